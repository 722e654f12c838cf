// What every page controller is made of: one state record, the things it must end, and `dispose()` for
// both. Plain TypeScript; a view owns one with `useController` and reads it with `useStore`.
import { DisposableStore, type Disposable } from './disposable';
import { createStore, type Listener, type Readable, type StateUpdate, type Store } from './store';

export abstract class Controller<S extends object> implements Readable<S>, Disposable {
  /** Ended by `dispose()`, in the order added; the state record is the first, so nothing changes afterwards. */
  protected readonly disposables = new DisposableStore();
  private readonly store: Store<S>;
  readonly getState: () => S;
  readonly subscribe: (listener: Listener) => () => void;

  constructor(initial: S) {
    this.store = this.disposables.add(createStore(initial));
    this.getState = this.store.getState;
    this.subscribe = this.store.subscribe;
  }

  protected get state(): S {
    return this.store.getState();
  }

  protected set(update: StateUpdate<S>): void {
    this.store.setState(update);
  }

  protected get isDisposed(): boolean {
    return this.disposables.isDisposed;
  }

  dispose(): void {
    this.disposables.dispose();
  }
}
