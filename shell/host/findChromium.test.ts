/*
 * Checks which source findChromium prefers and how it fails. Two fake executables in a temporary
 * folder, one reachable through PATH and one by its full path, make the returned path show which
 * source won.
 */
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ChromiumNotFoundError, findChromium } from './findChromium';

/**
 * The execute bit is what matters, since findChromium tests permission without running the file.
 */
function fakeBinary(dir: string, name: string): string {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, name);
  writeFileSync(file, '#!/bin/sh\n');
  chmodSync(file, 0o755);
  return file;
}

describe('findChromium', () => {
  const root = mkdtempSync(join(tmpdir(), 'find-chromium-'));
  const onPath = fakeBinary(join(root, 'bin'), 'chromium');
  const named = fakeBinary(join(root, 'opt'), 'my-chrome');

  it.each([
    ['the setting first', named, { PATH: join(root, 'bin') }, named],
    ['the environment when no setting', undefined, { PATH: join(root, 'bin'), MOSSLYN_CHROMIUM: named }, named],
    ['PATH last', undefined, { PATH: `${join(root, 'none')}:${join(root, 'bin')}` }, onPath],
  ])('takes %s', (_label, setting, env, expected) => {
    expect(findChromium(setting, env)).toBe(expected);
  });

  // In the second row PATH does hold a usable binary, yet the call must throw: a wrong setting is
  // reported, not replaced by a fallback.
  it.each([
    ['nothing on PATH', undefined, { PATH: join(root, 'none') }],
    ['a setting that names no executable', join(root, 'missing'), { PATH: join(root, 'bin') }],
  ])('fails clearly with %s, naming the setting', (_label, setting, env) => {
    expect(() => findChromium(setting, env)).toThrow(ChromiumNotFoundError);
    expect(() => findChromium(setting, env)).toThrow(/chromiumPath.*MOSSLYN_CHROMIUM/);
  });
});
