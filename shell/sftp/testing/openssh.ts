// A private OpenSSH server on loopback for tests and benchmarks: its own config, host keys and test
// user, started as root and stopped by its PID. Needs /usr/sbin/sshd, ssh-keygen, useradd, chpasswd.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, lchownSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const sshd = '/usr/sbin/sshd';

/** Why the server cannot run here, or null when it can. */
export function openSshUnavailable(): string | null {
  if (typeof process.getuid === 'function' && process.getuid() !== 0) return 'the OpenSSH test server needs root (useradd, sshd)';
  if (!existsSync(sshd)) return `${sshd} is missing (apt-get install openssh-server)`;
  for (const tool of ['/usr/bin/ssh-keygen', '/usr/sbin/useradd', '/usr/sbin/chpasswd']) {
    if (!existsSync(tool)) return `${tool} is missing`;
  }
  return null;
}

export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface OpenSshOptions {
  host?: string;
  port?: number;
  /** Reuse host keys from an earlier server (same folder), or make fresh ones when absent. */
  hostKeyDir?: string;
  keyTypes?: Array<'ed25519' | 'rsa' | 'ecdsa'>;
}

export interface OpenSshServer {
  host: string;
  port: number;
  username: string;
  password: string;
  /** The test user's home, where tests put their files (absolute remote paths work as local ones). */
  home: string;
  hostKeyDir: string;
  /** Fingerprints of the host keys by type, as `ssh-keygen -l` prints them. */
  fingerprints: Record<string, string>;
  pid: number;
  /** Hands a file or folder tree made by the test (as root) to the test user. */
  give(path: string): void;
  /** Kills the server and every session it serves at once, as a crash would. */
  kill(): void;
  /** Freezes (SIGSTOP) or thaws the session processes. */
  freezeSessions(frozen: boolean): void;
  stop(): Promise<void>;
}

function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // Gone meanwhile.
    }
  }
  const out: number[] = [];
  const visit = (parent: number) => {
    for (const child of children.get(parent) ?? []) {
      out.push(child);
      visit(child);
    }
  };
  visit(pid);
  return out;
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Already gone.
  }
}

function waitForListening(child: ChildProcess, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`sshd did not start: ${output}`)), timeoutMs);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Server listening')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`sshd exited with ${code}: ${output}`));
    });
  });
}

export async function startOpenSsh(options: OpenSshOptions = {}): Promise<OpenSshServer> {
  const unavailable = openSshUnavailable();
  if (unavailable) throw new Error(unavailable);
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? (await freePort(host));
  const dir = mkdtempSync(join(tmpdir(), 'mosslyn-sshd-'));
  // The test user must be able to reach its home below this folder.
  chmodSync(dir, 0o755);
  const hostKeyDir = options.hostKeyDir ?? join(dir, 'keys');
  mkdirSync(hostKeyDir, { recursive: true });
  const keyTypes = options.keyTypes ?? ['ed25519', 'rsa'];
  const fingerprints: Record<string, string> = {};
  const hostKeyLines: string[] = [];
  for (const type of keyTypes) {
    const file = join(hostKeyDir, `ssh_host_${type}_key`);
    if (!existsSync(file)) execFileSync('ssh-keygen', ['-q', '-t', type, '-N', '', '-f', file]);
    hostKeyLines.push(`HostKey ${file}`);
    const [, fingerprint = '', ...rest] = execFileSync('ssh-keygen', ['-l', '-f', `${file}.pub`]).toString().trim().split(' ');
    const label = (rest.at(-1) ?? '').replace(/[()]/g, '');
    fingerprints[label === 'RSA' ? 'ssh-rsa' : label === 'ED25519' ? 'ssh-ed25519' : label] = fingerprint;
  }

  const username = `mt${randomBytes(5).toString('hex')}`;
  const password = randomBytes(12).toString('base64url');
  const home = join(dir, 'home');
  execFileSync('useradd', ['-M', '-d', home, '-s', '/bin/sh', username]);
  execFileSync('chpasswd', { input: `${username}:${password}\n` });
  mkdirSync(home, { recursive: true });
  const uid = Number(execFileSync('id', ['-u', username]).toString().trim());
  const gid = Number(execFileSync('id', ['-g', username]).toString().trim());
  chownSync(home, uid, gid);
  mkdirSync('/run/sshd', { recursive: true });

  const config = join(dir, 'sshd_config');
  writeFileSync(
    config,
    [
      `ListenAddress ${host}`,
      `Port ${port}`,
      ...hostKeyLines,
      `PidFile ${join(dir, 'sshd.pid')}`,
      'PasswordAuthentication yes',
      'KbdInteractiveAuthentication no',
      'PubkeyAuthentication no',
      'UsePAM no',
      'PermitRootLogin no',
      `AllowUsers ${username}`,
      'Subsystem sftp internal-sftp',
      'StrictModes no',
      'MaxStartups 100:30:200',
      'MaxSessions 50',
      '',
    ].join('\n'),
  );
  execFileSync(sshd, ['-t', '-f', config]);
  const child = spawn(sshd, ['-D', '-e', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  try {
    await waitForListening(child, 10_000);
  } catch (error) {
    signal(child.pid ?? 0, 'SIGKILL');
    execFileSync('userdel', [username]);
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const pid = child.pid ?? 0;
  let stopped = false;

  return {
    host,
    port,
    username,
    password,
    home,
    hostKeyDir,
    fingerprints,
    pid,
    give(path) {
      const visit = (each: string) => {
        lchownSync(each, uid, gid);
        if (lstatSync(each).isDirectory()) for (const name of readdirSync(each)) visit(join(each, name));
      };
      visit(path);
    },
    kill() {
      const all = [pid, ...descendants(pid)];
      for (const each of all) signal(each, 'SIGKILL');
    },
    freezeSessions(frozen) {
      for (const each of descendants(pid)) signal(each, frozen ? 'SIGSTOP' : 'SIGCONT');
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      for (const each of descendants(pid)) signal(each, 'SIGKILL');
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        signal(pid, 'SIGKILL');
        await exited;
      }
      try {
        execFileSync('userdel', [username], { stdio: 'ignore' });
      } catch {
        // Removed already.
      }
      // A host key folder the caller passed in lies outside and stays.
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
