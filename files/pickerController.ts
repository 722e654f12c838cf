// The SFTP picker's state and actions: connecting from the gateway address, browsing, selecting files,
// uploads within the size limits, downloads, deletes and new folders. No React here.
import {
  errorText,
  formatTotal,
  isAuthFailure,
  joinRemote,
  localBaseName,
  maxFileBytes,
  maxTotalBytes,
  parentPath,
  remoteRoot,
  sftpPort,
} from './format';
import type { RemoteEntry, SftpFacade } from './sftpFacade';
import { NewFolderStore, type NewFolderBox } from './store';
import { latest } from '../ui/state/latest';

/**
 * Sent as the login name with both ways of building the settings in `start()`, whether or not the
 * address parses.
 */
export const pickerUsername = 'openclaw_user';

/** One file handed back to the chat; the chat mentions its `realPath` for the agent to read. */
export interface PickedSftpFile {
  id: string;
  name: string;
  /**
   * Path as the SFTP server shows it, starting at its root, for example `/docs/a.txt`.
   */
  path: string;
  /**
   * The same file with `remoteRoot` in front of `path`.
   */
  realPath: string;
  size: number;
  type: 'sftp';
}

export interface PickerState {
  connected: boolean;
  connecting: boolean;
  /**
   * Set together with `entries` when a listing succeeds, so a failed listing leaves both at the
   * directory shown before.
   */
  currentPath: string;
  entries: RemoteEntry[];
  /**
   * Shared by listings, transfers, deletes and folder creation.
   */
  loading: boolean;
  error: string | null;
  /**
   * Full remote paths, not names, so files from several directories can be selected together.
   * Changes put in a new set instead of altering this one.
   */
  selected: ReadonlySet<string>;
  typedToken: string;
  needsToken: boolean;
  newFolder: NewFolderBox;
  contextMenu: { x: number; y: number; entry: RemoteEntry } | null;
  /** Bytes in use, or null while no count has finished (a failed count is not 0). */
  usedBytes: number | null;
  counting: boolean;
  /** A file dialog is up: one at a time. */
  choosing: boolean;
  /**
   * Set by the first `start()` that gets past its checks and not cleared here, so a failed attempt
   * is not repeated by calling `start()` again.
   */
  autoConnectTried: boolean;
}

export interface PickerControllerOptions {
  facade: SftpFacade;
  /**
   * When empty, `start()` does nothing at all.
   */
  gatewayUrl: string;
  /**
   * Takes precedence over a `token` parameter in the address.
   */
  gatewayToken: string;
  onClose(): void;
  onSelect(files: PickedSftpFile[]): void;
  /**
   * Asked before a delete; a false answer leaves everything as it was.
   */
  confirm(text: string): Promise<boolean>;
  log: { error(...parts: unknown[]): void };
  now?: () => number;
}

/**
 * Built afresh on each call, so controllers do not share a selection set or folder box.
 */
function initialState(): PickerState {
  return {
    connected: false,
    connecting: false,
    currentPath: '/',
    entries: [],
    loading: false,
    error: null,
    selected: new Set(),
    typedToken: '',
    needsToken: false,
    newFolder: { open: false, name: '' },
    contextMenu: null,
    usedBytes: null,
    counting: false,
    choosing: false,
    autoConnectTried: false,
  };
}

export class PickerController extends NewFolderStore<PickerState> {
  private readonly facade: SftpFacade;
  /**
   * Separate ticket sources for counts and listings: a new count must not outdate a listing, nor
   * the reverse.
   */
  private readonly counts = this.disposables.add(latest());
  private readonly lists = this.disposables.add(latest());
  /** The newest size count, for an upload to wait on. */
  private count: Promise<void> | null = null;

  constructor(private readonly options: PickerControllerOptions) {
    super(initialState());
    this.facade = options.facade;
  }

  /** The automatic connection, once per opening. */
  start(): void {
    const state = this.getState();
    const { gatewayUrl, gatewayToken } = this.options;
    if (!gatewayUrl || state.connected || state.connecting || state.autoConnectTried) return;
    // Set before the address is parsed, so every outcome below counts as the one automatic
    // attempt.
    this.set({ autoConnectTried: true });
    let url: URL;
    try {
      url = new URL(gatewayUrl.replace(/^ws/, 'http'));
    } catch {
      if (gatewayToken) {
        this.facade.setConfig({ host: '', port: sftpPort, username: pickerUsername, token: gatewayToken });
        this.set({ typedToken: gatewayToken });
        void this.connect();
      } else {
        this.set({ needsToken: true, error: '无法解析网关地址，请手动输入 Token' });
      }
      return;
    }
    // `||` rather than `??`, so an empty configured token also falls through to the address, and a
    // missing parameter ends as an empty string.
    const token = gatewayToken || url.searchParams.get('token') || '';
    // `URL` keeps the brackets around an IPv6 host; `[::1]` is stored as `::1`.
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    // Stored even when the token is empty: `connect(typedToken)` later replaces just the token and
    // relies on this host.
    this.facade.setConfig({ host, port: sftpPort, username: pickerUsername, token });
    this.set({ typedToken: token });
    if (token) void this.connect();
    else this.set({ needsToken: true, error: '未找到 Token，请手动输入' });
  }

  /** Connects with the facade's settings, with `typedToken` in place of their token when given. */
  async connect(typedToken?: string): Promise<void> {
    this.set({ connecting: true, error: null });
    // An empty typed token leaves the stored one in place.
    if (typedToken) this.facade.setConfig({ ...this.facade.getConfig(), token: typedToken });
    try {
      await this.facade.testConnection();
      this.set({ connected: true, needsToken: false, connecting: false });
      // `list` catches its own failures, so a directory that cannot be read is reported as a
      // listing error and not as a failed connection. `connecting` is already cleared, since the
      // `finally` runs only after the listing.
      await this.list('/');
    } catch (error) {
      const text = errorText(error);
      if (isAuthFailure(error)) this.set({ needsToken: true, error: '鉴权失败，请重新输入 Token' });
      else this.set({ error: `连接错误: ${text}` });
    } finally {
      this.set({ connecting: false });
    }
  }

  setTypedToken(typedToken: string): void {
    this.set({ typedToken });
  }

  /** Only the listing asked for last is shown: an earlier one may answer after it. */
  async list(path: string): Promise<void> {
    const ticket = this.lists.next();
    this.set({ loading: true });
    try {
      const entries = await this.facade.listDirectory(path);
      // The `finally` still runs after this return, but its own ticket check leaves `loading` to
      // the newer listing.
      if (!ticket.current) return;
      this.set({ entries, currentPath: path });
      // Not awaited: the entries are usable while the total is still being worked out, and
      // `countUsed` handles its own errors.
      void this.countUsed();
    } catch (error) {
      if (ticket.current) this.set({ error: `加载目录失败: ${errorText(error)}` });
    } finally {
      if (ticket.current) this.set({ loading: false });
    }
  }

  /** Only the newest count may set the used bytes: an older one can answer later with a stale total. */
  private countUsed(): Promise<void> {
    const ticket = this.counts.next();
    this.set({ counting: true });
    // Failures are caught inside, so waiting on this promise tells only that the count ended;
    // whoever waits must read the result from the state.
    const count = (async () => {
      try {
        const used = await this.facade.getDirectorySize('/');
        if (ticket.current) this.set({ usedBytes: used });
      } catch (error) {
        this.options.log.error('获取目录大小失败:', error);
        // Drops the previous total, so that an upload counts again instead of relying on it.
        if (ticket.current) this.set({ usedBytes: null });
      } finally {
        if (ticket.current) this.set({ counting: false });
      }
    })();
    this.count = count;
    return count;
  }

  /** The used bytes of a finished count: waits for the running one, counts again when none succeeded. */
  private async finishedCount(): Promise<number | null> {
    let count = this.count;
    // A listing may start a newer count while this waits. If count A ends after B has begun,
    // `this.count` is B and the loop waits for B too; it stops once the awaited count is still the
    // newest.
    while (count && this.getState().counting && !this.isDisposed) {
      await count;
      if (count === this.count) break;
      count = this.count;
    }
    if (this.getState().usedBytes === null && !this.isDisposed) await this.countUsed();
    // If yet another count began during the recount, its total is open, so null is returned and
    // the upload is refused.
    return this.getState().counting ? null : this.getState().usedBytes;
  }

  /**
   * Opens a directory, or toggles a file in the selection by its full path.
   */
  press(entry: RemoteEntry): Promise<void> {
    const { currentPath, selected } = this.getState();
    const path = joinRemote(currentPath, entry.name);
    if (entry.isDirectory) return this.list(path);
    const next = new Set(selected);
    if (next.has(path)) next.delete(path);
    else next.add(path);
    this.set({ selected: next });
    return Promise.resolve();
  }

  up(): Promise<void> {
    return this.list(parentPath(this.getState().currentPath));
  }

  /** Hands back the selected files of the current directory, then closes. */
  confirmSelection(): void {
    const { entries, currentPath, selected } = this.getState();
    const now = this.options.now ?? Date.now;
    const files = entries
      .filter((entry) => !entry.isDirectory && selected.has(joinRemote(currentPath, entry.name)))
      .map((entry): PickedSftpFile => {
        const path = joinRemote(currentPath, entry.name);
        // `path` starts with a slash, so `remoteRoot` is joined without a separator.
        return { id: `sftp_${now()}_${entry.name}`, name: entry.name, path, realPath: remoteRoot + path, size: entry.size || 0, type: 'sftp' };
      });
    // Called even when nothing matches, then with an empty array. The files are handed over before
    // the selection is cleared and the picker closed.
    this.options.onSelect(files);
    this.set({ selected: new Set() });
    this.options.onClose();
  }

  close(): void {
    this.options.onClose();
  }

  /** The host the facade will connect to, for the connect panel. */
  facadeHost(): string {
    return this.facade.getConfig().host;
  }

  async upload(): Promise<void> {
    if (this.getState().choosing) return;
    try {
      this.set({ choosing: true });
      // `choosing` covers only the time the dialog is up; it is cleared whether the dialog answers
      // or fails, before any size check or transfer.
      const chosen = await this.facade.showOpenDialog({ properties: ['openFile'] }).finally(() => this.set({ choosing: false }));
      const localPath = chosen.canceled ? undefined : chosen.filePaths[0];
      if (!localPath) return;
      const size = await this.facade.getFileSize(localPath);
      if (size > maxFileBytes) {
        this.set({ error: `文件大小超过限制，最大允许 1GB，当前文件 ${formatTotal(size)}` });
        return;
      }
      const usedBytes = await this.finishedCount();
      if (usedBytes === null) {
        this.set({ error: '无法确认已用容量，暂不能上传，请稍后重试' });
        return;
      }
      // Reaching the limit exactly is allowed: 4 GB used plus 1 GB passes.
      if (usedBytes + size > maxTotalBytes) {
        this.set({ error: `上传后总容量将超过 5GB 限制，当前已用 ${formatTotal(usedBytes)}` });
        return;
      }
      const remotePath = joinRemote(this.getState().currentPath, localBaseName(localPath) || 'file');
      this.set({ loading: true });
      await this.facade.uploadFile(localPath, remotePath);
      // Cleared before listing, so that a listing that fails stays on show.
      this.set({ error: null });
      await this.list(this.getState().currentPath);
      // The selection is read after the listing, so files pressed in the meantime are kept.
      this.set({ selected: new Set(this.getState().selected).add(remotePath) });
    } catch (error) {
      this.set({ error: `上传失败: ${errorText(error)}` });
    } finally {
      this.set({ loading: false });
    }
  }

  async download(entry: RemoteEntry): Promise<void> {
    if (entry.isDirectory || this.getState().choosing) return;
    try {
      this.set({ choosing: true });
      const chosen = await this.facade.showSaveDialog({ defaultPath: entry.name }).finally(() => this.set({ choosing: false }));
      if (chosen.canceled || !chosen.filePath) return;
      this.set({ loading: true });
      await this.facade.downloadFile(joinRemote(this.getState().currentPath, entry.name), chosen.filePath);
      this.set({ error: null });
    } catch (error) {
      this.set({ error: `下载失败: ${errorText(error)}` });
    } finally {
      this.set({ loading: false });
    }
  }

  async remove(entry: RemoteEntry): Promise<void> {
    if (!(await this.options.confirm(`确定要删除 "${entry.name}" 吗？`))) return;
    const path = joinRemote(this.getState().currentPath, entry.name);
    this.set({ loading: true });
    try {
      if (entry.isDirectory) await this.facade.deleteDirectory(path);
      else await this.facade.deleteFile(path);
      this.set({ error: null });
      await this.list(this.getState().currentPath);
      // Read again after the delete and the listing, so presses made during them are not lost.
      const selected = new Set(this.getState().selected);
      selected.delete(path);
      this.set({ selected });
    } catch (error) {
      this.set({ error: `删除失败: ${errorText(error)}` });
    } finally {
      this.set({ loading: false });
    }
  }

  async createFolder(): Promise<void> {
    const name = this.getState().newFolder.name.trim();
    // A blank name, or any operation already marked as loading, makes this a no-op and leaves the
    // box open.
    if (name === '' || this.getState().loading) return;
    this.set({ loading: true });
    try {
      await this.facade.createDirectory(joinRemote(this.getState().currentPath, name));
      this.set({ error: null });
      await this.list(this.getState().currentPath);
      // Reached only when creation did not throw, so after a failure the box stays open with the
      // typed name.
      this.set({ newFolder: { open: false, name: '' } });
    } catch (error) {
      this.set({ error: `创建文件夹失败: ${errorText(error)}` });
    } finally {
      this.set({ loading: false });
    }
  }

  openContextMenu(x: number, y: number, entry: RemoteEntry): void {
    this.set({ contextMenu: { x, y, entry } });
  }

  closeContextMenu(): void {
    this.set({ contextMenu: null });
  }
}
