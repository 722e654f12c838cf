// Runs the benchmarks: every bench/*.bench.ts, or those whose names are given (`npm run bench -- chat`).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
/**
 * Words match by prefix, so `s` runs both the sftp and the startup benchmark; sorting keeps the
 * order the same from run to run.
 */
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((word) => name.startsWith(word)))
  .sort();

if (files.length === 0) {
  console.error(`No benchmark matches ${wanted.join(', ') || '(any)'}.`);
  process.exit(1);
}

let failed = false;
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  // Blocks until the child ends, so benchmarks never compete for the machine. A failure, or a
  // death by signal (status null), is only noted here, and the rest still run.
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(here, file)], { stdio: 'inherit' });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
