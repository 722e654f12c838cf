// The UI's own notifications between screens (the home screen asks the root to open the settings).

export type UiEventName = 'openSettings';

export interface UiEvents {
  /** Returns the unsubscribe. */
  on(name: UiEventName, listener: () => void): () => void;
  emit(name: UiEventName): void;
}

export function createUiEvents(): UiEvents {
  const listeners = new Map<UiEventName, Set<() => void>>();
  return {
    on(name, listener) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      // Wrapped so that the same function subscribed twice is two subscriptions.
      const entry = () => listener();
      set.add(entry);
      return () => void set.delete(entry);
    },
    emit(name) {
      for (const listener of [...(listeners.get(name) ?? [])]) listener();
    },
  };
}

/** The program's one emitter. */
export const uiEvents: UiEvents = createUiEvents();
