// Host-key pinning: the file, the fingerprint form, and refusal of a changed key by a real server.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { userDataDir } from '../paths';
import { fingerprintOf, hostKeyMismatch, HostKeyStore, keyTypeOf, knownHostsFile, type HostKeyCheck } from './hostKeys';
import { SftpService } from './sftpService';
import { freePort, openSshUnavailable, startOpenSsh, type OpenSshServer } from './testing/openssh';

/**
 * Created while the file loads and shared by both groups. Each test keeps its pins under a name of
 * its own in here, so no test sees the pins of another.
 */
const folder = mkdtempSync(join(tmpdir(), 'mosslyn-hostkeys-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Makes a real key pair and returns the raw public blob with the fingerprint ssh-keygen computes
 * for it, which gives the tests a reference independent of `fingerprintOf`. Each key gets a new
 * folder because ssh-keygen asks before it overwrites a file, and the empty passphrase avoids
 * another prompt.
 */
function keyBlob(type: 'ed25519' | 'rsa'): { blob: Buffer; fingerprint: string } {
  const file = join(mkdtempSync(join(folder, 'key-')), 'key');
  execFileSync('ssh-keygen', ['-q', '-t', type, '-N', '', '-f', file]);
  // A .pub line reads "type base64 comment", so the second field is the blob.
  const blob = Buffer.from(readFileSync(`${file}.pub`, 'utf8').split(' ')[1] ?? '', 'base64');
  // `ssh-keygen -l` prints the key size first and the fingerprint second.
  const fingerprint = execFileSync('ssh-keygen', ['-l', '-f', `${file}.pub`]).toString().split(' ')[1] ?? '';
  return { blob, fingerprint };
}

describe('host key helpers', () => {
  it.each([
    [{ XDG_CONFIG_HOME: '/x/config' }, '/x/config/mosslyn/sftp-known-hosts.json'],
    [{ XDG_CONFIG_HOME: '' }, '/home/u/.config/mosslyn/sftp-known-hosts.json'],
    [{}, '/home/u/.config/mosslyn/sftp-known-hosts.json'],
  ])('keeps the pins for %j at %s', (env, expected) => {
    // Environment, platform and home folder are all passed in, so the result does not depend on
    // the machine. An empty XDG_CONFIG_HOME counts as unset.
    expect(knownHostsFile(userDataDir(env, 'linux', '/home/u'))).toBe(expected);
  });

  it.each(['ed25519', 'rsa'] as const)('prints a %s key fingerprint as ssh-keygen does, and names its type', (type) => {
    const { blob, fingerprint } = keyBlob(type);
    expect(fingerprintOf(blob)).toBe(fingerprint);
    // The blob starts with a four-byte length and then the name: 11 and "ssh-ed25519", or 7 and
    // "ssh-rsa".
    expect(keyTypeOf(blob)).toBe(type === 'rsa' ? 'ssh-rsa' : 'ssh-ed25519');
  });

  it('trusts a new host, then only the pinned key of that type; another port is another host', async () => {
    // The 'pins' folder does not exist yet. `check` takes the missing file as no pins, and `pin`
    // creates the folder before it writes.
    const store = new HostKeyStore(join(folder, 'pins', 'known.json'));
    const first = keyBlob('ed25519').blob;
    const other = keyBlob('ed25519').blob;
    const rsa = keyBlob('rsa').blob;
    // `check` only answers and stores nothing; the host stays new until `pin` is called.
    expect((await store.check('h', 22, first)).kind).toBe('new');
    await store.pin('h', 22, first);
    expect((await store.check('h', 22, first)).kind).toBe('trusted');
    const changed = await store.check('h', 22, other);
    expect(changed).toMatchObject({ kind: 'changed', fingerprint: fingerprintOf(other) });
    // A key type never seen for a known host is a change too, told apart by its code.
    const newType = await store.check('h', 22, rsa);
    expect(newType.kind).toBe('changed');
    // The cast is sound because both results were found to be 'changed' above. The code depends on
    // whether the shown key type is among the pinned ones: ssh-ed25519 is, ssh-rsa is not.
    const codeOf = (check: HostKeyCheck) => hostKeyMismatch(check as Extract<HostKeyCheck, { kind: 'changed' }>, '').code;
    expect([codeOf(changed), codeOf(newType)]).toEqual(['SFTP_HOST_KEY_CHANGED', 'SFTP_HOST_KEY_UNKNOWN_TYPE']);
    // Pins are filed under host and port, so 'h:2222' has none although 'h:22' does.
    expect((await store.check('h', 2222, other)).kind).toBe('new');
    // The refused ed25519 and RSA keys left no trace in the file.
    expect(await store.pinnedTypes('h', 22)).toEqual(['ssh-ed25519']);
  });

  it('refuses to work from a damaged pins file instead of trusting everything', async () => {
    const path = join(folder, 'damaged.json');
    writeFileSync(path, '{not json');
    // Only a missing file counts as having no pins. Treating broken JSON the same way would make
    // each known host look new.
    await expect(new HostKeyStore(path).check('h', 22, keyBlob('ed25519').blob)).rejects.toMatchObject({
      code: 'SFTP_HOST_KEYS_UNREADABLE',
      message: expect.stringMatching(/cannot be read/),
    });
  });
});

const unavailable = openSshUnavailable();
if (unavailable) console.warn(`Skipping host key tests against OpenSSH: ${unavailable}`);

describe.skipIf(unavailable)('host key pinning against OpenSSH', () => {
  const running: OpenSshServer[] = [];
  const services: SftpService[] = [];
  // `splice(0)` empties the lists while handing over their items, so the next test starts with
  // none. Servers that a test stopped itself are still listed, so `stop` is called on them a
  // second time.
  afterEach(async () => {
    for (const service of services.splice(0)) service.dispose();
    for (const server of running.splice(0)) await server.stop();
  });

  async function connect(service: SftpService, server: OpenSshServer, token = server.password) {
    // Registered before connecting, so that a service whose connection is refused is disposed as
    // well.
    services.push(service);
    await service.connect({ host: server.host, port: server.port, username: server.username, token });
  }

  it('pins on first use and refuses a changed key with its fingerprint, before the password is tried', async () => {
    const file = join(mkdtempSync(join(folder, 'tofu-')), 'known.json');
    // Both servers must use one port: on another port the second would be a new host, and its key
    // would be pinned instead of refused.
    const port = await freePort();
    const first = await startOpenSsh({ port, keyTypes: ['ed25519'] });
    running.push(first);
    // Each connection gets a new store and service, so the pin can only come from the file.
    await connect(new SftpService({ hostKeys: new HostKeyStore(file) }), first);
    expect(JSON.parse(readFileSync(file, 'utf8')).hosts[`127.0.0.1:${port}`]).toEqual({
      'ssh-ed25519': first.fingerprints['ssh-ed25519'],
    });
    // The port has to be free before the next server can listen on it.
    await first.stop();

    const impostor = await startOpenSsh({ port, keyTypes: ['ed25519'] });
    running.push(impostor);
    const service = new SftpService({ hostKeys: new HostKeyStore(file) });
    // A wrong password shows whether authentication was reached: the refusal must come first.
    const failure = await connect(service, impostor, 'wrong').then(
      () => null,
      (error: Error & { code?: string }) => error,
    );
    // Had the password been tried, the code would be SFTP_AUTH_FAILED.
    expect(failure?.code).toBe('SFTP_HOST_KEY_CHANGED');
    expect(failure?.message).toContain(impostor.fingerprints['ssh-ed25519']);
    expect(failure?.message).toContain(first.fingerprints['ssh-ed25519']);
    expect(service.isConnected()).toBe(false);
  }, 30_000);

  it('keeps using the pinned key type when the server offers several, and refuses one offering only another type', async () => {
    const file = join(mkdtempSync(join(folder, 'types-')), 'known.json');
    const port = await freePort();
    // The first two servers share this key folder, so the RSA key pinned from the first is the one
    // the second shows.
    const keys = mkdtempSync(join(folder, 'keys-'));
    const rsaOnly = await startOpenSsh({ port, hostKeyDir: keys, keyTypes: ['rsa'] });
    running.push(rsaOnly);
    await connect(new SftpService({ hostKeys: new HostKeyStore(file) }), rsaOnly);
    await rsaOnly.stop();

    // Same RSA key plus a new ed25519 one: the client must ask for RSA and connect.
    const both = await startOpenSsh({ port, hostKeyDir: keys, keyTypes: ['rsa', 'ed25519'] });
    running.push(both);
    // Not throwing is the check here: an ed25519 key would be answered as 'changed', since only
    // ssh-rsa is pinned.
    await connect(new SftpService({ hostKeys: new HostKeyStore(file) }), both);
    await both.stop();

    const edOnly = await startOpenSsh({ port, keyTypes: ['ed25519'] });
    running.push(edOnly);
    // One attempt is kept as a promise and examined twice, for its message and for its code.
    const refused = connect(new SftpService({ hostKeys: new HostKeyStore(file) }), edOnly);
    // The message names the pinned type that is gone, not a fingerprint the server showed.
    await expect(refused).rejects.toThrow(/Host key of 127\.0\.0\.1:\d+ has changed: the server no longer offers a ssh-rsa key/);
    await expect(refused).rejects.toMatchObject({ code: 'SFTP_HOST_KEY_UNKNOWN_TYPE' });
  }, 30_000);
});
