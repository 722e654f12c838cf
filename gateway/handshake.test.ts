/*
 * Checks how a client picks its connect handshake and what it does when a gateway refuses it.
 * Tables cover the decisions that need no socket: the next handshake, the wait and the text for
 * the user. The negotiation tests then plug a HandshakeNegotiator into a real GatewayClient, which
 * answers a challenge sent by the scripted gateway; the test refuses or accepts that frame and
 * reads the outcome from the recorded closes and the delays in ManualTimers. A new socket follows
 * once the waiting timer is run by hand. The last part covers the limits for handshakes and
 * requests.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDeviceIdentity, deviceAuthPayload } from '../shell/gateway/device';
import type { ConnectParams, GatewayErrorShape } from './frames';
import { GatewayClient, type GatewayCloseInfo } from './gatewayClient';
import {
  HandshakeNegotiator,
  handshakeAfterRefusal,
  hostedHandshake,
  refusalText,
  retryAfterMs,
  storageHandshakeMemory,
  type DeviceAuthority,
  type HandshakeChoice,
} from './handshake';
import { ManualTimers } from './testing/manualTimers';
import { ScriptedGateway, defaultHello, nodeWebSocket, type ScriptedConnection } from './testing/scriptedGateway';

const until = (check: () => void) => vi.waitFor(check, { interval: 5, timeout: 3000 });
const runtime = { userAgent: 'TestAgent/1.0', platform: 'Linux', language: 'zh-CN' };

/**
 * A refusal in which the gateway names the protocol it wants. That number drives the answer: 3
 * leads back to the hosted handshake, 4 or 5 to a native one with the same number.
 */
const protocolMismatch = (expected: number): GatewayErrorShape => ({
  code: 'INVALID_REQUEST',
  message: 'protocol mismatch',
  details: { code: 'PROTOCOL_MISMATCH', clientMinProtocol: 3, clientMaxProtocol: 3, expectedProtocol: expected, minimumProbeProtocol: 3 },
});
const originRefusal: GatewayErrorShape = {
  code: 'INVALID_REQUEST',
  message: 'origin not allowed',
  details: { code: 'CONTROL_UI_ORIGIN_NOT_ALLOWED', reason: 'origin missing or invalid' },
};

describe('the handshake after a refusal', () => {
  const native4: HandshakeChoice = { kind: 'native', protocol: 4 };
  // Columns: the handshake in use, the refusal, and the handshake to try next. undefined means
  // there is nothing better to try and the refusal stands, as when native 4 is told to use 4:
  // repeating it would loop.
  it.each<[string, HandshakeChoice, GatewayErrorShape, HandshakeChoice | undefined]>([
    ['a current gateway refuses protocol 3', hostedHandshake, protocolMismatch(4), native4],
    ['a later protocol is asked for', native4, protocolMismatch(5), { kind: 'native', protocol: 5 }],
    ['a hosted gateway refuses protocol 4', native4, protocolMismatch(3), hostedHandshake],
    ['the same protocol is asked for again', native4, protocolMismatch(4), undefined],
    ['the control UI identity is refused from here', hostedHandshake, originRefusal, native4],
    ['a native client is refused for its origin', native4, originRefusal, undefined],
    ['a mismatch without an expected protocol', hostedHandshake, { ...protocolMismatch(4), details: { code: 'PROTOCOL_MISMATCH' } }, undefined],
    ['a wrong token', hostedHandshake, { code: 'INVALID_REQUEST', message: 'unauthorized: gateway token mismatch' }, undefined],
  ])('%s', (_name, choice, error, expected) => {
    expect(handshakeAfterRefusal(choice, error)).toEqual(expected);
  });

  // A wait is given when the code is UNAVAILABLE and the refusal is marked retryable, at the top
  // level or in details. Without a stated time it is 1000 ms. The last row has a time of 10 but
  // another code, so it yields undefined.
  it.each<[string, GatewayErrorShape, number | undefined]>([
    ['retryable with a wait', { code: 'UNAVAILABLE', message: 'gateway starting', retryable: true, retryAfterMs: 1000 }, 1000],
    ['retryable, the wait in details', { code: 'UNAVAILABLE', message: 'x', details: { retryable: true, retryAfterMs: 2500 } }, 2500],
    ['retryable without a wait', { code: 'UNAVAILABLE', message: 'x', retryable: true }, 1000],
    ['unavailable but not retryable', { code: 'UNAVAILABLE', message: 'down' }, undefined],
    ['another code marked retryable', { code: 'INVALID_REQUEST', message: 'x', retryable: true, retryAfterMs: 10 }, undefined],
  ])('waits out %s', (_name, error, expected) => {
    expect(retryAfterMs(error)).toBe(expected);
  });
});

/**
 * A Map behind getItem and setItem, with null for a missing key as in Web Storage. Handing the
 * same object to two negotiators stands for a later session that remembers the first.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value) };
}

/**
 * A real device identity that keeps its data in a local variable, so keys and signatures are
 * genuine. saveToken is wrapped to count the saves; proof and token pass straight through.
 */
function shellDevice(): DeviceAuthority & { saved: unknown[] } {
  let stored = '';
  const identity = createDeviceIdentity({ readDevice: async () => stored, writeDevice: async (text) => void (stored = text) });
  const saved: unknown[] = [];
  return {
    saved,
    proof: identity.proof,
    token: identity.token,
    saveToken: async (url, role, record) => {
      // Recorded before the save is awaited, so saved lists the calls made rather than the writes
      // finished.
      saved.push(record);
      await identity.saveToken(url, role, record);
    },
  };
}

/** Checks a native "connect" the way a current gateway does. */
function verifyDevice(params: ConnectParams, nonce: string, ts: number): void {
  const device = params.device;
  expect(device).toBeDefined();
  // expect does not narrow the type, so this return is for the compiler; a missing device has
  // already failed above.
  if (!device) return;
  const raw = Buffer.from(device.publicKey, 'base64url');
  // The device id is not free to choose: it must be the SHA-256 of the raw public key in hex.
  expect(device.id).toBe(createHash('sha256').update(raw).digest('hex'));
  expect(device).toMatchObject({ nonce, signedAt: ts });
  // The frame carries the bare key bytes, while createPublicKey is asked for DER in SPKI form, so
  // the fixed header has to go in front.
  const spki = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), raw]);
  const key = createPublicKey({ key: spki, format: 'der', type: 'spki' });
  // The values come from params, but the time and nonce come from the challenge the test sent.
  // When the frame also carries a device token, the text still uses auth.token.
  const payload = deviceAuthPayload(device.id, {
    clientId: params.client.id,
    clientMode: params.client.mode,
    role: params.role,
    scopes: params.scopes,
    signedAt: ts,
    token: params.auth?.token ?? '',
    nonce,
    platform: params.client.platform,
    deviceFamily: '',
  });
  // With null as the algorithm, Node takes the scheme from the key type.
  expect(verify(null, Buffer.from(payload), key, Buffer.from(device.signature, 'base64url'))).toBe(true);
}

describe('what the user is told of a refusal', () => {
  // requestId is unknown because it comes from the gateway and may be anything. The third row
  // holds a semicolon and spaces, which a shell would read as a second command, so the text falls
  // back to the plain list command.
  const pairing = (requestId: unknown): GatewayErrorShape => ({ code: 'INVALID_REQUEST', message: 'pairing required', details: { code: 'PAIRING_REQUIRED', requestId } });
  it.each<[string, GatewayErrorShape, 'zh' | 'en', string]>([
    ['a pairing request names the command', pairing('req-42'), 'en', 'On the gateway host, run: openclaw devices approve req-42'],
    ['in Chinese too', pairing('req-42'), 'zh', '请在网关主机上运行：openclaw devices approve req-42'],
    ['a request id that is not plain is not put into a command', pairing('x; rm -rf /'), 'en', 'run: openclaw devices list'],
    ['any other refusal keeps its message', { code: 'INVALID_REQUEST', message: 'unauthorized: gateway token mismatch' }, 'zh', 'unauthorized: gateway token mismatch'],
  ])('%s', (_name, error, language, expected) => {
    // toContain, because the text may say more than the command.
    expect(refusalText(error, language)).toContain(expected);
  });
});

describe('negotiating with a gateway', () => {
  let gateway: ScriptedGateway;
  let timers: ManualTimers;
  const clients: GatewayClient[] = [];

  beforeEach(async () => {
    gateway = await ScriptedGateway.start();
    timers = new ManualTimers();
  });
  afterEach(async () => {
    // Stopping the clients first keeps them from taking the gateway's shutdown for a drop and
    // scheduling a retry.
    for (const client of clients.splice(0)) client.stop();
    await gateway.close();
  });

  // Starts a client without a GatewaySession around it, so closes holds what the client itself
  // reports. An entry whose error is null is a close that the user is not shown as a refusal.
  function start(negotiator: HandshakeNegotiator) {
    const closes: GatewayCloseInfo[] = [];
    const hellos: unknown[] = [];
    const client = new GatewayClient({
      url: gateway.url,
      token: 'shared-token',
      WebSocket: nodeWebSocket,
      timers,
      runtime,
      negotiator,
      onHello: (hello) => hellos.push(hello),
      onClose: (info) => closes.push(info),
    });
    clients.push(client);
    client.start();
    return { client, closes, hellos };
  }

  // Sends the challenge and returns the connect frame that answers it, unanswered, so the caller
  // decides between refusing and accepting. Tests pass a different nonce and time per socket,
  // which makes a reused signature visible.
  async function connectFrame(connection: ScriptedConnection, nonce: string, ts: number) {
    connection.event('connect.challenge', { nonce, ts });
    const frame = await connection.nextFrame();
    expect(frame.method).toBe('connect');
    return frame;
  }

  it('sends the hosted handshake first and a signed native one at once after a protocol refusal; the next start takes one round trip', async () => {
    const storage = memoryStorage();
    const device = shellDevice();
    // Nothing is remembered for this address yet, so the hosted handshake goes first.
    const first = start(new HandshakeNegotiator({ url: gateway.url, memory: storageHandshakeMemory(storage), device }));

    const hostedSocket = await gateway.nextConnection();
    const hosted = await connectFrame(hostedSocket, 'n1', 100);
    expect(hosted.params).toMatchObject({ minProtocol: 3, maxProtocol: 3, client: { id: 'openclaw-control-ui', mode: 'webchat' } });
    // The hosted handshake carries no device proof; the native one further down must.
    expect((hosted.params as ConnectParams).device).toBeUndefined();
    hostedSocket.refuse(hosted, protocolMismatch(4));

    // No backoff and no refusal shown: the next socket follows at once.
    await until(() => expect(timers.pendingDelays()).toEqual([0]));
    // The close is still reported with its code, but error is null because the negotiator answered
    // the refusal by switching.
    expect(first.closes).toEqual([expect.objectContaining({ code: 4008, error: null })]);
    timers.runNext();
    const nativeSocket = await gateway.nextConnection();
    const native = await connectFrame(nativeSocket, 'n2', 200);
    const params = native.params as ConnectParams;
    expect(params).toMatchObject({
      minProtocol: 4,
      maxProtocol: 4,
      client: { id: 'openclaw-linux', mode: 'ui', platform: 'Linux' },
      role: 'operator',
      caps: ['tool-events'],
      auth: { token: 'shared-token' },
    });
    // Checked against the second challenge, so the proof must have been made for this socket.
    verifyDevice(params, 'n2', 200);
    nativeSocket.reply(native, { ...defaultHello, protocol: 4, auth: { role: 'operator', scopes: ['operator.read'], deviceToken: 'device-token-1' } });
    await until(() => expect(first.hellos).toHaveLength(1));
    // Saving the token is asynchronous and may come after the hello, so it is polled separately.
    await until(() => expect(device.saved).toEqual([{ token: 'device-token-1', scopes: ['operator.read'] }]));
    first.client.stop();

    // Remembered: a new session starts with the native handshake and sends the device token too.
    const second = start(new HandshakeNegotiator({ url: gateway.url, memory: storageHandshakeMemory(storage), device }));
    const again = await gateway.nextConnection();
    const frame = await connectFrame(again, 'n3', 300);
    // This is the first frame of the new session: no hosted attempt came before it. Both tokens
    // are sent, the shared one and the one saved from the first hello.
    expect(frame.params).toMatchObject({ minProtocol: 4, client: { id: 'openclaw-linux' }, auth: { token: 'shared-token', deviceToken: 'device-token-1' } });
    verifyDevice(frame.params as ConnectParams, 'n3', 300);
    // The token is the same but the scopes are now empty, so a second save would overwrite the
    // stored operator.read.
    again.reply(frame, { ...defaultHello, protocol: 4, auth: { role: 'operator', scopes: [], deviceToken: 'device-token-1' } });
    await until(() => expect(second.hellos).toHaveLength(1));
    // The same token again is not stored again (its stored scopes stay).
    expect(device.saved).toHaveLength(1);
  });

  it('shows a refusal it cannot answer, and stops switching after hosted → native → hosted', async () => {
    const { closes } = start(new HandshakeNegotiator({ url: gateway.url, device: shellDevice() }));
    // A gateway that contradicts itself: 4 moves hosted to native, 3 moves back to hosted, and the
    // second 4 would start the circle again.
    const refusals = [protocolMismatch(4), protocolMismatch(3), protocolMismatch(4)];
    for (const [index, refusal] of refusals.entries()) {
      const socket = await gateway.nextConnection();
      const frame = await connectFrame(socket, `n${index}`, index);
      socket.refuse(frame, refusal);
      // The close has to be in before runNext, since the retry timer that runNext needs comes with
      // it.
      await until(() => expect(closes).toHaveLength(index + 1));
      timers.runNext();
    }
    // The first two refusals were answered by a switch and stay hidden; the third is shown.
    expect(closes.map((close) => close.error?.message ?? null)).toEqual([null, null, 'protocol mismatch']);
    // The third refusal counts as a failed attempt: the usual delay.
    expect(timers.requested.slice(-1)).toEqual([800]);
  });

  it('waits out a gateway that is starting, without showing a refusal or growing the delay', async () => {
    const { closes } = start(new HandshakeNegotiator({ url: gateway.url }));
    const socket = await gateway.nextConnection();
    const frame = await connectFrame(socket, 'n', 1);
    socket.refuse(frame, { code: 'UNAVAILABLE', message: 'gateway starting', retryable: true, retryAfterMs: 1200 });
    await until(() => expect(closes).toHaveLength(1));
    expect(closes[0]?.error).toBeNull();
    // The delay is the gateway's own 1200 ms, not the usual first step of 800.
    expect(timers.pendingDelays()).toEqual([1200]);
    timers.runNext();
    const next = await gateway.nextConnection();
    // A plain drop before the handshake, to see where the backoff stands. It is not awaited
    // because the recorded close is what counts.
    void next.close(1012);
    await until(() => expect(closes).toHaveLength(2));
    // Still the first step of 800, so the wait of 1200 was not counted as a failed attempt.
    expect(timers.pendingDelays()).toEqual([800]);
  });

  it('drops a device token the gateway no longer knows and tries once more with the shared token', async () => {
    const device = shellDevice();
    // Plants a token that the gateway will reject.
    await device.saveToken(gateway.url, 'operator', { token: 'stale', scopes: [] });
    const memory = storageHandshakeMemory(memoryStorage());
    // Remembering the native handshake makes the first socket use it, so the stale token is sent
    // without a protocol refusal first.
    memory.write(gateway.url, { kind: 'native', protocol: 4 });
    start(new HandshakeNegotiator({ url: gateway.url, memory, device }));
    const socket = await gateway.nextConnection();
    const frame = await connectFrame(socket, 'n', 5);
    expect(frame.params).toMatchObject({ auth: { deviceToken: 'stale' } });
    socket.refuse(frame, { code: 'INVALID_REQUEST', message: 'device token mismatch', details: { code: 'AUTH_DEVICE_TOKEN_MISMATCH' } });
    await until(() => expect(timers.pendingDelays()).toEqual([0]));
    timers.runNext();
    const next = await gateway.nextConnection();
    const retried = await connectFrame(next, 'm', 6);
    // toEqual instead of toMatchObject, so a device token left in auth would fail the test.
    expect((retried.params as ConnectParams).auth).toEqual({ token: 'shared-token' });
    // The token is gone from the store as well, so a later start cannot send it again.
    expect(await device.token(gateway.url, 'operator')).toBeNull();
  });
});

describe('time limits', () => {
  let gateway: ScriptedGateway;
  let timers: ManualTimers;
  let client: GatewayClient;
  beforeEach(async () => {
    gateway = await ScriptedGateway.start();
    timers = new ManualTimers();
  });
  afterEach(async () => {
    client.stop();
    await gateway.close();
  });

  it('closes a socket whose handshake has no answer, and fails a request that has none', async () => {
    const closes: GatewayCloseInfo[] = [];
    client = new GatewayClient({
      url: gateway.url,
      WebSocket: nodeWebSocket,
      timers,
      runtime,
      handshakeTimeoutMs: 15_000,
      // The limit is looked up by method name; slow.method gets 5000 ms.
      requestTimeoutMs: (method) => (method === 'slow.method' ? 5_000 : undefined),
      onClose: (info) => closes.push(info),
    });
    client.start();
    const silent = await gateway.nextConnection();
    // The client counts as connected once its socket is open, before any hello. From here on the
    // gateway stays silent, which leaves the handshake unanswered.
    await until(() => expect(client.connected).toBe(true));
    // Exactly handshakeTimeoutMs, so reaching the limit is enough to close the socket.
    timers.advance(15_000);
    expect((await silent.closed).reason).toBe('connect timeout');
    await until(() => expect(closes).toHaveLength(1));

    // The timed-out handshake led to a retry like other closes; running it brings the socket for
    // the second half.
    timers.runNext();
    const answering = await gateway.nextConnection();
    await answering.accept();
    const pending = client.request('slow.method', {});
    // Taking the frame off the socket proves that the request was sent before time moves on, and
    // keeps it for the late reply at the end.
    const request = await answering.nextFrame();
    expect(request.method).toBe('slow.method');
    timers.advance(5_000);
    await expect(pending).rejects.toMatchObject({ name: 'GatewayTimeoutError', message: 'gateway request timed out after 5000 ms: slow.method' });
    // A late answer for it changes nothing.
    answering.reply(request, {});
  });
});
