/*
 * Tests the claim on a data folder over real local sockets, with both "shells" living in this one
 * process: a second start is just a second claimInstance call. Every test takes its own temporary
 * directory, and the two lists below collect what afterEach has to undo.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { claimInstance, instanceSocketPath, type InstanceClaim } from './instance';

const temps: string[] = [];
const claims: InstanceClaim[] = [];
// Claims go first, so each server closes while the folder of its socket still exists; splice(0)
// empties the lists, so the next test inherits nothing.
afterEach(async () => {
  for (const claim of claims.splice(0)) await claim.release();
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The data folder is never created: claimInstance only hashes its path into the socket's name.
 */
function folders() {
  const tempDir = mkdtempSync(join(tmpdir(), 'mosslyn-instance-'));
  temps.push(tempDir);
  return { tempDir, dataDir: join(tempDir, 'data') };
}

describe('one shell per data folder', () => {
  it('lets the first start hold the folder, and a second one ask it to show its window instead', async () => {
    const { tempDir, dataDir } = folders();
    const shown = vi.fn();
    const first = await claimInstance({ dataDir, tempDir, onShow: shown });
    expect(first).not.toBeNull();
    claims.push(first!);
    expect(statSync(instanceSocketPath(dataDir, 'linux', tempDir)).mode & 0o777).toBe(0o600);

    expect(await claimInstance({ dataDir, tempDir, onShow: () => undefined })).toBeNull();
    await vi.waitFor(() => expect(shown).toHaveBeenCalledTimes(1));

    // Another folder is another shell.
    const other = await claimInstance({ dataDir: join(tempDir, 'other'), tempDir, onShow: () => undefined });
    expect(other).not.toBeNull();
    claims.push(other!);
  });

  it('takes over a socket file that a crashed shell left behind, and frees the folder on release', async () => {
    const { tempDir, dataDir } = folders();
    // An empty plain file plays the leftover: listening fails with EADDRINUSE, connecting fails
    // too, so the file is unlinked and the second attempt gets the path.
    writeFileSync(instanceSocketPath(dataDir, 'linux', tempDir), '');
    const claim = await claimInstance({ dataDir, tempDir, onShow: () => undefined });
    expect(claim).not.toBeNull();
    await claim!.release();
    // Were the first server still listening, it would answer and this claim would be null.
    const again = await claimInstance({ dataDir, tempDir, onShow: () => undefined });
    expect(again).not.toBeNull();
    claims.push(again!);
  });

  it('names a pipe on Windows and a socket file elsewhere, the same for the same folder', () => {
    expect(instanceSocketPath('/home/a/.config/mosslyn', 'win32')).toMatch(/^\\\\\.\\pipe\\mosslyn-[0-9a-f]{20}$/);
    // The trailing slash makes no difference because resolve() drops it before hashing.
    expect(instanceSocketPath('/home/a/.config/mosslyn', 'linux', '/tmp')).toBe(instanceSocketPath('/home/a/.config/mosslyn/', 'linux', '/tmp'));
  });
});
