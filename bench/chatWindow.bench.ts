// The chat page in the real window against the gateway stand-in: 200 Markdown history messages shown,
// one reply streamed as 5,000 deltas at 100 per second. Reports the longest main-thread task, late
// frames and the time from a `chat` delta reaching the page to its text being painted, all from the
// browser's own timeline, and fails when a target is missed.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { build as buildUi } from 'vite';
import { startShell, type ShellHarness } from '../e2e/harness';
import { historyMessages, scriptedReply } from './chatWindow/content';
import type { ProbeResult, WatchConfig } from './chatWindow/probe';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Both load settings can be overridden from the environment; by default 5000 deltas at 100 per
 * second stream for about 50 s.
 */
const DELTAS = Number(process.env.BENCH_DELTAS ?? 5000);
const PER_SECOND = Number(process.env.BENCH_PER_SECOND ?? 100);
const HISTORY = 200;
/**
 * The two limits are tested differently in report(): a task of exactly 50 ms passes, while a late
 * share of exactly 5 % fails.
 */
const TARGET_TASK_MS = 50;
const TARGET_LATE_SHARE = 0.05;
const FRAME_MS = 16.7;
// rAF timestamps of on-time frames scatter around 16.7 ms; a frame late by a vsync is 33 ms.
const JITTER_MS = 1;
// The reply's end (the final event folds the stream into the stored messages) is watched this long.
const END_WINDOW_MS = 1000;
// A file to write a CPU profile of the page while it streams (open it in Chromium's developer tools).
const PROFILE = process.env.BENCH_PROFILE;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Takes the element at index floor(q * n) of a sorted copy, so the caller's array keeps its order.
 * With 200 values and q = 0.95 that is index 190; the clamp covers q = 1, and an empty array gives
 * 0.
 */
const quantile = (values: number[], q: number) => {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;
const pct = (value: number) => `${(value * 100).toFixed(2)} %`;

/**
 * Bundled in memory (`write: false` hands the code back in `outputFiles`) as an IIFE, because an
 * init script is injected as plain script text and cannot resolve imports.
 */
async function probeScript(): Promise<string> {
  const bundle = await build({ entryPoints: [join(here, 'chatWindow', 'probe.ts')], bundle: true, format: 'iife', target: 'es2022', write: false, logLevel: 'warning' });
  return bundle.outputFiles[0]!.text;
}

async function standIn(shell: ShellHarness): Promise<{ url: string; token: string }> {
  // The address ends at the first full stop followed by white space or the end of the line, so
  // dots inside a host name are kept: "instance a.b:80. Ready" yields "a.b:80".
  const line = await shell.waitForLog(/Local stand-ins started; instance \S+?\.(?:\s|$)/, 30_000);
  const url = /instance (\S+?)\.(?:\s|$)/.exec(line)?.[1];
  if (!url) throw new Error(`No stand-in address in ${JSON.stringify(line)}`);
  const token = readFileSync(join(shell.dataDir, 'devstack', 'gateway-token'), 'utf8').trim();
  return { url, token };
}

/**
 * Any status outside 2xx throws with the answer's body, so the run stops here instead of measuring
 * a page whose history or reply was never set up.
 */
async function control(standin: { url: string; token: string }, path: string, body: unknown): Promise<void> {
  const response = await fetch(new URL(path, standin.url), {
    method: 'POST',
    headers: { Authorization: `Bearer ${standin.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
}

/**
 * Times are in milliseconds; `lateStrict`, `lateBeyondJitter` and `missedVsync` are shares from 0
 * to 1. A figure without samples is 0, so the sample counts tell "nothing measured" from "fast".
 */
interface Figures {
  result: ProbeResult;
  historyShownMs: number;
  streamMs: number;
  longestTaskMs: number;
  longTasks: number;
  longestAnimationFrameMs: number;
  worstFrameScripts: string[];
  endTaskMs: number;
  endFrameScripts: string[];
  frames: number;
  intervalP50: number;
  intervalP99: number;
  lateStrict: number;
  lateBeyondJitter: number;
  missedVsync: number;
  paintP50: number;
  paintP95: number;
  paintMax: number;
  transitP50: number;
  transitP95: number;
}

function figures(result: ProbeResult, historyShownMs: number): Figures {
  const from = result.firstDeltaAt;
  const to = result.lastDeltaAt;
  // Any overlap with the stream counts, with the entry's full duration: a 60 ms task that began 20
  // ms before the first delta is still reported as 60 ms.
  const during = <T extends { start: number; duration: number }>(entries: T[]) => entries.filter((entry) => entry.start + entry.duration >= from && entry.start <= to);
  // Only entries starting strictly after the last delta, so nothing counted by `during` is counted
  // here again.
  const atEnd = <T extends { start: number }>(entries: T[]) => entries.filter((entry) => entry.start > to && entry.start <= to + END_WINDOW_MS);
  const tasks = during(result.tasks);
  const animationFrames = during(result.animationFrames);
  // Undefined when there are no entries, which is why both uses fall back to an empty script list.
  const longestOf = (entries: ProbeResult['animationFrames']) => entries.slice().sort((a, b) => b.duration - a.duration)[0];
  const worst = longestOf(animationFrames);
  const intervals = result.frames.filter(([time]) => time >= from && time <= to).map(([, interval]) => interval);
  // The divisor is at least 1, so a run without frames gives 0 rather than NaN. An interval of
  // 17.0 ms counts as late against 16.7 but not against 17.7, the limit with jitter; the 25.05 ms
  // limit lies between one vsync interval and two.
  const share = (limit: number) => intervals.filter((interval) => interval > limit).length / Math.max(1, intervals.length);
  const paints = result.paints.map(([, delay]) => delay);
  return {
    result,
    historyShownMs,
    streamMs: to - from,
    longestTaskMs: Math.max(0, ...tasks.map((task) => task.duration)),
    longTasks: tasks.length,
    longestAnimationFrameMs: Math.max(0, ...animationFrames.map((frame) => frame.duration)),
    worstFrameScripts: worst?.scripts ?? [],
    endTaskMs: Math.max(0, ...atEnd(result.tasks).map((task) => task.duration), ...atEnd(result.animationFrames).map((frame) => frame.duration)),
    endFrameScripts: longestOf(atEnd(result.animationFrames))?.scripts ?? [],
    frames: intervals.length,
    intervalP50: quantile(intervals, 0.5),
    intervalP99: quantile(intervals, 0.99),
    lateStrict: share(FRAME_MS),
    lateBeyondJitter: share(FRAME_MS + JITTER_MS),
    missedVsync: share(FRAME_MS * 1.5),
    paintP50: quantile(paints, 0.5),
    paintP95: quantile(paints, 0.95),
    paintMax: Math.max(0, ...paints),
    transitP50: quantile(result.transit, 0.5),
    transitP95: quantile(result.transit, 0.95),
  };
}

/**
 * The order matters: sign in to obtain a session key, seed that session, install the probe,
 * reload, queue the reply, start watching, and only then send the prompt.
 */
async function run(): Promise<Figures> {
  const reply = scriptedReply(DELTAS);
  const shell = await startShell({ devstack: true, timeoutMs: 60_000 });
  try {
    const { page } = shell;
    await page.getByRole('button', { name: '使用本地演示环境登录' }).click();
    await page.getByRole('navigation').waitFor({ timeout: 30_000 });
    await page.getByText('已连接', { exact: false }).first().waitFor({ timeout: 30_000 });
    const sessionKey = await page.evaluate(() => localStorage.getItem('openclaw-session'));
    if (!sessionKey) throw new Error('The chat page stored no session key.');

    const standin = await standIn(shell);
    // Seeded before the reload, since the wait for 200 rows below relies on the reloaded page
    // showing these messages.
    await control(standin, '/__devstack/sessions/seed', { sessionKey, messages: historyMessages(HISTORY) });
    // An init script runs from the next navigation on, ahead of the page's own scripts. Added
    // after the reload, it would be too late to replace `window.WebSocket` before the app opens a
    // socket.
    await page.addInitScript({ content: await probeScript() });
    const reloadedAt = Date.now();
    await page.reload();
    // Polled every 50 ms, so the history time can read up to about that much too long.
    await page.waitForFunction((rows) => document.querySelectorAll('.thread-message').length >= rows, HISTORY, { timeout: 60_000, polling: 50 });
    const historyShownMs = Date.now() - reloadedAt;
    await page.getByText('已连接', { exact: false }).first().waitFor({ timeout: 30_000 });
    // The probe is not watching yet, so work left over from loading that ends within this pause
    // stays out of the figures.
    await sleep(2000);

    await control(standin, '/__devstack/runs/next', { sessionKey, text: reply.text, pieces: DELTAS, perSecond: PER_SECOND });
    const watch: WatchConfig = { sessionKey, markers: reply.markers };
    // Must come before the prompt is sent: the probe ignores messages until it has a config, and
    // markers are looked up by counting deltas from 1, so one missed delta would shift all later
    // ones.
    await page.evaluate(`window.mosslynChatWindowProbe.watch(${JSON.stringify(watch)})`);
    const cdp = PROFILE ? await page.context().newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const input = page.getByRole('textbox', { name: '消息输入框' });
    await input.fill('Write a long answer with code blocks and tables.');
    await input.press('Enter');

    // Twice the nominal streaming time plus 30 s; with the defaults 2 * 50 s + 30 s = 130 s.
    const deadline = Date.now() + (DELTAS / PER_SECOND) * 1000 * 2 + 30_000;
    for (;;) {
      const progress = (await page.evaluate('window.mosslynChatWindowProbe.progress()')) as { chatDeltas: number; final: boolean };
      if (progress.final) break;
      if (Date.now() > deadline) throw new Error(`The reply did not end in time (${progress.chatDeltas} of ${DELTAS} deltas).`);
      await sleep(500);
    }
    // Keeps the probe recording past the end window that figures() reads; finish() disconnects the
    // observers, so calling it sooner would cut that window short.
    await sleep(END_WINDOW_MS + 200);
    if (cdp && PROFILE) writeFileSync(PROFILE, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    const result = (await page.evaluate(`window.mosslynChatWindowProbe.finish(${JSON.stringify(reply.lastMarker)})`)) as ProbeResult;
    // Taken after finish(), so the work of the screenshot does not enter the recorded frames and
    // tasks.
    await shell.screenshot('bench-chat-window');
    return figures(result, historyShownMs);
  } finally {
    // Runs on failure too, so a timeout or a rejected control call does not leave the shell open.
    await shell.close();
  }
}

/**
 * Prints every figure first and judges afterwards, so a failed run still shows all its numbers;
 * true means no problem was found.
 */
function report(f: Figures): boolean {
  const r = f.result;
  console.log(`${HISTORY} history messages (${r.rows} rows), reply of ${DELTAS} deltas at ${PER_SECOND}/s: ${r.chatDeltas} chat deltas arrived over ${ms(f.streamMs)}`);
  console.log(`  history shown after reload    ${ms(f.historyShownMs)} (before streaming, not a target)`);
  // The browser's long task entries start at 50 ms, so an empty list means no task that long, not
  // a longest task of 0 ms.
  const longest = f.longTasks === 0 ? 'none of 50 ms or more' : `${ms(f.longestTaskMs)} (${f.longTasks} of 50 ms or more)`;
  console.log(`  longest main-thread task      ${longest}  (target none over ${TARGET_TASK_MS} ms)`);
  console.log(`  longest animation frame       ${f.longestAnimationFrameMs === 0 ? 'none of 50 ms or more' : ms(f.longestAnimationFrameMs)}  (timeline: ${r.timelineTypes.join(', ') || 'none'})`);
  if (f.worstFrameScripts.length > 0) console.log(`    its scripts                 ${f.worstFrameScripts.join('; ')}`);
  console.log(`  reply end (final, 1 s)        ${f.endTaskMs === 0 ? 'no task of 50 ms or more' : `longest ${ms(f.endTaskMs)}`}  (not a target)`);
  if (f.endFrameScripts.length > 0) console.log(`    its scripts                 ${f.endFrameScripts.join('; ')}`);
  console.log(`  frames                        ${f.frames}, interval p50 ${ms(f.intervalP50)} p99 ${ms(f.intervalP99)}`);
  console.log(`  frames over 16.7 ms           ${pct(f.lateBeyondJitter)} beyond ${JITTER_MS} ms jitter, ${pct(f.lateStrict)} strict  (target under ${pct(TARGET_LATE_SHARE)})`);
  console.log(`  frames missing a vsync        ${pct(f.missedVsync)}  (interval over 25 ms)`);
  console.log(`  chat delta to paint           p50 ${ms(f.paintP50)}  p95 ${ms(f.paintP95)}  max ${ms(f.paintMax)}  (${r.paints.length} of ${r.markersSeen} marked deltas)`);
  console.log(`  agent event, gateway to page  p50 ${ms(f.transitP50)}  p95 ${ms(f.transitP95)}  (${r.transit.length} events; wall clock, 1 ms steps)`);
  console.log(`  final text shown              ${r.finalTextShown ? 'yes' : 'NO'}`);
  const problems: string[] = [];
  // Without this check an unsupported timeline would leave the longest task at 0 and pass the
  // target.
  if (r.timelineTypes.length === 0) problems.push('the browser reports no long tasks, so the task figure means nothing');
  if (r.chatDeltas !== DELTAS) problems.push(`${r.chatDeltas} chat deltas arrived, ${DELTAS} were sent`);
  if (f.longestTaskMs > TARGET_TASK_MS) problems.push(`a task of ${ms(f.longestTaskMs)} while streaming`);
  if (f.lateBeyondJitter >= TARGET_LATE_SHARE) problems.push(`${pct(f.lateBeyondJitter)} of frames late`);
  if (!r.finalTextShown) problems.push('the end of the reply is not shown');
  if (r.paints.length === 0) problems.push('no delta was seen painted');
  for (const problem of problems) console.log(`  FAILED: ${problem}`);
  return problems.length === 0;
}

// The window loads the packaged UI: build it from the current sources first, as npm test does.
if (process.env.BENCH_SKIP_BUILD !== '1') await buildUi({ root: dirname(here), logLevel: 'warn' });
/**
 * An error in run() rejects here and ends the script before a results file is written; a missed
 * target does not.
 */
const figuresOfRun = await run();
const ok = report(figuresOfRun);
mkdirSync(join(here, 'results'), { recursive: true });
/**
 * The raw samples are left out of the file; only the derived figures and a few counts from
 * `result` are stored.
 */
const { result, ...summary } = figuresOfRun;
writeFileSync(
  join(here, 'results', 'chatWindow.json'),
  JSON.stringify({ ...summary, chatDeltas: result.chatDeltas, paintSamples: result.paints.length, rows: result.rows, deltas: DELTAS, perSecond: PER_SECOND, history: HISTORY, at: new Date().toISOString() }, null, 2),
);
// Reached after the results are written, so a run that misses a target leaves its figures on disk
// and still exits with 1.
process.exit(ok ? 0 : 1);
