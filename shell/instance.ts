// One running shell per data folder: the first listens on a local socket named after the folder; a
// second start finds it there, asks it to bring its window forward, and ends. Two shells on one folder
// would share one Chromium profile, which Chromium refuses, and write the same files.
import { createHash } from 'node:crypto';
import { chmodSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface InstanceClaim {
  release(): Promise<void>;
}

/** The socket of a data folder: a named pipe on Windows, else a socket file in the temporary folder. */
export function instanceSocketPath(dataDir: string, platform: NodeJS.Platform = process.platform, temp: string = tmpdir()): string {
  const name = `mosslyn-${createHash('sha256').update(resolve(dataDir)).digest('hex').slice(0, 20)}`;
  return platform === 'win32' ? `\\\\.\\pipe\\${name}` : join(temp, `${name}.sock`);
}

/** Asks the shell that holds `path` to show its window; false when nobody answers. */
function askToShow(path: string, timeoutMs: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(path);
    const finish = (answered: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      done(answered);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once('connect', () => socket.write('show\n'));
    socket.on('data', (data) => {
      if (data.toString('utf8').includes('ok')) finish(true);
    });
    socket.once('error', () => finish(false));
    socket.once('close', () => finish(false));
  });
}

function listen(server: Server, path: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((done) => {
    const onError = (error: NodeJS.ErrnoException) => done(error);
    server.once('error', onError);
    server.listen(path, () => {
      server.off('error', onError);
      done(null);
    });
  });
}

export interface ClaimOptions {
  dataDir: string;
  /** Called when a later start asks this one to show its window. */
  onShow(): void;
  platform?: NodeJS.Platform;
  tempDir?: string;
  timeoutMs?: number;
}

/** Claims the data folder; null when a running shell holds it (and was asked to show its window). */
export async function claimInstance(options: ClaimOptions): Promise<InstanceClaim | null> {
  const platform = options.platform ?? process.platform;
  const path = instanceSocketPath(options.dataDir, platform, options.tempDir);
  const server = createServer((socket) => {
    socket.on('data', (data) => {
      if (!data.toString('utf8').includes('show')) return;
      socket.end('ok\n');
      options.onShow();
    });
    socket.on('error', () => socket.destroy());
  });
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const failure = await listen(server, path);
    if (!failure) {
      // Only this user may ask this shell for anything.
      if (platform !== 'win32') chmodSync(path, 0o600);
      return {
        release: () =>
          new Promise<void>((done) => {
            server.close(() => done());
          }),
      };
    }
    if (failure.code !== 'EADDRINUSE') throw failure;
    if (await askToShow(path, options.timeoutMs ?? 2000)) return null;
    // Nobody answers: a socket file a crashed shell left behind.
    if (platform !== 'win32') {
      try {
        unlinkSync(path);
      } catch {
        // Gone meanwhile: listening again will tell.
      }
    }
  }
  throw new Error(`The data folder ${options.dataDir} is in use and its shell does not answer (${path}).`);
}
