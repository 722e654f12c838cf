// What the two modes answer differently, mode beside mode: "hosted" as the client knows it today,
// "current" as the current gateway release answers.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GatewayMode } from './protocol';
import { TEST_TOKEN, connectClient, currentConnectOptions, makeDevice, newSessionKey, refusalOf, runEvents, textOf, type EventFrame, type TestClient } from './testClient';
import { startTestGateway, type TestGateway } from './testGateway';

const MODES: GatewayMode[] = ['hosted', 'current'];
const stands = {} as Record<GatewayMode, { gateway: TestGateway; client: TestClient }>;
const signIn = (gateway: TestGateway, mode: GatewayMode) =>
  connectClient(gateway.server.wsUrl, mode === 'current' ? currentConnectOptions({ token: TEST_TOKEN, device: makeDevice() }) : { token: TEST_TOKEN });

beforeAll(async () => {
  for (const mode of MODES) {
    const gateway = await startTestGateway({ mode });
    stands[mode] = { gateway, client: await signIn(gateway, mode) };
  }
});
afterAll(async () => {
  for (const mode of MODES) {
    await stands[mode].client.close();
    await stands[mode].gateway.dispose();
  }
});

async function runToEnd(client: TestClient, sessionKey: string, message: string) {
  const runId = randomUUID();
  await client.request('chat.send', { sessionKey, message, deliver: false, idempotencyKey: runId });
  await client.waitForEvent((frame) => frame.event === 'chat' && frame.payload.runId === runId && ['final', 'error', 'aborted'].includes(frame.payload.state as string));
  return { runId, events: runEvents(client.events, runId) };
}
const chatOf = (events: EventFrame[]) => events.filter((frame) => frame.event === 'chat').map((frame) => frame.payload);
const agentOf = (events: EventFrame[], stream: string) => events.filter((frame) => frame.event === 'agent' && frame.payload.stream === stream).map((frame) => frame.payload.data as Record<string, unknown>);

describe('sessions', () => {
  it.each<[GatewayMode, Record<string, unknown> | null]>([
    ['hosted', { code: 'INVALID_REQUEST', message: 'model not allowed: openai/gpt-unknown' }],
    ['current', null],
  ])('%s: sessions.patch with a model the catalogue lacks', async (mode, refusal) => {
    const { client } = stands[mode];
    const key = newSessionKey();
    expect(await refusalOf(client.request('sessions.patch', { key, model: 'openai/gpt-unknown' }))).toEqual(refusal === null ? null : expect.objectContaining(refusal));
    if (refusal) return;
    const list = await client.request<{ sessions: { key: string; model: string; modelProvider: string }[] }>('sessions.list', {});
    expect(list.sessions.find((session) => session.key === key)).toMatchObject({ model: 'gpt-unknown', modelProvider: 'openai' });
  });

  it.each<[GatewayMode, Record<string, unknown>]>([
    ['hosted', { modelProvider: 'moss', model: 'moss-reasoner' }],
    ['current', { modelProvider: 'moss', model: 'moss-reasoner', thinkingLevel: 'low' }],
  ])('%s: sessions.patch reports what it resolved: %j', async (mode, resolved) => {
    const answer = await stands[mode].client.request<{ resolved: unknown }>('sessions.patch', { key: newSessionKey(), model: 'moss-reasoner', thinkingLevel: 'low' });
    expect(answer.resolved).toEqual(resolved);
  });
});

describe('runs', () => {
  it('hosted: a failing model streams a little, then the run fails at once', async () => {
    const { events } = await runToEnd(stands.hosted.client, newSessionKey(), 'please fail with an error');
    const states = chatOf(events).map((payload) => payload.state);
    expect(states.slice(0, 3)).toEqual(['status', 'status', 'status']);
    expect(new Set(states.slice(3, -1))).toEqual(new Set(['delta']));
    expect(states.at(-1)).toBe('error');
    expect(agentOf(events, 'run_status').some((data) => data.phase === 'retrying')).toBe(false);
  });

  it('current: a failing model call is retried, each retry reported, then the run fails with two error events', async () => {
    const { events } = await runToEnd(stands.current.client, newSessionKey(), 'please fail with an error');
    const chat = chatOf(events);
    expect(chat.map((payload) => payload.state)).toEqual(['status', 'status', 'status', 'status', 'status', 'status', 'error']);
    expect(chat.filter((payload) => payload.phase === 'retrying').map((payload) => payload.attempt)).toEqual([1, 2, 3]);
    expect(agentOf(events, 'run_status').filter((data) => data.phase === 'retrying')).toEqual([1, 2, 3].map((attempt) => ({ phase: 'retrying', attempt, maxAttempts: 3 })));
    expect(agentOf(events, 'assistant')).toEqual([]);
    const errors = events.filter((frame) => (frame.event === 'chat' && frame.payload.state === 'error') || (frame.event === 'agent' && (frame.payload.data as { phase?: string }).phase === 'error'));
    expect(errors.map((frame) => frame.event)).toEqual(['agent', 'chat']);
    expect(chat.at(-1)?.errorMessage).toMatch(/Simulated model failure/);
  });

  it.each<[GatewayMode, Record<string, unknown>]>([
    ['hosted', { provider: 'moss', model: 'moss-chat' }],
    ['current', { api: 'openai-responses', provider: 'openclaw', model: 'gateway-injected', usage: expect.objectContaining({ totalTokens: 0 }) }],
  ])('%s: the partial reply of a stopped run is stored as %j', async (mode, author) => {
    const { client } = stands[mode];
    const key = newSessionKey();
    const runId = randomUUID();
    await client.request('chat.send', { sessionKey: key, message: 'write a long answer', deliver: false, idempotencyKey: runId });
    await client.waitForEvent((frame) => frame.event === 'chat' && frame.payload.runId === runId && frame.payload.state === 'delta');
    await client.request('chat.abort', { sessionKey: key, runId });
    const aborted = await client.waitForEvent((frame) => frame.event === 'chat' && frame.payload.runId === runId && frame.payload.state === 'aborted');
    const history = await client.request<{ messages: Record<string, unknown>[] }>('chat.history', { sessionKey: key });
    const stored = history.messages.at(-1);
    expect(stored).toMatchObject({ role: 'assistant', stopReason: 'stop', openclawAbort: { aborted: true, origin: 'rpc', runId }, ...author });
    expect(textOf(stored)).toBe(textOf(aborted.payload.message));
    if (mode === 'current') expect(stored?.idempotencyKey).toBe(`${runId}:assistant`);
  });
});

interface ConfigSnapshot {
  raw: string;
  hash: string;
  config: Record<string, unknown>;
}

describe('config', () => {
  it.each<[GatewayMode, RegExp]>([
    ['hosted', /^[0-9a-f]{64}$/],
    ['current', /^hmac-sha256:v1:[0-9a-f]{32}:[0-9a-f]{64}$/],
  ])('%s: config hashes look like %s', async (mode, shape) => {
    const snapshot = await stands[mode].client.request<ConfigSnapshot>('config.get', {});
    expect(snapshot.hash).toMatch(shape);
  });

  it('current: the hash key survives a restart, so a stored base hash stays valid', async () => {
    const gateway = await startTestGateway({ mode: 'current' });
    const first = await signIn(gateway, 'current');
    const before = (await first.request<ConfigSnapshot>('config.get', {})).hash;
    await first.close();
    await gateway.restart();
    const second = await signIn(gateway, 'current');
    expect((await second.request<ConfigSnapshot>('config.get', {})).hash).toBe(before);
    await second.close();
    await gateway.dispose();
  });

  it('hosted: config.apply that changes nothing is answered at once', async () => {
    const { client } = stands.hosted;
    const snapshot = await client.request<ConfigSnapshot>('config.get', {});
    expect(await client.request('config.apply', { raw: snapshot.raw, baseHash: snapshot.hash })).toMatchObject({ ok: true, hash: snapshot.hash });
  });

  it('current: config.apply that changes nothing waits, and the next apply supersedes it', async () => {
    const { client } = stands.current;
    const snapshot = await client.request<ConfigSnapshot>('config.get', {});
    let settled = false;
    const idle = client.request('config.apply', { raw: snapshot.raw, baseHash: snapshot.hash });
    const outcome = refusalOf(idle).finally(() => (settled = true));
    // Answered in order: had the first apply been answered, it would have come before this one.
    await client.request('config.get', {});
    expect(settled).toBe(false);

    const changed = JSON.parse(snapshot.raw) as { channels: { whatsapp: { enabled: boolean } } };
    changed.channels.whatsapp.enabled = !changed.channels.whatsapp.enabled;
    const applied = await client.request<{ ok: boolean; hash: string }>('config.apply', { raw: `${JSON.stringify(changed, null, 2)}\n`, baseHash: snapshot.hash });
    expect(applied.hash).not.toBe(snapshot.hash);
    expect(await outcome).toMatchObject({ code: 'UNAVAILABLE', message: expect.stringMatching(/superseded$/) });
  });
});

interface Job {
  id: string;
  payload: { kind: string };
}
const job = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  enabled: true,
  schedule: { kind: 'every', everyMs: 3_600_000 },
  sessionTarget: 'isolated',
  wakeMode: 'now',
  payload: { kind: 'agentTurn', message: `report for ${name}` },
  ...extra,
});

describe('cron', () => {
  it.each<[GatewayMode, Record<string, unknown> | null]>([
    ['hosted', null],
    ['current', { code: 'INVALID_REQUEST', details: { code: 'CRON_JOB_NOT_FOUND', jobId: 'missing' } }],
  ])('%s: removing a job that does not exist', async (mode, refusal) => {
    const { client } = stands[mode];
    const outcome = await refusalOf(client.request('cron.remove', { id: 'missing' }));
    expect(outcome).toEqual(refusal === null ? null : expect.objectContaining(refusal));
  });

  it.each<[GatewayMode, boolean]>([
    ['hosted', true],
    ['current', false],
  ])('%s: a job of the main session announcing its result is taken: %s', async (mode, taken) => {
    const { client } = stands[mode];
    const added = await refusalOf(client.request('cron.add', job('main announce', { sessionTarget: 'main', delivery: { mode: 'announce', channel: 'last' } })));
    expect(added === null).toBe(taken);
    const isolated = await client.request<Job>('cron.add', job('isolated announce', { delivery: { mode: 'announce', channel: 'last' } }));
    const moved = await refusalOf(client.request('cron.update', { id: isolated.id, patch: { sessionTarget: 'main' } }));
    expect(moved === null).toBe(taken);
  });

  it.each<[GatewayMode, boolean]>([
    ['hosted', false],
    ['current', true],
  ])('%s: the gateway lists a heartbeat job of its own: %s', async (mode, listed) => {
    const { client } = stands[mode];
    const list = await client.request<{ jobs: Job[] }>('cron.list', { includeDisabled: true, limit: 200 });
    const heartbeat = list.jobs.find((item) => item.payload.kind === 'heartbeat');
    expect(heartbeat !== undefined).toBe(listed);
    if (!heartbeat) return;
    for (const [method, params] of [
      ['cron.remove', { id: heartbeat.id }],
      ['cron.update', { id: heartbeat.id, patch: { enabled: false } }],
      ['cron.run', { id: heartbeat.id, mode: 'force' }],
    ] as const) {
      expect(await refusalOf(client.request(method, params)), method).toMatchObject({ code: 'INVALID_REQUEST' });
    }
    expect((await client.request<{ jobs: Job[] }>('cron.list', { includeDisabled: true, limit: 200 })).jobs).toContainEqual(heartbeat);
  });

  it('hosted: cron.run answers that it ran', async () => {
    const { client } = stands.hosted;
    const added = await client.request<Job>('cron.add', job('ran'));
    expect(await client.request('cron.run', { id: added.id, mode: 'force' })).toEqual({ ok: true, ran: true });
  });

  it('current: cron.run answers that the run was queued and names it; cron.runs finds it by that name', async () => {
    const { client } = stands.current;
    const added = await client.request<Job>('cron.add', job('queued'));
    const answer = await client.request<{ runId: string }>('cron.run', { id: added.id, mode: 'force' });
    expect(answer).toEqual({ ok: true, enqueued: true, runId: expect.any(String) });
    await client.waitForEvent((frame) => frame.event === 'cron' && frame.payload.action === 'finished' && frame.payload.runId === answer.runId);
    const other = await client.request<{ runId: string }>('cron.run', { id: added.id, mode: 'force' });
    await client.waitForEvent((frame) => frame.event === 'cron' && frame.payload.action === 'finished' && frame.payload.runId === other.runId);
    const runs = await client.request<{ entries: { runId: string; jobId: string }[] }>('cron.runs', { scope: 'job', id: added.id, runId: answer.runId });
    expect(runs.entries).toEqual([expect.objectContaining({ runId: answer.runId, jobId: added.id })]);
  });
});
