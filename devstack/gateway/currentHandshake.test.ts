/*
 * Runs connect handshakes over WebSocket against one gateway in current mode that all the tests
 * share. Most cases go through `attempt`, which builds the connect params from the challenge,
 * signs them when asked and hands back the response with the way the socket closed; `outcomeOf`
 * then cuts that down to what a table row compares. The device token cases use `connectClient`
 * instead, because they need the hello of a first, paired connection before they can try a second
 * one. Besides the gateway, the tests share a hand-driven clock, which moves only when a test
 * moves it and is not set back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CURRENT_CLIENT, FULL_SCOPES, TEST_TOKEN, connectClient, currentConnectOptions, deviceProof, makeDevice, tryConnect, type ConnectAttempt, type TestDevice } from './testClient';
import { startTestGateway, type TestGateway } from './testGateway';
import { DEFAULT_SIGNATURE_SKEW_MS } from './currentHandshake';

/**
 * The one origin configured on the gateway. Apart from the gateway's own origin, a request that
 * carries a different one is refused.
 */
const ALLOWED = 'https://console.example';
/**
 * Gateway time in milliseconds, taken once and then standing still, so a slow run cannot age a
 * signature. The skew test moves it forward and later tests run with the moved value; they must
 * not compare it with the real time.
 */
let clock = Date.now();
let gateway: TestGateway;
beforeAll(async () => {
  // The gateway gets a function that reads `clock` on each call. Passing the number itself would
  // hide later shifts from it.
  gateway = await startTestGateway({ mode: 'current', allowedOrigins: [ALLOWED], now: () => clock });
});
afterAll(() => gateway.dispose());

type Challenge = { nonce: string; ts: number };
/**
 * One table case. An empty object stands for a plain valid request: `CURRENT_CLIENT` as operator
 * on protocol 4, with the shared token, no device and no Origin header.
 */
interface Attempt {
  /**
   * Merged over the top level of the params only, so a case that gives `client` or `auth` replaces
   * that whole object. `{ auth: {} }` therefore sends no token at all.
   */
  change?: Record<string, unknown>;
  /** Signs with a fresh device identity, then lets the case spoil the proof. */
  device?: boolean | ((proof: Record<string, unknown>, challenge: Challenge, device: TestDevice) => Record<string, unknown>);
  origin?: string;
  /** Runs once the challenge is in, before the request is sent. */
  before?: () => void;
}

/**
 * Makes one connect with an identity of its own, so no pairing or device token left by an earlier
 * case can change the result. A refusal comes back as a value with its close code rather than as
 * an error to catch.
 */
function attempt({ change = {}, device, origin, before }: Attempt): Promise<ConnectAttempt> {
  const identity = makeDevice();
  return tryConnect(
    gateway.server.wsUrl,
    (challenge) => {
      // Must run before the proof is made but after the challenge has arrived: a clock shift here
      // leaves the challenge's `ts` behind gateway time, which is how the skew test ages a
      // signature.
      before?.();
      const params: Record<string, unknown> = { minProtocol: 4, maxProtocol: 4, client: CURRENT_CLIENT, role: 'operator', scopes: FULL_SCOPES, caps: [], auth: { token: TEST_TOKEN }, ...change };
      if (device) {
        // Signed after `change` is merged in, so the proof covers the client, scopes and auth
        // really sent. Signing earlier would make a changed request fail on its signature instead
        // of on the point under test.
        const proof = deviceProof(identity, challenge, params);
        // The function's result replaces the whole proof, so a case that spoils one field has to
        // spread the others back in.
        params.device = typeof device === 'function' ? device(proof, challenge, identity) : proof;
      }
      return params;
    },
    origin,
  );
}

/** What the tests compare: the grant of a hello, or the codes of a refusal and how the socket was closed. */
function outcomeOf({ response, closeCode }: ConnectAttempt) {
  // A grant and a refusal give objects with no key in common, so a row that expects one cannot
  // pass by accident on the other.
  if (response.ok) {
    const auth = response.payload?.auth as { scopes: string[]; deviceToken?: unknown };
    // The device token differs from device to device, so only its presence is kept.
    return { ok: true, protocol: response.payload?.protocol, scopes: auth.scopes, deviceToken: typeof auth.deviceToken === 'string' };
  }
  // Refusals for a malformed request carry no details; the empty object turns their `detail` and
  // `reason` into undefined instead of throwing.
  const details = response.error?.details ?? {};
  return { code: response.error?.code, detail: details.code, reason: details.reason, close: closeCode };
}

const controlUi = { id: 'openclaw-control-ui', version: 'test', platform: 'linux', mode: 'webchat' };
const cli = { id: 'cli', version: 'test', platform: 'linux', mode: 'cli' };
/**
 * Connected, but with nothing granted. `toMatchObject` compares arrays by length too, so the empty
 * list does not match a hello that grants scopes.
 */
const noScopes = { ok: true, protocol: 4, scopes: [], deviceToken: false };
/**
 * Both origin refusals share code and detail; only `reason` tells a missing header from one that
 * is not on the list.
 */
const originRefused = (reason: string) => ({ code: 'INVALID_REQUEST', detail: 'CONTROL_UI_ORIGIN_NOT_ALLOWED', reason, close: 1008 });

describe('current mode: which handshakes a current gateway takes', () => {
  // Each row gives a name, the request and the expected outcome. The first failing check decides
  // the answer, so a row must pass those before it. The control UI without an Origin offers 3 to
  // 4, which includes 4, and so gets past the protocol check to the origin refusal; with 3 to 3 it
  // would stop at the protocol. Protocol mismatches close with 1002, the other refusals with 1008.
  it.each<[string, Attempt, Record<string, unknown>]>([
    ['protocol 3 only, the control UI as the client writes it today', { change: { minProtocol: 3, maxProtocol: 3, client: controlUi } }, { code: 'INVALID_REQUEST', detail: 'PROTOCOL_MISMATCH', close: 1002 }],
    ['a range above 4', { change: { minProtocol: 5, maxProtocol: 6 } }, { code: 'INVALID_REQUEST', detail: 'PROTOCOL_MISMATCH', close: 1002 }],
    ['the control UI without an Origin', { change: { minProtocol: 3, maxProtocol: 4, client: controlUi } }, originRefused('origin missing or invalid')],
    ['webchat without an Origin', { change: { client: { ...controlUi, id: 'webchat' } } }, originRefused('origin missing or invalid')],
    ['a native client from the app origin', { origin: 'https://app.localhost' }, originRefused('origin not allowed')],
    ['the command line from the app origin', { change: { client: cli }, origin: 'https://app.localhost' }, originRefused('origin not allowed')],
    ['a native client without a device', {}, noScopes],
    ['the command line without a device', { change: { client: cli } }, { ok: true, protocol: 4, scopes: FULL_SCOPES, deviceToken: false }],
    ['a backend helper without a device', { change: { client: { ...cli, id: 'gateway-client', mode: 'backend' } } }, { ok: true, protocol: 4, scopes: FULL_SCOPES, deviceToken: false }],
    ['a native client with a device', { device: true }, { ok: true, protocol: 4, scopes: FULL_SCOPES, deviceToken: true }],
    ['the control UI from an allowed origin without a device', { change: { client: controlUi }, origin: ALLOWED }, { code: 'INVALID_REQUEST', detail: 'CONTROL_UI_DEVICE_IDENTITY_REQUIRED', close: 1008 }],
    ['the control UI from an allowed origin with a device', { change: { client: controlUi }, origin: ALLOWED, device: true }, { ok: true, protocol: 4, scopes: FULL_SCOPES, deviceToken: true }],
    ['the command line from an allowed origin', { change: { client: cli }, origin: ALLOWED }, noScopes],
    ['a node on protocol 3 with a device', { change: { minProtocol: 3, maxProtocol: 3, role: 'node', scopes: [], client: { ...cli, id: 'node-host', mode: 'node' } }, device: true }, { ok: true, protocol: 3, scopes: [], deviceToken: true }],
    ['a node without a device', { change: { role: 'node', scopes: [], client: { ...cli, id: 'node-host', mode: 'node' } } }, { code: 'INVALID_REQUEST', detail: 'DEVICE_IDENTITY_REQUIRED', close: 1008 }],
    ['an operator on protocol 3 calling itself a node', { change: { minProtocol: 3, maxProtocol: 3, client: { ...cli, mode: 'node' } } }, { code: 'INVALID_REQUEST', detail: 'PROTOCOL_MISMATCH', close: 1002 }],
    ['a restart probe on protocol 3', { change: { minProtocol: 3, maxProtocol: 3, client: { ...cli, id: 'openclaw-probe', mode: 'probe' } } }, { ok: true, protocol: 3, scopes: [], deviceToken: false }],
    ['a client id outside the list', { change: { client: { ...CURRENT_CLIENT, id: 'mosslyn' } } }, { code: 'INVALID_REQUEST', close: 1008 }],
    ['a client mode outside the list', { change: { client: { ...CURRENT_CLIENT, mode: 'desktop' } } }, { code: 'INVALID_REQUEST', close: 1008 }],
    ['no token', { change: { auth: {} } }, { code: 'INVALID_REQUEST', detail: 'AUTH_TOKEN_MISSING', close: 1008 }],
    ['a wrong token', { change: { auth: { token: 'nope' } } }, { code: 'INVALID_REQUEST', detail: 'AUTH_TOKEN_MISMATCH', close: 1008 }],
  ])('%s', async (_name, input, expected) => {
    const result = await attempt(input);
    // Only the keys a row names are compared. The two rows with a client id or mode outside the
    // list name no `detail`, as those refusals have none.
    expect(outcomeOf(result)).toMatchObject(expected);
    // A refusal's close reason repeats its message.
    if (!result.response.ok) expect(result.closeReason).toBe(result.response.error?.message);
  });

  it('refuses a protocol mismatch with the ranges the client can compare', async () => {
    const { response } = await attempt({ change: { minProtocol: 3, maxProtocol: 3, client: controlUi } });
    // Compared with `toEqual`, so an added or dropped detail key fails as well. The client offered
    // only 3 while 4 is expected, and 3 is still named as the lowest version for probes.
    expect(response.error).toEqual({
      code: 'INVALID_REQUEST',
      message: 'protocol mismatch',
      details: { code: 'PROTOCOL_MISMATCH', clientMinProtocol: 3, clientMaxProtocol: 3, expectedProtocol: 4, minimumProbeProtocol: 3 },
    });
  });

  it('takes its own console origin as allowed (the control UI then needs a device)', async () => {
    const own = new URL(gateway.server.httpUrl).origin;
    // The missing device is checked after the origin, so this refusal shows that the gateway's own
    // origin was accepted, although it is not in `allowedOrigins` above.
    expect(outcomeOf(await attempt({ change: { client: controlUi }, origin: own }))).toMatchObject({ detail: 'CONTROL_UI_DEVICE_IDENTITY_REQUIRED' });
    // The port is part of an origin, so a loopback address with another port is not the gateway's
    // own.
    expect(outcomeOf(await attempt({ change: { client: controlUi }, origin: 'http://127.0.0.1:1' }))).toMatchObject({ detail: 'CONTROL_UI_ORIGIN_NOT_ALLOWED' });
  });

  it('sends a challenge whose ts is the clock and answers with the release hello', async () => {
    const client = await connectClient(gateway.server.wsUrl, currentConnectOptions({ token: TEST_TOKEN, device: makeDevice() }));
    // The challenge comes before the hello, so it is looked up among the events the client has
    // recorded.
    const challenge = client.events.find((frame) => frame.event === 'connect.challenge');
    expect(challenge?.payload).toMatchObject({ nonce: expect.any(String), ts: expect.any(Number) });
    // Values that vary between runs are matched by type or pattern. The hash pattern asks for 43
    // base64url characters, the length of 32 bytes without padding, and `maxPayload` is 25 × 1024
    // × 1024 bytes.
    expect(client.hello).toMatchObject({
      type: 'hello-ok',
      protocol: 4,
      server: { version: '2026.9.6', controlUiBuildSource: 'bundled', connId: expect.any(String) },
      snapshot: { suspension: { phase: 'accepting' }, appliedConfigHash: expect.stringMatching(/^hmac-sha256:v1:[\w-]{43}$/) },
      auth: { role: 'operator', scopes: FULL_SCOPES, deviceToken: expect.any(String), issuedAtMs: expect.any(Number) },
      policy: { maxPayload: 26_214_400, attachments: { maxBytes: expect.any(Number), maxImageBytes: expect.any(Number) } },
    });
    const methods = (client.hello.features as { methods: string[] }).methods;
    // A lower bound, so that adding methods does not break the test; the next check names the few
    // that must be there.
    expect(methods.length).toBeGreaterThan(400);
    expect(methods).toEqual(expect.arrayContaining(['chat.send', 'chat.history', 'sessions.list', 'config.apply', 'cron.run']));
    await client.close();
  });
});

describe('current mode: the device proof', () => {
  // Makes a new device on each call. In a row that calls it twice, the id and the key therefore
  // belong to two different devices and do not fit each other, which gives the id mismatch before
  // the signature is looked at.
  const other = () => makeDevice();
  // Each row spoils the proof and names the detail code of the check that must catch it. The
  // checks run in the order nonce, key, id, signing time, signature, so the parts checked earlier
  // have to stay valid. The key `AAECAw` decodes to 4 bytes and fails on length. The row signed by
  // another key keeps the original id and public key, passes the id check and fails only on the
  // signature. A 64-byte signature in standard base64 ends in `==`, which the strict decoder
  // rejects.
  it.each<[string, Attempt['device'], string]>([
    ['no nonce', (proof) => ({ ...proof, nonce: '' }), 'DEVICE_AUTH_NONCE_REQUIRED'],
    ['the nonce of another challenge', (proof) => ({ ...proof, nonce: 'c4f204f8-1d78-4936-bed6-0e97028abd07' }), 'DEVICE_AUTH_NONCE_MISMATCH'],
    ['a key that is not 32 bytes', (proof) => ({ ...proof, publicKey: 'AAECAw' }), 'DEVICE_AUTH_PUBLIC_KEY_INVALID'],
    ['a key in standard base64', (proof) => ({ ...proof, publicKey: `${String(proof.publicKey)}=` }), 'DEVICE_AUTH_PUBLIC_KEY_INVALID'],
    ['the id of another key', (proof) => ({ ...proof, id: other().id }), 'DEVICE_AUTH_DEVICE_ID_MISMATCH'],
    ['an id in upper case', (proof) => ({ ...proof, id: String(proof.id).toUpperCase() }), 'DEVICE_AUTH_DEVICE_ID_MISMATCH'],
    ['the key and id of another device', (proof) => ({ ...proof, id: other().id, publicKey: other().publicKey }), 'DEVICE_AUTH_DEVICE_ID_MISMATCH'],
    ['a signature by another key', (proof, challenge) => ({ ...deviceProof({ ...other(), id: String(proof.id), publicKey: String(proof.publicKey) }, challenge, { client: CURRENT_CLIENT, scopes: FULL_SCOPES, auth: { token: TEST_TOKEN } }) }), 'DEVICE_AUTH_SIGNATURE_INVALID'],
    ['a signature over fewer scopes', (_proof, challenge, device) => deviceProof(device, challenge, { client: CURRENT_CLIENT, scopes: ['operator.read'], auth: { token: TEST_TOKEN } }), 'DEVICE_AUTH_SIGNATURE_INVALID'],
    ['a signature without the token sent', (_proof, challenge, device) => deviceProof(device, challenge, { client: CURRENT_CLIENT, scopes: FULL_SCOPES }), 'DEVICE_AUTH_SIGNATURE_INVALID'],
    ['a signature naming another platform', (_proof, challenge, device) => deviceProof(device, challenge, { client: { ...CURRENT_CLIENT, platform: 'macos' }, scopes: FULL_SCOPES, auth: { token: TEST_TOKEN } }), 'DEVICE_AUTH_SIGNATURE_INVALID'],
    ['a signature in standard base64', (proof) => ({ ...proof, signature: Buffer.from(String(proof.signature), 'base64url').toString('base64') }), 'DEVICE_AUTH_SIGNATURE_INVALID'],
    ['a signedAt as text', (proof) => ({ ...proof, signedAt: String(proof.signedAt) }), 'DEVICE_AUTH_SIGNATURE_EXPIRED'],
  ])('refuses %s', async (_name, spoil, code) => {
    const { response, closeCode } = await attempt({ device: spoil });
    expect({ code: response.error?.code, detail: response.error?.details?.code, close: closeCode }).toEqual({ code: 'INVALID_REQUEST', detail: code, close: 1008 });
  });

  it('compares the platform as the client normalizes it', async () => {
    // The request carries the raw ` Linux `, while the signed payload holds `linux`. The connect
    // succeeds only if both sides trim and lower-case before building that payload; signing or
    // checking the raw text on one side would break the signature.
    const upper = await attempt({ change: { client: { ...CURRENT_CLIENT, platform: ' Linux ' } }, device: true });
    expect(upper.response.ok).toBe(true);
  });

  it('refuses a proof signed longer ago than the allowed skew, and takes one just inside it', async () => {
    // The proof is dated by the challenge, so the shift makes it 600,001 ms old against a limit of
    // 600,000.
    const late = await attempt({ device: true, before: () => (clock += DEFAULT_SIGNATURE_SKEW_MS + 1) });
    expect(late.response.error?.details).toEqual({ code: 'DEVICE_AUTH_SIGNATURE_EXPIRED', reason: 'device-signature-stale' });
    // The clock stays where the first shift left it, but the new challenge carries that moved
    // time. This proof is exactly 600,000 ms old, and the limit itself still counts as in time.
    const inTime = await attempt({ device: true, before: () => (clock += DEFAULT_SIGNATURE_SKEW_MS) });
    expect(inTime.response.ok).toBe(true);
  });
});

describe('current mode: device tokens', () => {
  it('a paired device reconnects with the shared token and its device token, or with the device token alone', async () => {
    // The same identity serves every connect of this test, since the gateway looks up a device
    // token by the device's id.
    const device = makeDevice();
    const first = await connectClient(gateway.server.wsUrl, currentConnectOptions({ token: TEST_TOKEN, device }));
    const deviceToken = (first.hello.auth as { deviceToken: string }).deviceToken;
    await first.close();

    // The last column is the auth method the hello must report. The shared token wins when it is
    // in `token`. A device token there fails that comparison and is then tried against the stored
    // one. With no `token`, `deviceToken` is compared directly.
    const cases: [string, Record<string, unknown>, string][] = [
      ['shared token and device token', { token: TEST_TOKEN, deviceToken }, 'token'],
      ['the device token in both fields', { token: deviceToken, deviceToken }, 'device-token'],
      ['the device token alone', { deviceToken }, 'device-token'],
    ];
    for (const [name, auth, method] of cases) {
      const client = await connectClient(gateway.server.wsUrl, currentConnectOptions({ device, ...auth }));
      // Expecting the first hello's token each time also shows that reconnecting does not replace
      // it. The name is passed along because one test covers several cases.
      expect(client.hello.auth, name).toMatchObject({ method, scopes: FULL_SCOPES, deviceToken });
      await client.close();
    }
  });

  // Each row builds its credentials from the paired device's real token and lists the details the
  // refusal must carry. The scope row sends a valid token, so it gets through the token check and
  // is refused afterwards, when the requested scopes are compared with the approved ones.
  it.each<[string, (deviceToken: string) => Record<string, unknown>, Record<string, unknown>]>([
    ['a wrong shared token names the device token as a way out', () => ({ token: 'stale-shared' }), { code: 'AUTH_TOKEN_MISMATCH', authReason: 'token_mismatch', canRetryWithDeviceToken: true, recommendedNextStep: 'retry_with_device_token' }],
    ['a wrong device token alone', () => ({ deviceToken: 'stale-device-token' }), { code: 'AUTH_DEVICE_TOKEN_MISMATCH', canRetryWithDeviceToken: false }],
    ['the device token for wider scopes than were approved', (deviceToken) => ({ deviceToken, scopes: ['operator.read', 'operator.admin'] }), { code: 'AUTH_SCOPE_MISMATCH' }],
  ])('refuses %s', async (_name, auth, details) => {
    const device = makeDevice();
    // Approves only `operator.read`, which makes `operator.admin` in the last row a request for
    // more.
    const first = await connectClient(gateway.server.wsUrl, currentConnectOptions({ token: TEST_TOKEN, device, scopes: ['operator.read'] }));
    const deviceToken = (first.hello.auth as { deviceToken: string }).deviceToken;
    await first.close();
    // `scopes` is a request field of its own, so it is taken out of the credentials. Rows without
    // it ask for the approved scope, so that only their token can be at fault.
    const { scopes, ...given } = auth(deviceToken) as { scopes?: string[] };
    // An unexpected success becomes null, and the check on `code` then fails with undefined
    // instead of passing unnoticed.
    const refusal = await connectClient(gateway.server.wsUrl, currentConnectOptions({ device, scopes: (scopes as string[] | undefined) ?? ['operator.read'], ...given })).then(
      () => null,
      (error: { code: string; details: unknown }) => error,
    );
    expect(refusal?.code).toBe('INVALID_REQUEST');
    expect(refusal?.details).toMatchObject(details);
  });

  it('a device token is no key to another device', async () => {
    const owner = makeDevice();
    const first = await connectClient(gateway.server.wsUrl, currentConnectOptions({ token: TEST_TOKEN, device: owner }));
    const deviceToken = (first.hello.auth as { deviceToken: string }).deviceToken;
    await first.close();
    // The second device proves its own identity, but no token is stored under its id, so the
    // owner's token has nothing to match.
    await expect(connectClient(gateway.server.wsUrl, currentConnectOptions({ device: makeDevice(), deviceToken }))).rejects.toMatchObject({ details: { code: 'AUTH_DEVICE_TOKEN_MISMATCH' } });
    // With no device in the request there is no proven id to look a token up by, so even the
    // genuine token is refused.
    await expect(connectClient(gateway.server.wsUrl, currentConnectOptions({ deviceToken }))).rejects.toMatchObject({ details: { code: 'AUTH_DEVICE_TOKEN_MISMATCH' } });
  });
});
