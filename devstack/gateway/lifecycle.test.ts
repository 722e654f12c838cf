/*
 * Checks how the gateway drains, restarts and starts up, as its clients see it. The first suite
 * runs in both modes, the second tests the HTTP controls in "current" mode. A typical test
 * connects a client, registers for its close code, triggers a phase through a control and then
 * follows the refusals, events and close codes. Tests that go on after a restart reconnect by
 * obeying the wait named in each refusal. Every gateway is started through `start`, which records
 * it for disposal after the test.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { GatewayMode } from './protocol';
import { TEST_TOKEN, connectClient, currentConnectOptions, makeDevice, newSessionKey, openSocket, postControl, refusalOf, tryConnect, type ConnectOptions, type TestClient } from './testClient';
import { startTestGateway, type TestGateway } from './testGateway';

const started: TestGateway[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its gateways, so none is disposed of again
  // after the next test.
  for (const gateway of started.splice(0)) await gateway.dispose();
});
async function start(mode: GatewayMode, more: Parameters<typeof startTestGateway>[0] = {}) {
  const gateway = await startTestGateway({ mode, ...more });
  started.push(gateway);
  return gateway;
}
/**
 * In "current" mode each call makes a new device, so a reconnect signs in as a different one;
 * hosted mode sends the token alone.
 */
const signIn = (mode: GatewayMode): ConnectOptions => (mode === 'current' ? currentConnectOptions({ token: TEST_TOKEN, device: makeDevice() }) : { token: TEST_TOKEN });
/**
 * Call this before triggering the close: the listener is attached at the call, and a close that
 * has already happened would leave the promise pending.
 */
const closeCodeOf = (client: TestClient) => new Promise<number>((resolve) => client.socket.once('close', (code) => resolve(code)));

/** Connects the way a client does after "gateway starting": again once the named wait is over. */
async function connectWhenStarted(gateway: TestGateway, mode: GatewayMode): Promise<{ client: TestClient; refusals: number }> {
  // Has no limit of its own and relies on the window ending. An error that names no wait is
  // rethrown at once, so a real failure is not retried.
  for (let refusals = 0; ; refusals++) {
    try {
      return { client: await connectClient(gateway.server.wsUrl, signIn(mode)), refusals };
    } catch (error) {
      const wait = (error as { retry?: { retryAfterMs?: number } }).retry?.retryAfterMs;
      if (wait === undefined) throw error;
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}

describe.each<GatewayMode>(['hosted', 'current'])('%s mode: drain and restart', (mode) => {
  it('while draining keeps the socket and lets its run finish, answers every request "retry in a second", takes no new socket, then restarts', async () => {
    const gateway = await start(mode);
    const client = await connectClient(gateway.server.wsUrl, signIn(mode));
    const closed = closeCodeOf(client);
    // A run that streams for about a second, whatever the message says.
    const sessionKey = newSessionKey();
    await postControl(gateway.server.httpUrl, '/__devstack/runs/next', { sessionKey, text: 'one two three four five six seven eight nine ten', pieces: 10, perSecond: 10 });
    // The idempotency key comes back as `runId` in the chat events, which lets the test follow its
    // own run.
    const runId = randomUUID();
    await client.request('chat.send', { sessionKey, message: 'hello before the drain', idempotencyKey: runId });
    // The first delta proves that the run is under way; the drain answer below counts it as `runs:
    // 1`.
    await client.waitForEvent((frame) => frame.event === 'chat' && frame.payload.runId === runId && frame.payload.state === 'delta');
    expect(await postControl(gateway.server.httpUrl, '/__devstack/gateway/drain', { ms: 60_000, startingMs: 200 })).toEqual({ status: 200, body: { ok: true, phase: 'draining', ms: 60_000, startingMs: 200, runs: 1 } });

    for (const [method, params] of [
      ['chat.send', { sessionKey: newSessionKey(), message: 'hi', idempotencyKey: randomUUID() }],
      ['chat.history', { sessionKey: newSessionKey() }],
      ['sessions.list', {}],
    ] as const) {
      // These go over the socket opened before the drain, so an answer also shows that the socket
      // was kept.
      const refusal = await refusalOf(client.request(method, params));
      expect({ code: refusal?.code, message: refusal?.message, details: refusal?.details, retry: refusal?.retry }, method).toEqual({
        code: 'UNAVAILABLE',
        message: `${method} unavailable during gateway restart`,
        details: { method, reason: 'gateway-restarting', phase: 'accepting' },
        retry: { retryable: true, retryAfterMs: 1000 },
      });
    }
    const latecomer = await openSocket(gateway.server.wsUrl);
    // 1006 is never sent by a peer: the client reports it when a connection ends without a close
    // frame.
    expect(await new Promise<number>((resolve) => latecomer.socket.once('close', (code) => resolve(code)))).toBe(1006);

    // The run finishes while the gateway drains; then it restarts, long before the drain's limit.
    await client.waitForEvent((frame) => frame.event === 'chat' && frame.payload.runId === runId && frame.payload.state === 'final', 5_000);
    const shutdown = await client.waitForEvent((frame) => frame.event === 'shutdown', 5_000);
    // Only hosted mode tells clients how long the restart should take, and the figure is the
    // `startingMs` given to the drain.
    expect(shutdown.payload).toEqual(mode === 'current' ? { reason: 'gateway stopping' } : { reason: 'gateway restarting', restartExpectedMs: 200 });
    // 1012 is the close code for a service restart.
    expect(await closed).toBe(1012);

    const { client: again, refusals } = await connectWhenStarted(gateway, mode);
    // The first attempt falls inside the 200 ms start-up window and is told to wait 500 ms, by
    // which time the window is over; so at least one refusal is expected.
    expect(refusals).toBeGreaterThan(0);
    await expect(again.request('chat.history', { sessionKey })).resolves.toHaveProperty('messages');
    await again.close();
  });

  it('a drain with no run going restarts at once', async () => {
    const gateway = await start(mode);
    const client = await connectClient(gateway.server.wsUrl, signIn(mode));
    const closed = closeCodeOf(client);
    // With nothing to wait for, the drain's idle promise lets the restart happen long before the
    // 60,000 ms are up.
    expect((await postControl(gateway.server.httpUrl, '/__devstack/gateway/drain', { ms: 60_000, startingMs: 100 })).body).toMatchObject({ runs: 0 });
    expect(await closed).toBe(1012);
  });

  it('refuses handshakes while it starts, with the wait and close code a client can act on', async () => {
    // Five seconds keep the start-up window open for the whole attempt.
    const gateway = await start(mode, { startupMs: 5_000 });
    // No device is sent, even in "current" mode, and the start-up refusal is still the one
    // expected.
    const attempt = await tryConnect(gateway.server.wsUrl, () => ({ minProtocol: mode === 'current' ? 4 : 3, maxProtocol: 4, client: { id: 'cli', mode: 'cli', version: 't' }, auth: { token: TEST_TOKEN } }));
    expect(attempt.response.error).toEqual({ code: 'UNAVAILABLE', message: 'gateway starting; retry shortly', details: { reason: 'startup-sidecars' }, retryable: true, retryAfterMs: 500 });
    // 1013 is the close code for "try again later".
    expect({ code: attempt.closeCode, reason: attempt.closeReason }).toEqual({ code: 1013, reason: 'gateway starting' });
  });

  it('a restart stops the runs (their clients hear it), drops every socket and refuses handshakes for a while', async () => {
    const gateway = await start(mode);
    const client = await connectClient(gateway.server.wsUrl, signIn(mode));
    const closed = closeCodeOf(client);
    const runId = randomUUID();
    await client.request('chat.send', { sessionKey: newSessionKey(), message: 'write a long answer', idempotencyKey: runId });
    // Waiting for a delta makes sure that the restart interrupts a run instead of coming before
    // it.
    await client.waitForEvent((frame) => frame.event === 'chat' && frame.payload.runId === runId && frame.payload.state === 'delta');
    expect((await postControl(gateway.server.httpUrl, '/__devstack/gateway/restart', { startingMs: 150 })).body).toEqual({ ok: true, phase: 'starting', startingMs: 150, dropped: 1 });
    expect(await closed).toBe(1012);
    // Checked after the close, when no more events can arrive: the "aborted" event must have been
    // delivered before the socket dropped.
    expect(client.events.some((frame) => frame.event === 'chat' && frame.payload.runId === runId && frame.payload.state === 'aborted')).toBe(true);
    const { client: again } = await connectWhenStarted(gateway, mode);
    await again.close();
  });
});

describe('drain and restart controls', () => {
  // In turn: a negative time, a number given as a string, one millisecond over an hour, a negative
  // start-up time, and an array in place of an object.
  it.each([
    ['/__devstack/gateway/drain', { ms: -1 }],
    ['/__devstack/gateway/drain', { ms: '100' }],
    ['/__devstack/gateway/drain', { startingMs: 3_600_001 }],
    ['/__devstack/gateway/restart', { startingMs: -5 }],
    ['/__devstack/gateway/restart', [1]],
  ])('%s answers 400 for %j and keeps serving', async (path, body) => {
    const gateway = await start('current');
    const { status } = await postControl(gateway.server.httpUrl, path, body);
    expect(status).toBe(400);
    // A new sign-in and an answered request show that the rejected control began neither a drain
    // nor a restart, since either would refuse one of them.
    const client = await connectClient(gateway.server.wsUrl, signIn('current'));
    await expect(client.request('chat.history', { sessionKey: newSessionKey() })).resolves.toHaveProperty('messages');
    await client.close();
  });

  it.each(['/__devstack/gateway/drain', '/__devstack/gateway/restart'])('%s needs the token', async (path) => {
    const gateway = await start('current');
    // The last argument replaces the token, so an otherwise acceptable empty body is refused for
    // its credentials alone.
    expect((await postControl(gateway.server.httpUrl, path, {}, 'wrong')).status).toBe(401);
  });
});
