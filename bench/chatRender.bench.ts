// Rendering a streamed reply in the real Chromium: the thread page with 200 Markdown history messages
// takes 5,000 deltas at 100 per second; reports the longest main-thread task, late frames and the time
// from a delta's arrival to its paint, read from the browser's performance timeline.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../shell/host/findChromium';
import type { BenchResult } from './chatRender/main';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * At 100 deltas per second the default of 5000 streams for about 50 seconds; a smaller
 * BENCH_DELTAS shortens a trial run.
 */
const DELTAS = Number(process.env.BENCH_DELTAS ?? 5000);
const PER_SECOND = 100;
const HISTORY = 200;
const TARGET_TASK_MS = 50;
const TARGET_LATE_SHARE = 0.05;

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

/**
 * Port 0 lets the system pick a free port. The promise resolves once the server listens, because
 * address() has no port to give before that.
 */
function serve(folder: string): Promise<Server> {
  const server = createServer((request, response) => {
    // Parsing as a URL drops the query string; the base is there because request.url is just a
    // path.
    const asked = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname));
    const path = asked === '/' ? '/index.html' : asked;
    try {
      // The file is read before the header is written, so a failed read can still be answered with
      // 404.
      const body = readFileSync(join(folder, path));
      response.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const out = mkdtempSync(join(tmpdir(), 'mosslyn-chat-render-'));
/**
 * A flag instead of an immediate exit: process.exit would skip the finally blocks that close the
 * browser and delete the temporary folder.
 */
let failed = false;
try {
  // Builds the page for production, without the project's own Vite config. The output lies outside
  // the page's root, where Vite does not empty a folder unless emptyOutDir says so.
  await build({
    configFile: false,
    root: join(here, 'chatRender'),
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: out, emptyOutDir: true, reportCompressedSize: false },
  });
  const server = await serve(out);
  // Chromium refuses to start its sandbox as root, hence the extra flag for user id 0. getuid does
  // not exist on Windows, so it is called optionally.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
    const { port } = server.address() as AddressInfo;
    await page.goto(`http://127.0.0.1:${port}/`);
    // The page sets this function at the end of its module, so its presence means the script has
    // run.
    await page.waitForFunction(() => typeof window.runChatBench === 'function');
    // The callback runs inside the page and cannot see this script's variables, so the three
    // numbers travel as one serialised argument. The await lasts for the whole stream.
    const result: BenchResult = await page.evaluate(([d, r, h]) => window.runChatBench(d, r, h), [DELTAS, PER_SECOND, HISTORY] as const);

    const ms = (value: number) => `${value.toFixed(1)} ms`;
    const pct = (value: number) => `${(value * 100).toFixed(2)} %`;
    console.log(`${result.historyMessages} history messages (${result.renderedRows} rows), ${result.deltas} deltas at ${PER_SECOND}/s, reply ${result.replyChars} chars, ${ms(result.streamMs)}`);
    console.log(`  first render of the history ${ms(result.mountMs)} (before streaming)`);
    console.log(`  render per delta (to commit) p50 ${ms(result.renderP50)}  p99 ${ms(result.renderP99)}  max ${ms(result.renderMax)}`);
    // Browsers report a long task from 50 ms up, so a count of 0 means none was that long, not
    // that the tasks took no time.
    const longest = result.longTasks === 0 ? 'none of 50 ms or more' : `${ms(result.longestTaskMs)} (${result.longTasks} of 50 ms or more)`;
    console.log(`  longest main-thread task   ${longest}  (target none over ${TARGET_TASK_MS} ms)`);
    console.log(`  longest animation frame    ${result.longestAnimationFrameMs === 0 ? 'none of 50 ms or more' : ms(result.longestAnimationFrameMs)}  (timeline: ${result.timelineTypes.join(', ') || 'none'})`);
    console.log(`  frames                     ${result.frames}, interval p50 ${ms(result.frameIntervalP50)} p99 ${ms(result.frameIntervalP99)}`);
    console.log(`  frames over 16.7 ms        ${pct(result.framesOver16_7)}  (beyond 1 ms timestamp jitter; target under ${pct(TARGET_LATE_SHARE)})`);
    console.log(`  intervals over 16.7 ms     ${pct(result.intervalsOver16_7)}  (raw, on-time frames included)`);
    console.log(`  frames missing a vsync     ${pct(result.framesOverOneFrame)}  (interval over 25 ms)`);
    console.log(`  delta to paint             p50 ${ms(result.deltaToPaintP50)}  p95 ${ms(result.deltaToPaintP95)}  max ${ms(result.deltaToPaintMax)}  (${result.paintSamples} samples)`);
    console.log(`  final text shown           ${result.finalTextShown ? 'yes' : 'NO'}`);
    if (result.timelineTypes.length === 0) console.log('  the browser reports no long tasks; the task figure means nothing');
    // Without timeline support the longest task reads 0 and would pass, so at least one supported
    // type is required. A task of exactly 50 ms passes; a late share of exactly 5 % fails.
    const ok = result.timelineTypes.length > 0 && result.longestTaskMs <= TARGET_TASK_MS && result.framesOver16_7 < TARGET_LATE_SHARE && result.finalTextShown;
    if (!ok) {
      console.log('  FAILED: target missed');
      failed = true;
    }
    mkdirSync(join(here, 'results'), { recursive: true });
    // Written for a missed target too, replacing the previous result.
    writeFileSync(join(here, 'results', 'chatRender.json'), JSON.stringify({ ...result, perSecond: PER_SECOND, at: new Date().toISOString() }, null, 2));
  } finally {
    // The browser goes first, so its connections are gone when the server is asked to close.
    await browser.close();
    server.close();
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
