/*
 * Runs one current-mode gateway on which new devices need approval, and follows a device from its
 * first refusal to a paired connection. Tests make a device, try to connect, take the request id
 * out of the refusal and approve it, either over the HTTP control or as the owner on the socket.
 * The gateway, the owner's connection and the clock are shared by the tests. The clock only moves
 * forward, and the restart test replaces the owner's connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CURRENT_CLIENT, FULL_SCOPES, RequestRefused, TEST_TOKEN, connectClient, currentConnectOptions, deviceProof, makeDevice, postControl, tryConnect, type TestClient, type TestDevice } from './testClient';
import { startTestGateway, type TestGateway } from './testGateway';
import { PAIRING_REQUEST_TTL_MS } from './devices';

/**
 * The gateway is given a function that reads this variable, so a test can move time on by changing
 * it, without waiting.
 */
let clock = Date.now();
let gateway: TestGateway;
/** The gateway host's operator: the command line, which gets full scopes without a device. */
let owner: TestClient;
/**
 * The owner signs in as this client and sends no device, so there is nothing to pair. It has to be
 * connected before the tests start, since it listens for pairing events and approves requests.
 */
const cli = { id: 'cli', version: 'test', platform: 'linux', mode: 'cli' };
beforeAll(async () => {
  gateway = await startTestGateway({ mode: 'current', pairing: 'approve', now: () => clock });
  owner = await connectClient(gateway.server.wsUrl, currentConnectOptions({ token: TEST_TOKEN, client: cli }));
});
afterAll(async () => {
  await owner.close();
  await gateway.dispose();
});

const connect = (device: TestDevice, scopes = FULL_SCOPES) => connectClient(gateway.server.wsUrl, currentConnectOptions({ token: TEST_TOKEN, device, scopes }));
const control = (path: string, body?: unknown, token?: string) => postControl(gateway.server.httpUrl, path, body, token);

type Outcome = { connected: Record<string, unknown> } | { refused: RequestRefused };

/** Connects once: the hello's auth, or the refusal. */
async function tryDevice(device: TestDevice, scopes = FULL_SCOPES): Promise<Outcome> {
  try {
    // The connection is closed before returning, so each try is a separate sign-in and leaves no
    // open client behind. The auth part of the hello is what remains of it.
    const client = await connect(device, scopes);
    const auth = client.hello.auth as Record<string, unknown>;
    await client.close();
    return { connected: auth };
  } catch (error) {
    if (error instanceof RequestRefused) return { refused: error };
    // Anything other than a refusal, such as a failed connection, is thrown on, so that it is not
    // mistaken for an answer about pairing.
    throw error;
  }
}

/** The pairing request a refusal names. */
function requestIdOf(outcome: Outcome): string {
  // Throws when the device got in, so a test that relies on a refusal stops here with a clear
  // message and does not go on to approve an undefined id.
  if (!('refused' in outcome)) throw new Error('the device connected without approval');
  return String((outcome.refused.details as { requestId?: unknown }).requestId);
}

describe('current mode, pairing "approve": a new device waits for approval', () => {
  it('refuses an unknown device with a pairing request, keeps its id on retries and connects it once approved', async () => {
    const device = makeDevice();
    const first = await tryDevice(device);
    expect(first).toMatchObject({
      refused: {
        code: 'NOT_PAIRED',
        message: 'pairing required: device is not approved yet',
        details: {
          code: 'PAIRING_REQUIRED',
          reason: 'not-paired',
          requestId: expect.any(String),
          remediationHint: 'Approve this device from the pending pairing requests.',
          deviceId: device.id,
          requestedRole: 'operator',
          requestedScopes: FULL_SCOPES,
        },
      },
    });
    const requestId = requestIdOf(first);
    // The close reason names the request, so that a log of it is enough to approve.
    const attempt = await tryConnect(gateway.server.wsUrl, (challenge) => {
      const params = { minProtocol: 4, maxProtocol: 4, client: CURRENT_CLIENT, role: 'operator', scopes: FULL_SCOPES, auth: { token: TEST_TOKEN } };
      return { ...params, device: deviceProof(device, challenge, params) };
    });
    expect({ code: attempt.closeCode, reason: attempt.closeReason }).toEqual({ code: 1008, reason: `pairing required: device is not approved yet (requestId: ${requestId})` });
    const requested = await owner.waitForEvent((frame) => frame.event === 'device.pair.requested' && frame.payload.requestId === requestId);
    expect(requested.payload).toMatchObject({ deviceId: device.id, role: 'operator', scopes: FULL_SCOPES, clientId: 'openclaw-linux' });

    // This is the third try by the same device with the same scopes, and the id has not changed.
    // The list below therefore holds one entry, not three.
    expect(requestIdOf(await tryDevice(device))).toBe(requestId);
    const listed = await control('/__devstack/devices/list');
    expect(listed.body.pending).toEqual([expect.objectContaining({ requestId, deviceId: device.id })]);

    const approved = await control('/__devstack/devices/approve', { requestId });
    expect(approved).toEqual({ status: 200, body: { ok: true, requestId, deviceId: device.id, role: 'operator', scopes: FULL_SCOPES } });
    await owner.waitForEvent((frame) => frame.event === 'device.pair.resolved' && frame.payload.requestId === requestId && frame.payload.decision === 'approved');

    const paired = await tryDevice(device);
    expect(paired).toMatchObject({ connected: { scopes: FULL_SCOPES, deviceToken: expect.any(String) } });
    // An approval uses the request up, so approving it again finds nothing and gives 404.
    expect((await control('/__devstack/devices/approve', { requestId })).status).toBe(404);
    const after = await control('/__devstack/devices/list');
    expect(after.body.pending).toEqual([]);
    // The device token is handed to the device in its hello. The list of paired devices must not
    // show it, so the whole answer is searched as text.
    expect(JSON.stringify(after.body.paired)).not.toContain(String('connected' in paired && paired.connected.deviceToken));
  });

  it('asks again for wider scopes, not for narrower ones', async () => {
    const device = makeDevice();
    const readOnly = ['operator.read'];
    await control('/__devstack/devices/approve', { requestId: requestIdOf(await tryDevice(device, readOnly)) });
    expect(await tryDevice(device, readOnly)).toMatchObject({ connected: { scopes: readOnly } });

    const wider = await tryDevice(device, ['operator.read', 'operator.write']);
    expect(wider).toMatchObject({ refused: { details: { reason: 'scope-upgrade' } } });
    await control('/__devstack/devices/approve', { requestId: requestIdOf(wider) });
    // The second approval covers read and write, so asking for write alone is within it. The
    // connection gets the scopes it asked for, not the wider set that was approved.
    expect(await tryDevice(device, ['operator.write'])).toMatchObject({ connected: { scopes: ['operator.write'] } });
  });

  it('an operator with the pairing scope lists and approves requests over the socket', async () => {
    const device = makeDevice();
    const requestId = requestIdOf(await tryDevice(device, ['operator.read']));
    const list = await owner.request<{ pending: Record<string, unknown>[] }>('device.pair.list', {});
    // Looks for this request among those pending and does not compare the whole list, so requests
    // left by other tests do no harm.
    expect(list.pending).toContainEqual(expect.objectContaining({ requestId, deviceId: device.id, publicKey: device.publicKey, clientId: 'openclaw-linux', clientMode: 'ui', role: 'operator', roles: ['operator'], scopes: ['operator.read'] }));
    const approved = await owner.request('device.pair.approve', { requestId });
    expect(approved).toMatchObject({ requestId, device: { deviceId: device.id, approvedVia: 'owner', tokens: [{ role: 'operator', scopes: ['operator.read'] }] } });
    expect(JSON.stringify(approved)).not.toMatch(/"token"/);
    expect(await tryDevice(device, ['operator.read'])).toMatchObject({ connected: { scopes: ['operator.read'] } });
    // The request was used up above. The socket answers with INVALID_REQUEST where the HTTP
    // control gives 404.
    await expect(owner.request('device.pair.approve', { requestId })).rejects.toMatchObject({ code: 'INVALID_REQUEST' });

    // The device was approved for reading alone, so it connects, but listing requests needs
    // operator.pairing. The refusal names the missing scope.
    const reader = await connectClient(gateway.server.wsUrl, currentConnectOptions({ token: TEST_TOKEN, device, scopes: ['operator.read'] }));
    await expect(reader.request('device.pair.list', {})).rejects.toMatchObject({ code: 'FORBIDDEN', details: { missingScope: 'operator.pairing' } });
    await reader.close();
  });

  it('a changed request replaces the pending one', async () => {
    const device = makeDevice();
    const first = requestIdOf(await tryDevice(device, ['operator.read']));
    const second = requestIdOf(await tryDevice(device, FULL_SCOPES));
    // Other scopes make it a different request with a new id, and the old id stops working. A
    // retry with the same scopes keeps its id, as the first test shows.
    expect(second).not.toBe(first);
    expect((await control('/__devstack/devices/approve', { requestId: first })).status).toBe(404);
    expect((await control('/__devstack/devices/approve', { requestId: second })).status).toBe(200);
  });

  it('lets a pending request lapse five minutes after the device last asked', async () => {
    const device = makeDevice();
    const requestId = requestIdOf(await tryDevice(device));
    // One millisecond past the limit. The shared clock is not set back, so requests that other
    // tests left pending age by the same step.
    clock += PAIRING_REQUEST_TTL_MS + 1;
    expect((await control('/__devstack/devices/approve', { requestId })).status).toBe(404);
  });

  // The first row also names an unknown request but expects 401, so the token is checked before
  // the request is looked up.
  it.each([
    ['without the token', { requestId: 'x' }, 'wrong-token', 401],
    ['without a request id', {}, undefined, 400],
    ['for an unknown request', { requestId: 'no-such-request' }, undefined, 404],
  ])('answers the approve control %s with %s', async (_name, body, token, status) => {
    expect((await control('/__devstack/devices/approve', body, token)).status).toBe(status);
  });

  it('keeps approved devices across a restart', async () => {
    const device = makeDevice();
    await control('/__devstack/devices/approve', { requestId: requestIdOf(await tryDevice(device)) });
    const before = await tryDevice(device);
    await owner.close();
    await gateway.restart();
    // The restart ends the owner's old connection, so a new one takes its place. Assigning it to
    // the shared variable matters, because afterAll closes whatever owner holds.
    owner = await connectClient(gateway.server.wsUrl, currentConnectOptions({ token: TEST_TOKEN, client: cli }));
    // The whole auth is compared, device token included, so the device keeps both its approval and
    // its token over the restart.
    expect(await tryDevice(device)).toEqual(before);
  });
});
