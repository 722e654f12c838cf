// Whatever a controller subscribes to or schedules is registered once and ended together, as VS Code's
// DisposableStore: listeners, timers, sessions, abort controllers.

export interface Disposable {
  dispose(): void;
}

/** A cleanup function as a disposable that runs it once. */
export function toDisposable(cleanup: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      cleanup();
    },
  };
}

function disposeAll(items: Iterable<Disposable>): void {
  const errors: unknown[] = [];
  for (const item of items) {
    try {
      item.dispose();
    } catch (error) {
      errors.push(error);
    }
  }
  // One cleanup that throws must not leave the others running.
  if (errors.length === 1) throw errors[0];
  if (errors.length > 1) throw new AggregateError(errors, 'Several cleanups failed');
}

export class DisposableStore implements Disposable {
  private readonly items = new Set<Disposable>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Registers the item (a function is run as its cleanup); once the store is disposed, ends it at once. */
  add<T extends Disposable>(item: T): T;
  add(cleanup: () => void): Disposable;
  add(item: Disposable | (() => void)): Disposable {
    const disposable = typeof item === 'function' ? toDisposable(item) : item;
    if (this.disposed) disposable.dispose();
    else this.items.add(disposable);
    return disposable;
  }

  /** Ends every item in the order they were added; safe to call again. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const items = [...this.items];
    this.items.clear();
    disposeAll(items);
  }
}

/** One slot for a disposable that is replaced now and then (the attached session): a new value ends the old. */
export class MutableDisposable<T extends Disposable> implements Disposable {
  private current: T | undefined;
  private disposed = false;

  get value(): T | undefined {
    return this.current;
  }

  set value(next: T | undefined) {
    if (next === this.current) return;
    const previous = this.current;
    this.current = this.disposed ? undefined : next;
    previous?.dispose();
    if (this.disposed) next?.dispose();
  }

  clear(): void {
    this.value = undefined;
  }

  dispose(): void {
    this.clear();
    this.disposed = true;
  }
}

/** The timer functions, injectable so tests can run them by hand. */
export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Runs `run` once after `ms`, unless disposed first; disposing after it ran does nothing. */
export function timeout(run: () => void, ms: number, timers: Timers = realTimers): Disposable {
  let pending = true;
  const handle = timers.setTimeout(() => {
    pending = false;
    run();
  }, ms);
  return {
    dispose() {
      if (!pending) return;
      pending = false;
      timers.clearTimeout(handle);
    },
  };
}
