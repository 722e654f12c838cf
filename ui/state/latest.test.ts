import { describe, expect, it } from 'vitest';
import { latest, type Ticket } from './latest';

/** Two requests are made, then answered in `order`; an answer is shown when `use` says so. */
function race(order: Array<0 | 1>, use: (ticket: Ticket) => boolean): number[] {
  const guard = latest();
  const tickets = [guard.next(), guard.next()];
  return order.filter((index) => use(tickets[index]!));
}

describe('latest', () => {
  it.each<[string, Array<0 | 1>, number[], number[]]>([
    // [case, answer order, shown with `current`, shown with `take()`]
    ['in order', [0, 1], [1], [0, 1]],
    ['the older answer last', [1, 0], [1], [1]],
  ])('answers %s', (_name, order, byCurrent, byTake) => {
    expect(race(order, (ticket) => ticket.current)).toEqual(byCurrent);
    expect(race(order, (ticket) => ticket.take())).toEqual(byTake);
  });

  it('takes a ticket once', () => {
    const ticket = latest().next();
    expect([ticket.take(), ticket.take()]).toEqual([true, false]);
  });

  it('makes every ticket stale once disposed, and the ones it issues after', () => {
    const guard = latest();
    const before = guard.next();
    guard.dispose();
    const after = guard.next();
    expect([before.current, before.take(), after.current, after.take()]).toEqual([false, false, false, false]);
  });
});
