// The one way a view owns a controller: made and started by the view's effect, disposed by its cleanup,
// made anew when `deps` change. StrictMode's second effect run gets a fresh one, never a disposed one.
import { useEffect, useState, type DependencyList } from 'react';
import type { Disposable } from './disposable';

export interface OwnedController extends Disposable {
  /** Run once, right after the controller is made. */
  start?(): unknown;
}

/** The controller made for the current `deps`, or null before the first one is made. */
export function useController<C extends OwnedController>(factory: () => C, deps: DependencyList): C | null {
  const [controller, setController] = useState<C | null>(null);
  useEffect(() => {
    const made = factory();
    setController(made);
    void made.start?.();
    return () => {
      setController((shown) => (shown === made ? null : shown));
      made.dispose();
    };
    // The factory of the render whose deps changed is the one wanted; `deps` stand for what it reads.
  }, deps);
  return controller;
}
