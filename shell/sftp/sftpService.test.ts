// The SFTP service against a real OpenSSH server on loopback.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import type { Client, ConnectConfig, FileEntryWithStats } from 'ssh2';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HostKeyStore } from './hostKeys';
import { partName, SftpService, toEntry, type SftpServiceOptions } from './sftpService';
import { freePort, openSshUnavailable, startOpenSsh, type OpenSshServer } from './testing/openssh';

/**
 * Holds the reason OpenSSH cannot run here, or something falsy when it can. The suites that need a
 * real server are skipped on it, while the suites with plain sockets or fake clients run either
 * way.
 */
const unavailable = openSshUnavailable();
if (unavailable) console.warn(`Skipping SFTP service tests against OpenSSH: ${unavailable}`);

/**
 * Set in beforeAll and shared by the tests of the first suite. It stays undefined when OpenSSH is
 * unavailable, so code outside the skipped suites must allow for that.
 */
let server: OpenSshServer;
let local: string;
const services: SftpService[] = [];

/**
 * Registers each service for disposal after the test. The host key file is numbered by the
 * services made so far in the test, so two services in one test do not share pins. The locale is
 * fixed so that sort order does not depend on the machine, and the options come last so that a
 * test can override any of these.
 */
function makeService(options: Partial<SftpServiceOptions> = {}): SftpService {
  const service = new SftpService({
    hostKeys: new HostKeyStore(join(local, `known-${services.length}.json`)),
    locale: 'en',
    ...options,
  });
  services.push(service);
  return service;
}

/**
 * Hands the home over to the login user before connecting, so a test should create its remote
 * fixtures first and call this afterwards.
 */
async function connected(options: Partial<SftpServiceOptions> = {}): Promise<SftpService> {
  const service = makeService(options);
  server.give(server.home);
  await service.connect({ host: server.host, port: server.port, username: server.username, token: server.password });
  return service;
}

/** A fresh folder in the test user's home; `give` hands what the test put in it to that user. */
function remoteDir(name: string): string {
  // All tests share one home directory, so six random hex digits keep folders of the same purpose
  // apart.
  const path = join(server.home, `${name}-${randomBytes(3).toString('hex')}`);
  mkdirSync(path);
  server.give(path);
  return path;
}

beforeAll(async () => {
  // Made even when OpenSSH is unavailable, because the suites that run without it keep their host
  // key files here.
  local = mkdtempSync(join(tmpdir(), 'mosslyn-sftp-local-'));
  if (!unavailable) server = await startOpenSsh();
});

afterEach(() => {
  // Taking the services out of the list while disposing them also restarts the numbering in
  // makeService. Disposing disconnects, which fails whatever still waits on the connection.
  for (const service of services.splice(0)) service.dispose();
});

afterAll(async () => {
  await server?.stop();
  rmSync(local, { recursive: true, force: true });
});

describe.skipIf(unavailable)('SftpService against OpenSSH', () => {
  it('fails every file operation with "SFTP not connected" before connecting and after disconnect', async () => {
    const fresh = makeService();
    const after = await connected();
    // The connection is forgotten synchronously, so the calls below already find none and get the
    // same error as a service that never connected.
    after.disconnect();
    const calls: Array<(s: SftpService) => Promise<unknown>> = [
      (s) => s.listDirectory('/'),
      (s) => s.createDirectory('/x'),
      (s) => s.deleteFile('/x'),
      (s) => s.deleteDirectory('/x'),
      (s) => s.downloadFile('/x', join(local, 'x')),
      (s) => s.uploadFile(join(local, 'x'), '/x'),
      (s) => s.getDirectorySize('/'),
    ];
    for (const service of [fresh, after]) {
      // The pattern is anchored at both ends because the exact text matters. The two transfers
      // reject with it as well: the download passes through its cleanup of a temporary file that
      // was never made, then rethrows the same error.
      for (const call of calls) await expect(call(service)).rejects.toThrow(/^SFTP not connected$/);
    }
  });

  it('refuses a wrong password with a message that names authentication', async () => {
    const service = makeService();
    await expect(
      service.connect({ host: server.host, port: server.port, username: server.username, token: 'wrong' }),
    ).rejects.toThrow(/auth/);
    expect(service.isConnected()).toBe(false);
  });

  it('lists a directory: directories first, names in locale order, fields filled', async () => {
    const dir = remoteDir('list');
    for (const name of ['b.txt', 'Z.txt', 'a.txt', 'A.txt', 'é.txt']) writeFileSync(join(dir, name), name);
    mkdirSync(join(dir, 'zz-last-by-name'));
    const service = await connected();
    const entries = await service.listDirectory(dir);
    // The directory comes first although its name sorts last. The rest shows collation rather than
    // character codes: "a" stands before "A", and "é" between "b" and "Z", where a plain sort
    // would put both capitals first and "é" at the end.
    expect(entries.map((entry) => entry.name)).toEqual(['zz-last-by-name', 'a.txt', 'A.txt', 'b.txt', 'é.txt', 'Z.txt']);
    const file = entries.find((entry) => entry.name === 'b.txt');
    expect(file).toMatchObject({ path: `${dir}/b.txt`, isDirectory: false, size: 5 });
    // Permissions are the first ten characters of the server's long listing line: one for the
    // type, then nine for the modes.
    expect(file?.permissions).toMatch(/^-[rwx-]{9}$/);
    // SFTP version 3 carries times in whole seconds, so the milliseconds are zero.
    expect(file?.modifyTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000Z$/);
    expect(entries[0]).toMatchObject({ isDirectory: true, path: `${dir}/zz-last-by-name` });
    // A path that already ends with "/" gets no second one.
    expect((await service.listDirectory(`${dir}/`))[0]?.path).toBe(`${dir}/zz-last-by-name`);
    // The root is the shortest path that ends with a slash; joining blindly would give "//tmp".
    expect((await service.listDirectory('/')).find((entry) => entry.name === 'tmp')?.path).toBe('/tmp');
  });

  it('makes a directory, and fails with the server message when the parent is missing', async () => {
    const dir = remoteDir('mkdir');
    const service = await connected();
    // The trailing space is deliberate: the path must reach the server unchanged, without
    // trimming.
    await service.createDirectory(`${dir}/new `);
    expect(existsSync(join(dir, 'new '))).toBe(true);
    await expect(service.createDirectory(`${dir}/missing/child`)).rejects.toThrow(/No such file/);
    await expect(service.listDirectory(`${dir}/nothing-here`)).rejects.toThrow(/No such file/);
  });

  it('uploads and downloads whole files, replacing what was there, with progress up to the total', async () => {
    const dir = remoteDir('copy');
    // With the default chunk of 261,120 bytes these 3,145,745 bytes make 12 full chunks and a last
    // one of 12,305, so both the parallel blocks and a short end are covered. Random content would
    // reveal blocks written in the wrong place.
    const data = randomBytes(3 * 1024 * 1024 + 17);
    const source = join(local, 'source.bin');
    writeFileSync(source, data);
    // An existing target makes the final rename replace a file, which a plain SFTP rename would
    // refuse.
    writeFileSync(join(dir, 'target.bin'), 'old remote content');
    const service = await connected();
    const uploadSteps: Array<[number, number]> = [];
    await service.uploadFile(source, `${dir}/target.bin`, (done, total) => uploadSteps.push([done, total]));
    expect(readFileSync(join(dir, 'target.bin')).equals(data)).toBe(true);
    expect(uploadSteps.at(-1)).toEqual([data.length, data.length]);
    // Only the target is left, so the temporary upload name was renamed and not copied.
    expect(readdirSync(dir)).toEqual(['target.bin']);

    const back = join(local, 'back.bin');
    writeFileSync(back, 'old local content');
    const downloadSteps: Array<[number, number]> = [];
    await service.downloadFile(`${dir}/target.bin`, back, (done, total) => downloadSteps.push([done, total]));
    expect(readFileSync(back).equals(data)).toBe(true);
    expect(downloadSteps.at(-1)).toEqual([data.length, data.length]);
  });

  // Temporary names add a dot and a 14-byte suffix, which leaves 240 of the 255 bytes for the
  // original name. The Latin name loses ten characters (250 to 240) and the Chinese one four
  // characters of three bytes each (252 to 240). Both temporary names then take exactly 255 bytes,
  // and the finished file must still carry the full name.
  it.each([
    ['a Latin name of 250 bytes', `${'n'.repeat(246)}.txt`],
    ['a Chinese name of 252 bytes', `${'报告'.repeat(42)}`],
  ])('uploads and downloads a file with %s, as long as a name may be', async (_case, name) => {
    const dir = remoteDir('long');
    const source = join(local, 'long-source.bin');
    writeFileSync(source, 'long name content');
    const service = await connected();
    await service.uploadFile(source, `${dir}/${name}`);
    expect(readdirSync(dir)).toEqual([name]);
    const folder = mkdtempSync(join(local, 'long-'));
    await service.downloadFile(`${dir}/${name}`, join(folder, name));
    expect(readdirSync(folder)).toEqual([name]);
    expect(readFileSync(join(folder, name), 'utf8')).toBe('long name content');
  });

  it('fails a download of a missing file without touching the local target or leaving a partial file', async () => {
    const folder = mkdtempSync(join(local, 'missing-'));
    writeFileSync(join(folder, 'keep.txt'), 'keep');
    const service = await connected();
    // The target already exists here. The download writes to a temporary file beside it and
    // renames only after success, so a failure has nothing to undo in the target itself.
    await expect(service.downloadFile(`${server.home}/no-such-file`, join(folder, 'keep.txt'))).rejects.toThrow(/No such file/);
    expect(readdirSync(folder)).toEqual(['keep.txt']);
    expect(readFileSync(join(folder, 'keep.txt'), 'utf8')).toBe('keep');
  });

  it('deletes a file, and a directory tree without following links out of it', async () => {
    const dir = remoteDir('delete');
    const outside = remoteDir('outside');
    writeFileSync(join(outside, 'precious.txt'), 'precious');
    mkdirSync(join(dir, 'tree/sub/deeper'), { recursive: true });
    writeFileSync(join(dir, 'tree/a.txt'), 'a');
    writeFileSync(join(dir, 'tree/sub/b.txt'), 'b');
    writeFileSync(join(dir, 'tree/sub/deeper/c.txt'), 'c');
    // The long listing marks a link with "l" and not "d", so the deletion unlinks it as if it were
    // a file and never lists the folder behind it.
    symlinkSync(outside, join(dir, 'tree/sub/link-to-outside'));
    writeFileSync(join(dir, 'single.txt'), 'x');
    const service = await connected();
    await service.deleteFile(`${dir}/single.txt`);
    await service.deleteDirectory(`${dir}/tree`);
    expect(readdirSync(dir)).toEqual([]);
    expect(readFileSync(join(outside, 'precious.txt'), 'utf8')).toBe('precious');
    await expect(service.deleteFile(`${dir}/single.txt`)).rejects.toThrow(/No such file/);
    // The directory is read before anything is removed, so a missing one fails at that first step.
    await expect(service.deleteDirectory(`${dir}/gone`)).rejects.toThrow(/No such file/);
  });

  it('counts the bytes below a directory; empty and unreadable directories count 0', async () => {
    const dir = remoteDir('size');
    mkdirSync(join(dir, 'a/b'), { recursive: true });
    mkdirSync(join(dir, 'empty'));
    mkdirSync(join(dir, 'locked'));
    writeFileSync(join(dir, 'top.bin'), Buffer.alloc(100));
    writeFileSync(join(dir, 'a/one.bin'), Buffer.alloc(1000));
    writeFileSync(join(dir, 'a/b/two.bin'), Buffer.alloc(10_000));
    writeFileSync(join(dir, 'locked/hidden.bin'), Buffer.alloc(5));
    // Must come after the hidden file is written, and takes away every permission so that the
    // login user cannot read the directory.
    chmodSync(join(dir, 'locked'), 0o000);
    const service = await connected();
    // 100 + 1,000 + 10,000 bytes. The 5 bytes in the locked directory are left out, and failing to
    // read it does not fail the whole count.
    expect(await service.getDirectorySize(dir)).toBe(11_100);
    expect(await service.getDirectorySize(`${dir}/empty`)).toBe(0);
    expect(await service.getDirectorySize(`${dir}/locked`)).toBe(0);
    expect(await service.getDirectorySize(`${dir}/no-such-dir`)).toBe(0);
  });

  it('neither lists nor counts the temporary files of uploads, told by their exact names', async () => {
    const dir = remoteDir('parts');
    // As the uploads name them, also when a name near the longest is cut to make room.
    const hidden = ['.a.txt.0123abcd.part', '..89abcdef.part', partName('a.txt'), partName('报告'.repeat(42))];
    // Near misses that a user could own, each breaking one part of the pattern: no random part, no
    // leading dot, capital hex digits, seven digits instead of eight, and text after the ending.
    const listed = ['.a.txt.part', 'a.txt.0123abcd.part', '.a.txt.0123ABCD.part', '.a.txt.0123abc.part', '.a.txt.0123abcd.part.txt'];
    for (const name of hidden) writeFileSync(join(dir, name), Buffer.alloc(1000));
    for (const name of listed) writeFileSync(join(dir, name), 'x');
    // Uploads create files only, so a directory with a matching name is still listed.
    mkdirSync(join(dir, '.dir.0123abcd.part'));
    const service = await connected();
    expect((await service.listDirectory(dir)).map((entry) => entry.name).sort()).toEqual(['.dir.0123abcd.part', ...listed].sort());
    // Each listed file holds one byte, so the sum equals their number, five. A single hidden file
    // counted by mistake would add 1,000.
    expect(await service.getDirectorySize(dir)).toBe(listed.length);
  });

  it('removes the temporary files of uploads older than a day below the root after connecting, and nothing else', async () => {
    const dir = remoteDir('leftovers');
    mkdirSync(join(dir, 'sub'));
    const day = 24 * 60 * 60 * 1000;
    const twoDaysAgo = new Date(Date.now() - 2 * day);
    const files = {
      old: join(dir, '.a.bin.0123abcd.part'),
      oldBelow: join(dir, 'sub', '.b.bin.89abcdef.part'),
      young: join(dir, '.c.bin.00112233.part'),
      oldOwn: join(dir, '.notes.part'),
    };
    for (const path of Object.values(files)) writeFileSync(path, 'x');
    // The modification time decides the age, so it is set back after writing. The young file keeps
    // its fresh time and must survive for that reason alone.
    for (const path of [files.old, files.oldBelow, files.oldOwn]) utimesSync(path, twoDaysAgo, twoDaysAgo);
    server.give(dir);
    const service = await connected({ leftovers: { root: dir, olderThanMs: day } });
    // Connecting does not wait for the removal, but the promise is already set when connect
    // answers, because the step that starts it was attached to the same opening earlier.
    await service.leftoverRemoval;
    // The last file is old enough but has no eight hex digits in its name, so it counts as the
    // user's own.
    expect(Object.fromEntries(Object.entries(files).map(([key, path]) => [key, existsSync(path)]))).toEqual({
      old: false,
      oldBelow: false,
      young: true,
      oldOwn: true,
    });
  });

  it('looks for unfinished uploads only so deep and in so many folders, for a tree that has no end', async () => {
    const dir = remoteDir('leftovers-deep');
    const twoDaysAgo = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000);
    const deep = join(dir, 'a', 'a', 'a');
    mkdirSync(deep, { recursive: true });
    const shallow = join(dir, 'a', '.s.bin.0123abcd.part');
    const tooDeep = join(deep, '.d.bin.0123abcd.part');
    for (const path of [shallow, tooDeep]) {
      writeFileSync(path, 'x');
      utimesSync(path, twoDaysAgo, twoDaysAgo);
    }
    server.give(dir);
    const service = await connected();
    // The root is depth 0 and "a" is depth 1, so the shallow file is found. The walk turns back at
    // "a/a", depth 2, and never reaches the file at depth 3. The service was connected without the
    // leftovers option, so this call is the only removal running.
    await service.removeLeftovers(dir, 1000, Date.now, { depth: 1, directories: 100 });
    expect([existsSync(shallow), existsSync(tooDeep)]).toEqual([false, true]);
  });

  it('replaces the connection on a second connect, failing the download that ran on the first', async () => {
    const dir = remoteDir('replace');
    writeFileSync(join(dir, 'big.bin'), randomBytes(64 * 1024 * 1024));
    // One 32 KiB block at a time turns 64 MiB into 2,048 round trips, which keeps the download
    // running while the second connect starts.
    const service = await connected({ chunkSize: 32 * 1024, concurrency: 1 });
    const target = join(local, 'replace.bin');
    let started!: () => void;
    const progressed = new Promise<void>((resolve) => (started = resolve));
    const download = service.downloadFile(`${dir}/big.bin`, target, () => started());
    // Handlers are attached right away, because the download rejects while the test is still
    // awaiting the second connect and would otherwise count as an unhandled rejection.
    const outcome = download.then(
      () => 'completed',
      (error: Error) => error.message,
    );
    await progressed;
    await service.connect({ host: server.host, port: server.port, username: server.username, token: server.password });
    // The old connection is dropped with this reason before the new one is opened, and the first
    // reason wins over any later socket error.
    expect(await outcome).toBe('SFTP connection replaced by a new connection');
    expect(existsSync(target)).toBe(false);
    expect((await service.listDirectory(dir)).map((entry) => entry.name)).toEqual(['big.bin']);
  }, 20_000);
});

describe.skipIf(unavailable)('SftpService when the server fails', () => {
  // These tests kill or freeze their server, so each starts its own and leaves the shared one
  // alone.
  let own: OpenSshServer;
  afterEach(async () => {
    await own?.stop();
  });

  it('fails a download at once when the server is killed, leaving the old local file as it was', async () => {
    own = await startOpenSsh();
    writeFileSync(join(own.home, 'big.bin'), randomBytes(128 * 1024 * 1024));
    own.give(own.home);
    const service = makeService({ chunkSize: 32 * 1024, concurrency: 1 });
    await service.connect({ host: own.host, port: own.port, username: own.username, token: own.password });
    const folder = mkdtempSync(join(local, 'killed-'));
    writeFileSync(join(folder, 'big.bin'), 'complete older copy');
    let killed = false;
    const download = service.downloadFile(`${own.home}/big.bin`, join(folder, 'big.bin'), () => {
      // Progress may be reported again after the kill, which must happen only once.
      if (killed) return;
      killed = true;
      own.kill();
    });
    // The wording depends on which event arrives first, a socket error or the closing of the
    // channel or connection; only the first one is kept as the reason.
    await expect(download).rejects.toThrow(/ECONNRESET|closed|lost/i);
    // Removing the partial file is asynchronous to the failure only by one step.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(readdirSync(folder)).toEqual(['big.bin']);
    expect(readFileSync(join(folder, 'big.bin'), 'utf8')).toBe('complete older copy');
    await expect(service.listDirectory('/')).rejects.toThrow(/^SFTP not connected$/);
  }, 20_000);

  it('notices a frozen server through keepalive', async () => {
    own = await startOpenSsh();
    // Shortened from the defaults of 5,000 ms and 3 unanswered probes, so that the frozen server
    // is noticed within the test's time.
    const service = makeService({ keepaliveIntervalMs: 200, keepaliveCountMax: 2 });
    await service.connect({ host: own.host, port: own.port, username: own.username, token: own.password });
    own.freezeSessions(true);
    try {
      await expect(service.listDirectory('/')).rejects.toThrow(/Keepalive timeout/);
      expect(service.isConnected()).toBe(false);
    } finally {
      // Thawed even when an expectation fails, so that afterEach does not have to stop a server
      // with frozen sessions.
      own.freezeSessions(false);
    }
  });
});

describe('SftpService connecting', () => {
  const servers: Server[] = [];
  afterAll(() => {
    for (const each of servers) each.close();
  });

  it('gives up on a server that accepts but never speaks SSH, answering once', async () => {
    const sockets: Socket[] = [];
    const mute = createServer((socket) => sockets.push(socket));
    servers.push(mute);
    // Port 0 lets the system choose a free port, which is read back below.
    await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
    const port = (mute.address() as { port: number }).port;
    const service = makeService({ readyTimeoutMs: 300 });
    const started = Date.now();
    await expect(service.connect({ host: '127.0.0.1', port, username: 'u', token: 't' })).rejects.toThrow(
      /Timed out while waiting for handshake/,
    );
    // The lower bound shows that the failure came from the 300 ms timeout and not from an early
    // refusal; 50 ms are left for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    // Closing a server waits for its open connections, so the accepted sockets are destroyed here.
    for (const socket of sockets) socket.destroy();
  });

  it('fails at once on a closed port', async () => {
    const port = await freePort();
    await expect(makeService().connect({ host: '127.0.0.1', port, username: 'u', token: 't' })).rejects.toThrow(/ECONNREFUSED/);
  });

  it.each([
    ['', 'sftp'],
    ['openclaw_user', 'openclaw_user'],
  ])('logs in with user name %j as %j', async (given, used) => {
    let seen: ConnectConfig | undefined;
    // Records the configuration and never emits "ready", so the connect stays pending until the
    // test ends it. The empty methods are there because the service calls them on a client.
    const fake = Object.assign(new EventEmitter(), {
      connect(config: ConnectConfig) {
        seen = config;
      },
      end() {},
      destroy() {},
      setNoDelay() {},
    });
    const service = makeService({ createClient: () => fake as unknown as Client });
    const attempt = service.connect({ host: '127.0.0.1', port: 1, username: given, token: 'pw' }).catch((e: Error) => e.message);
    // The service first reads the pinned key types asynchronously and only then calls the client,
    // so the configuration is not there immediately.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toMatchObject({ username: used, password: 'pw', readyTimeout: 10_000 });
    service.disconnect();
    // Disconnecting also rejects a connect that is still waiting for its channel.
    expect(await attempt).toBe('SFTP disconnected');
  });
});

describe('SftpService with a server that leaves out attributes', () => {
  // Builds an entry as a server would send it. Listing takes the type from the first character of
  // the long name, while counting sizes takes it from the mode, so directories here need both.
  const item = (filename: string, longname: string, attrs: Record<string, number>) => ({ filename, longname, attrs }) as unknown as FileEntryWithStats;
  const bare = item('bare.txt', '-rw-r--r--    1 u g', {});

  it.each([
    ['size and time', item('a.txt', '-rw-r--r--    1 u g 5 Jan 1 a.txt', { size: 5, mtime: 1_700_000_000, mode: 0o100644 }), 5, '2023-11-14T22:13:20.000Z'],
    ['neither', bare, 0, '1970-01-01T00:00:00.000Z'],
  ])('makes an entry of one with %s', (_case, given, size, modifyTime) => {
    // 1,700,000,000 seconds times 1,000 give the date in the first row; a missing time becomes 0,
    // the start of 1970.
    expect(toEntry('/d', given)).toMatchObject({ path: `/d/${given.filename}`, size, modifyTime });
  });

  it('lists and counts entries without size or time instead of failing or giving NaN', async () => {
    const tree: Record<string, FileEntryWithStats[]> = {
      '/': [item('.', 'drwxr-xr-x', { mode: 0o040755 }), bare, item('sub', 'drwxr-xr-x', { mode: 0o040755 })],
      '/sub': [item('x.bin', '-rw-r--r--', { size: 7, mode: 0o100644 }), item('y.bin', '-rw-r--r--', {})],
    };
    // An event emitter, because the service listens for "close" on the channel.
    const sftp = Object.assign(new EventEmitter(), {
      readdir(path: string, done: (error: Error | null, list?: FileEntryWithStats[]) => void) {
        setImmediate(() => done(null, tree[path] ?? []));
      },
    });
    const client = Object.assign(new EventEmitter(), {
      connect() {
        // Emitted on a later turn, as a real client would do after its handshake.
        setImmediate(() => client.emit('ready'));
      },
      sftp(done: (error: Error | null, channel: unknown) => void) {
        setImmediate(() => done(null, sftp));
      },
      end() {},
      destroy() {},
      setNoDelay() {},
    });
    const service = makeService({ createClient: () => client as unknown as Client });
    await service.connect({ host: '127.0.0.1', port: 1, username: 'u', token: 't' });
    expect((await service.listDirectory('/')).map((entry) => [entry.name, entry.size])).toEqual([
      ['sub', 0],
      ['bare.txt', 0],
    ]);
    // 7 bytes from "x.bin" plus 0 for each of the two files without a size. Adding an undefined
    // size would turn the whole sum into NaN.
    expect(await service.getDirectorySize('/')).toBe(7);
  });
});
