import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ssh2 from 'ssh2';
import { afterEach, describe, expect, it } from 'vitest';
import { loadHostKey } from './server';

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});
async function folder() {
  const dir = await mkdtemp(join(tmpdir(), 'devstack-hostkey-'));
  dirs.push(dir);
  return dir;
}
const good = () => ssh2.utils.generateKeyPairSync('ed25519');
/** A pair as ssh2 sometimes makes it: text it cannot parse again. */
const unreadable = () => ({ private: '-----BEGIN OPENSSH PRIVATE KEY-----\nAAAA\n-----END OPENSSH PRIVATE KEY-----\n', public: 'ssh-ed25519 AAAA' });

describe('SFTP host key', () => {
  it('keeps the key of a data folder across starts, readable and private', async () => {
    const dir = await folder();
    const first = loadHostKey(dir);
    expect(ssh2.utils.parseKey(first)).not.toBeInstanceOf(Error);
    expect(loadHostKey(dir, () => (expect.unreachable('no new key is made'), good()))).toEqual(first);
    expect((await stat(join(dir, 'sftp-host-ed25519-key'))).mode & 0o077).toBe(0);
  });

  it('throws away a pair ssh2 cannot read back and makes another', async () => {
    const dir = await folder();
    const made = [unreadable(), unreadable(), good()];
    const key = loadHostKey(dir, () => made.shift() as ReturnType<typeof good>);
    expect(made).toEqual([]);
    expect(ssh2.utils.parseKey(key)).not.toBeInstanceOf(Error);
    expect(await readFile(join(dir, 'sftp-host-ed25519-key'))).toEqual(key);
  });

  it('replaces a stored key that cannot be read (the server never started with it)', async () => {
    const dir = await folder();
    await writeFile(join(dir, 'sftp-host-ed25519-key'), unreadable().private);
    expect(ssh2.utils.parseKey(loadHostKey(dir))).not.toBeInstanceOf(Error);
  });

  it('gives up with a clear error when no readable pair comes', async () => {
    const dir = await folder();
    expect(() => loadHostKey(dir, unreadable)).toThrow(/host key/);
  });
});
