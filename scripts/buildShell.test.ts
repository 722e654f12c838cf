// When the shell bundle counts as current: a stale one must never run in place of the sources.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { shellBundleIsCurrent } from './buildShell.mjs';

// After now: the script's own last change (a source as well) lies before it.
const builtAt = Date.now() + 60_000;
let base = '';

afterEach(() => {
  if (base) rmSync(base, { recursive: true, force: true });
  base = '';
});

/** A checkout with two sources and package.json changed `age` ms before the build, and its bundle. */
function checkout(manifest: unknown, { age = 1000, bundle = true } = {}) {
  base = mkdtempSync(join(tmpdir(), 'mosslyn-shell-build-'));
  const dist = join(base, 'shell-dist');
  mkdirSync(join(base, 'shell'), { recursive: true });
  mkdirSync(dist);
  for (const file of ['package.json', 'shell/main.ts', 'shell/log.ts']) {
    writeFileSync(join(base, file), '');
    utimesSync(join(base, file), (builtAt - age) / 1000, (builtAt - age) / 1000);
  }
  if (bundle) writeFileSync(join(dist, 'main.js'), '');
  writeFileSync(join(dist, 'inputs.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  return { base, dist };
}

const touch = (file: string, at: number) => utimesSync(join(base, file), at / 1000, at / 1000);
const inputs = ['shell/main.ts', 'shell/log.ts'];

describe('shellBundleIsCurrent', () => {
  it('holds for a bundle built after every source', () => {
    expect(shellBundleIsCurrent(checkout({ builtAt, inputs }))).toBe(true);
  });

  it.each([
    ['a source changed after the build', () => touch('shell/log.ts', builtAt + 5000)],
    ['a source saved while the build ran', () => touch('shell/main.ts', builtAt + 1)],
    ['package.json changed after the build', () => touch('package.json', builtAt + 5000)],
    ['a source is gone', () => rmSync(join(base, 'shell/log.ts'))],
  ])('fails when %s', (_label, change) => {
    const folders = checkout({ builtAt, inputs });
    change();
    expect(shellBundleIsCurrent(folders)).toBe(false);
  });

  it.each([
    ['no bundle', { builtAt, inputs }, false],
    ['an unreadable list of inputs', '{"builtAt":', true],
    ['no build time', { inputs }, true],
    ['no inputs', { builtAt, inputs: [] }, true],
  ])('fails with %s', (_label, manifest, bundle) => {
    expect(shellBundleIsCurrent(checkout(manifest, { bundle }))).toBe(false);
  });
});
