/*
 * Checks the pure frame helpers and the UUID functions with plain values, without a socket. Key
 * order and the absence of optional keys matter here, and `toEqual` notices neither, so several
 * tests compare JSON text or use `in` as well. Values that depend on the machine, such as the
 * default locale, are checked only loosely.
 */
import { describe, expect, it } from 'vitest';
import { GatewayRequestError, buildConnectParams, parseIncomingFrame, runtimeInfoOf, type ConnectIdentity } from './frames';
import { isUuidV4, uuidV4, uuidV4FromBytes } from './uuid';

/**
 * Fixed values, so that the expected parameters do not depend on the machine running the tests.
 */
const runtime = { userAgent: 'TestAgent/1.0', platform: 'Linux', language: 'zh-CN' };

describe('buildConnectParams', () => {
  it('writes the fields in the order the gateway sees them', () => {
    const params = buildConnectParams({ token: 'tok' }, runtime);
    // Compared as text because `toEqual` would accept the same keys in another order.
    expect(JSON.stringify(params)).toBe(
      JSON.stringify({
        minProtocol: 3,
        maxProtocol: 3,
        client: { id: 'openclaw-control-ui', version: 'mosslyn-1.0.0', platform: 'Linux', mode: 'webchat' },
        role: 'operator',
        scopes: ['operator.admin', 'operator.read', 'operator.write', 'operator.approvals', 'operator.pairing'],
        caps: ['tool-events'],
        auth: { token: 'tok' },
        userAgent: 'TestAgent/1.0',
        locale: 'zh-CN',
      }),
    );
  });

  // Credentials are trimmed before they are tested for emptiness, so two spaces count as no token,
  // while ` pw ` is sent as `pw`.
  it.each<[string, ConnectIdentity, unknown]>([
    ['no credentials', {}, undefined],
    ['blank credentials', { token: '  ', password: '' }, undefined],
    ['a token, trimmed', { token: '  abc \n' }, { token: 'abc' }],
    ['a password only', { password: ' pw ' }, { password: 'pw' }],
    ['both', { token: 't', password: 'p' }, { token: 't', password: 'p' }],
  ])('auth with %s', (_name, identity, auth) => {
    const params = buildConnectParams(identity, runtime);
    expect(params.auth).toEqual(auth);
    // `toEqual` treats a key holding undefined like a missing one, so this checks that `auth` is
    // really left out.
    expect('auth' in params).toBe(auth !== undefined);
  });

  // The platform is taken from the identity, then the runtime, then `web`. `instanceId` appears
  // only where the identity has one, and comes last.
  it.each<[string, ConnectIdentity, typeof runtime | object, object]>([
    [
      'options win',
      { clientName: 'cn', clientVersion: 'cv', platform: 'macOS', instanceId: 'i-1' },
      runtime,
      { id: 'cn', version: 'cv', platform: 'macOS', mode: 'webchat', instanceId: 'i-1' },
    ],
    [
      'the runtime platform',
      {},
      runtime,
      { id: 'openclaw-control-ui', version: 'mosslyn-1.0.0', platform: 'Linux', mode: 'webchat' },
    ],
    [
      '"web" without any platform',
      {},
      {},
      { id: 'openclaw-control-ui', version: 'mosslyn-1.0.0', platform: 'web', mode: 'webchat' },
    ],
  ])('client record: %s', (_name, identity, info, client) => {
    const params = buildConnectParams(identity, info);
    expect(JSON.stringify(params.client)).toBe(JSON.stringify(client));
  });

  it('falls back to a user agent and a locale when the runtime reports none', () => {
    const params = buildConnectParams({}, {});
    expect(params.userAgent).not.toBe('');
    expect(params.locale).not.toBe('');
  });
});

describe('runtimeInfoOf', () => {
  it('prefers the client-hints platform over navigator.platform', () => {
    // Both sources are given here: `Linux` from the client hints wins over `Linux x86_64`. The
    // next check gives only `platform`, which is then used.
    expect(
      runtimeInfoOf({ userAgent: 'UA', language: 'en-GB', platform: 'Linux x86_64', userAgentData: { platform: 'Linux' } }),
    ).toEqual({ userAgent: 'UA', platform: 'Linux', language: 'en-GB' });
    expect(runtimeInfoOf({ platform: 'Win32' }).platform).toBe('Win32');
  });

  // The language then comes from the default locale of `Intl`, which differs between machines, so
  // only its type is checked.
  it('still finds a language without a navigator', () => {
    const info = runtimeInfoOf(undefined);
    expect(info.userAgent).toBeUndefined();
    expect(info.platform).toBeUndefined();
    expect(typeof info.language).toBe('string');
  });
});

describe('parseIncomingFrame', () => {
  // The rows fail at different steps: the first in `JSON.parse`, the array, string and null
  // because they are not records, and the rest on the type or a missing text field. A request
  // frame is well formed but is not one a client receives.
  it.each([
    ['not JSON', '{"type":'],
    ['a JSON array', '[1,2]'],
    ['a JSON string', '"res"'],
    ['null', 'null'],
    ['an unknown type', '{"type":"ping","id":"a"}'],
    ['a request frame', '{"type":"req","id":"a","method":"x","params":{}}'],
    ['a response without an id', '{"type":"res","ok":true}'],
    ['an event without a name', '{"type":"event","payload":{}}'],
  ])('drops %s', (_name, text) => {
    expect(parseIncomingFrame(text)).toBeUndefined();
  });

  // The parser returns the parsed object itself, so a field it does not know, such as
  // `recipientProfileId`, survives.
  it('keeps every field of an event, in order', () => {
    const text = '{"type":"event","event":"chat","payload":{"a":1},"seq":4,"recipientProfileId":"p"}';
    expect(JSON.stringify(parseIncomingFrame(text))).toBe(text);
  });
});

describe('GatewayRequestError', () => {
  // Code and message fall back separately when they are not text, so the number 7 becomes
  // `UNAVAILABLE`. Details are dropped only when undefined, which is why 0 is kept.
  it.each([
    ['a full error', { code: 'AUTH', message: 'bad token', details: { hint: 1 } }, 'AUTH', 'bad token', { hint: 1 }],
    ['an empty error', {}, 'UNAVAILABLE', 'request failed', undefined],
    ['no error at all', undefined, 'UNAVAILABLE', 'request failed', undefined],
    ['fields of the wrong type', { code: 7, message: null }, 'UNAVAILABLE', 'request failed', undefined],
    ['details that are falsy', { code: 'X', message: 'm', details: 0 }, 'X', 'm', 0],
  ])('from %s', (_name, error, gatewayCode, message, details) => {
    const failure = new GatewayRequestError(error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure.name).toBe('GatewayRequestError');
    expect(failure.gatewayCode).toBe(gatewayCode);
    expect(failure.message).toBe(message);
    expect(failure.details).toEqual(details);
    // The class only declares `details`, so the key exists on the error only after the constructor
    // assigns it.
    expect('details' in failure).toBe(details !== undefined);
    expect(failure.toShape()).toEqual(details === undefined ? { code: gatewayCode, message } : { code: gatewayCode, message, details });
  });
});

describe('uuidV4', () => {
  // All ones and all zeros show that the fixed bits are both cleared and set: the version digit is
  // 4 in each, and the variant digit goes from `f` to `b` and from `0` to `8`.
  it('sets the version and variant bits whatever the bytes', () => {
    expect(uuidV4FromBytes(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidV4FromBytes(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
  });

  it('rejects a wrong number of bytes', () => {
    expect(() => uuidV4FromBytes(new Uint8Array(15))).toThrow(RangeError);
  });

  // The second source has no `randomUUID`, which forces the path through `getRandomValues`. The
  // arrow function keeps that method called on the real crypto object, as it requires.
  it.each([
    ['randomUUID', globalThis.crypto],
    ['getRandomValues only', { getRandomValues: (bytes: Uint8Array) => globalThis.crypto.getRandomValues(bytes) }],
  ])('gives distinct lower-case v4 ids from %s', (_name, source) => {
    // A set drops repeats, so a size of 200 proves that all the ids differ.
    const ids = new Set(Array.from({ length: 200 }, () => uuidV4(source)));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(isUuidV4(id)).toBe(true);
  });

  it('fails clearly without a random source', () => {
    // An empty object offers neither function, and the call must throw rather than return an id.
    expect(() => uuidV4({})).toThrow('no secure random source');
  });
});
