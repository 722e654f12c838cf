// The one React binding of the state kit: a component re-renders when the record (or the selected part) changes.
import { useDebugValue, useSyncExternalStore } from 'react';
import type { Readable } from './store';

const whole = <S>(state: S): S => state;

/** The store's record, or what `selector` takes of it; the selector must return the same value for the same record. */
export function useStore<S>(store: Readable<S>): S;
export function useStore<S, T>(store: Readable<S>, selector: (state: S) => T): T;
export function useStore<S, T>(store: Readable<S>, selector: (state: S) => T = whole as (state: S) => T): T {
  const read = () => selector(store.getState());
  const value = useSyncExternalStore(store.subscribe, read, read);
  useDebugValue(value);
  return value;
}
