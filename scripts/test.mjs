// Runs every check and test: types, lint, the UI and shell builds the end-to-end tests load, then Vitest, and
// closes with one plain "N passed, N failed" line.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { interopCacheDir, interopCacheReady, interopPaths } from './interop/cache.mjs';

const reportDir = mkdtempSync(join(tmpdir(), 'mosslyn-test-'));
const reports = [];

function vitest(name, args) {
  const report = join(reportDir, `${name}.json`);
  reports.push(report);
  return ['npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...args]];
}

// Each end-to-end file runs a whole shell with its Chromium: run them after the lighter projects, a few
// at a time, so that a smaller machine does not starve them into time-outs.
const e2eWorkers = String(Math.max(2, Math.floor(availableParallelism() / 3)));
// Each interop file runs a real gateway (about half a gigabyte, a core while it starts); they come last.
const interopWorkers = String(Math.max(1, Math.min(4, Math.floor(availableParallelism() / 3))));
const interopCache = interopPaths(interopCacheDir());
const interopReady = interopCacheReady(interopCache);
const given = process.argv.slice(2);
const tests =
  given.length > 0
    ? [vitest('selected', given)]
    : [
        vitest('units', ['--project', 'unit', '--project', 'dom', '--project', 'browser']),
        vitest('e2e', ['--project', 'e2e', '--maxWorkers', e2eWorkers]),
        ...(interopReady ? [vitest('interop', ['--project', 'interop', '--maxWorkers', interopWorkers])] : []),
      ];

// Given files (`npm test -- chat/chatStore.test.ts`) run at once: no type check or lint, and the builds only
// when a test in the window is among them.
const needsWindow = given.length === 0 || given.some((arg) => /(^|\/)(e2e|interop)(\/|$)/.test(arg));
const builds = [
  ['npx', ['vite', 'build', '--logLevel', 'warn']],
  // The end-to-end tests run the shell bundle when it is current.
  [process.execPath, ['scripts/buildShell.mjs', '--if-stale']],
];
const steps = [
  // Three type checks: everything (tests see both sides), the UI without Node.js, the shell and stand-ins without the DOM.
  ...(given.length === 0
    ? [
        ['npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
        ['npx', ['tsc', '-p', 'tsconfig.ui.json', '--noEmit']],
        ['npx', ['tsc', '-p', 'tsconfig.node.json', '--noEmit']],
        ['npx', ['eslint', '.', '--max-warnings=0']],
      ]
    : []),
  ...(needsWindow ? builds : []),
  ...tests,
];

function summary() {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  let read = false;
  for (const report of reports) {
    try {
      const counts = JSON.parse(readFileSync(report, 'utf8'));
      passed += counts.numPassedTests;
      // A failing hook fails its file without failing a test: count such files.
      failed += counts.numFailedTests || (counts.success ? 0 : counts.numFailedTestSuites);
      skipped += counts.numPendingTests;
      read = true;
    } catch {
      // A run that did not start wrote no report.
    }
  }
  if (!read) return undefined;
  return `${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`;
}

let status = 0;
for (const [command, args] of steps) {
  console.log(`\n> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) {
    status = result.status ?? 1;
    break;
  }
}
if (status === 0 && given.length === 0 && !interopReady) {
  console.log(`\n> interop tests skipped: no gateway in ${interopCache.cache} (node scripts/interop/prepare.mjs installs it)`);
}
const line = summary();
if (line) console.log(`\n${line}`);
rmSync(reportDir, { recursive: true, force: true });
process.exit(status);
