// The new-folder box both files screens have, on the state kit's controller.
import { Controller } from '../ui/state/controller';

/** The new-folder box both files screens have: open or not, and the name typed so far. */
export interface NewFolderBox {
  open: boolean;
  name: string;
}

/** A controller with the new-folder box; opening again keeps the name typed before. */
export class NewFolderStore<S extends { newFolder: NewFolderBox }> extends Controller<S> {
  openNewFolder(): void {
    this.setNewFolder({ open: true, name: this.state.newFolder.name });
  }

  setNewFolderName(name: string): void {
    this.setNewFolder({ ...this.state.newFolder, name });
  }

  cancelNewFolder(): void {
    this.setNewFolder({ open: false, name: '' });
  }

  private setNewFolder(newFolder: NewFolderBox): void {
    this.set({ newFolder } as Partial<S>);
  }
}
