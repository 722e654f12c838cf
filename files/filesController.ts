// The files page's state and actions: settings from the record, connecting (by itself once), the token
// panel, browsing, folders, transfers through the platform's dialogs and deleting. No React here.
import type { SftpSettings } from '../app/bridge/contract';
import type { ConfigRecord, ConfigStore, RecordStore } from '../app/config/types';
import { errorText, isAuthFailure, joinRemote, localBaseName, parentPath, sftpPort } from './format';
import type { RemoteEntry, SftpFacade } from './sftpFacade';
import { NewFolderStore, type NewFolderBox } from './store';
import { MutableDisposable, realTimers, timeout } from '../ui/state/disposable';
import { latest } from '../ui/state/latest';

export interface FilesLogger {
  error(...parts: unknown[]): void;
}

export interface FilesState {
  settings: SftpSettings;
  connected: boolean;
  connecting: boolean;
  currentPath: string;
  entries: RemoteEntry[];
  loading: boolean;
  message: string | null;
  /** How the message is shown: a completed download is the one success told this way. */
  messageTone: 'success' | 'error';
  newFolder: NewFolderBox;
  /** Percentage of the running upload, or null. */
  uploadProgress: number | null;
  /** A file dialog is up: one at a time. */
  choosing: boolean;
  /**
   * Kept apart from `settings.token`: what the user types stays here until connect(true) uses it,
   * and the token from the record is not overwritten.
   */
  typedToken: string;
  needsToken: boolean;
  /**
   * Stops autoConnect() from starting again on a later loadSettings(). disconnect() leaves it true
   * so that the page stays disconnected; back() resets it, so the next load may connect by itself
   * once more.
   */
  autoConnectTried: boolean;
}

export interface FilesControllerOptions {
  facade: SftpFacade;
  /** With `readStored`, a stored text that cannot be parsed is told apart from no record. */
  configStore: ConfigStore | RecordStore;
  /** A modal confirmation; true when the user agrees. */
  confirm(text: string): Promise<boolean>;
  log: FilesLogger;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/**
 * Port 0 means that no host has been worked out yet; autoConnect() does nothing while it stands.
 */
export const initialFilesState: FilesState = {
  settings: { host: '', port: 0, username: '', token: '' },
  connected: false,
  connecting: false,
  currentPath: '/',
  entries: [],
  loading: false,
  message: null,
  messageTone: 'error',
  newFolder: { open: false, name: '' },
  uploadProgress: null,
  choosing: false,
  typedToken: '',
  needsToken: false,
  autoConnectTried: false,
};

/** The host name of a gateway address, without port or IPv6 brackets. */
function hostOf(address: string): string {
  return new URL(address).hostname.replace(/^\[(.*)\]$/, '$1');
}

/**
 * Folder creation, deletion and upload finish by going through list(), as browsing does, so one
 * set of tickets decides which answer reaches `entries`.
 */
export class FilesController extends NewFolderStore<FilesState> {
  private readonly facade: SftpFacade;
  private readonly options: FilesControllerOptions;
  /**
   * Holds the timer that takes a finished upload's 100 % off the page; upload() clears it before
   * it shows a new percentage.
   */
  private readonly progressTimer = this.disposables.add(new MutableDisposable());
  private readonly settingsLoads = this.disposables.add(latest());
  private readonly lists = this.disposables.add(latest());

  constructor(options: FilesControllerOptions) {
    super(initialFilesState);
    this.facade = options.facade;
    this.options = options;
  }

  /** Works out the page settings from the record and the given gateway address, then connects when it can. */
  async loadSettings(gatewayUrl: string): Promise<void> {
    // Taken before the first await, so that when two loads overlap the older one finds its ticket
    // outdated and leaves the newer one's settings alone.
    const ticket = this.settingsLoads.next();
    let record: ConfigRecord;
    try {
      const store = this.options.configStore;
      if ('readStored' in store) {
        const stored = await store.readStored();
        // Thrown into the catch below: an unreadable record is logged and the settings on show
        // stay, whereas a missing record counts as empty and goes on to the gateway address.
        if (stored.kind === 'unparsable') throw stored.error;
        record = stored.kind === 'record' ? stored.record : {};
      } else {
        record = (await store.read()) ?? {};
      }
    } catch (error) {
      this.options.log.error('Failed to load SFTP config:', error);
      return;
    }
    if (!ticket.current) return;
    // The record's own address wins; the argument is used only when the record has none or an
    // empty one.
    const address = record.gatewayUrl || gatewayUrl;
    const token = record.gatewayToken || '';
    let host = '';
    if (address) {
      try {
        host = hostOf(address);
      } catch (error) {
        this.options.log.error('Failed to parse gatewayUrl:', error);
      }
    }
    // Read after the await, so the fallbacks below come from the settings as they are now, not as
    // they were when the load began.
    const before = this.getState().settings;
    const settings: SftpSettings = {
      host: host || before.host,
      port: host ? sftpPort : before.port,
      username: record.username || record.account || before.username,
      token: token || before.token,
    };
    // Compared field by field because `settings` is a new object on each load; equal values cause
    // no state change. autoConnect() runs either way, since the settings may have been complete
    // before.
    const same = (Object.keys(settings) as Array<keyof SftpSettings>).every((key) => settings[key] === before[key]);
    if (!same) this.set({ settings });
    this.autoConnect();
  }

  private autoConnect(): void {
    const state = this.getState();
    const { host, token, port } = state.settings;
    if (state.autoConnectTried || state.connected || state.connecting || !host || !token || port === 0) return;
    // Set before connecting, so an attempt that fails still counts and a later load does not
    // repeat it.
    this.set({ autoConnectTried: true });
    // Not awaited: loadSettings() ends without waiting for the server, and connect() turns a
    // failed connection test into a message itself.
    void this.connect();
  }

  /** Connects with the page settings, or with the typed token in place of theirs. */
  async connect(useTypedToken = false): Promise<void> {
    const state = this.getState();
    // The typed token goes into a copy, so `state.settings` keeps the token from the record even
    // after a successful connect.
    const settings = useTypedToken && state.typedToken ? { ...state.settings, token: state.typedToken } : state.settings;
    this.set({ connecting: true, message: null });
    // Must come before testConnection(), which takes no arguments and so relies on the
    // configuration given here.
    this.facade.setConfig(settings);
    try {
      await this.facade.testConnection();
      // `connecting` ends here already, so the page counts as connected while the first listing is
      // still loading.
      this.set({ connected: true, needsToken: false, connecting: false });
      // Saved only after the test has passed, and without the token. The save is not awaited: if
      // it fails, that is logged and the connection stays usable.
      this.options.configStore
        .change({ sftpHost: settings.host, sftpPort: settings.port })
        .catch((error: unknown) => this.options.log.error('Failed to save SFTP config:', error));
      await this.list('/');
    } catch (error) {
      const text = errorText(error);
      // Only the error code decides, not the wording. An authentication failure also brings up the
      // token panel; other failures leave `needsToken` as it was.
      if (isAuthFailure(error)) this.set({ needsToken: true, message: `鉴权失败: ${text}。请重新输入 Token。`, messageTone: 'error' });
      else this.set({ message: `连接错误: ${text}`, messageTone: 'error' });
    } finally {
      // Needed for the failure path; after a success this was already done above.
      this.set({ connecting: false });
    }
  }

  setTypedToken(typedToken: string): void {
    this.set({ typedToken });
  }

  async useTypedToken(): Promise<void> {
    if (this.getState().typedToken.trim() === '') {
      this.set({ message: '请输入 Token', messageTone: 'error' });
      return;
    }
    await this.connect(true);
  }

  /** "返回" of the token panel: back to the plain connect panel. */
  async back(): Promise<void> {
    // `autoConnectTried` goes back to false here, unlike in disconnect(), so the next
    // loadSettings() may connect with the stored token.
    this.set({ connected: false, needsToken: false, typedToken: '', message: null, autoConnectTried: false });
    await this.facade.disconnect();
  }

  async disconnect(): Promise<void> {
    await this.facade.disconnect();
    this.set({ connected: false, entries: [], currentPath: '/', needsToken: true, autoConnectTried: true });
  }

  /** Only the listing asked for last is shown: an earlier one may answer after it. */
  async list(path: string): Promise<void> {
    // If "/a" is asked for and then "/b", the ticket for "/a" is outdated: its late answer changes
    // neither the entries nor the message, and does not end the loading state that belongs to
    // "/b".
    const ticket = this.lists.next();
    this.set({ loading: true, message: null });
    try {
      const entries = await this.facade.listDirectory(path);
      // Path and entries change together and only on success, so after a failed listing the page
      // still shows the old folder with its own path.
      if (ticket.current) this.set({ entries, currentPath: path });
    } catch (error) {
      if (ticket.current) this.set({ message: `加载目录失败: ${errorText(error)}`, messageTone: 'error' });
    } finally {
      if (ticket.current) this.set({ loading: false });
    }
  }

  open(entry: RemoteEntry): Promise<void> {
    return entry.isDirectory ? this.list(entry.path) : Promise.resolve();
  }

  up(): Promise<void> {
    // At "/" the parent is "/" again, so going up from the top just reloads it.
    return this.list(parentPath(this.getState().currentPath));
  }

  refresh(): Promise<void> {
    return this.list(this.getState().currentPath);
  }

  async createFolder(): Promise<void> {
    const { name } = this.getState().newFolder;
    if (name.trim() === '') return;
    // The name goes as typed: spaces the user put there are part of it.
    try {
      await this.facade.createDirectory(joinRemote(this.getState().currentPath, name));
    } catch (error) {
      this.set({ message: `创建文件夹失败: ${errorText(error)}`, messageTone: 'error' });
      return;
    }
    // The box closes only after a success; a failure above returns earlier and leaves it open with
    // the typed name for another try.
    this.set({ newFolder: { open: false, name: '' } });
    await this.refresh();
  }

  async remove(entry: RemoteEntry): Promise<void> {
    if (!(await this.options.confirm(`确定要删除 ${entry.name} 吗？`))) return;
    try {
      if (entry.isDirectory) await this.facade.deleteDirectory(entry.path);
      else await this.facade.deleteFile(entry.path);
    } catch (error) {
      this.set({ message: `删除失败: ${errorText(error)}`, messageTone: 'error' });
      return;
    }
    await this.refresh();
  }

  async upload(): Promise<void> {
    const { choosing, uploadProgress } = this.getState();
    // An upload at 100 does not block: it is finished and only being shown, so the next may start.
    // Values from 0 to 99 mean that a transfer is still running.
    if (choosing || (uploadProgress !== null && uploadProgress < 100)) return;
    let localPath: string | undefined;
    this.set({ choosing: true });
    try {
      const chosen = await this.facade.showOpenDialog({ properties: ['openFile'] });
      // A cancelled dialog and an empty selection both end as undefined, and the method stops
      // below without a message.
      localPath = chosen.canceled ? undefined : chosen.filePaths[0];
    } catch (error) {
      this.set({ message: `上传失败: ${errorText(error)}`, messageTone: 'error' });
      return;
    } finally {
      this.set({ choosing: false });
    }
    if (!localPath) return;
    // The folder is read after the dialog has closed, so the file goes to the one on show then.
    // With "/docs" and "C:\a.txt" the target is "/docs/a.txt"; a path without a last piece is
    // uploaded as "file".
    const remotePath = joinRemote(this.getState().currentPath, localBaseName(localPath) || 'file');
    // A timer left by the previous upload would otherwise blank the new percentage within its
    // second.
    this.progressTimer.clear();
    this.set({ uploadProgress: 0, message: null });
    const source = localPath;
    // Subscribed before the transfer starts, so early reports are not missed. Direction and both
    // paths are compared because the listener can also hear of other transfers.
    const unsubscribe = this.facade.onProgress((progress) => {
      if (progress.direction !== 'upload' || progress.localPath !== source || progress.remotePath !== remotePath) return;
      // 512 of 1024 bytes gives 50; a total of 0 gives 0 instead of a division by zero.
      const percent = progress.total > 0 ? Math.floor((progress.transferred / progress.total) * 100) : 0;
      // 100 is shown once the shell has answered.
      if (this.getState().uploadProgress !== null) this.set({ uploadProgress: Math.min(percent, 99) });
    });
    try {
      await this.facade.uploadFile(source, remotePath);
    } catch (error) {
      // Null rather than the last percentage: a value below 100 left here would block later
      // uploads.
      this.set({ message: `上传失败: ${errorText(error)}`, messageTone: 'error', uploadProgress: null });
      return;
    } finally {
      unsubscribe();
    }
    // The page may have ended meanwhile: nothing to show, and no timer that nobody would clear.
    if (this.isDisposed) return;
    this.set({ uploadProgress: 100 });
    await this.refresh();
    // Asked again because the page may also have ended during the refresh.
    if (this.isDisposed) return;
    const { setTimeout = realTimers.setTimeout, clearTimeout = realTimers.clearTimeout } = this.options;
    this.progressTimer.value = timeout(() => this.set({ uploadProgress: null }), 1000, { setTimeout, clearTimeout });
  }

  async download(entry: RemoteEntry): Promise<void> {
    if (entry.isDirectory || this.getState().choosing) return;
    try {
      this.set({ choosing: true });
      // `choosing` is released as soon as the dialog closes, not when the transfer ends, so
      // another dialog can open while a long download runs.
      const chosen = await this.facade.showSaveDialog({ defaultPath: entry.name }).finally(() => this.set({ choosing: false }));
      if (chosen.canceled || !chosen.filePath) return;
      await this.facade.downloadFile(entry.path, chosen.filePath);
      this.set({ message: `下载成功: ${entry.name}，已保存到 ${chosen.filePath}`, messageTone: 'success' });
    } catch (error) {
      this.set({ message: `下载失败: ${errorText(error)}`, messageTone: 'error' });
    }
  }

  dismissMessage(): void {
    this.set({ message: null });
  }
}
