// The shell's one SSH connection and its SFTP channel, and every file operation the UI asks of it.
// Each operation answers once; when the connection goes away, whatever runs on it fails at once.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import ssh2 from 'ssh2';
import type { Client, ConnectConfig, FileEntryWithStats, SFTPWrapper } from 'ssh2';
import type { SftpEntry, SftpSettings } from '../../app/bridge/contract';
import { SftpError } from './errors';
import {
  algorithmsForKeyType,
  fingerprintOf,
  HostKeyMismatchError,
  hostKeyChangedMessage,
  hostKeyMismatch,
  hostKeyTypeGoneMessage,
  HostKeyStore,
  keyTypeOf,
} from './hostKeys';

export const defaultUsername = 'sftp';
export const readyTimeoutMs = 10_000;
export const notConnectedText = 'SFTP not connected';
/** Measured on loopback against OpenSSH: large blocks with a few in flight come near its own client. */
export const transferChunkSize = 261_120;
export const transferConcurrency = 8;

export class SftpNotConnectedError extends SftpError {
  constructor() {
    super('SFTP_NOT_CONNECTED', notConnectedText);
    this.name = 'SftpNotConnectedError';
  }
}

export class SftpConnectionLostError extends SftpError {
  constructor(message: string) {
    super('SFTP_CONNECTION_LOST', message);
    this.name = 'SftpConnectionLostError';
  }
}

export interface SftpLogger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

const silentLog: SftpLogger = { info() {}, warn() {}, error() {} };

export type ProgressListener = (transferred: number, total: number) => void;

export interface SftpServiceOptions {
  hostKeys: HostKeyStore;
  createClient?: () => Client;
  readyTimeoutMs?: number;
  /** Keepalive so that a frozen server is noticed: interval and unanswered count. */
  keepaliveIntervalMs?: number;
  keepaliveCountMax?: number;
  chunkSize?: number;
  concurrency?: number;
  /** Locale for sorting names; the process's own when absent. */
  locale?: string;
  /** How many directory reads a size count keeps open at once. */
  sizeCountParallel?: number;
  /** After each connect, remove the app's temporary upload files below `root` older than `olderThanMs`. */
  leftovers?: { root: string; olderThanMs: number; now?: () => number };
  log?: SftpLogger;
}

interface Connection {
  client: Client;
  sftp: SFTPWrapper | null;
  lost: Error | null;
  /** Why the host key was refused (ssh2 itself reports only that it was). */
  hostKeyFailure: Error | null;
  pinnedTypes: string[];
  /** Called once with the reason when the connection goes away. */
  waiters: Set<(error: Error) => void>;
}

/** The listed directory, "/" unless it already ends with one, then the name. */
export function joinRemote(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;

/** The names `partName` makes: never listed or counted, and removed when an interrupted upload left them. */
const partPattern = /^\..*\.[0-9a-f]{8}\.part$/s;

/** How far the search for unfinished uploads goes: folders deep, and folders in all. */
export const leftoverWalkLimits = { depth: 16, directories: 2_000 };

export function isPartName(name: string): boolean {
  return partPattern.test(name);
}

export function toEntry(directory: string, item: FileEntryWithStats): SftpEntry {
  return {
    name: item.filename,
    path: joinRemote(directory, item.filename),
    isDirectory: item.longname.startsWith('d'),
    // A server may leave size or time out of an entry's attributes: 0 then, not a failed listing.
    size: item.attrs.size ?? 0,
    modifyTime: new Date((item.attrs.mtime ?? 0) * 1000).toISOString(),
    permissions: item.longname.slice(0, 10),
  };
}

/** Directories first, then by name as the locale orders words. */
export function sortEntries(entries: SftpEntry[], locale?: string): SftpEntry[] {
  const collator = new Intl.Collator(locale);
  return [...entries].sort((a, b) => {
    if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
    return collator.compare(a.name, b.name);
  });
}

function callback<T>(run: (done: (error: Error | null | undefined, value?: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    run((error, value) => (error ? reject(error) : resolve(value as T)));
  });
}

function readdir(sftp: SFTPWrapper, path: string): Promise<FileEntryWithStats[]> {
  return callback<FileEntryWithStats[]>((done) => sftp.readdir(path, done)).then((list) =>
    list.filter((item) => item.filename !== '.' && item.filename !== '..'),
  );
}

/** Longest file name, in bytes, that common file systems take. */
const maxNameBytes = 255;

/** A hidden temporary name beside `name`, cut so that it stays a valid name when `name` is near the longest. */
export function partName(name: string): string {
  const suffix = `.${randomBytes(4).toString('hex')}.part`;
  const room = maxNameBytes - 1 - suffix.length;
  const chars = [...name];
  let bytes = Buffer.byteLength(name);
  while (bytes > room) bytes -= Buffer.byteLength(chars.pop() ?? '');
  return `.${chars.join('')}${suffix}`;
}

export class SftpService {
  private current: Connection | null = null;
  private readonly hostKeys: HostKeyStore;
  private readonly createClient: () => Client;
  private readonly log: SftpLogger;
  /** The removal of leftovers the last connect started, so that a caller can wait for it. */
  leftoverRemoval: Promise<void> | null = null;

  constructor(private readonly options: SftpServiceOptions) {
    this.hostKeys = options.hostKeys;
    this.createClient = options.createClient ?? (() => new ssh2.Client());
    this.log = options.log ?? silentLog;
  }

  isConnected(): boolean {
    return this.current?.sftp != null;
  }

  /** Replaces any connection with a new one; answers when its SFTP channel is open. */
  async connect(settings: SftpSettings): Promise<void> {
    this.drop(new SftpConnectionLostError('SFTP connection replaced by a new connection'));
    const { host, port } = settings;
    const username = settings.username || defaultUsername;
    const conn: Connection = { client: this.createClient(), sftp: null, lost: null, hostKeyFailure: null, pinnedTypes: [], waiters: new Set() };
    this.current = conn;

    const opened = new Promise<void>((resolve, reject) => {
      conn.waiters.add(reject);
      conn.client.on('ready', () => {
        conn.client.setNoDelay(true);
        conn.client.sftp((error, sftp) => {
          if (conn.lost) return;
          if (error) {
            this.lose(conn, error);
            return;
          }
          conn.sftp = sftp;
          sftp.on('close', () => this.lose(conn, new SftpConnectionLostError('SFTP channel closed')));
          conn.waiters.delete(reject);
          resolve();
        });
      });
      conn.client.on('error', (error: Error) => {
        if (!conn.hostKeyFailure && conn.pinnedTypes.length > 0 && /no matching host key format/.test(error.message)) {
          conn.hostKeyFailure = new HostKeyMismatchError(
            'SFTP_HOST_KEY_UNKNOWN_TYPE',
            hostKeyTypeGoneMessage(host, port, conn.pinnedTypes, this.hostKeys.filePath),
          );
        }
        this.lose(conn, conn.hostKeyFailure ?? error);
      });
      conn.client.on('close', () => this.lose(conn, new SftpConnectionLostError('SFTP connection closed')));
    });

    if (!host) {
      this.lose(conn, new SftpError('SFTP_NO_HOST', 'SFTP host is empty: no server to connect to'));
      return opened;
    }
    const leftovers = this.options.leftovers;
    if (leftovers) {
      // In the background: a connect does not wait for a walk of the whole tree.
      void opened.then(
        () => {
          if (this.current === conn) this.leftoverRemoval = this.removeLeftovers(leftovers.root, leftovers.olderThanMs, leftovers.now);
        },
        () => undefined,
      );
    }

    let pinnedTypes: string[];
    try {
      pinnedTypes = conn.pinnedTypes = await this.hostKeys.pinnedTypes(host, port);
    } catch (error) {
      this.lose(conn, error as Error);
      return opened;
    }
    if (conn.lost) return opened;

    const config: ConnectConfig = {
      host,
      port,
      username,
      password: settings.token,
      readyTimeout: this.options.readyTimeoutMs ?? readyTimeoutMs,
      keepaliveInterval: this.options.keepaliveIntervalMs ?? 5_000,
      keepaliveCountMax: this.options.keepaliveCountMax ?? 3,
      tryKeyboard: false,
      hostVerifier: (key: Buffer, verify: (valid: boolean) => void) => {
        this.verifyHostKey(conn, host, port, key).then(verify, (error: unknown) => {
          conn.hostKeyFailure = error as Error;
          verify(false);
        });
      },
    };
    // Ask only for key types already pinned, so a server that also has other keys is not refused.
    if (pinnedTypes.length > 0) config.algorithms = { serverHostKey: pinnedTypes.flatMap(algorithmsForKeyType) as never };
    try {
      conn.client.connect(config);
    } catch (error) {
      this.lose(conn, error as Error);
    }
    return opened;
  }

  private async verifyHostKey(conn: Connection, host: string, port: number, key: Buffer): Promise<boolean> {
    const check = await this.hostKeys.check(host, port, key);
    if (check.kind === 'trusted') return true;
    if (check.kind === 'changed') {
      conn.hostKeyFailure = hostKeyMismatch(check, hostKeyChangedMessage(host, port, check, this.hostKeys.filePath));
      this.log.error('[sftp]', conn.hostKeyFailure.message);
      return false;
    }
    try {
      await this.hostKeys.pin(host, port, key);
      this.log.info('[sftp] Pinned host key of', `${host}:${port}`, keyTypeOf(key), fingerprintOf(key));
    } catch (error) {
      this.log.warn('[sftp] Failed to pin host key:', error);
    }
    return true;
  }

  disconnect(): void {
    this.drop(new SftpConnectionLostError('SFTP disconnected'));
  }

  dispose(): void {
    this.disconnect();
  }

  private drop(reason: Error): void {
    if (this.current) this.lose(this.current, reason);
  }

  /** Forgets the connection, fails everything waiting on it with `reason` (once), and closes it. */
  private lose(conn: Connection, reason: Error): void {
    if (conn.lost) return;
    conn.lost = reason;
    if (this.current === conn) this.current = null;
    const waiters = [...conn.waiters];
    conn.waiters.clear();
    for (const fail of waiters) fail(reason);
    try {
      conn.client.end();
      conn.client.destroy();
    } catch {
      // Already closed.
    }
  }

  /** Runs `work` on the open channel; fails with "SFTP not connected" without one, or with the reason the connection went away. */
  private onChannel<T>(work: (sftp: SFTPWrapper) => Promise<T>): Promise<T> {
    const conn = this.current;
    const sftp = conn?.sftp;
    if (!conn || !sftp) return Promise.reject(new SftpNotConnectedError());
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        conn.waiters.delete(fail);
        reject(error);
      };
      conn.waiters.add(fail);
      work(sftp).then(
        (value) => {
          if (settled) return;
          settled = true;
          conn.waiters.delete(fail);
          resolve(value);
        },
        (error: Error) => fail(conn.lost ?? error),
      );
    });
  }

  listDirectory(path: string): Promise<SftpEntry[]> {
    return this.onChannel(async (sftp) => {
      const items = await readdir(sftp, path);
      return sortEntries(
        items.filter((item) => item.longname.startsWith('d') || !isPartName(item.filename)).map((item) => toEntry(path, item)),
        this.options.locale,
      );
    });
  }

  createDirectory(path: string): Promise<void> {
    return this.onChannel((sftp) => callback<void>((done) => sftp.mkdir(path, done)));
  }

  deleteFile(path: string): Promise<void> {
    return this.onChannel((sftp) => callback<void>((done) => sftp.unlink(path, done)));
  }

  /** Removes the directory and everything in it, one entry at a time; links are removed, not followed. */
  deleteDirectory(path: string): Promise<void> {
    const empty = async (sftp: SFTPWrapper, directory: string): Promise<void> => {
      for (const item of await readdir(sftp, directory)) {
        const child = joinRemote(directory, item.filename);
        if (item.longname.startsWith('d')) {
          await empty(sftp, child);
          await callback<void>((done) => sftp.rmdir(child, done));
        } else {
          await callback<void>((done) => sftp.unlink(child, done));
        }
      }
    };
    return this.onChannel(async (sftp) => {
      await empty(sftp, path);
      await callback<void>((done) => sftp.rmdir(path, done));
    });
  }

  /** Bytes of all files below `path`; a directory that cannot be read counts as empty. */
  getDirectorySize(path: string): Promise<number> {
    const limit = Math.max(1, this.options.sizeCountParallel ?? 16);
    let running = 0;
    const queue: Array<() => void> = [];
    const slot = async <T>(work: () => Promise<T>): Promise<T> => {
      if (running >= limit) await new Promise<void>((resolve) => queue.push(resolve));
      running += 1;
      try {
        return await work();
      } finally {
        running -= 1;
        queue.shift()?.();
      }
    };
    const walk = async (sftp: SFTPWrapper, directory: string): Promise<number> => {
      let items: FileEntryWithStats[];
      try {
        items = await slot(() => readdir(sftp, directory));
      } catch {
        return 0;
      }
      let total = 0;
      const below: Promise<number>[] = [];
      for (const item of items) {
        if ((item.attrs.mode & S_IFMT) === S_IFDIR) below.push(walk(sftp, joinRemote(directory, item.filename)));
        else if (!isPartName(item.filename)) total += item.attrs.size ?? 0;
      }
      for (const size of await Promise.all(below)) total += size;
      return total;
    };
    return this.onChannel((sftp) => walk(sftp, path));
  }

  /**
   * Removes the temporary files of uploads that never finished, below `root` and older than `olderThanMs`
   * (a younger one may belong to an upload still running elsewhere). Links are not followed; a directory
   * that cannot be read is passed over. Never fails: what it could not do goes to the log.
   */
  async removeLeftovers(root: string, olderThanMs: number, now: () => number = Date.now, limits = leftoverWalkLimits): Promise<void> {
    const before = now() - olderThanMs;
    // A tree without end (a server whose every folder holds another) must not keep this walk going.
    let directories = 0;
    const walk = async (sftp: SFTPWrapper, directory: string, depth: number): Promise<void> => {
      if (depth > limits.depth || ++directories > limits.directories) return;
      let items: FileEntryWithStats[];
      try {
        items = await readdir(sftp, directory);
      } catch {
        return;
      }
      for (const item of items) {
        const path = joinRemote(directory, item.filename);
        const type = item.attrs.mode & S_IFMT;
        if (type === S_IFDIR) await walk(sftp, path, depth + 1);
        else if (type === S_IFREG && isPartName(item.filename) && item.attrs.mtime !== undefined && item.attrs.mtime * 1000 < before) {
          try {
            await callback<void>((done) => sftp.unlink(path, done));
            this.log.info('[sftp] Removed an unfinished upload:', path);
          } catch (error) {
            this.log.warn('[sftp] Failed to remove an unfinished upload', path, error);
          }
        }
      }
    };
    await this.onChannel((sftp) => walk(sftp, root, 0)).catch((error: unknown) => this.log.warn('[sftp] Removing unfinished uploads stopped:', error));
    if (directories > limits.directories) this.log.warn(`[sftp] Looked for unfinished uploads in the first ${limits.directories} folders only.`);
  }

  /**
   * Copies the remote file to `localPath` through a temporary file beside it, renamed into place only
   * when complete, so a failed download never leaves a truncated file where a complete one stood.
   */
  async downloadFile(remotePath: string, localPath: string, onProgress?: ProgressListener): Promise<void> {
    const temp = join(dirname(localPath), partName(basename(localPath)));
    try {
      await this.onChannel((sftp) =>
        callback<void>((done) =>
          sftp.fastGet(remotePath, temp, this.transferOptions(onProgress), (error) => done(error)),
        ),
      );
      await fsp.rename(temp, localPath);
    } catch (error) {
      await fsp.rm(temp, { force: true }).catch((cleanup: unknown) => this.log.warn('[sftp] Failed to remove', temp, cleanup));
      throw error;
    }
  }

  /** Copies the local file to a temporary remote name and renames it over `remotePath` when complete. */
  async uploadFile(localPath: string, remotePath: string, onProgress?: ProgressListener): Promise<void> {
    const cut = remotePath.lastIndexOf('/');
    const temp = remotePath.slice(0, cut + 1) + partName(remotePath.slice(cut + 1));
    await this.onChannel(async (sftp) => {
      try {
        await callback<void>((done) => sftp.fastPut(localPath, temp, this.transferOptions(onProgress), (error) => done(error)));
        await this.renameOver(sftp, temp, remotePath);
      } catch (error) {
        if (this.current?.sftp === sftp) await callback<void>((done) => sftp.unlink(temp, done)).catch(() => undefined);
        throw error;
      }
    });
  }

  private async renameOver(sftp: SFTPWrapper, from: string, to: string): Promise<void> {
    try {
      await callback<void>((done) => sftp.ext_openssh_rename(from, to, done));
      return;
    } catch (error) {
      if (!/does not support/.test((error as Error).message)) throw error;
    }
    // Plain SFTP rename refuses an existing target: remove it first (this leaves a short gap).
    try {
      await callback<void>((done) => sftp.rename(from, to, done));
    } catch {
      await callback<void>((done) => sftp.unlink(to, done)).catch(() => undefined);
      await callback<void>((done) => sftp.rename(from, to, done));
    }
  }

  private transferOptions(onProgress?: ProgressListener) {
    return {
      chunkSize: this.options.chunkSize ?? transferChunkSize,
      concurrency: this.options.concurrency ?? transferConcurrency,
      step: (transferred: number, _chunk: number, total: number) => onProgress?.(transferred, total),
    };
  }
}
