// A minimal state holder for the files controllers: one state record, changed in one place, with
// listeners told after each change. Nothing changes once it is disposed.
export class StateStore<S extends object> {
  private listeners = new Set<() => void>();
  private disposed = false;

  constructor(private current: S) {}

  readonly getState = (): S => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  protected get isDisposed(): boolean {
    return this.disposed;
  }

  protected set(patch: Partial<S>): void {
    if (this.disposed) return;
    const keys = Object.keys(patch) as Array<keyof S>;
    if (keys.every((key) => Object.is(this.current[key], patch[key]))) return;
    this.current = { ...this.current, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** The new-folder box both files screens have: open or not, and the name typed so far. */
export interface NewFolderBox {
  open: boolean;
  name: string;
}

/** A state holder with the new-folder box; opening again keeps the name typed before. */
export class NewFolderStore<S extends { newFolder: NewFolderBox }> extends StateStore<S> {
  openNewFolder(): void {
    this.setNewFolder({ open: true, name: this.getState().newFolder.name });
  }

  setNewFolderName(name: string): void {
    this.setNewFolder({ ...this.getState().newFolder, name });
  }

  cancelNewFolder(): void {
    this.setNewFolder({ open: false, name: '' });
  }

  private setNewFolder(newFolder: NewFolderBox): void {
    this.set({ newFolder } as Partial<S>);
  }
}
