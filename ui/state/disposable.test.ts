/*
 * Exercises disposal with spies as cleanups and a hand-run clock, so no case waits for real time.
 * Cases register or assign something, end it and count the cleanup calls; some then dispatch an
 * event or run the timers to show that nothing answers any more. The clock is passed to `timeout`
 * in place of the real timer functions.
 */
import { describe, expect, it, vi } from 'vitest';
import { DisposableStore, MutableDisposable, timeout, toDisposable, type Timers } from './disposable';

/**
 * Handles count up from 1 and the delay is ignored: a callback waits in `pending` until `runAll`
 * runs it or `clearTimeout` drops it.
 */
function manualTimers() {
  const pending = new Map<number, () => void>();
  let next = 0;
  const timers: Timers & { pending: typeof pending; runAll(): void } = {
    pending,
    setTimeout: (run) => {
      pending.set(++next, run);
      return next;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
    runAll: () => {
      // Walks a copy, so a callback scheduled by another one during the run stays pending until
      // the next `runAll`.
      for (const [handle, run] of [...pending]) {
        pending.delete(handle);
        run();
      }
    },
  };
  return timers;
}

describe('DisposableStore', () => {
  it('ends listeners, timers, abort controllers and nested stores together, in the order added, once', () => {
    const store = new DisposableStore();
    const order: string[] = [];
    const timers = manualTimers();
    const ran = vi.fn();
    const target = new EventTarget();
    const heard = vi.fn();
    target.addEventListener('ping', heard);
    store.add(() => target.removeEventListener('ping', heard));
    store.add(timeout(ran, 100, timers));
    const abort = new AbortController();
    store.add(() => abort.abort());
    const inner = store.add(new DisposableStore());
    inner.add(() => order.push('inner'));
    store.add(() => order.push('last'));

    store.dispose();
    store.dispose();
    target.dispatchEvent(new Event('ping'));
    timers.runAll();
    expect(heard).not.toHaveBeenCalled();
    expect(ran).not.toHaveBeenCalled();
    expect(timers.pending.size).toBe(0);
    expect(abort.signal.aborted).toBe(true);
    expect(order).toEqual(['inner', 'last']);
    expect(inner.isDisposed).toBe(true);
  });

  it('ends what is added after dispose at once', () => {
    const store = new DisposableStore();
    store.dispose();
    const cleanup = vi.fn();
    const item = store.add(toDisposable(cleanup));
    expect(cleanup).toHaveBeenCalledTimes(1);
    // `add` has already run the cleanup; the flag inside `toDisposable` turns this call into a
    // no-op.
    item.dispose();
    expect(cleanup).toHaveBeenCalledTimes(1);
  });

  it('ends the others when one cleanup throws, then throws', () => {
    const store = new DisposableStore();
    const after = vi.fn();
    store.add(() => {
      throw new Error('first');
    });
    store.add(after);
    // A single failure is rethrown as it is, after the loop has reached every item; two or more
    // would arrive as an AggregateError.
    expect(() => store.dispose()).toThrow('first');
    expect(after).toHaveBeenCalledTimes(1);
  });
});

describe('MutableDisposable', () => {
  it('ends the old value when replaced or cleared, and a value given after dispose at once', () => {
    const slot = new MutableDisposable();
    const [a, b, c] = [vi.fn(), vi.fn(), vi.fn()].map((cleanup) => Object.assign(toDisposable(cleanup), { cleanup }));
    slot.value = a;
    // Giving the slot the value it already holds returns early; otherwise `a` would be ended while
    // still in the slot.
    slot.value = a;
    expect(a!.cleanup).not.toHaveBeenCalled();
    slot.value = b;
    expect(a!.cleanup).toHaveBeenCalledTimes(1);
    slot.clear();
    expect([b!.cleanup.mock.calls.length, slot.value]).toEqual([1, undefined]);
    slot.dispose();
    // A disposed slot stays empty, so the setter ends `c` itself instead of keeping it.
    slot.value = c;
    expect([c!.cleanup.mock.calls.length, slot.value]).toEqual([1, undefined]);
  });
});

describe('timeout', () => {
  it('runs once, and disposing after it ran clears nothing', () => {
    const timers = manualTimers();
    const clear = vi.spyOn(timers, 'clearTimeout');
    const run = vi.fn();
    const timer = timeout(run, 1000, timers);
    timers.runAll();
    // The callback set `pending` to false inside `timeout` before running, so `clearTimeout` is
    // not reached.
    timer.dispose();
    expect(run).toHaveBeenCalledTimes(1);
    expect(clear).not.toHaveBeenCalled();
  });
});
