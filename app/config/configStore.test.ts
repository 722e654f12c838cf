/*
 * Runs the store from `createConfigStore` against two in-memory fakes, one for the JSON text and
 * one for the secrets, and compares what each holds with what `read` joins back together.
 * Operations go through the store, while `text()` and `held()` look behind it, so a case can show
 * where a value landed and what a failed step left untouched. The second group feeds stored texts
 * to `applyInitialLanguage`; the language it sets outlives a case, so it is put back after each
 * one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SecretFields } from '../bridge/contract';
import { ConfigParseError, createConfigStore, type SecretOperations } from './configStore';
import { applyInitialLanguage, getLanguage, setLanguage } from '../../ui/i18n/i18n';
import { buildFinishedRecord, configStorageKey } from './record';
import type { ConfigRecord } from './types';

const emptySecrets: SecretFields = { password: '', accessKey: '', gatewayToken: '', url: '' };

/**
 * With `initial` left out the key is absent, which the store reads as no record; an empty string
 * would count as a stored text and be parsed.
 */
function memoryStorage(initial?: string) {
  const map = new Map<string, string>();
  if (initial !== undefined) map.set(configStorageKey, initial);
  return {
    map,
    // A Map gives undefined for an absent key, but `readStored` compares with null. Without the
    // `?? null` an empty storage would go on to the parser and come out as unparsable instead of
    // none.
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  };
}

/** A secret store as the shell serves it: empty text removes a field; async like the bridge. */
function memorySecrets(initial: Partial<SecretFields> = {}) {
  let held: SecretFields = { ...emptySecrets, ...initial };
  let refuse = false;
  const ops: SecretOperations & { held(): SecretFields; refuseWrites(on: boolean): void } = {
    held: () => held,
    refuseWrites: (on) => void (refuse = on),
    readSecrets: async () => ({ ...held }),
    writeSecrets: async (fields) => {
      // Yields once before `refuse` is checked and the fields land, so a caller that fails to
      // await the write would carry on with the old secrets.
      await Promise.resolve();
      if (refuse) throw new Error('secret store refused');
      // A merge: fields left out keep their value, and an empty text overwrites, which is how a
      // secret is removed.
      held = { ...held, ...fields };
      return true;
    },
    clearSecrets: async () => {
      held = { ...emptySecrets };
      return true;
    },
  };
  return ops;
}

/**
 * Fills every field in write order, and the gateway fields agree with `url`. It can therefore be
 * compared whole after a round trip.
 */
const signedIn: ConfigRecord = {
  language: 'zh',
  account: 'user@example.com',
  areaCode: '86',
  password: 'pw-secret',
  username: 'User',
  accessKey: 'ak-secret',
  wsId: 'ws-1',
  url: 'https://inst.example/?token=tok-secret',
  gatewayUrl: 'wss://inst.example/v1/ws',
  gatewayToken: 'tok-secret',
  viewType: 'openclaw',
  headImg: '',
  sftpHost: 'inst.example',
  sftpPort: 18790,
};
/**
 * Three values cover four secret fields, because `url` carries the same token as `gatewayToken`.
 */
const secretValues = ['pw-secret', 'ak-secret', 'tok-secret'];

function setup(text?: string, secrets: Partial<SecretFields> = {}) {
  const storage = memoryStorage(text);
  const secretStore = memorySecrets(secrets);
  const store = createConfigStore({ storage, secrets: secretStore });
  return { storage, secretStore, store, text: () => storage.map.get(configStorageKey) };
}

describe('ConfigStore', () => {
  it('keeps secrets out of the JSON text and joins them back on read', async () => {
    const { store, secretStore, text } = setup();
    await store.replace(signedIn);
    for (const value of secretValues) expect(text()).not.toContain(value);
    expect(text()).toBe(
      '{"language":"zh","account":"user@example.com","areaCode":"86","username":"User","wsId":"ws-1",' +
        '"gatewayUrl":"wss://inst.example/v1/ws","viewType":"openclaw","headImg":"","sftpHost":"inst.example","sftpPort":18790}',
    );
    expect(secretStore.held()).toEqual({
      password: 'pw-secret', accessKey: 'ak-secret', gatewayToken: 'tok-secret', url: 'https://inst.example/?token=tok-secret',
    });
    expect(await store.read()).toEqual(signedIn);
  });

  it('moves secrets an earlier version left in the clear and rewrites the text without them', async () => {
    const old = JSON.stringify({ account: 'a', password: 'pw-secret', accessKey: 'ak-secret', url: 'https://h/?token=tok-secret', username: 'U' });
    const { store, secretStore, text } = setup(old);
    // There is no `gatewayToken` here: the old text had none and the secret store holds it as
    // empty text, which the join skips.
    expect(await store.read()).toEqual({ account: 'a', password: 'pw-secret', username: 'U', accessKey: 'ak-secret', url: 'https://h/?token=tok-secret' });
    expect(text()).toBe('{"account":"a","username":"U"}');
    expect(secretStore.held()).toMatchObject({ password: 'pw-secret', accessKey: 'ak-secret', url: 'https://h/?token=tok-secret' });
    // A second read finds them in the secret store.
    expect(await store.read()).toMatchObject({ accessKey: 'ak-secret', password: 'pw-secret' });
  });

  it('leaves clear secrets in place when the secret store refuses them', async () => {
    const old = JSON.stringify({ account: 'a', accessKey: 'ak-secret' });
    const { store, secretStore, text } = setup(old);
    secretStore.refuseWrites(true);
    // The secrets are written before the text is replaced, so the refusal ends the read while the
    // old text is still the only copy.
    await expect(store.read()).rejects.toThrow('secret store refused');
    expect(text()).toBe(old);
  });

  it.each<[string, string | undefined, 'none' | 'unparsable']>([
    ['nothing stored', undefined, 'none'],
    ['a broken text', '{"account":', 'unparsable'],
    ['an array', '[1]', 'unparsable'],
  ])('read gives none for %s; readStored tells which', async (_name, text, kind) => {
    // `read` folds both cases into null. `[1]` is valid JSON, but it counts as unparsable because
    // a record must be an object.
    const { store } = setup(text);
    expect(await store.read()).toBeNull();
    expect((await store.readStored()).kind).toBe(kind);
  });

  it('replace after a switch of accounts keeps the old viewType and drops the SFTP note', async () => {
    const { store } = setup();
    await store.replace(signedIn);
    // The new record takes only `viewType` from the stored one. Since `replace` writes the whole
    // text, the SFTP fields vanish with it, and the empty password overwrites the one held as a
    // secret.
    const { record } = buildFinishedRecord(
      { account: 'b@example.com', areaCode: '', password: '', username: 'B', accessKey: 'ak2', wsId: 'w2', url: 'https://b.example/?token=t2', headImg: '' },
      await store.read(),
    );
    await store.replace(record);
    const read = await store.read();
    expect(read).toMatchObject({ account: 'b@example.com', viewType: 'openclaw', gatewayToken: 't2' });
    expect(read).not.toHaveProperty('sftpHost');
    expect(read).not.toHaveProperty('sftpPort');
    // The old password is gone, not kept by the secret store.
    expect(read).not.toHaveProperty('password');
  });

  it('a refused secret write leaves the old record whole', async () => {
    const { store, secretStore } = setup();
    await store.replace(signedIn);
    secretStore.refuseWrites(true);
    await expect(store.replace({ ...signedIn, account: 'other', accessKey: 'x' })).rejects.toThrow();
    // Works while writes are still refused: the stored text holds no clear secrets, so this read
    // has nothing to move.
    expect(await store.read()).toEqual(signedIn);
  });

  it('change sets fields, keeps the rest, and two changes in a row keep each other', async () => {
    const { store } = setup();
    await store.replace(signedIn);
    // Both changes start before either has finished. Unqueued, both would read the same old text
    // and the later write would drop the other's field.
    await Promise.all([store.change({ viewType: 'mosslyn' }), store.change({ sftpHost: 'other', sftpPort: 22 })]);
    expect(await store.read()).toEqual({ ...signedIn, viewType: 'mosslyn', sftpHost: 'other', sftpPort: 22 });
    // One call that touches both places: the token goes to the secret store alone, with
    // `accessKey` left out of that write, and undefined deletes `headImg` from the text.
    await store.change({ gatewayToken: 'new-token', headImg: undefined });
    const read = await store.read();
    expect(read).toMatchObject({ gatewayToken: 'new-token', accessKey: 'ak-secret' });
    expect(read).not.toHaveProperty('headImg');
  });

  it('change writes nothing without a record and refuses a broken text without touching it', async () => {
    const none = setup();
    await none.store.change({ viewType: 'mosslyn' });
    expect(none.text()).toBeUndefined();

    const broken = setup('{oops');
    // A broken text rejects here, whereas `read` gives null: changing fields needs the old ones,
    // and writing without them would lose whatever the text held.
    await expect(broken.store.change({ viewType: 'mosslyn' })).rejects.toBeInstanceOf(ConfigParseError);
    expect(broken.text()).toBe('{oops');
  });

  it('remove clears the text and every secret, and leaves other keys', async () => {
    const { store, storage, secretStore } = setup();
    await store.replace(signedIn);
    storage.setItem('mosslyn-chat-model', 'm');
    await store.remove();
    expect(await store.read()).toBeNull();
    expect(secretStore.held()).toEqual(emptySecrets);
    expect(storage.map.get('mosslyn-chat-model')).toBe('m');
  });
});

// The start language is read from what this store writes, so its cases sit here.
describe('language at start', () => {
  // The row naming en leaves the language at en, which would otherwise carry over into the next
  // case.
  afterEach(() => setLanguage('zh'));

  // Only a readable record naming en gives en. The last row names it too, but lacks its closing
  // brace, so the value is not used.
  it.each<[string, string | undefined, string]>([
    ['record naming en', '{"language":"en","account":"a"}', 'en'],
    ['record naming zh', '{"language":"zh"}', 'zh'],
    ['no record', undefined, 'zh'],
    ['record without the field', '{"account":"a"}', 'zh'],
    ['empty field', '{"language":""}', 'zh'],
    ['unknown language', '{"language":"fr"}', 'zh'],
    ['unreadable text', '{"language":"en"', 'zh'],
  ])('%s', (_name, text, language) => {
    expect(applyInitialLanguage(memoryStorage(text))).toBe(language);
    expect(getLanguage()).toBe(language);
  });

  it('takes zh when the storage itself throws', () => {
    expect(applyInitialLanguage({ getItem: () => { throw new Error('denied'); } })).toBe('zh');
  });
});
