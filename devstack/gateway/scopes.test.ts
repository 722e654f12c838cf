/*
 * Pins down the scope rules at two levels. Two tables call requiredScope and scopeSatisfied
 * directly, then a live gateway in "current" mode shows the same rules acting on requests and
 * broadcasts. The live tests share one gateway and one admin connection, opened before them and
 * closed after them. Each test opens its own further connections, differing in device, scopes or
 * caps, and uses fresh session keys and run ids so that its events can be told apart on the shared
 * gateway.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requiredScope, scopeSatisfied } from './scopes';
import { TEST_TOKEN, connectClient, currentConnectOptions, makeDevice, newSessionKey, refusalOf, type TestClient } from './testClient';
import { startTestGateway, type TestGateway } from './testGateway';

describe('method scopes', () => {
  // Each row is a method, its params and the scope expected, with null for none. "sessions.patch"
  // appears twice because its params decide: reasoningLevel is an admin field, so its presence
  // lifts the need from write to admin. The last row is in no table and so falls back to admin.
  it.each<[string, unknown, string | null]>([
    ['health', {}, null],
    ['chat.history', {}, 'operator.read'],
    ['sessions.list', {}, 'operator.read'],
    ['chat.send', {}, 'operator.write'],
    ['chat.abort', {}, 'operator.write'],
    ['sessions.patch', { key: 'k', model: 'moss-mini', thinkingLevel: 'low', label: 'x' }, 'operator.write'],
    ['sessions.patch', { key: 'k', reasoningLevel: 'on' }, 'operator.admin'],
    ['config.get', {}, 'operator.read'],
    ['config.apply', {}, 'operator.admin'],
    ['cron.list', {}, 'operator.read'],
    ['cron.add', {}, 'operator.admin'],
    ['web.login.start', {}, 'operator.admin'],
    ['some.future.method', {}, 'operator.admin'],
  ])('%s %j needs %s', (method, params, scope) => {
    expect(requiredScope(method, params)).toBe(scope);
  });

  // Each row is the granted scopes, the scope needed and the verdict. Write reaches down to read
  // and talk but not up to admin, and pairing alone does not imply read.
  it.each<[string[], string, boolean]>([
    [['operator.admin'], 'operator.pairing', true],
    [['operator.write'], 'operator.read', true],
    [['operator.write'], 'operator.talk', true],
    [['operator.write'], 'operator.admin', false],
    [['operator.read'], 'operator.write', false],
    [['operator.pairing'], 'operator.read', false],
    [[], 'operator.read', false],
  ])('%j covers %s: %s', (granted, needed, covered) => {
    expect(scopeSatisfied(granted, needed)).toBe(covered);
  });
});

describe('current mode: scopes limit what a connection may call and hear', () => {
  let gateway: TestGateway;
  let admin: TestClient;
  beforeAll(async () => {
    gateway = await startTestGateway({ mode: 'current' });
    admin = await connectClient(gateway.server.wsUrl, currentConnectOptions({ token: TEST_TOKEN, device: makeDevice() }));
  });
  afterAll(async () => {
    // The client goes first, while its gateway is still there to complete the close.
    await admin.close();
    await gateway.dispose();
  });

  it('a native client without a device is signed in with no scopes and may call nothing but health', async () => {
    const bare = await connectClient(gateway.server.wsUrl, currentConnectOptions({ token: TEST_TOKEN }));
    expect(bare.hello.auth).toMatchObject({ scopes: [] });
    await expect(bare.request('health', {})).resolves.toHaveProperty('ok', true);
    const refusal = await refusalOf(bare.request('sessions.list', {}));
    // The missing scope appears in the message, in missingScope and in requiredScopes, because
    // missingScope() builds all three from the one string.
    expect(refusal).toMatchObject({ code: 'FORBIDDEN', message: 'missing scope: operator.read', details: { code: 'MISSING_SCOPE', missingScope: 'operator.read', requiredScopes: ['operator.read'] } });
    // The scope is checked before the method is looked up.
    expect(await refusalOf(bare.request('no.such.method', {}))).toMatchObject({ message: 'missing scope: operator.admin' });
    await bare.close();
  });

  it('a read-only device reads but does not send, and a write grant does not reach configuration', async () => {
    const reader = await connectClient(gateway.server.wsUrl, currentConnectOptions({ token: TEST_TOKEN, device: makeDevice(), scopes: ['operator.read'] }));
    await expect(reader.request('chat.history', { sessionKey: newSessionKey() })).resolves.toHaveProperty('messages');
    // The params are complete, so the refusal can only come from the missing write scope and not
    // from parameter validation.
    expect(await refusalOf(reader.request('chat.send', { sessionKey: newSessionKey(), message: 'hi', idempotencyKey: randomUUID() }))).toMatchObject({ code: 'FORBIDDEN', details: { missingScope: 'operator.write' } });
    await reader.close();

    const writer = await connectClient(gateway.server.wsUrl, currentConnectOptions({ token: TEST_TOKEN, device: makeDevice(), scopes: ['operator.write'] }));
    await expect(writer.request('sessions.list', {})).resolves.toHaveProperty('sessions');
    // Both calls need read, which this connection was never granted by name; the write grant
    // covers it.
    await expect(writer.request('config.get', {})).resolves.toHaveProperty('hash');
    // Empty params are enough here, since the scope check runs before the handler sees them.
    expect(await refusalOf(writer.request('config.apply', {}))).toMatchObject({ details: { missingScope: 'operator.admin' } });
    await writer.close();
  });

  it('runs stream only to connections that may read them, tool events only to those that take them', async () => {
    const bare = await connectClient(gateway.server.wsUrl, currentConnectOptions({ token: TEST_TOKEN }));
    // This connection differs from the admin's only in its empty caps, so a missing tool event is
    // down to the caps and not to the scopes.
    const noTools = await connectClient(gateway.server.wsUrl, currentConnectOptions({ token: TEST_TOKEN, device: makeDevice(), caps: [] }));
    const controlUi = await connectClient(
      gateway.server.wsUrl,
      currentConnectOptions({ token: TEST_TOKEN, device: makeDevice(), client: { id: 'openclaw-control-ui', version: 'test', platform: 'web', mode: 'webchat' }, origin: new URL(gateway.server.httpUrl).origin }),
    );
    // The server uses the idempotency key as the run id, so choosing it here lets the filters
    // below pick out this run's events.
    const runId = randomUUID();
    await admin.request('chat.send', { sessionKey: newSessionKey(), message: 'please use a tool', idempotencyKey: runId });
    const isFinal = (frame: { event: string; payload: Record<string, unknown> }) => frame.event === 'chat' && frame.payload.runId === runId && frame.payload.state === 'final';
    await admin.waitForEvent(isFinal);
    // Waiting for the final event on both connections comes first, so that the empty tool list
    // below is not just a list read too early.
    await noTools.waitForEvent(isFinal);
    const toolEvents = (client: TestClient) => client.events.filter((frame) => frame.event === 'agent' && frame.payload.runId === runId && frame.payload.stream === 'tool');
    expect(toolEvents(admin)).toHaveLength(3);
    expect(toolEvents(noTools)).toEqual([]);
    // Send timings go to the release's own console only.
    await controlUi.waitForEvent((frame) => frame.event === 'chat.send_timing' && frame.payload.runId === runId);
    expect(admin.events.filter((frame) => frame.event === 'chat.send_timing')).toEqual([]);
    // Presence is for everyone signed in, whatever the scopes; each broadcast names its recipient.
    const presence = await bare.waitForEvent((frame) => frame.event === 'presence');
    expect((presence as unknown as { recipientProfileId?: string }).recipientProfileId).toBe('gateway-owner');
    // Checked after the run has ended: "chat" and "agent" both need operator.read, which an empty
    // scope list does not cover.
    expect(bare.events.filter((frame) => frame.event === 'chat' || frame.event === 'agent')).toEqual([]);
    await Promise.all([bare.close(), noTools.close(), controlUi.close()]);
  });
});
