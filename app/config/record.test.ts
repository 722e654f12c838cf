/*
 * Checks the record rules with literal inputs; they are pure functions, so no storage or fake is
 * needed. The groups cover the steps a record goes through: deriving the gateway address,
 * migrating, planning the load, parsing, splitting off and joining secrets, and building the
 * wizard's record. Key order is compared separately through `Object.keys` or the exact JSON text,
 * because `toEqual` ignores it.
 */
import { describe, expect, it } from 'vitest';
import {
  buildFinishedRecord,
  gatewayAddressOf,
  joinRecord,
  migrateRecord,
  missingFields,
  parseStoredText,
  planLoad,
  recordJson,
  type WizardOutcome,
} from './record';
import type { ConfigRecord } from './types';

/**
 * Has the three required fields and both gateway fields, so the load keeps it and the migration
 * leaves it alone. Cases spread it and blank or add single fields to reach one branch at a time.
 */
const complete: ConfigRecord = {
  language: 'zh',
  account: 'user@example.com',
  accessKey: 'ak-1',
  url: 'https://inst.example.com/?token=tok-1',
  gatewayUrl: 'wss://inst.example.com/v1/ws',
  gatewayToken: 'tok-1',
};

describe('gatewayAddressOf', () => {
  // Each row gives the address, the expected gateway and the expected token. Path and query are
  // dropped while a port stays, and only https leads to wss. An empty `token=` and a missing one
  // both give empty text, and the token comes out decoded: `a%2Bb%20c` becomes `a+b c`.
  it.each([
    ['https://a.example.com/?token=t1', 'wss://a.example.com/v1/ws', 't1'],
    ['http://a.example.com/console?x=1&token=t2', 'ws://a.example.com/v1/ws', 't2'],
    ['https://a.example.com:8443/path?token=', 'wss://a.example.com:8443/v1/ws', ''],
    ['http://127.0.0.1:18789', 'ws://127.0.0.1:18789/v1/ws', ''],
    ['https://a.example.com/?token=a%2Bb%20c', 'wss://a.example.com/v1/ws', 'a+b c'],
  ])('%s', (url, gatewayUrl, urlToken) => {
    expect(gatewayAddressOf(url)).toEqual({ gatewayUrl, urlToken });
  });

  // The first three are refused by the URL parser. The last one parses, with `localhost:` as its
  // scheme and an empty host, so it reaches the separate host check.
  it.each(['', 'not an address', '/relative?token=x', 'localhost:8080?token=secret-value'])(
    'refuses %j without naming the address',
    (url) => {
      expect(() => gatewayAddressOf(url)).toThrow(/instance address/);
      // Called again to get at the message itself. The assertion above has already shown that it
      // throws, so the catch block is sure to run.
      try {
        gatewayAddressOf(url);
      } catch (error) {
        expect((error as Error).message).not.toContain('secret-value');
      }
    },
  );
});

describe('migrateRecord', () => {
  // The third column lists only the fields the migration changes; they are laid over the input, so
  // a change to any other field fails the row. An empty `url` ends the migration even when
  // `gatewayUrl` is missing too. In the row with `old.example` only the token is lacking, yet the
  // address is rebuilt as well, so that both come from the same `url`.
  it.each<[string, ConfigRecord, Partial<ConfigRecord> | 'unchanged']>([
    ['both present', complete, 'unchanged'],
    ['no url', { ...complete, url: '', gatewayUrl: '' }, 'unchanged'],
    [
      'gatewayUrl missing, https with token',
      { account: 'a', accessKey: 'ak', url: 'https://h.example:444/?token=T' },
      { gatewayUrl: 'wss://h.example:444/v1/ws', gatewayToken: 'T' },
    ],
    [
      'http scheme gives ws:',
      { account: 'a', accessKey: 'ak', url: 'http://h.example/?token=T' },
      { gatewayUrl: 'ws://h.example/v1/ws', gatewayToken: 'T' },
    ],
    [
      'no token in url, gatewayUrl set, gatewayToken empty: both rebuilt, token from accessKey',
      { account: 'a', accessKey: 'ak', url: 'https://new.example/', gatewayUrl: 'wss://old.example/v1/ws', gatewayToken: '' },
      { gatewayUrl: 'wss://new.example/v1/ws', gatewayToken: 'ak' },
    ],
    [
      'no token and no accessKey gives empty',
      { account: 'a', accessKey: '', url: 'https://new.example/' },
      { gatewayUrl: 'wss://new.example/v1/ws', gatewayToken: '' },
    ],
  ])('%s', (_name, record, expected) => {
    const result = migrateRecord(record);
    if (expected === 'unchanged') expect(result).toEqual({ kind: 'unchanged' });
    else expect(result).toEqual({ kind: 'migrated', record: { ...record, ...expected } });
  });

  it('reports an unparsable url and changes nothing', () => {
    const result = migrateRecord({ account: 'a', accessKey: 'ak', url: 'garbage' });
    expect(result.kind).toBe('failed');
  });

  it('writes the derived fields in their place in the field order', () => {
    // `headImg` stands last in the input, so simply adding the two gateway fields would put them
    // after it. The reordering places them between `url` and `headImg`.
    const result = migrateRecord({ language: 'zh', account: 'a', accessKey: 'ak', url: 'https://h/', headImg: 'i' });
    expect(result.kind === 'migrated' && Object.keys(result.record)).toEqual([
      'language', 'account', 'accessKey', 'url', 'gatewayUrl', 'gatewayToken', 'headImg',
    ]);
  });
});

describe('planLoad', () => {
  // Completeness is checked before migration, so the gateway fields in the first two rows do not
  // save the record. The missing names come in the fixed order of the required fields.
  it.each<[string, ConfigRecord, string[]]>([
    ['empty accessKey, whatever else it holds', { ...complete, accessKey: '' }, ['accessKey']],
    ['no account and no url', { accessKey: 'ak', gatewayUrl: 'wss://x/v1/ws' }, ['account', 'url']],
    ['nothing at all', {}, ['account', 'accessKey', 'url']],
  ])('removes an incomplete record: %s', (_name, record, missing) => {
    expect(planLoad({ kind: 'record', record })).toEqual({ action: 'remove', reason: 'incomplete', missing });
  });

  it('removes an unparsable text and does nothing when none is stored', () => {
    const error = new Error('bad');
    expect(planLoad({ kind: 'unparsable', error })).toEqual({ action: 'remove', reason: 'unparsable', error });
    expect(planLoad({ kind: 'none' })).toEqual({ action: 'none' });
  });

  it('keeps a complete record, storing it again only when migrated', () => {
    expect(planLoad({ kind: 'record', record: complete })).toEqual({
      action: 'keep', record: complete, store: false, migrationError: null,
    });
    // Both gateway fields are lacking, so they are derived from `url`, and `store` tells the
    // caller to write the result back.
    const old = { account: 'a', accessKey: 'ak', url: 'https://h/?token=t' };
    expect(planLoad({ kind: 'record', record: old })).toMatchObject({
      action: 'keep', store: true, record: { gatewayUrl: 'wss://h/v1/ws', gatewayToken: 't' },
    });
    // Any non-empty text satisfies the required `url`, so this record is complete. Its failed
    // migration is reported beside the unchanged record and does not cause a removal.
    const broken = { account: 'a', accessKey: 'ak', url: 'no address' };
    expect(planLoad({ kind: 'record', record: broken })).toMatchObject({
      action: 'keep', record: broken, store: false, migrationError: expect.any(Error),
    });
  });
});

describe('parseStoredText', () => {
  // The first two fail in `JSON.parse`; the other four are valid JSON but not objects with named
  // fields. `null` and `[]` need checks of their own, since `typeof` gives "object" for both.
  it.each(['{', '', 'null', '[]', '"text"', '42'])('refuses %j', (text) => {
    expect(parseStoredText(text).ok).toBe(false);
  });
  // A JSON parser's own message may quote the text around the fault. At most the position is taken
  // over from it, so neither a secret nor the broken word `tru` may show up.
  it.each([
    '{"password":"pw-SECRET", "a": x}',
    'pw-SECRET-in-the-clear',
    '{"accessKey":"ak-SECRET","b":tru}',
  ])('gives an error that quotes no part of %j, which may hold a secret of an older version', (text) => {
    const parsed = parseStoredText(text);
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.error.message).not.toMatch(/SECRET|tru|pw/);
  });
  // Parsing does not sort; fields are put in write order only when a record is joined, migrated or
  // written.
  it('keeps the key order as stored', () => {
    const parsed = parseStoredText('{"url":"u","account":"a"}');
    expect(parsed.ok && Object.keys(parsed.value)).toEqual(['url', 'account']);
  });
});

describe('the split into JSON text and secrets', () => {
  it('writes no secret field and keeps the field order', () => {
    // The fields are given out of order on purpose, so the expected text can only come from
    // sorting by the fixed order. The port stays a number.
    const json = recordJson({
      headImg: 'h', viewType: 'mosslyn', url: 'https://h/?token=t', account: 'a', password: 'pw', language: 'zh',
      gatewayToken: 't', accessKey: 'ak', gatewayUrl: 'wss://h/v1/ws', sftpPort: 18790,
    });
    expect(json).toBe('{"language":"zh","account":"a","gatewayUrl":"wss://h/v1/ws","viewType":"mosslyn","headImg":"h","sftpPort":18790}');
  });

  it('joins in field order; non-empty secrets only', () => {
    const { record, clearSecrets } = joinRecord(
      { language: 'zh', account: 'a', viewType: 'openclaw' },
      { password: '', accessKey: 'ak', url: 'https://h/', gatewayToken: '' },
    );
    // Null, not an empty object: a caller tests it to decide whether there is anything to move to
    // the secret store.
    expect(clearSecrets).toBeNull();
    expect(record).toEqual({ language: 'zh', account: 'a', accessKey: 'ak', url: 'https://h/', viewType: 'openclaw' });
    expect(Object.keys(record)).toEqual(['language', 'account', 'accessKey', 'url', 'viewType']);
  });

  it('takes secrets still in the clear over the stored ones and reports them', () => {
    // `accessKey` is in both places and the clear `old-ak` beats `store-ak`; `url` and
    // `gatewayToken` come from the store. Only the two clear values are reported, so moving them
    // leaves the other stored secrets alone.
    const { record, clearSecrets } = joinRecord(
      { account: 'a', password: 'old-pw', accessKey: 'old-ak' },
      { password: '', accessKey: 'store-ak', url: 'https://h/', gatewayToken: 'gt' },
    );
    expect(clearSecrets).toEqual({ password: 'old-pw', accessKey: 'old-ak' });
    expect(record).toEqual({ account: 'a', password: 'old-pw', accessKey: 'old-ak', url: 'https://h/', gatewayToken: 'gt' });
  });
});

describe('missingFields', () => {
  it('treats a non-text value as missing', () => {
    // The cast is needed to get a number past the type. Parsing checks only that the text is an
    // object, not what its fields hold.
    expect(missingFields({ account: 'a', accessKey: 5 as unknown as string, url: 'u' })).toEqual(['accessKey']);
  });
});

describe('buildFinishedRecord', () => {
  // The padding shows which fields are trimmed: `accessKey` and `areaCode` are, while `account`
  // and `password` are kept exactly as typed.
  const outcome: WizardOutcome = {
    account: ' 13800000000 ',
    areaCode: ' ',
    password: ' pw ',
    username: 'Name',
    accessKey: ' ak \n',
    wsId: 'ws-1',
    url: 'https://inst.example:8443/?token=tok',
    headImg: 'https://img/',
  };

  // The default applies only when there is no stored record at all; a stored record without
  // `viewType` leaves it absent. The SFTP fields of the second row are not carried over.
  it.each<[string, ConfigRecord | null, string | undefined]>([
    ['no stored record: mosslyn', null, 'mosslyn'],
    ['stored openclaw is carried over', { ...complete, viewType: 'openclaw', sftpHost: 'h', sftpPort: 1 }, 'openclaw'],
    ['stored record without viewType: absent', complete, undefined],
  ])('%s', (_name, stored, viewType) => {
    const { record, urlError } = buildFinishedRecord(outcome, stored);
    expect(urlError).toBeNull();
    expect(record).toEqual({
      language: 'zh',
      account: ' 13800000000 ',
      areaCode: '86',
      password: ' pw ',
      username: 'Name',
      accessKey: 'ak',
      wsId: 'ws-1',
      url: 'https://inst.example:8443/?token=tok',
      gatewayUrl: 'wss://inst.example:8443/v1/ws',
      gatewayToken: 'tok',
      ...(viewType ? { viewType } : {}),
      headImg: 'https://img/',
    });
    // Also proves that `viewType` is truly absent in the last row: a key set to undefined would be
    // listed here, though `toEqual` would let it pass.
    expect(Object.keys(record)).toEqual([
      'language', 'account', 'areaCode', 'password', 'username', 'accessKey', 'wsId', 'url', 'gatewayUrl',
      'gatewayToken', ...(viewType ? ['viewType'] : []), 'headImg',
    ]);
  });

  it('does not fall back to accessKey for the token, and leaves both gateway fields empty for a bad url', () => {
    // The outcome does hold an `accessKey`, yet the token stays empty. `migrateRecord` would fill
    // in the key for the same address.
    expect(buildFinishedRecord({ ...outcome, url: 'http://h/' }, null).record).toMatchObject({
      gatewayUrl: 'ws://h/v1/ws', gatewayToken: '',
    });
    // A bad address does not throw: the record is still built with its other fields, and the error
    // is handed back beside it.
    const bad = buildFinishedRecord({ ...outcome, url: 'nope' }, null);
    expect(bad.urlError).toBeInstanceOf(Error);
    expect(bad.record).toMatchObject({ gatewayUrl: '', gatewayToken: '' });
  });

  it('keeps a typed area code, trimmed', () => {
    // The `86` fallback applies only when nothing is left after trimming.
    expect(buildFinishedRecord({ ...outcome, areaCode: ' 852 ' }, null).record.areaCode).toBe('852');
  });
});
