// Starts the pinned OpenClaw gateway from the interop cache on a free loopback port, in a folder of its own,
// with token auth and the fake model as its default model. Nothing of it may reach beyond loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { interopCacheReady, interopPaths, interopCacheDir } from '../scripts/interop/cache.mjs';
import { startFakeModel, type FakeModel, type FakeModelOptions } from './fakeModel.ts';
import { handshake, RawSocket } from './rawClient.ts';

export const defaultModel = 'fake/fake-chat';
export const reasoningModel = 'fake/fake-reasoner';
/** A file the agent can read with its `read` tool; the fake model's tool reply asks for it. */
export const workspaceFile = { name: 'notes.txt', text: 'The launch code is 4711.' };

export interface RealGatewayOptions {
  model?: FakeModelOptions;
  /** Merged over the generated config (objects merge, anything else replaces). */
  config?: Record<string, unknown>;
  env?: Record<string, string>;
  /** Keep the folder after stop() (also MOSSLYN_INTEROP_KEEP=1). */
  keep?: boolean;
  readyTimeoutMs?: number;
}

export interface RealGateway {
  wsUrl: string;
  httpUrl: string;
  token: string;
  port: number;
  dir: string;
  workspace: string;
  model: FakeModel;
  /** Milliseconds from spawn to the first accepted handshake, per start. */
  startTimes: number[];
  pid(): number | undefined;
  running(): boolean;
  /** Ends the gateway and everything it started, then the fake model; removes the folder. */
  stop(): Promise<void>;
  /** Stops the process (SIGTERM, then SIGKILL after the grace) and starts it again on the same port and folder. */
  restart(options?: { waitReady?: boolean }): Promise<void>;
  /** Sends a signal to the gateway process only (a SIGTERM lets it drain). */
  kill(signal?: NodeJS.Signals): void;
  /** Resolves with the exit code (or signal) once the process ended. */
  exited(timeoutMs?: number): Promise<number | string | null>;
  waitReady(timeoutMs?: number): Promise<void>;
  /** Console output of every start so far, without colour codes. */
  logs(): string;
  /** Addresses the gateway and the processes it started listen on (TCP), as "host:port". */
  listening(): string[];
}

export function interopAvailable(): boolean {
  return interopCacheReady(interopPaths(interopCacheDir()));
}

const live = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of live) killGroup(child, 'SIGKILL');
});

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is gone already.
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function readOr(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

// /proc/net/tcp{,6} hold addresses as hex in host byte order, four bytes at a time.
function decodeAddress(hex: string): string {
  const [address = '', port = '0'] = hex.split(':');
  const words = address.match(/.{8}/g) ?? [];
  const bytes = words.flatMap((word) => (word.match(/../g) ?? []).reverse().map((byte) => parseInt(byte, 16)));
  const portNumber = parseInt(port, 16);
  if (bytes.length === 4) return `${bytes.join('.')}:${portNumber}`;
  const groups = Array.from({ length: 8 }, (_, index) => ((bytes[index * 2]! << 8) | bytes[index * 2 + 1]!).toString(16));
  return `[${groups.join(':').replace(/(^|:)0(:0)+(:|$)/, '::')}]:${portNumber}`;
}

/** Listening TCP sockets of every process in the group (Linux only; elsewhere none). */
function listeningInGroup(groupId: number): string[] {
  const inodes = new Set<string>();
  for (const entry of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    // Field 5 of stat is the process group; the name in brackets may hold spaces.
    const stat = readOr(`/proc/${entry}/stat`);
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[2]) !== groupId) continue;
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${entry}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${entry}/fd/${fd}`));
        if (match?.[1]) inodes.add(match[1]);
      } catch {
        // Closed meanwhile.
      }
    }
  }
  const found: string[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readOr(table).split('\n').slice(1)) {
      const columns = line.trim().split(/\s+/);
      // State 0A is LISTEN; column 9 is the inode.
      if (columns[3] === '0A' && inodes.has(columns[9] ?? '')) found.push(decodeAddress(columns[1] ?? ''));
    }
  }
  return found;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// eslint-disable-next-line no-control-regex
const stripColour = (text: string) => text.replace(/\x1b\[[0-9;]*m/g, '');

function modelEntry(id: string, name: string, reasoning: boolean) {
  return {
    id,
    name,
    reasoning,
    input: ['text'],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    contextWindow: 32_000,
    maxTokens: 4096,
  };
}

export function gatewayConfig(input: { port: number; token: string; modelBaseUrl: string; workspace: string; logFile: string }) {
  return {
    gateway: { mode: 'local', bind: 'loopback', port: input.port, auth: { mode: 'token', token: input.token } },
    discovery: { mdns: { mode: 'off' } },
    update: { checkOnStart: false, auto: { enabled: false } },
    telemetry: { enabled: false },
    browser: { enabled: false },
    logging: { file: input.logFile },
    models: {
      mode: 'merge',
      catalogRefresh: { enabled: false },
      providers: {
        fake: {
          baseUrl: input.modelBaseUrl,
          apiKey: 'fake',
          api: 'openai-completions',
          models: [modelEntry('fake-chat', 'Fake Chat', false), modelEntry('fake-reasoner', 'Fake Reasoner', true)],
        },
      },
    },
    // No scheduled heartbeat turns: every model call a test sees is one it asked for.
    agents: { defaults: { model: { primary: defaultModel }, workspace: input.workspace, heartbeat: { every: '0m' } } },
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function mergeInto(target: Record<string, unknown>, extra: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(extra)) {
    const current = target[key];
    if (isRecord(current) && isRecord(value)) mergeInto(current, value);
    else target[key] = value;
  }
}

export async function startRealGateway(options: RealGatewayOptions = {}): Promise<RealGateway> {
  const paths = interopPaths(interopCacheDir());
  if (!interopCacheReady(paths)) throw new Error(`the interop cache in ${paths.cache} is not ready: run node scripts/interop/prepare.mjs`);
  const dir = mkdtempSync(join(tmpdir(), 'mosslyn-interop-gw-'));
  const home = join(dir, 'home');
  const state = join(dir, 'state');
  const workspace = join(dir, 'work');
  const configPath = join(state, 'openclaw.json');
  for (const folder of [home, state, workspace, join(dir, 'tmp'), join(dir, 'logs')]) mkdirSync(folder, { recursive: true });
  writeFileSync(join(workspace, workspaceFile.name), `${workspaceFile.text}\n`);

  const model = await startFakeModel({ toolFile: workspaceFile.name, ...options.model });
  const port = await freePort();
  const token = `interop-${randomBytes(12).toString('hex')}`;
  const config: Record<string, unknown> = gatewayConfig({ port, token, modelBaseUrl: model.baseUrl, workspace, logFile: join(dir, 'logs', 'gateway.log') });
  mergeInto(config, options.config ?? {});
  writeFileSync(configPath, `${JSON.stringify(config, null, 2)}\n`);

  // A small environment of our own: nothing of the test runner's (proxies, NODE_OPTIONS) reaches the gateway.
  const env: Record<string, string> = {
    PATH: `${dirname(paths.node)}:/usr/local/bin:/usr/bin:/bin`,
    HOME: home,
    TMPDIR: join(dir, 'tmp'),
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    LANG: 'C.UTF-8',
    TZ: 'UTC',
    OPENCLAW_STATE_DIR: state,
    OPENCLAW_CONFIG_PATH: configPath,
    OPENCLAW_DISABLE_BONJOUR: '1',
    OPENCLAW_SKIP_CHANNELS: '1',
    OPENCLAW_SKIP_GMAIL_WATCHER: '1',
    OPENCLAW_NO_RESPAWN: '1',
    OPENCLAW_NO_AUTO_UPDATE: '1',
    OPENCLAW_EXEC_SHELL_SNAPSHOT: '0',
    DO_NOT_TRACK: '1',
    ...options.env,
  };

  const output: string[] = [];
  const startTimes: number[] = [];
  let child: ChildProcess | undefined;
  let exit: Promise<number | string | null> = Promise.resolve(null);
  let spawnedAt = 0;

  const launch = () => {
    output.push(`--- start ${new Date().toISOString()}\n`);
    spawnedAt = Date.now();
    const started = spawn(paths.node, [paths.openclaw, 'gateway', 'run'], { cwd: dir, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    child = started;
    live.add(started);
    started.stdout?.on('data', (part: Buffer) => output.push(stripColour(part.toString('utf8'))));
    started.stderr?.on('data', (part: Buffer) => output.push(stripColour(part.toString('utf8'))));
    exit = new Promise((resolve) => {
      started.once('exit', (code, signal) => {
        live.delete(started);
        output.push(`--- exited ${code ?? signal}\n`);
        resolve(code ?? signal);
      });
    });
  };

  const running = () => child !== undefined && child.exitCode === null && child.signalCode === null;

  const exited = async (timeoutMs = 60_000) => {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`the gateway did not exit within ${timeoutMs} ms`)), timeoutMs);
    });
    try {
      return await Promise.race([exit, timeout]);
    } finally {
      clearTimeout(timer);
    }
  };

  const wsUrl = `ws://127.0.0.1:${port}/`;

  // Ready means a handshake is accepted (the listener opens before the startup work is done).
  const waitReady = async (timeoutMs = options.readyTimeoutMs ?? 120_000) => {
    const deadline = Date.now() + timeoutMs;
    const firstStart = spawnedAt;
    for (;;) {
      if (!running()) throw new Error(`the gateway exited while starting:\n${output.join('').slice(-4000)}`);
      const socket = new RawSocket(wsUrl);
      try {
        await socket.opened;
        const { res } = await handshake(socket, { token, clientId: 'cli', mode: 'cli', caps: [] }, 5_000);
        if (res.ok) {
          startTimes.push(Date.now() - firstStart);
          return;
        }
      } catch {
        // Not listening yet, or the handshake timed out.
      } finally {
        await socket.close();
      }
      if (Date.now() > deadline) throw new Error(`the gateway was not ready within ${timeoutMs} ms:\n${output.join('').slice(-4000)}`);
      await sleep(250);
    }
  };

  const stopProcess = async (graceMs = 20_000) => {
    const current = child;
    if (!current) return;
    if (running()) {
      current.kill('SIGTERM');
      await Promise.race([exit, sleep(graceMs)]);
    }
    // Whatever it started (workers, a broker) goes with the group.
    killGroup(current, 'SIGKILL');
    await exit;
  };

  launch();
  try {
    await waitReady();
  } catch (error) {
    await stopProcess(0);
    await model.stop();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }

  return {
    wsUrl,
    httpUrl: `http://127.0.0.1:${port}`,
    token,
    port,
    dir,
    workspace,
    model,
    startTimes,
    pid: () => child?.pid,
    running,
    exited,
    waitReady,
    logs: () => output.join(''),
    listening: () => (child?.pid !== undefined && process.platform === 'linux' ? listeningInGroup(child.pid) : []),
    kill: (signal = 'SIGTERM') => {
      if (running()) child?.kill(signal);
    },
    restart: async ({ waitReady: wait = true } = {}) => {
      await stopProcess();
      launch();
      if (wait) await waitReady();
    },
    stop: async () => {
      await stopProcess();
      await model.stop();
      if (!options.keep && process.env.MOSSLYN_INTEROP_KEEP !== '1' && existsSync(dir)) rmSync(dir, { recursive: true, force: true });
    },
  };
}
