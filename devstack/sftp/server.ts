// The local SFTP stand-in of the embedded default: ssh2's server side on the gateway stand-in's host,
// password = the gateway token, serving one folder of the devstack's data directory and nothing else.
import { timingSafeEqual, createHash } from 'node:crypto';
import { constants, existsSync, mkdirSync, promises as fsp, readFileSync, writeFileSync, type Stats } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import ssh2 from 'ssh2';
import type { Attributes, Connection, FileEntry, SFTPWrapper } from 'ssh2';
import { silentLog, type DevstackLog } from '../log';
import { ServedFolder, virtualPath } from './paths';

/** The program always reaches the instance's file area on this port. */
export const sftpPort = 18790;

const { STATUS_CODE, OPEN_MODE } = ssh2.utils.sftp;

export interface DevSftpOptions {
  host: string;
  /** 18790 unless a test asks for a free one (0). */
  port?: number;
  token: string;
  /** The devstack's data directory: the host key and the served folder live in it. */
  dataDir: string;
  log?: DevstackLog;
}

export interface DevSftpServer {
  host: string;
  port: number;
  /** The served folder on the local disk. */
  root: string;
  stop(): Promise<void>;
}

type KeyPairMaker = () => { private: string; public: string };
const readable = (key: string | Buffer) => !(ssh2.utils.parseKey(key) instanceof Error);

/** One host key for the life of the data folder, so clients that pinned it keep trusting it. */
export function loadHostKey(dataDir: string, makePair: KeyPairMaker = () => ssh2.utils.generateKeyPairSync('ed25519')): Buffer {
  const file = join(dataDir, 'sftp-host-ed25519-key');
  if (existsSync(file)) {
    const stored = readFileSync(file);
    // A key ssh2 cannot read never let the server start, so nobody pinned it: it is replaced.
    if (readable(stored)) return stored;
  }
  mkdirSync(dataDir, { recursive: true });
  // ssh2 makes an ed25519 pair it cannot read back about once in 256 (it drops a leading zero byte of
  // the public key, mscdex/ssh2#1390): such a pair is thrown away.
  for (let attempt = 0; attempt < 16; attempt++) {
    const pair = makePair();
    if (!readable(pair.private) || !readable(pair.public)) continue;
    writeFileSync(file, pair.private, { mode: 0o600 });
    return Buffer.from(pair.private);
  }
  throw new Error('could not make an SFTP host key that ssh2 reads back');
}

function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && expected.length > 0;
}

function statusOf(error: unknown): { code: number; message: string } {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return { code: STATUS_CODE.NO_SUCH_FILE, message: 'No such file' };
  if (code === 'EACCES' || code === 'EPERM') return { code: STATUS_CODE.PERMISSION_DENIED, message: 'Permission denied' };
  if (code === 'ENOTEMPTY') return { code: STATUS_CODE.FAILURE, message: 'Directory not empty' };
  if (code === 'EEXIST') return { code: STATUS_CODE.FAILURE, message: 'File exists' };
  if (code === 'ENOTDIR') return { code: STATUS_CODE.FAILURE, message: 'Not a directory' };
  if (code === 'EISDIR') return { code: STATUS_CODE.FAILURE, message: 'Is a directory' };
  return { code: STATUS_CODE.FAILURE, message: code ? `Failure (${code})` : 'Failure' };
}

function attrsOf(stats: Stats): Attributes {
  return {
    mode: stats.mode,
    uid: stats.uid,
    gid: stats.gid,
    size: stats.size,
    atime: Math.floor(stats.atimeMs / 1000),
    mtime: Math.floor(stats.mtimeMs / 1000),
  };
}

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A line like `ls -l` prints, which clients read the type and permissions from. */
export function longName(name: string, stats: Stats): string {
  const type = stats.isDirectory() ? 'd' : stats.isSymbolicLink() ? 'l' : '-';
  const bits = 'rwxrwxrwx'
    .split('')
    .map((letter, index) => (stats.mode & (0o400 >> index) ? letter : '-'))
    .join('');
  const date = stats.mtime;
  const when = `${months[date.getMonth()]} ${String(date.getDate()).padStart(2)} ${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
  return `${type}${bits}    1 ${String(stats.uid).padEnd(8)} ${String(stats.gid).padEnd(8)} ${String(stats.size).padStart(8)} ${when} ${name}`;
}

function openFlags(flags: number): number {
  const read = (flags & OPEN_MODE.READ) !== 0;
  const write = (flags & OPEN_MODE.WRITE) !== 0;
  let out = read && write ? constants.O_RDWR : write ? constants.O_WRONLY : constants.O_RDONLY;
  if (flags & OPEN_MODE.APPEND) out |= constants.O_APPEND;
  if (flags & OPEN_MODE.CREAT) out |= constants.O_CREAT;
  if (flags & OPEN_MODE.TRUNC) out |= constants.O_TRUNC;
  if (flags & OPEN_MODE.EXCL) out |= constants.O_EXCL;
  return out;
}

type Handle = { kind: 'file'; file: fsp.FileHandle } | { kind: 'dir'; path: string; names: string[] | null };

function serveSftp(sftp: SFTPWrapper, folder: ServedFolder, log: DevstackLog): void {
  const handles = new Map<number, Handle>();
  let nextHandle = 1;
  const newHandle = (handle: Handle): Buffer => {
    const id = nextHandle++;
    handles.set(id, handle);
    const buffer = Buffer.alloc(4);
    buffer.writeUInt32BE(id);
    return buffer;
  };
  const handleOf = (buffer: Buffer): [number, Handle | undefined] => {
    const id = buffer.length === 4 ? buffer.readUInt32BE(0) : -1;
    return [id, handles.get(id)];
  };
  const run = (reqId: number, work: () => Promise<void>) => {
    work().catch((error: unknown) => {
      const status = statusOf(error);
      if (status.code === STATUS_CODE.FAILURE) log.warn('SFTP request failed:', (error as Error).message);
      sftp.status(reqId, status.code, status.message);
    });
  };
  const ok = (reqId: number) => sftp.status(reqId, STATUS_CODE.OK);
  const badHandle = (reqId: number) => sftp.status(reqId, STATUS_CODE.FAILURE, 'Invalid handle');

  sftp.on('REALPATH', (reqId, path) =>
    run(reqId, async () => {
      const shown = virtualPath(path);
      await folder.resolve(shown, true);
      sftp.name(reqId, [{ filename: shown, longname: shown, attrs: {} as Attributes }]);
    }),
  );
  for (const event of ['STAT', 'LSTAT'] as const) {
    sftp.on(event, (reqId: number, path: string) =>
      run(reqId, async () => {
        const local = await folder.resolve(path, event === 'STAT');
        sftp.attrs(reqId, attrsOf(event === 'STAT' ? await fsp.stat(local) : await fsp.lstat(local)));
      }),
    );
  }
  sftp.on('OPEN', (reqId, filename, flags, attrs) =>
    run(reqId, async () => {
      const local = await folder.resolve(filename, true);
      const mode = typeof attrs?.mode === 'number' ? attrs.mode & 0o777 : 0o644;
      // No link is followed that was not checked above.
      const isLink = await fsp.lstat(local).then((s) => s.isSymbolicLink(), () => false);
      const file = await fsp.open(local, openFlags(flags) | (isLink ? 0 : (constants.O_NOFOLLOW ?? 0)), mode);
      sftp.handle(reqId, newHandle({ kind: 'file', file }));
    }),
  );
  sftp.on('READ', (reqId, handle, offset, length) =>
    run(reqId, async () => {
      const [, entry] = handleOf(handle);
      if (entry?.kind !== 'file') return badHandle(reqId);
      const buffer = Buffer.allocUnsafe(Math.min(length, 256 * 1024));
      const { bytesRead } = await entry.file.read(buffer, 0, buffer.length, offset);
      if (bytesRead === 0) sftp.status(reqId, STATUS_CODE.EOF);
      else sftp.data(reqId, buffer.subarray(0, bytesRead));
    }),
  );
  sftp.on('WRITE', (reqId, handle, offset, data) =>
    run(reqId, async () => {
      const [, entry] = handleOf(handle);
      if (entry?.kind !== 'file') return badHandle(reqId);
      await entry.file.write(data, 0, data.length, offset);
      ok(reqId);
    }),
  );
  sftp.on('FSTAT', (reqId, handle) =>
    run(reqId, async () => {
      const [, entry] = handleOf(handle);
      if (entry?.kind !== 'file') return badHandle(reqId);
      sftp.attrs(reqId, attrsOf(await entry.file.stat()));
    }),
  );
  sftp.on('FSETSTAT', (reqId) => ok(reqId));
  sftp.on('SETSTAT', (reqId, path) =>
    run(reqId, async () => {
      await fsp.stat(await folder.resolve(path, true));
      ok(reqId);
    }),
  );
  sftp.on('CLOSE', (reqId, handle) =>
    run(reqId, async () => {
      const [id, entry] = handleOf(handle);
      if (!entry) return badHandle(reqId);
      handles.delete(id);
      if (entry.kind === 'file') await entry.file.close();
      ok(reqId);
    }),
  );
  sftp.on('OPENDIR', (reqId, path) =>
    run(reqId, async () => {
      const local = await folder.resolve(path, true);
      if (!(await fsp.stat(local)).isDirectory()) throw Object.assign(new Error('Not a directory'), { code: 'ENOTDIR' });
      sftp.handle(reqId, newHandle({ kind: 'dir', path: local, names: null }));
    }),
  );
  sftp.on('READDIR', (reqId, handle) =>
    run(reqId, async () => {
      const [, entry] = handleOf(handle);
      if (entry?.kind !== 'dir') return badHandle(reqId);
      if (entry.names === null) entry.names = ['.', '..', ...(await fsp.readdir(entry.path))];
      const batch = entry.names.splice(0, 200);
      if (batch.length === 0) return void sftp.status(reqId, STATUS_CODE.EOF);
      const list: FileEntry[] = [];
      for (const name of batch) {
        const stats = await fsp.lstat(join(entry.path, name)).catch(() => null);
        if (stats) list.push({ filename: name, longname: longName(name, stats), attrs: attrsOf(stats) });
      }
      sftp.name(reqId, list);
    }),
  );
  sftp.on('REMOVE', (reqId, path) =>
    run(reqId, async () => {
      if (virtualPath(path) === '/') throw Object.assign(new Error('root'), { code: 'EPERM' });
      await fsp.unlink(await folder.resolve(path, false));
      ok(reqId);
    }),
  );
  sftp.on('RMDIR', (reqId, path) =>
    run(reqId, async () => {
      if (virtualPath(path) === '/') throw Object.assign(new Error('root'), { code: 'EPERM' });
      await fsp.rmdir(await folder.resolve(path, false));
      ok(reqId);
    }),
  );
  sftp.on('MKDIR', (reqId, path) =>
    run(reqId, async () => {
      await fsp.mkdir(await folder.resolve(path, false));
      ok(reqId);
    }),
  );
  sftp.on('RENAME', (reqId, from, to) =>
    run(reqId, async () => {
      await fsp.rename(await folder.resolve(from, false), await folder.resolve(to, false));
      ok(reqId);
    }),
  );
  for (const event of ['READLINK', 'SYMLINK'] as const) {
    sftp.on(event, (reqId: number) => sftp.status(reqId, STATUS_CODE.OP_UNSUPPORTED, 'Not supported'));
  }
  sftp.on('EXTENDED', (reqId) => sftp.status(reqId, STATUS_CODE.OP_UNSUPPORTED, 'Not supported'));
  sftp.on('close', () => {
    for (const entry of handles.values()) if (entry.kind === 'file') void entry.file.close().catch(() => undefined);
    handles.clear();
  });
}

export async function startDevSftp(options: DevSftpOptions): Promise<DevSftpServer> {
  const log = options.log ?? silentLog;
  const root = join(options.dataDir, 'sftp');
  mkdirSync(root, { recursive: true });
  const folder = new ServedFolder(root);
  const clients = new Set<Connection>();

  const server = new ssh2.Server({ hostKeys: [loadHostKey(options.dataDir)] }, (client) => {
    clients.add(client);
    client.on('close', () => clients.delete(client));
    client.on('error', (error) => log.warn('SFTP client error:', error.message));
    client.on('authentication', (context) => {
      if (context.method === 'password' && sameSecret(context.password, options.token)) return context.accept();
      context.reject(['password']);
    });
    client.on('ready', () => {
      client.on('session', (acceptSession) => {
        const session = acceptSession();
        session.on('sftp', (acceptSftp) => serveSftp(acceptSftp(), folder, log));
      });
    });
  });

  const port = options.port ?? sftpPort;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  log.info(`SFTP stand-in on ${options.host}:${bound}, serving ${root}`);
  return {
    host: options.host,
    port: bound,
    root,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const client of clients) client.end();
        server.close(() => resolve());
      }),
  };
}

/** The stand-in at its fixed port, or none (with a warning) when that port is taken on this host. */
export async function startDevSftpIfFree(options: DevSftpOptions): Promise<DevSftpServer | null> {
  try {
    return await startDevSftp(options);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    (options.log ?? silentLog).warn(`port ${options.port ?? sftpPort} on ${options.host} is taken; the SFTP stand-in is not running`);
    return null;
  }
}
