// Cold start to the first paint of the app page, and idle memory (PSS of every process), of the whole
// program against a bare Chromium started with the same flags on a one-word page, in the same run.
// The shell runs as `npm start` runs it, bundled; BENCH_SHELL=sources runs its sources through tsx.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { buildShell, shellBundle, shellBundleIsCurrent } from '../scripts/buildShell.mjs';
import { findChromium } from '../shell/host/findChromium';
import { chromiumArgs } from '../shell/host/launch';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const runs = Number(process.env.BENCH_RUNS ?? 5);
const idleMs = 3000;
const headless = process.env.BENCH_HEADFUL !== '1';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Port 0 lets the system choose a free port. The promise resolves only once the listener is
 * closed, so the browser can bind the number itself.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Reads every process's parent from /proc, then walks down from `pid`. The command name in a stat
 * line is in parentheses and may hold spaces, so fields are counted after the last `)`: `42 (my
 * prog) S 7 ...` leaves `S 7 ...`, whose second field is the parent, 7.
 */
function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const all = [pid];
  // The list grows while the loop runs over it, so children of children are reached too.
  for (let i = 0; i < all.length; i++) all.push(...(parents.get(all[i]!) ?? []));
  return all;
}

/** PSS of a process and all its descendants, in MB. */
function pssMb(pid: number): { total: number; processes: number } {
  let kb = 0;
  const pids = descendants(pid);
  for (const each of pids) {
    try {
      // PSS splits each shared page among the processes that map it, so summing over the tree does
      // not count shared memory several times, as summing RSS would.
      const match = readFileSync(`/proc/${each}/smaps_rollup`, 'utf8').match(/^Pss:\s+(\d+) kB/m);
      if (match) kb += Number(match[1]);
    } catch {
      // Gone meanwhile.
    }
  }
  return { total: kb / 1024, processes: pids.length };
}

/**
 * Retries until the debugging port answers: 400 attempts with 25 ms pauses, so at least 10
 * seconds. An exited child ends the wait at once.
 */
async function connect(port: number, child: ChildProcess): Promise<Browser> {
  for (let i = 0; i < 400; i++) {
    if (child.exitCode !== null) throw new Error('The process ended before its window opened.');
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 });
    } catch {
      await sleep(25);
    }
  }
  throw new Error('No debugging port.');
}

/** Epoch milliseconds of the first paint of the page whose address starts with `prefix`. */
async function firstPaint(browser: Browser, prefix: string): Promise<number> {
  for (let i = 0; i < 400; i++) {
    for (const page of browser.contexts().flatMap((context) => context.pages())) {
      if (!page.url().startsWith(prefix)) continue;
      const paint = await page
        .evaluate(() => {
          const entry = performance.getEntriesByName('first-contentful-paint')[0] ?? performance.getEntriesByName('first-paint')[0];
          // timeOrigin is epoch time and startTime counts from it, so the sum can be compared with
          // Date.now() in this process. The browser recorded the paint itself, so the 25 ms
          // polling does not blur the result.
          return entry ? performance.timeOrigin + entry.startTime : undefined;
        })
        .catch(() => undefined);
      if (paint) return paint;
    }
    await sleep(25);
  }
  throw new Error(`No paint of ${prefix}.`);
}

interface Sample {
  startMs: number;
  pssMb: number;
  processes: number;
}

/**
 * Takes one sample: start, wait for the paint, let the program idle, read its memory, then tear
 * everything down even after an error. The new directory per run keeps state of an earlier run
 * from warming up the start.
 */
async function measure(start: (port: number, dir: string) => ChildProcess, prefix: string): Promise<Sample> {
  const dir = mkdtempSync(join(tmpdir(), 'mosslyn-bench-'));
  const port = await freePort();
  // The clock starts after the directory and port are ready, so only the program's own start is
  // timed.
  const began = Date.now();
  const child = start(port, dir);
  try {
    const browser = await connect(port, child);
    const paint = await firstPaint(browser, prefix);
    // For a browser reached over CDP this only disconnects; the program keeps running and idles
    // without a debugging client attached.
    await browser.close();
    await sleep(idleMs);
    const memory = pssMb(child.pid!);
    return { startMs: paint - began, pssMb: memory.total, processes: memory.processes };
  } finally {
    // Must be collected before the kill: once the parent is gone its children get another parent
    // and can no longer be found from this pid.
    const family = child.pid === undefined ? [] : descendants(child.pid);
    child.kill('SIGTERM');
    // An already exited child emits no second `exit` event, so its exit code is looked at first.
    await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
    // Chromium's helpers may still be writing the profile for a moment after the browser ended.
    for (let i = 0; i < 100 && family.some((pid) => existsSync(`/proc/${pid}`)); i++) await sleep(20);
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

const fromSources = process.env.BENCH_SHELL === 'sources';
// Builds before the first sample, so that build time does not enter the cold start.
if (!fromSources && !shellBundleIsCurrent()) await buildShell();
const shellCommand = fromSources ? ['--import', 'tsx', join(root, 'shell', 'main.ts')] : [shellBundle];

const executable = findChromium();
/**
 * The sample's directory becomes the config home, which keeps the shell away from the user's own
 * settings, and the port travels by environment variable.
 */
const startShell = (port: number, dir: string) =>
  spawn(process.execPath, shellCommand, {
    cwd: root,
    env: { ...process.env, XDG_CONFIG_HOME: dir, MOSSLYN_HEADLESS: headless ? '1' : '0', MOSSLYN_DEVSTACK: '0', MOSSLYN_REMOTE_DEBUGGING_PORT: String(port) },
    stdio: ['ignore', 'ignore', 'ignore'],
  });
const blank = 'data:text/html,<title>Blank</title>Blank';
const startBare = (port: number, dir: string) =>
  spawn(
    executable,
    chromiumArgs({ executable, profileDir: dir, url: blank, width: 1000, height: 680, headless, debuggingPort: port, isRoot: process.getuid?.() === 0 }),
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );

/**
 * An even count averages the middle pair: [100, 200, 300, 400] gives 250. It needs at least one
 * value.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const shellSamples: Sample[] = [];
const bareSamples: Sample[] = [];
for (let i = 0; i < runs; i++) {
  // Alternate so that a slow moment of the machine hurts both alike.
  bareSamples.push(await measure(startBare, 'data:'));
  shellSamples.push(await measure(startShell, 'https://app.localhost'));
}

const result = {
  runs,
  headless,
  shell: fromSources ? 'sources (tsx)' : 'bundle',
  shellStartMs: median(shellSamples.map((s) => s.startMs)),
  bareStartMs: median(bareSamples.map((s) => s.startMs)),
  shellPssMb: median(shellSamples.map((s) => s.pssMb)),
  barePssMb: median(bareSamples.map((s) => s.pssMb)),
  shellProcesses: median(shellSamples.map((s) => s.processes)),
  bareProcesses: median(bareSamples.map((s) => s.processes)),
};
/**
 * Above 1 the shell is slower or larger than the bare browser: 600 ms against 400 ms gives 1.50.
 */
const startRatio = result.shellStartMs / result.bareStartMs;
const memoryRatio = result.shellPssMb / result.barePssMb;
console.log(`runs: ${runs} of each, ${headless ? 'headless' : 'headful'}, shell from ${result.shell}, medians`);
console.log(`cold start to first paint: shell ${result.shellStartMs.toFixed(0)} ms, bare Chromium ${result.bareStartMs.toFixed(0)} ms, ratio ${startRatio.toFixed(2)}`);
console.log(
  `idle memory (PSS): shell ${result.shellPssMb.toFixed(0)} MB in ${result.shellProcesses} processes, bare Chromium ${result.barePssMb.toFixed(0)} MB in ${result.bareProcesses}, ratio ${memoryRatio.toFixed(2)}`,
);
mkdirSync(join(root, 'bench', 'results'), { recursive: true });
// Each run overwrites the previous result file.
writeFileSync(join(root, 'bench', 'results', 'startup.json'), JSON.stringify({ ...result, startRatio, memoryRatio, at: new Date().toISOString() }, null, 2));
