// End-to-end: a second start with the same data folder brings the running window forward and ends,
// instead of failing on the shared Chromium profile.
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, shellCommand, startShell, type ShellHarness } from './harness';

describe('one Mosslyn per data folder', () => {
  let shell: ShellHarness;
  beforeAll(async () => {
    shell = await startShell();
  });
  afterAll(async () => {
    await shell?.close();
  });

  it('ends a second start at once with exit 0 and a line saying so; the first window stays', async () => {
    const second = spawn(process.execPath, shellCommand(), {
      cwd: repoRoot,
      env: { ...process.env, XDG_CONFIG_HOME: shell.configHome, MOSSLYN_HEADLESS: '1', MOSSLYN_DEVSTACK: '0' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let output = '';
    second.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => second.on('exit', resolve));
    expect(code).toBe(0);
    expect(output).toContain('Mosslyn is already running with the data folder');
    // The first shell still serves its window.
    expect(await shell.page.evaluate(() => document.title.length >= 0)).toBe(true);
  });
});
