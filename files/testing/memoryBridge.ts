// An in-memory stand-in of the shell's SFTP operations and dialogs for tests of the files screens. Its
// calls go through the fake shell (the real client over a transport that answers like the dispatcher),
// so they cross as JSON and fail with the shell's codes.
import type { ErrorCode, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult, SftpEntry, SftpProgress, SftpSettings } from '../../app/bridge/contract';
import { fakeShell, type FakeCall } from '../../app/testing/fakeShell';
import { joinRemote } from '../format';
import type { SftpBridge } from '../sftpFacade';

/**
 * Ties `failNext` and `enter` to the bridge's own method names, so a misspelled operation fails to
 * compile.
 */
type Operation = keyof SftpBridge;

/** A failure as the shell sends it: its message and code. */
export interface CodedFailure {
  message: string;
  code: ErrorCode | 'ENOENT';
}

/**
 * Puts `code` on a real Error, so a handler's rejection carries both the message and the code.
 */
function failure({ message, code }: CodedFailure): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * Shared by listing, file deletion and download, which all reject a missing path the same way.
 */
const noSuchFile: CodedFailure = { message: 'No such file', code: 'SFTP_NO_SUCH_FILE' };

/**
 * Holds no name and no child links: the tree exists only in the path keys of `nodes`.
 */
interface Node {
  isDirectory: boolean;
  size: number;
  mtime: number;
}

export class MemoryBridge implements SftpBridge {
  /**
   * Keyed by full path, with the root present from the start so that `/` can be listed at once.
   * Parents are not implied: after `addFile('/a/b.txt', 5)` alone, listing `/` shows nothing and
   * listing `/a` fails as a missing path.
   */
  readonly nodes = new Map<string, Node>([['/', { isDirectory: true, size: 0, mtime: 0 }]]);
  /** The next call of an operation fails with this (once); a text alone fails with SFTP_FAILED. */
  readonly failNext = new Map<Operation, string | CodedFailure>();
  /** A password other than this fails as a wrong login. */
  password = 'secret';
  /**
   * Both dialogs answer as cancelled until a test sets these. A held dialog reads its answer only
   * when it closes, so the answer may be set while it is open.
   */
  openAnswer: OpenDialogResult = { canceled: true, filePaths: [] };
  saveAnswer: SaveDialogResult = { canceled: true };
  /**
   * Sizes by local path. A path absent here makes `getFileSize` fail, yet it still uploads, with a
   * size of 10.
   */
  localSizes = new Map<string, number>();
  /** Holds an upload until released, so a test can look at progress in between. */
  holdUploads = false;
  /**
   * Resolvers of the uploads now held, emptied by `releaseUploads`.
   */
  private release: Array<() => void> = [];
  /** Holds each size count until `answerSizeCount` answers it, in any order. */
  holdSizeCounts = false;
  /** Holds each listing until its entry here is called, in any order. */
  holdListings = false;
  /**
   * Resolvers in the order the listings arrived. Calling one does not remove it, so the indexes
   * stay valid when a test answers the second listing before the first.
   */
  readonly heldListings: Array<() => void> = [];
  /**
   * The number passed to an entry becomes the answer of that size count; `nodes` is not consulted.
   */
  readonly heldSizeCounts: Array<(total: number) => void> = [];
  /** Keeps each file dialog open until `closeDialogs`, as a user still choosing. */
  holdDialogs = false;
  private openDialogs: Array<() => void> = [];
  /**
   * Null means not connected, which `enter` turns into a rejection for operations that need a
   * connection.
   */
  private connectedAs: SftpSettings | null = null;

  /**
   * Field initialisers run from top to bottom, so `calls` and the bridge members below must stay
   * after this one. The arrow functions look up the handlers only when called.
   */
  private readonly shell = fakeShell({
    sftpConnect: (settings) => this.connect(settings),
    sftpDisconnect: () => this.disconnect(),
    sftpListDirectory: (path) => this.listDirectory(path),
    sftpCreateDirectory: (path) => this.createDirectory(path),
    sftpDeleteFile: (path) => this.deleteFile(path),
    sftpDeleteDirectory: (path) => this.deleteDirectory(path),
    sftpDownloadFile: (remotePath, localPath) => this.downloadFile(remotePath, localPath),
    sftpUploadFile: (localPath, remotePath) => this.uploadFile(localPath, remotePath),
    sftpGetDirectorySize: (path) => this.getDirectorySize(path),
    showOpenDialog: (options) => this.openDialog(options),
    showSaveDialog: (options) => this.saveDialog(options),
    getFileSize: (path) => this.fileSize(path),
  });
  /** Every call as the screens made it: the operation, then its arguments. */
  readonly calls: FakeCall[] = this.shell.calls;
  /**
   * These members are the shell client's functions, not the private handlers below, so a screen's
   * call is recorded in `calls` before a handler answers it.
   */
  readonly sftpConnect = this.shell.bridge.sftpConnect;
  readonly sftpDisconnect = this.shell.bridge.sftpDisconnect;
  readonly sftpListDirectory = this.shell.bridge.sftpListDirectory;
  readonly sftpCreateDirectory = this.shell.bridge.sftpCreateDirectory;
  readonly sftpDeleteFile = this.shell.bridge.sftpDeleteFile;
  readonly sftpDeleteDirectory = this.shell.bridge.sftpDeleteDirectory;
  readonly sftpDownloadFile = this.shell.bridge.sftpDownloadFile;
  readonly sftpUploadFile = this.shell.bridge.sftpUploadFile;
  readonly sftpGetDirectorySize = this.shell.bridge.sftpGetDirectorySize;
  readonly showOpenDialog = this.shell.bridge.showOpenDialog;
  readonly showSaveDialog = this.shell.bridge.showSaveDialog;
  readonly getFileSize = this.shell.bridge.getFileSize;
  readonly onSftpProgress = this.shell.bridge.onSftpProgress;

  /**
   * Replaces whatever the path held and does not check its parent. The fixed time (month 0 is
   * January) makes a listing report `2024-01-02T03:04:05.000Z` on every run.
   */
  addDir(path: string): this {
    this.nodes.set(path, { isDirectory: true, size: 0, mtime: Date.UTC(2024, 0, 2, 3, 4, 5) });
    return this;
  }

  addFile(path: string, size: number): this {
    this.nodes.set(path, { isDirectory: false, size, mtime: Date.UTC(2024, 0, 2, 3, 4, 5) });
    return this;
  }

  /**
   * The settings of the last login that succeeded; null again after a disconnect or a wrong
   * password.
   */
  get settings(): SftpSettings | null {
    return this.connectedAs;
  }

  /**
   * Uploads and downloads here report no progress by themselves, so a test sends each step through
   * this.
   */
  emitProgress(progress: SftpProgress): void {
    this.shell.emit('sftpProgress', progress);
  }

  /**
   * `splice(0)` empties the list before the resolvers run, so a dialog opened afterwards waits for
   * the next call.
   */
  closeDialogs(): void {
    for (const run of this.openDialogs.splice(0)) run();
  }

  releaseUploads(): void {
    for (const run of this.release.splice(0)) run();
  }

  /**
   * Each handler awaits this before touching any state. A planned failure is checked before the
   * connection, so it wins, and is used up, even when nothing is connected.
   */
  private async enter(operation: Operation, needsConnection = true): Promise<void> {
    await Promise.resolve();
    const failed = this.failNext.get(operation);
    if (failed !== undefined) {
      // Removed before the throw, so a retry of the same operation goes through.
      this.failNext.delete(operation);
      throw failure(typeof failed === 'string' ? { message: failed, code: 'SFTP_FAILED' } : failed);
    }
    if (needsConnection && !this.connectedAs) throw failure({ message: 'SFTP not connected', code: 'SFTP_NOT_CONNECTED' });
  }

  /**
   * Finds direct children by prefix. For `/a` the prefix is `/a/`: `/a/b` leaves `b` and is kept,
   * `/a/b/c` leaves `b/c` and is dropped, and `/ab` does not match. The root already ends in a
   * slash and gets no second one.
   */
  private children(path: string): string[] {
    const prefix = path.endsWith('/') ? path : `${path}/`;
    return [...this.nodes.keys()].filter((each) => each !== path && each.startsWith(prefix) && !each.slice(prefix.length).includes('/'));
  }

  private async connect(settings: SftpSettings) {
    await this.enter('sftpConnect', false);
    // A wrong password also ends an earlier connection, whereas a failure planned through
    // `failNext` leaves it as it was.
    if (settings.token !== this.password) {
      this.connectedAs = null;
      throw failure({ message: 'All configured authentication methods failed', code: 'SFTP_AUTH_FAILED' });
    }
    this.connectedAs = settings;
    return { success: true as const };
  }

  private async disconnect() {
    await this.enter('sftpDisconnect', false);
    this.connectedAs = null;
    return { success: true as const };
  }

  private async listDirectory(path: string): Promise<SftpEntry[]> {
    await this.enter('sftpListDirectory');
    // The path is looked up only after the release, so the listing shows changes made while it was
    // held.
    if (this.holdListings) await new Promise<void>((resolve) => this.heldListings.push(resolve));
    if (!this.nodes.get(path)?.isDirectory) throw failure(noSuchFile);
    // Folders come before files, and each group is ordered by name, whatever order the nodes were
    // added in.
    return this.children(path)
      .map((child) => {
        // The cast holds because the keys were taken from the same map with no await in between.
        const node = this.nodes.get(child) as Node;
        const name = child.slice(child.lastIndexOf('/') + 1);
        return {
          name,
          path: joinRemote(path, name),
          isDirectory: node.isDirectory,
          size: node.size,
          modifyTime: new Date(node.mtime).toISOString(),
          permissions: node.isDirectory ? 'drwxr-xr-x' : '-rw-r--r--',
        };
      })
      .sort((a, b) => (a.isDirectory === b.isDirectory ? a.name.localeCompare(b.name) : a.isDirectory ? -1 : 1));
  }

  private async createDirectory(path: string) {
    await this.enter('sftpCreateDirectory');
    // An existing file blocks the name just as an existing folder does.
    if (this.nodes.has(path)) throw failure({ message: 'Failure', code: 'SFTP_FAILED' });
    this.addDir(path);
    return { success: true as const };
  }

  private async deleteFile(path: string) {
    await this.enter('sftpDeleteFile');
    // `Map.delete` returns false for an absent path, so one call both checks and removes.
    if (!this.nodes.delete(path)) throw failure(noSuchFile);
    return { success: true as const };
  }

  private async deleteDirectory(path: string) {
    await this.enter('sftpDeleteDirectory');
    // Removes the folder with everything below it. The added slash keeps `/ab` when `/a` is
    // deleted. A path that matches nothing still succeeds.
    for (const each of [...this.nodes.keys()]) if (each === path || each.startsWith(`${path}/`)) this.nodes.delete(each);
    return { success: true as const };
  }

  private async downloadFile(remotePath: string, _localPath: string) {
    await this.enter('sftpDownloadFile');
    // Only the remote path is checked; nothing is written locally.
    if (!this.nodes.has(remotePath)) throw failure(noSuchFile);
    return { success: true as const };
  }

  private async uploadFile(localPath: string, remotePath: string) {
    await this.enter('sftpUploadFile');
    // While held, the file is not yet in `nodes`, so a listing made in between does not show it.
    if (this.holdUploads) await new Promise<void>((resolve) => this.release.push(resolve));
    // An upload to an existing path replaces that node, size included.
    this.addFile(remotePath, this.localSizes.get(localPath) ?? 10);
    return { success: true as const };
  }

  private async getDirectorySize(path: string) {
    await this.enter('sftpGetDirectorySize');
    if (this.holdSizeCounts) return new Promise<number>((resolve) => this.heldSizeCounts.push(resolve));
    let total = 0;
    // Counts files at any depth: 5 bytes in `/a/x` and 7 in `/a/b/y` give 12 for `/a`. The root
    // needs its own case, since adding a slash would give `//`, which matches no key.
    for (const [each, node] of this.nodes) if (!node.isDirectory && (path === '/' || each.startsWith(`${path}/`))) total += node.size;
    return total;
  }

  private async openDialog(_options?: OpenDialogOptions) {
    await this.enter('showOpenDialog', false);
    // Open and save dialogs wait in one list, so `closeDialogs` ends both kinds together.
    if (this.holdDialogs) await new Promise<void>((resolve) => this.openDialogs.push(resolve));
    return this.openAnswer;
  }

  private async saveDialog(_options?: SaveDialogOptions) {
    await this.enter('showSaveDialog', false);
    if (this.holdDialogs) await new Promise<void>((resolve) => this.openDialogs.push(resolve));
    return this.saveAnswer;
  }

  private async fileSize(path: string) {
    // The file is local, so its size can be read without a connection.
    await this.enter('getFileSize', false);
    const size = this.localSizes.get(path);
    if (size === undefined) throw failure({ message: `无法获取文件大小: ENOENT: no such file or directory, stat '${path}'`, code: 'ENOENT' });
    return size;
  }

  /**
   * Lets a test check that a screen has removed its progress listener.
   */
  get progressListenerCount(): number {
    return this.shell.listenerCount('sftpProgress');
  }
}
