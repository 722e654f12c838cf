/*
 * Follows a controller through a real React tree: `useController` makes it in an effect,
 * `useStore` draws its record, and unmounting or a changed dependency disposes it. The test
 * controller records its own starts and its end, and `mount` keeps every controller made and every
 * render, so the cases can compare the life of the objects with what is on screen.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Controller } from './controller';
import { useController } from './useController';
import { useStore } from './useStore';

afterEach(cleanup);

class Counter extends Controller<{ count: number; label: string }> {
  started = 0;
  ended = false;

  constructor(readonly name: string) {
    super({ count: 0, label: name });
    // Runs after the record is disposed: the view must not see this.
    this.disposables.add(() => {
      this.ended = true;
      // Has no effect: the base constructor registers the store as the first disposable, and they
      // end in the order added, so updates are already ignored. The label stays 'a', while the
      // plain field `ended` does change.
      this.set({ label: 'ended' });
    });
  }

  start(): void {
    this.started += 1;
  }

  add(): void {
    this.set({ count: this.state.count + 1 });
  }

  setCount(count: number): void {
    this.set({ count });
  }

  get disposed(): boolean {
    return this.isDisposed;
  }
}

/**
 * `made` also keeps controllers that were since replaced, and `name` is the only dependency, so
 * rerendering with another name is what forces a new controller.
 */
function mount(strict = false) {
  const made: Counter[] = [];
  const renders: string[] = [];
  function View({ name }: { name: string }) {
    const counter = useController(() => {
      const each = new Counter(name);
      made.push(each);
      return each;
    }, [name]);
    // The controller is made in an effect, after the first render, so that render has null here
    // and must draw something without it.
    return counter ? <Shown counter={counter} /> : <p>none</p>;
  }
  function Shown({ counter }: { counter: Counter }) {
    const { count, label } = useStore(counter);
    // The selector gives a boolean, which compares equal between reads of one record; a fresh
    // object each time would look like a constant change.
    const even = useStore(counter, (state) => state.count % 2 === 0);
    renders.push(`${label}:${count}`);
    return <p>{`${label} ${count} ${even ? 'even' : 'odd'}`}</p>;
  }
  const wrap = (name: string) => (strict ? <StrictMode><View name={name} /></StrictMode> : <View name={name} />);
  const view = render(wrap('a'));
  return { made, renders, view, rerender: (name: string) => view.rerender(wrap(name)) };
}

describe('useController', () => {
  it('makes and starts one controller, and disposes it on unmount', () => {
    const { made, view } = mount();
    expect(screen.getByText('a 0 even')).toBeTruthy();
    expect(made.map((each) => [each.started, each.disposed])).toEqual([[1, false]]);
    view.unmount();
    expect(made[0]!.disposed).toBe(true);
    expect(made[0]!.ended).toBe(true);
    expect(made[0]!.getState().label).toBe('a');
  });

  it('makes a new one when deps change and disposes the old one', () => {
    const { made, rerender } = mount();
    // Same name, so the effect does not run again and the first controller is kept.
    rerender('a');
    expect(made).toHaveLength(1);
    rerender('b');
    expect(screen.getByText('b 0 even')).toBeTruthy();
    expect(made.map((each) => [each.name, each.started, each.disposed])).toEqual([
      ['a', 1, true],
      ['b', 1, false],
    ]);
  });

  // In development StrictMode runs the effect, its cleanup and the effect again, so the factory is
  // called twice and the first controller is already disposed when the second is made.
  it('under StrictMode shows a live controller, and the one made for the first effect run is disposed', () => {
    const { made } = mount(true);
    const live = made.filter((each) => !each.disposed);
    expect(live).toHaveLength(1);
    expect(live[0]!.started).toBe(1);
    expect(made.every((each) => each === live[0] || each.disposed)).toBe(true);
    // A disposed controller would ignore this, so the changed text proves that the view is bound
    // to the live one.
    act(() => live[0]!.add());
    expect(screen.getByText('a 1 odd')).toBeTruthy();
  });
});

describe('useStore', () => {
  it('re-renders on a change and not for an update that changes nothing', () => {
    const { made, renders } = mount();
    const counter = made[0]!;
    // A baseline rather than a fixed number, as only the renders added by each update matter.
    const before = renders.length;
    act(() => counter.add());
    expect(renders.length).toBe(before + 1);
    // The count is already 1, so the store finds no changed field and tells nobody.
    act(() => counter.setCount(1));
    expect(renders.length).toBe(before + 1);
    expect(screen.getByText('a 1 odd')).toBeTruthy();
  });
});
