// The UI's one SFTP object, shared by the files page and the picker: it holds the connection settings
// and forwards each file operation to the shell through the bridge.
import type {
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  SftpEntry,
  SftpProgress,
  SftpSettings,
} from '../app/bridge/contract';
import { shellBridge, type ShellBridge } from '../app/bridge/shellBridge';
import { sftpPort } from './format';

export const notConnectedText = 'SFTP not connected';
export const configNotSetText = 'SFTP config not set';
export const bridgeUnavailableText = 'The desktop bridge is unavailable: file transfers need the Mosslyn shell';

/** What the facade and the two screens need of the bridge. */
export type SftpBridge = Pick<
  ShellBridge,
  | 'sftpConnect'
  | 'sftpDisconnect'
  | 'sftpListDirectory'
  | 'sftpCreateDirectory'
  | 'sftpDeleteFile'
  | 'sftpDeleteDirectory'
  | 'sftpDownloadFile'
  | 'sftpUploadFile'
  | 'sftpGetDirectorySize'
  | 'showOpenDialog'
  | 'showSaveDialog'
  | 'getFileSize'
  | 'onSftpProgress'
>;

/** A listed entry with its modification time as a time value. */
export interface RemoteEntry extends Omit<SftpEntry, 'modifyTime'> {
  modifyTime: Date;
}

/**
 * Stands in until `setConfig` is called; `testConnection` does not accept it as settings and still
 * refuses to connect.
 */
export const defaultSftpSettings: SftpSettings = { host: '', port: sftpPort, username: '', token: '' };

/**
 * Turns a throwing `shellBridge()` into null, so that each operation can decide how to report the
 * absence.
 */
function installedBridge(): SftpBridge | null {
  try {
    return shellBridge();
  } catch {
    return null;
  }
}

export class SftpFacade {
  /**
   * Null means that nothing was set, which `testConnection` must tell apart from settings with
   * empty fields.
   */
  private settings: SftpSettings | null = null;
  /**
   * Changed only by `testConnection` and `disconnect`; the file operations read it through
   * `ready()`.
   */
  private connected = false;

  /**
   * Takes a function, not a bridge: it is asked again on each operation, so creating the shared
   * instance at load time does not need the shell yet.
   */
  constructor(private readonly bridge: () => SftpBridge | null = installedBridge) {}

  setConfig(settings: SftpSettings): void {
    // Copied here and again in `getConfig`, so changes a caller makes to its own object do not
    // reach the stored settings.
    this.settings = { ...settings };
  }

  getConfig(): SftpSettings {
    return { ...(this.settings ?? defaultSftpSettings) };
  }

  isConnected(): boolean {
    return this.connected;
  }

  async testConnection(): Promise<boolean> {
    if (!this.settings) throw new Error(configNotSetText);
    const bridge = this.bridge();
    if (!bridge) throw new Error(bridgeUnavailableText);
    try {
      await bridge.sftpConnect({ ...this.settings });
    } catch (error) {
      // A failed reconnect also ends an earlier connected state, so file operations refuse until a
      // connect succeeds.
      this.connected = false;
      throw error;
    }
    this.connected = true;
    return true;
  }

  async disconnect(): Promise<void> {
    const bridge = this.bridge();
    // A failure while closing is swallowed, since the flag below is cleared either way.
    if (this.connected && bridge) await bridge.sftpDisconnect().catch(() => undefined);
    this.connected = false;
  }

  /**
   * The gate for the remote operations. Their methods are async, so this throw reaches callers as
   * a rejected promise.
   */
  private ready(): SftpBridge {
    const bridge = this.bridge();
    if (!this.connected || !bridge) throw new Error(notConnectedText);
    return bridge;
  }

  async listDirectory(path: string): Promise<RemoteEntry[]> {
    const entries = await this.ready().sftpListDirectory(path);
    // The spread keeps the other fields; only the time is replaced by a `Date`.
    return entries.map((entry) => ({ ...entry, modifyTime: new Date(entry.modifyTime) }));
  }

  async createDirectory(path: string): Promise<void> {
    await this.ready().sftpCreateDirectory(path);
  }

  async deleteFile(path: string): Promise<void> {
    await this.ready().sftpDeleteFile(path);
  }

  async deleteDirectory(path: string): Promise<void> {
    await this.ready().sftpDeleteDirectory(path);
  }

  async downloadFile(remotePath: string, localPath: string): Promise<void> {
    await this.ready().sftpDownloadFile(remotePath, localPath);
  }

  async uploadFile(localPath: string, remotePath: string): Promise<void> {
    await this.ready().sftpUploadFile(localPath, remotePath);
  }

  async getDirectorySize(path: string): Promise<number> {
    return this.ready().sftpGetDirectorySize(path);
  }

  // The platform pieces both screens use around transfers.

  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    // Dialogs and local file sizes need the bridge but no connection, so these methods skip
    // `ready()`. They are not async, hence the explicit rejection in place of a throw.
    const bridge = this.bridge();
    return bridge ? bridge.showOpenDialog(options) : Promise.reject(new Error(bridgeUnavailableText));
  }

  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const bridge = this.bridge();
    return bridge ? bridge.showSaveDialog(options) : Promise.reject(new Error(bridgeUnavailableText));
  }

  getFileSize(localPath: string): Promise<number> {
    const bridge = this.bridge();
    return bridge ? bridge.getFileSize(localPath) : Promise.reject(new Error(bridgeUnavailableText));
  }

  /** Progress of transfers; nothing arrives without the bridge. */
  onProgress(listener: (progress: SftpProgress) => void): () => void {
    // Without a bridge the caller still gets a function to unsubscribe with, one that does
    // nothing.
    return this.bridge()?.onSftpProgress(listener) ?? (() => undefined);
  }
}

/** The one facade of the whole UI. */
export const sftpFacade = new SftpFacade();
