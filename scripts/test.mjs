// Runs every check and test: types, lint, the UI and shell builds the end-to-end tests load, then Vitest, and
// closes with one plain "N passed, N failed" line.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const reportDir = mkdtempSync(join(tmpdir(), 'mosslyn-test-'));
const report = join(reportDir, 'vitest.json');

const steps = [
  ['npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['npx', ['eslint', '.', '--max-warnings=0']],
  ['npx', ['vite', 'build', '--logLevel', 'warn']],
  // The end-to-end tests run the shell bundle when it is current.
  [process.execPath, ['scripts/buildShell.mjs', '--if-stale']],
  ['npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)]],
];

function summary() {
  try {
    const { numPassedTests, numFailedTests, numPendingTests } = JSON.parse(readFileSync(report, 'utf8'));
    const skipped = numPendingTests ? `, ${numPendingTests} skipped` : '';
    return `${numPassedTests} passed, ${numFailedTests} failed${skipped}`;
  } catch {
    return undefined;
  }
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
const line = summary();
if (line) console.log(`\n${line}`);
rmSync(reportDir, { recursive: true, force: true });
process.exit(status);
