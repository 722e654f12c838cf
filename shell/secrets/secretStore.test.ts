/*
 * Exercises the secret store from end to end: persistence in the encrypted file, the bridge
 * handlers, the choice between keyring and file, and the secret tool run as a child process. A
 * fresh temporary directory is made before each test and removed after it. A store answers from
 * its own cache once it has loaded, so the tests open a second store over the same place to prove
 * that something was really saved. Most keyring tests inject a command runner that works in
 * memory; the last suite spawns a small shell script instead.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SecretFields } from '../../app/bridge/contract';
import { writeFileAtomic } from './atomicWrite';
import { createEncryptedFileBackend, keyFileName, secretsDirectory, secretsFileName } from './encryptedFile';
import { SecretStoreError } from './errors';
import { createSecretHandlers, instanceUrlProvider, openSecretStore, SecretStore } from './secretStore';
import { createSecretServiceBackend, spawnRunner, type CommandRunner } from './secretService';

/**
 * The url repeats the gateway token, so a search for the token also notices a url that was stored
 * or logged in the clear.
 */
const secrets: SecretFields = {
  password: 'pw-VALUE-1',
  accessKey: 'ak-VALUE-2',
  gatewayToken: 'gt-VALUE-3',
  url: 'https://inst.example/?token=gt-VALUE-3',
};
/**
 * Distinctive texts, unlikely to turn up by chance, so one substring search is enough to detect a
 * leak in a file, an argument, a log line or an error message.
 */
const secretValues = ['pw-VALUE-1', 'ak-VALUE-2', 'gt-VALUE-3'];

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'mosslyn-secrets-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Each call gives a store with an empty cache, so its first read must go to disk. The default
 * folder lies one level below `dir` and does not exist yet, which lets tests check the mode it is
 * created with, or that it was never created.
 */
const fileStore = (folder = path.join(dir, 'mosslyn')) => new SecretStore(createEncryptedFileBackend(folder));
const folder = () => path.join(dir, 'mosslyn');
/**
 * The mask drops the file type bits that `stat` puts into the mode: 0o100600 for a regular file
 * becomes 0o600.
 */
const modeOf = async (file: string) => (await fs.stat(file)).mode & 0o777;

/**
 * Hands back the error itself, so that a test can check class, code and message of one failure.
 * The final throw stands outside the `try`; inside it, the `catch` would return it as if it were
 * the expected error.
 */
async function rejection(promise: Promise<unknown>): Promise<SecretStoreError> {
  try {
    await promise;
  } catch (error) {
    return error as SecretStoreError;
  }
  throw new Error('expected a rejection');
}

describe('secretsDirectory', () => {
  // The last row shows that a relative XDG_CONFIG_HOME is ignored: it gives the same folder as no
  // value at all.
  it.each([
    [{ XDG_CONFIG_HOME: '/x/cfg' }, '/x/cfg/mosslyn'],
    [{}, '/home/u/.config/mosslyn'],
    [{ XDG_CONFIG_HOME: 'relative' }, '/home/u/.config/mosslyn'],
  ])('%j', (env, expected) => {
    expect(secretsDirectory(env, '/home/u')).toBe(expected);
  });
});

describe('encrypted file store', () => {
  it('keeps the fields across instances, never in the clear, in files only the user may read', async () => {
    await fileStore().write(secrets);
    const again = fileStore();
    expect(await again.read()).toEqual(secrets);
    // `currentUrl` looks only at the cache and loads nothing, so it has to come after the read.
    expect(again.currentUrl()).toBe(secrets.url);

    const stored = await fs.readFile(path.join(folder(), secretsFileName), 'utf8');
    for (const value of secretValues) expect(stored).not.toContain(value);
    expect(await modeOf(path.join(folder(), secretsFileName))).toBe(0o600);
    expect(await modeOf(path.join(folder(), keyFileName))).toBe(0o600);
    expect(await modeOf(folder())).toBe(0o700);
    // An exact listing rather than a search for two names: a temporary file left over from writing
    // would fail it.
    expect((await fs.readdir(folder())).sort()).toEqual([keyFileName, secretsFileName].sort());
  });

  it('merges partial writes, an empty text removes a field, clearing leaves nothing to read', async () => {
    const store = fileStore();
    await store.write({ accessKey: 'a1', url: 'https://h/' });
    // The empty url overrides the cached one in the merge and is then dropped before saving, so
    // the backend receives only `password: 'p'` and `accessKey: 'a1'`. The fresh store below fills
    // the gaps with empty text.
    await store.write({ url: '' , password: 'p' });
    expect(await fileStore().read()).toEqual({ password: 'p', accessKey: 'a1', gatewayToken: '', url: '' });
    await store.clear();
    // Clearing again, with the secrets already gone, must resolve as well.
    await store.clear();
    expect(await fileStore().read()).toEqual({ password: '', accessKey: '', gatewayToken: '', url: '' });
    expect(store.currentUrl()).toBeUndefined();
  });

  it('tightens a key file others may read', async () => {
    await fileStore().write(secrets);
    // 0o644 lets group and others read the key. The next read has to succeed and also bring the
    // mode back to 0o600.
    await fs.chmod(path.join(folder(), keyFileName), 0o644);
    expect(await fileStore().read()).toEqual(secrets);
    expect(await modeOf(path.join(folder(), keyFileName))).toBe(0o600);
  });

  // Each row damages the key in its own way and expects its own code. The 32 bytes of value 7 have
  // a valid length, so that key gets past the length check and fails only at decryption; 'short'
  // has 5 bytes and is refused for its length.
  it.each<[string, (keyPath: string) => Promise<void>, string, RegExp]>([
    ['missing key file', (keyPath) => fs.rm(keyPath), 'key-missing', /key file .*secrets\.key is missing/],
    ['another key', (keyPath) => fs.writeFile(keyPath, Buffer.alloc(32, 7)), 'key-mismatch', /cannot be decrypted with the key/],
    ['key of the wrong length', (keyPath) => fs.writeFile(keyPath, 'short'), 'key-invalid', /not a 32-byte key/],
  ])('a %s gives a clear error and destroys nothing', async (_name, spoil, code, message) => {
    await fileStore().write(secrets);
    const secretsPath = path.join(folder(), secretsFileName);
    const before = await fs.readFile(secretsPath);
    await spoil(path.join(folder(), keyFileName));

    // The store that wrote the secrets would still answer from its cache and never notice the
    // damaged key.
    const store = fileStore();
    // A failed load leaves the cache empty, and the queue goes on after a rejection, so the write
    // further down tries the backend again and meets the same error.
    const error = await rejection(store.read());
    expect(error).toBeInstanceOf(SecretStoreError);
    expect(error.code).toBe(code);
    expect(error.message).toMatch(message);
    for (const value of secretValues) expect(error.message).not.toContain(value);
    // A partial write needs the old fields, so it fails too and leaves the file alone.
    expect((await rejection(store.write({ password: 'new' }))).code).toBe(code);
    expect(await fs.readFile(secretsPath)).toEqual(before);
  });

  it('a new sign-in (all four fields) still succeeds after the key was lost', async () => {
    await fileStore().write(secrets);
    await fs.rm(path.join(folder(), keyFileName));
    const store = fileStore();
    // With all four names present, `write` swallows the failed load and starts from empty fields
    // instead of the old ones. With one name missing, it would fail as in the test above.
    await store.write({ ...secrets, password: 'again' });
    // Reading through another store proves that the new file and the key now on disk belong
    // together.
    expect(await fileStore().read()).toMatchObject({ password: 'again', accessKey: secrets.accessKey });
  });

  // The damage ranges from text that is not JSON, over JSON without the other fields, to a record
  // that has the fields but a different version and empty values.
  it.each(['not json', '{"version":1}', '{"version":2,"iv":"","tag":"","data":""}'])('a damaged secrets file %j is reported, not replaced', async (text) => {
    await fileStore().write(secrets);
    await fs.writeFile(path.join(folder(), secretsFileName), text);
    expect((await rejection(fileStore().read())).code).toBe('store-corrupt');
    expect(await fs.readFile(path.join(folder(), secretsFileName), 'utf8')).toBe(text);
  });

  it('an atomic write that cannot finish leaves the old file and no temporary file', async () => {
    // A directory with a file in it stands where the new file should go, so the replacement cannot
    // succeed. Listing the parent then shows whether a temporary file stayed beside the target.
    const target = path.join(dir, 'target');
    await fs.mkdir(target);
    await fs.writeFile(path.join(target, 'keep'), 'x');
    await expect(writeFileAtomic(target, 'new')).rejects.toThrow();
    expect((await fs.readdir(dir)).sort()).toEqual(['target']);
    expect(await fs.readFile(path.join(target, 'keep'), 'utf8')).toBe('x');
  });
});

describe('bridge handlers', () => {
  it('serve the operations and refuse anything but the four text fields', async () => {
    const store = fileStore();
    // No `deviceAfterSignOut` is given, so `clearSecrets` takes the branch that clears the whole
    // backend.
    const handlers = createSecretHandlers(store);
    expect(await handlers.writeSecrets!({ accessKey: 'a', url: 'https://h/' })).toBe(true);
    expect(await handlers.readSecrets!()).toEqual({ password: '', accessKey: 'a', gatewayToken: '', url: 'https://h/' });
    expect(instanceUrlProvider(store)()).toBe('https://h/');
    // One value for each check: null and the list are both of type 'object' and need tests of
    // their own, the text fails the type test, 5 is not a text value, and `other` is not a known
    // name. The cast gets them past the compiler.
    for (const bad of [null, 'text', ['a'], { accessKey: 5 }, { other: 'x' }]) {
      await expect(handlers.writeSecrets!(bad as never)).rejects.toMatchObject({ code: 'invalid-fields' });
    }
    expect(await handlers.clearSecrets!()).toBe(true);
    // The provider asks the store on each call, so a sign-out shows at once; an empty url is
    // reported as undefined.
    expect(instanceUrlProvider(store)()).toBeUndefined();
  });
});

/** A Secret Service as secret-tool shows it; records every call so the tests can look at the arguments. */
function fakeKeyring({ answers = true } = {}) {
  const items = new Map<string, string>();
  const calls: Array<{ args: readonly string[]; input: string | undefined }> = [];
  const run: CommandRunner = async (_tool, args, input) => {
    calls.push({ args, input });
    // The call is recorded before this failure. The exit code equals that of a lookup that finds
    // nothing; only the text on stderr tells the two apart.
    if (!answers) return { code: 1, stdout: '', stderr: 'secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY' };
    const [action, ...rest] = args;
    // Options are left out of the key, so `store --label=X a b` and `lookup a b` meet at the same
    // item, "a b". This holds only for options written as one argument; a separate option value
    // would become part of the key.
    const key = rest.filter((arg) => !arg.startsWith('--')).join(' ');
    if (action === 'lookup') {
      const value = items.get(key);
      return value === undefined ? { code: 1, stdout: '', stderr: '' } : { code: 0, stdout: value, stderr: '' };
    }
    if (action === 'store') {
      items.set(key, input ?? '');
      return { code: 0, stdout: '', stderr: '' };
    }
    if (action === 'clear') {
      items.delete(key);
      return { code: 0, stdout: '', stderr: '' };
    }
    return { code: 2, stdout: '', stderr: 'unknown action' };
  };
  return { items, calls, run };
}

/**
 * Both levels go into one list, so the tests check what was said and not how loudly.
 */
function recordingLog() {
  const lines: string[] = [];
  return { lines, info: (line: string) => void lines.push(line), warn: (line: string) => void lines.push(line) };
}

describe('choosing where the secrets live', () => {
  it('uses the keyring where one answers, with every secret on stdin and none in the arguments', async () => {
    const keyring = fakeKeyring();
    const log = recordingLog();
    const store = await openSecretStore({ platform: 'linux', directory: folder(), secretTool: '/usr/bin/secret-tool', run: keyring.run, log });
    expect(store.backend.kind).toBe('secret-service');
    await store.write(secrets);

    // Opens a second store over the same fake keyring; its cache starts empty, so the fields must
    // come from the stored item.
    const reopened = await openSecretStore({ platform: 'linux', directory: folder(), secretTool: '/usr/bin/secret-tool', run: keyring.run });
    expect(await reopened.read()).toEqual(secrets);
    const stores = keyring.calls.filter((call) => call.args[0] === 'store');
    // One call saves all fields as one item, and opening the store again only reads.
    expect(stores).toHaveLength(1);
    for (const call of keyring.calls) for (const value of secretValues) expect(call.args.join(' ')).not.toContain(value);
    expect(stores[0]!.input).toContain(secrets.accessKey);
    // With a keyring in use, the folder of the encrypted file is not even created.
    await expect(fs.access(folder())).rejects.toThrow();

    await reopened.clear();
    expect(keyring.items.size).toBe(0);
    for (const line of log.lines) for (const value of secretValues) expect(line).not.toContain(value);
  });

  it('falls back to the encrypted file when no keyring answers, or off Linux, or without secret-tool', async () => {
    const silent = fakeKeyring({ answers: false });
    const log = recordingLog();
    const store = await openSecretStore({ platform: 'linux', directory: folder(), secretTool: '/usr/bin/secret-tool', run: silent.run, log });
    expect(store.backend.kind).toBe('encrypted-file');
    expect(log.lines.join('\n')).toContain('No keyring answers');
    await store.write(secrets);
    expect(await fs.readdir(folder())).toContain(secretsFileName);

    const answering = fakeKeyring();
    expect((await openSecretStore({ platform: 'darwin', directory: folder(), secretTool: '/x', run: answering.run })).backend.kind).toBe('encrypted-file');
    // An explicit undefined means that there is no tool. Leaving the option out would make
    // `openSecretStore` search for one, and the result would depend on the machine.
    expect((await openSecretStore({ platform: 'linux', directory: folder(), secretTool: undefined, run: answering.run })).backend.kind).toBe('encrypted-file');
    // Neither the other platform nor the absent tool may lead to a single keyring call.
    expect(answering.calls).toEqual([]);
  });

  it('moves secrets left in the file into the keyring once one answers', async () => {
    // Written straight to the file, as by a run without a keyring. On opening, the keyring is
    // still empty, so the record is saved there first and the file is cleared afterwards.
    await fileStore().write(secrets);
    const keyring = fakeKeyring();
    const store = await openSecretStore({ platform: 'linux', directory: folder(), secretTool: 'secret-tool', run: keyring.run });
    expect(await store.read()).toEqual(secrets);
    expect(await fs.readdir(folder())).not.toContain(secretsFileName);
  });

  it.each<[string, CommandRunner, RegExp]>([
    ['a locked collection', async () => ({ code: 1, stdout: '', stderr: 'Cannot create an item in a locked collection' }), /locked collection/],
    ['no answer in time', async () => ({ code: null, stdout: '', stderr: '' }), /no answer in time/],
  ])('reports a keyring failure clearly: %s', async (_name, run, message) => {
    // Built directly on the keyring backend: `openSecretStore` would probe the runner first and
    // could fall back to the file.
    const store = new SecretStore(createSecretServiceBackend('secret-tool', run));
    // Writing all four fields ignores the failed load, so this error comes from the save. The
    // cache is set only after a successful save, so the read below has to ask the keyring again
    // and fails too.
    const error = await rejection(store.write(secrets));
    expect(error.code).toBe('keyring-failed');
    expect(error.message).toMatch(message);
    expect((await rejection(store.read())).code).toBe('keyring-failed');
  });

  it('tells the mask every value it reads or writes', async () => {
    await fileStore().write({ accessKey: 'ak-VALUE-2' });
    const masked: string[] = [];
    const store = await openSecretStore({ platform: 'linux', directory: folder(), secretTool: undefined, mask: (value) => void masked.push(value) });
    // Opening reads once, and empty fields are not reported, so exactly one value arrives.
    expect(masked).toEqual(['ak-VALUE-2']);
    // The merged record is reported, not just the new field, so the access key arrives a second
    // time: the list ends as access key, password, access key.
    await store.write({ password: 'pw-VALUE-1' });
    expect(masked).toContain('pw-VALUE-1');
  });

  it('opens even when the stored secrets cannot be read, and says why in the log', async () => {
    await fileStore().write(secrets);
    await fs.rm(path.join(folder(), keyFileName));
    const log = recordingLog();
    const store = await openSecretStore({ platform: 'linux', directory: folder(), secretTool: undefined, log });
    expect(log.lines.join('\n')).toContain('cannot be read');
    // The failure during opening was only logged; the first real read tries again and passes the
    // error on to its caller.
    await expect(store.read()).rejects.toMatchObject({ code: 'key-missing' });
  });
});

describe('secret-tool through a real process', () => {
  it('passes the secret on stdin and reads it back; a hung tool is given up', async () => {
    // A stand-in secret-tool: keeps one item in a file, says nothing on stderr when it finds nothing.
    const tool = path.join(dir, 'secret-tool');
    const item = path.join(dir, 'item');
    // `store` saves its arguments beside the item, so they can be searched later, and copies stdin
    // into the item. `hang` uses `exec`, so the sleep replaces the shell and ending the child ends
    // the sleep too. The script needs its execute bits to be spawned.
    await fs.writeFile(
      tool,
      `#!/bin/sh\ncase "$1" in\n  lookup) [ -f "${item}" ] && cat "${item}" || exit 1 ;;\n  store) echo "$@" > "${item}.args"; cat > "${item}" ;;\n  clear) rm -f "${item}" ;;\n  hang) exec sleep 30 ;;\nesac\n`,
      { mode: 0o755 },
    );
    // Without a `run` option the store uses the real process runner.
    const store = await openSecretStore({ platform: 'linux', directory: folder(), secretTool: tool });
    expect(store.backend.kind).toBe('secret-service');
    await store.write(secrets);
    // A new store over the same backend has no cache, so this read goes through the script's
    // `lookup`.
    expect(await new SecretStore(store.backend).read()).toEqual(secrets);
    const args = await fs.readFile(`${item}.args`, 'utf8');
    for (const value of secretValues) expect(args).not.toContain(value);
    await store.clear();
    await expect(fs.access(item)).rejects.toThrow();

    // The script would sleep for 30 seconds, longer than vitest lets a test run by default, so
    // this passes only if the runner gives up by itself and reports no exit code.
    expect(await spawnRunner(200)(tool, ['hang'])).toMatchObject({ code: null });
  });
});
