// One state record with listeners told after each change that changes something. Framework-free and
// without imports, as zustand's vanilla store; `useStore` binds it to React.

export type Listener = () => void;

/** A partial record to merge, or a function of the current record giving one. */
export type StateUpdate<S> = Partial<S> | ((state: S) => Partial<S>);

/** What a view needs to follow a state record: a controller or a bare store. Both are called unbound. */
export interface Readable<S> {
  getState(): S;
  /** Returns the unsubscribe. */
  subscribe(listener: Listener): () => void;
}

export interface Store<S extends object> extends Readable<S> {
  /** Merges the update; an update whose every field is the same (Object.is), or the record itself, notifies nobody. */
  setState(update: StateUpdate<S>): void;
  /** Drops the listeners; later updates and subscriptions do nothing. The last record stays readable. */
  dispose(): void;
}

export function createStore<S extends object>(initial: S): Store<S> {
  let state = initial;
  let listeners: Set<Listener> | null = new Set();

  const changes = (partial: Partial<S>): boolean => {
    if (partial === state) return false;
    for (const key of Object.keys(partial) as Array<keyof S>) {
      if (!Object.is(partial[key], state[key])) return true;
    }
    return false;
  };

  return {
    getState: () => state,
    setState(update) {
      if (!listeners) return;
      const partial = typeof update === 'function' ? update(state) : update;
      if (!changes(partial)) return;
      state = { ...state, ...partial };
      // A copy: a listener may unsubscribe itself or others while being told.
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      if (!listeners) return () => {};
      const own = listeners;
      own.add(listener);
      return () => {
        own.delete(listener);
      };
    },
    dispose() {
      listeners?.clear();
      listeners = null;
    },
  };
}
