// An in-memory stand-in of the shell's SFTP operations and dialogs for tests of the files screens.
import type { ErrorCode, OpenDialogResult, SaveDialogResult, SftpEntry, SftpProgress, SftpSettings } from '../../app/bridge/contract';
import { joinRemote } from '../format';
import type { SftpBridge } from '../sftpFacade';

type Operation = keyof SftpBridge;

/** A failure as the shell sends it: its message and code. */
export interface CodedFailure {
  message: string;
  code: ErrorCode | 'ENOENT';
}

function failure({ message, code }: CodedFailure): Error {
  return Object.assign(new Error(message), { code });
}

const noSuchFile: CodedFailure = { message: 'No such file', code: 'SFTP_NO_SUCH_FILE' };

interface Node {
  isDirectory: boolean;
  size: number;
  mtime: number;
}

export class MemoryBridge implements SftpBridge {
  readonly nodes = new Map<string, Node>([['/', { isDirectory: true, size: 0, mtime: 0 }]]);
  readonly calls: Array<[Operation, ...unknown[]]> = [];
  /** The next call of an operation fails with this (once); a text alone fails with SFTP_FAILED. */
  readonly failNext = new Map<Operation, string | CodedFailure>();
  /** A password other than this fails as a wrong login. */
  password = 'secret';
  openAnswer: OpenDialogResult = { canceled: true, filePaths: [] };
  saveAnswer: SaveDialogResult = { canceled: true };
  localSizes = new Map<string, number>();
  /** Holds an upload until released, so a test can look at progress in between. */
  holdUploads = false;
  private release: Array<() => void> = [];
  /** Holds each size count until `answerSizeCount` answers it, in any order. */
  holdSizeCounts = false;
  /** Holds each listing until its entry here is called, in any order. */
  holdListings = false;
  readonly heldListings: Array<() => void> = [];
  readonly heldSizeCounts: Array<(total: number) => void> = [];
  private connectedAs: SftpSettings | null = null;
  private progressListeners = new Set<(progress: SftpProgress) => void>();

  addDir(path: string): this {
    this.nodes.set(path, { isDirectory: true, size: 0, mtime: Date.UTC(2024, 0, 2, 3, 4, 5) });
    return this;
  }

  addFile(path: string, size: number): this {
    this.nodes.set(path, { isDirectory: false, size, mtime: Date.UTC(2024, 0, 2, 3, 4, 5) });
    return this;
  }

  get settings(): SftpSettings | null {
    return this.connectedAs;
  }

  emitProgress(progress: SftpProgress): void {
    for (const listener of [...this.progressListeners]) listener(progress);
  }

  releaseUploads(): void {
    for (const run of this.release.splice(0)) run();
  }

  private async enter(operation: Operation, args: unknown[], needsConnection = true): Promise<void> {
    this.calls.push([operation, ...args]);
    await Promise.resolve();
    const failed = this.failNext.get(operation);
    if (failed !== undefined) {
      this.failNext.delete(operation);
      throw failure(typeof failed === 'string' ? { message: failed, code: 'SFTP_FAILED' } : failed);
    }
    if (needsConnection && !this.connectedAs) throw failure({ message: 'SFTP not connected', code: 'SFTP_NOT_CONNECTED' });
  }

  private children(path: string): string[] {
    const prefix = path.endsWith('/') ? path : `${path}/`;
    return [...this.nodes.keys()].filter((each) => each !== path && each.startsWith(prefix) && !each.slice(prefix.length).includes('/'));
  }

  async sftpConnect(settings: SftpSettings) {
    await this.enter('sftpConnect', [settings], false);
    if (settings.token !== this.password) {
      this.connectedAs = null;
      throw failure({ message: 'All configured authentication methods failed', code: 'SFTP_AUTH_FAILED' });
    }
    this.connectedAs = settings;
    return { success: true as const };
  }

  async sftpDisconnect() {
    await this.enter('sftpDisconnect', [], false);
    this.connectedAs = null;
    return { success: true as const };
  }

  async sftpListDirectory(path: string): Promise<SftpEntry[]> {
    await this.enter('sftpListDirectory', [path]);
    if (this.holdListings) await new Promise<void>((resolve) => this.heldListings.push(resolve));
    if (!this.nodes.get(path)?.isDirectory) throw failure(noSuchFile);
    return this.children(path)
      .map((child) => {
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

  async sftpCreateDirectory(path: string) {
    await this.enter('sftpCreateDirectory', [path]);
    if (this.nodes.has(path)) throw failure({ message: 'Failure', code: 'SFTP_FAILED' });
    this.addDir(path);
    return { success: true as const };
  }

  async sftpDeleteFile(path: string) {
    await this.enter('sftpDeleteFile', [path]);
    if (!this.nodes.delete(path)) throw failure(noSuchFile);
    return { success: true as const };
  }

  async sftpDeleteDirectory(path: string) {
    await this.enter('sftpDeleteDirectory', [path]);
    for (const each of [...this.nodes.keys()]) if (each === path || each.startsWith(`${path}/`)) this.nodes.delete(each);
    return { success: true as const };
  }

  async sftpDownloadFile(remotePath: string, localPath: string) {
    await this.enter('sftpDownloadFile', [remotePath, localPath]);
    if (!this.nodes.has(remotePath)) throw failure(noSuchFile);
    return { success: true as const };
  }

  async sftpUploadFile(localPath: string, remotePath: string) {
    await this.enter('sftpUploadFile', [localPath, remotePath]);
    if (this.holdUploads) await new Promise<void>((resolve) => this.release.push(resolve));
    this.addFile(remotePath, this.localSizes.get(localPath) ?? 10);
    return { success: true as const };
  }

  async sftpGetDirectorySize(path: string) {
    await this.enter('sftpGetDirectorySize', [path]);
    if (this.holdSizeCounts) return new Promise<number>((resolve) => this.heldSizeCounts.push(resolve));
    let total = 0;
    for (const [each, node] of this.nodes) if (!node.isDirectory && (path === '/' || each.startsWith(`${path}/`))) total += node.size;
    return total;
  }

  async showOpenDialog(options?: unknown) {
    await this.enter('showOpenDialog', [options], false);
    return this.openAnswer;
  }

  async showSaveDialog(options?: unknown) {
    await this.enter('showSaveDialog', [options], false);
    return this.saveAnswer;
  }

  async getFileSize(path: string) {
    await this.enter('getFileSize', [path], false);
    const size = this.localSizes.get(path);
    if (size === undefined) throw failure({ message: `无法获取文件大小: ENOENT: no such file or directory, stat '${path}'`, code: 'ENOENT' });
    return size;
  }

  onSftpProgress(listener: (progress: SftpProgress) => void): () => void {
    this.progressListeners.add(listener);
    return () => this.progressListeners.delete(listener);
  }

  get progressListenerCount(): number {
    return this.progressListeners.size;
  }
}
