/*
 * Pins down when the store replaces its record and tells its listeners. Updates go through
 * `setState`, and the cases then look at two things: how often a spy listener was called and
 * whether `getState` gives the same object as before. The last cases cover listeners that leave
 * during a notification and calls made after dispose.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStore } from './store';

const make = () => {
  const store = createStore({ count: 0, label: 'a', list: [] as number[], zero: 0 });
  const listener = vi.fn();
  store.subscribe(listener);
  return { store, listener };
};

describe('createStore', () => {
  it.each<[string, (store: ReturnType<typeof make>['store']) => void]>([
    ['the same values', (store) => store.setState({ count: 0, label: 'a' })],
    ['the same array', (store) => store.setState({ list: store.getState().list })],
    ['an empty partial', (store) => store.setState({})],
    ['an updater giving the record itself', (store) => store.setState((state) => state)],
    ['an updater giving the same values', (store) => store.setState((state) => ({ count: state.count }))],
  ])('notifies nobody and keeps the record for %s', (_name, update) => {
    const { store, listener } = make();
    const before = store.getState();
    update(store);
    expect(listener).not.toHaveBeenCalled();
    // Identity matters here, not just equal content: useSyncExternalStore compares snapshots with
    // Object.is, so a new record with the same fields would re-render a view.
    expect(store.getState()).toBe(before);
  });

  it('compares with Object.is: -0 over 0 is a change', () => {
    const { store, listener } = make();
    // `===` would treat these as equal, but Object.is(-0, 0) is false.
    store.setState({ zero: -0 });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('merges a change into a new record and tells each listener once', () => {
    const { store, listener } = make();
    const before = store.getState();
    store.setState({ count: 1, label: 'a' });
    // The updater receives the record left by the call before, so count goes 0, 1, 2 with one
    // notification per call.
    store.setState((state) => ({ count: state.count + 1 }));
    expect(store.getState()).toEqual({ count: 2, label: 'a', list: [], zero: 0 });
    expect(before).toEqual({ count: 0, label: 'a', list: [], zero: 0 });
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('lets a listener unsubscribe another while being told, which is still told this once', () => {
    const store = createStore({ count: 0 });
    const second = vi.fn();
    let offSecond = () => {};
    store.subscribe(() => offSecond());
    offSecond = store.subscribe(second);
    // The store walks a copy of its listeners, so `second` is still in it when the first listener
    // removes it: told for count 1, not for count 2.
    store.setState({ count: 1 });
    store.setState({ count: 2 });
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('stops after dispose: no updates, no listeners, the last record stays readable', () => {
    const { store, listener } = make();
    store.setState({ count: 1 });
    store.dispose();
    const late = vi.fn();
    const off = store.subscribe(late);
    store.setState({ count: 5 });
    // Subscribing to a disposed store returns an empty function, so unsubscribing needs no check.
    off();
    expect(store.getState().count).toBe(1);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(late).not.toHaveBeenCalled();
  });
});
