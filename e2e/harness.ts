// Starts the real shell with the real Chromium (headless, its own data directory) and connects a
// test driver to the window beside the shell's own pipe. Reusable by every end-to-end test.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { threadId } from 'node:worker_threads';
import { chromium, type Browser, type Page } from 'playwright-core';
import { shellBundle, shellBundleIsCurrent } from '../scripts/buildShell.mjs';

export const repoRoot = dirname(dirname(fileURLToPath(import.meta.url)));
export const screenshotDir = join(repoRoot, 'e2e', 'screenshots');
export const appOrigin = 'https://app.localhost';

export interface ShellHarnessOptions {
  /** Extra environment of the shell (wins over the harness's own). */
  env?: Record<string, string>;
  /** Written as settings.json into the data directory before the start. */
  settings?: Record<string, unknown>;
  /** The XDG_CONFIG_HOME to use (a fresh temporary one by default; kept when given). */
  configHome?: string;
  /** Folders put first on PATH, e.g. with fake `zenity` or `xdg-open` scripts. */
  extraPath?: string[];
  /** Run the local stand-ins in the shell (off by default: faster). */
  devstack?: boolean;
  /** The stand-ins' loopback address; by default one of this shell's own, so parallel shells never share ports. */
  devstackHost?: string;
  /** Headless unless told otherwise. */
  headless?: boolean;
  /** How long the window may take to show the app page. */
  timeoutMs?: number;
}

export interface ShellHarness {
  process: ChildProcess;
  browser: Browser;
  /** The main window's app page. */
  page: Page;
  configHome: string;
  dataDir: string;
  /** The test-only debugging port on 127.0.0.1 (for a second driver connection). */
  debuggingPort: number;
  /** The loopback address of the stand-ins (with `devstack`). */
  devstackHost: string;
  /** The program log so far. */
  log(): string;
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Resolves with the exit code once the shell process has ended. */
  exited: Promise<number | null>;
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Whether `port` can be bound on `host` right now. */
function canBind(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, host, () => server.close(() => resolve(true)));
  });
}

let loopbackCounter = 0;
const loopbackSpread = Math.floor(Math.random() * 250);

/**
 * A loopback address of 127.0.0.0/8 (all of it reaches this machine on Linux) whose stand-in ports are
 * free. The process, thread and a random spread pick the start so that parallel test files start apart;
 * the bind check steps over what another run holds.
 */
export async function freeLoopbackHost(ports: number[] = [18789, 18790]): Promise<string> {
  const block = 1 + ((process.pid * 7 + threadId) % 250);
  for (let attempt = 0; attempt < 500; attempt += 1) {
    const n = loopbackCounter++;
    const host = `127.${block}.${(loopbackSpread + Math.floor(n / 250)) % 250}.${2 + (n % 250)}`;
    const free = await Promise.all(ports.map((port) => canBind(host, port)));
    if (free.every(Boolean)) return host;
  }
  throw new Error('No loopback address with free stand-in ports was found.');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes an executable script (for fake dialog or browser programs) and returns its folder. */
export function fakeProgram(dir: string, name: string, script: string): string {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, name);
  writeFileSync(file, script.startsWith('#!') ? script : `#!/bin/sh\n${script}\n`);
  chmodSync(file, 0o755);
  return dir;
}

/** A fake `zenity` that answers every file dialog with `answer`, or cancels it when `answer` is null. */
export function fakeZenity(dir: string, answer: string | null): string {
  const quoted = answer === null ? '' : `'${answer.replace(/'/g, `'\\''`)}'`;
  return fakeProgram(dir, 'zenity', answer === null ? 'exit 1' : `printf '%s\\n' ${quoted}\nexit 0`);
}

/**
 * The shell as `npm start` runs it, the bundle, when it was built from the current sources (it starts
 * faster); else the sources through tsx, so that a test never runs an outdated build.
 */
export function shellCommand(): string[] {
  return shellBundleIsCurrent() ? [shellBundle] : ['--import', 'tsx', join(repoRoot, 'shell', 'main.ts')];
}

export async function startShell(options: ShellHarnessOptions = {}): Promise<ShellHarness> {
  const ownsConfig = !options.configHome;
  const configHome = options.configHome ?? mkdtempSync(join(tmpdir(), 'mosslyn-e2e-'));
  const dataDir = join(configHome, 'mosslyn');
  mkdirSync(dataDir, { recursive: true });
  if (options.settings) writeFileSync(join(dataDir, 'settings.json'), JSON.stringify(options.settings, null, 2));
  const port = await freePort();
  const devstackHost = options.devstack ? (options.devstackHost ?? (await freeLoopbackHost())) : (options.devstackHost ?? '127.0.0.1');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: configHome,
    MOSSLYN_HEADLESS: options.headless === false ? '0' : '1',
    MOSSLYN_DEVSTACK: options.devstack ? '1' : '0',
    MOSSLYN_DEVSTACK_HOST: devstackHost,
    MOSSLYN_REMOTE_DEBUGGING_PORT: String(port),
    PATH: [...(options.extraPath ?? []), process.env.PATH ?? ''].join(delimiter),
    ...options.env,
  };
  delete env.DEV_SERVER_URL;
  if (options.env?.DEV_SERVER_URL) env.DEV_SERVER_URL = options.env.DEV_SERVER_URL;

  const child = spawn(process.execPath, shellCommand(), { cwd: repoRoot, env, stdio: ['ignore', 'ignore', 'pipe'] });
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let hasExited = false;
  void exited.then(() => (hasExited = true));

  const deadline = Date.now() + (options.timeoutMs ?? 30_000);
  const fail = async (message: string): Promise<never> => {
    child.kill('SIGKILL');
    throw new Error(`${message}\n--- shell output ---\n${output}`);
  };
  let browser: Browser | undefined;
  while (!browser) {
    if (hasExited) await fail('The shell ended before its window opened.');
    if (Date.now() > deadline) await fail('The shell did not open its debugging port in time.');
    try {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5000 });
    } catch {
      await sleep(100);
    }
  }
  let page: Page | undefined;
  while (!page) {
    if (hasExited) await fail('The shell ended before the app page loaded.');
    if (Date.now() > deadline) await fail('The app page did not load in time.');
    for (const candidate of browser.contexts().flatMap((context) => context.pages())) {
      if (!candidate.url().startsWith(appOrigin) && !(options.env?.DEV_SERVER_URL && candidate.url().startsWith(options.env.DEV_SERVER_URL))) continue;
      const ready = await candidate
        .evaluate(() => document.readyState === 'complete' && typeof (globalThis as Record<string, unknown>).mosslynBridge === 'object')
        .catch(() => false);
      if (ready) page = candidate;
    }
    if (!page) await sleep(100);
  }
  const connected = browser;
  const logPath = join(dataDir, 'logs', 'mosslyn.log');
  const readLog = () => (existsSync(logPath) ? readFileSync(logPath, 'utf8') : '');

  return {
    process: child,
    browser: connected,
    page,
    configHome,
    dataDir,
    devstackHost,
    debuggingPort: port,
    log: readLog,
    exited,
    async waitForLog(pattern, timeoutMs = 10_000) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const text = readLog();
        const match = text.match(pattern);
        if (match) return match[0];
        if (Date.now() > end) throw new Error(`The log never showed ${pattern}.\n--- log ---\n${text}`);
        await sleep(50);
      }
    },
    async screenshot(name) {
      mkdirSync(screenshotDir, { recursive: true });
      const file = join(screenshotDir, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async close() {
      await connected.close().catch(() => undefined);
      if (!hasExited) {
        child.kill('SIGTERM');
        const ended = await Promise.race([exited.then(() => true), sleep(5000).then(() => false)]);
        if (!ended) child.kill('SIGKILL');
      }
      if (ownsConfig) rmSync(configHome, { recursive: true, force: true });
    },
  };
}
