// What the two modes answer differently, mode beside mode: "hosted" as the client knows it today,
// "current" as the current gateway release answers.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GatewayMode } from './protocol';
import { TEST_TOKEN, connectClient, currentConnectOptions, makeDevice, newSessionKey, refusalOf, runEvents, textOf, type EventFrame, type TestClient } from './testClient';
import { startTestGateway, type TestGateway } from './testGateway';

const MODES: GatewayMode[] = ['hosted', 'current'];
/**
 * Filled by beforeAll, so it may be read inside a test body but not while the tables below are
 * being built. Both gateways live for the whole run: sessions, jobs and config changes of one test
 * are still there for the next, which is why tests take a new session key.
 */
const stands = {} as Record<GatewayMode, { gateway: TestGateway; client: TestClient }>;
/**
 * The current mode signs in with a device as well as the token, and each call makes a new one, so
 * two sign-ins to the same gateway are two devices. The hosted mode needs the token alone.
 */
const signIn = (gateway: TestGateway, mode: GatewayMode) =>
  connectClient(gateway.server.wsUrl, mode === 'current' ? currentConnectOptions({ token: TEST_TOKEN, device: makeDevice() }) : { token: TEST_TOKEN });

beforeAll(async () => {
  for (const mode of MODES) {
    const gateway = await startTestGateway({ mode });
    stands[mode] = { gateway, client: await signIn(gateway, mode) };
  }
});
// Each client is closed before its gateway is disposed, so the connection ends from the client's
// side first.
afterAll(async () => {
  for (const mode of MODES) {
    await stands[mode].client.close();
    await stands[mode].gateway.dispose();
  }
});

/**
 * The idempotency key doubles as the run id, which is what lets the events be matched to this run
 * on a client shared by many tests. It returns at the first chat frame that ends the run. A caller
 * that needs frames after that one has to wait for them and collect the events again, as the retry
 * test does.
 */
async function runToEnd(client: TestClient, sessionKey: string, message: string) {
  const runId = randomUUID();
  await client.request('chat.send', { sessionKey, message, deliver: false, idempotencyKey: runId });
  await client.waitForEvent((frame) => frame.event === 'chat' && frame.payload.runId === runId && ['final', 'error', 'aborted'].includes(frame.payload.state as string));
  return { runId, events: runEvents(client.events, runId) };
}
const chatOf = (events: EventFrame[]) => events.filter((frame) => frame.event === 'chat').map((frame) => frame.payload);
/**
 * Agent frames share one event name and differ by payload.stream, so this picks one stream, such
 * as "run_status" or "lifecycle", and unwraps its data.
 */
const agentOf = (events: EventFrame[], stream: string) => events.filter((frame) => frame.event === 'agent' && frame.payload.stream === stream).map((frame) => frame.payload.data as Record<string, unknown>);

describe('sessions', () => {
  // A null refusal means that the patch is taken. Hosted refuses a model outside its catalogue,
  // while current refuses just an unknown provider: "moss/no-such-model" passes because "moss" is
  // known.
  it.each<[GatewayMode, string, Record<string, unknown> | null]>([
    ['hosted', 'moss/no-such-model', { code: 'INVALID_REQUEST', message: 'model not allowed: moss/no-such-model' }],
    ['current', 'moss/no-such-model', null],
    ['current', 'no-such-model', null],
    ['current', 'nowhere/nothing', { code: 'INVALID_REQUEST', message: 'Unknown provider "nowhere". Use /models to list providers.' }],
  ])('%s: sessions.patch to %s, which the catalogue lacks', async (mode, model, refusal) => {
    const { client } = stands[mode];
    const key = newSessionKey();
    expect(await refusalOf(client.request('sessions.patch', { key, model }))).toEqual(refusal === null ? null : expect.objectContaining(refusal));
    if (refusal) return;
    const list = await client.request<{ sessions: { key: string; model: string; modelProvider: string }[] }>('sessions.list', {});
    // Both accepted rows end in the same session values: the bare "no-such-model" is given the
    // provider "moss", just as if it had been written with the prefix.
    expect(list.sessions.find((session) => session.key === key)).toMatchObject({ model: 'no-such-model', modelProvider: 'moss' });
  });

  // The undefined values stand for fields that hosted does not send, since toEqual treats an
  // undefined property and a missing one alike. In current the delete names one archived file,
  // ending in ".deleted." and digits.
  it.each<[GatewayMode, Record<string, unknown>]>([
    ['hosted', { path: expect.stringMatching(/sessions$/), status: undefined, archived: [], accountSelection: undefined }],
    ['current', { path: '(multiple)', status: 'done', archived: [expect.stringMatching(/\.deleted\.\d+$/)], accountSelection: { kind: 'automatic', label: 'Automatic account selection' } }],
  ])('%s: session rows, deletes and the model list as the gateway gives them', async (mode, expected) => {
    const { client } = stands[mode];
    const key = newSessionKey();
    // The run has to end before the list is read, because the current row is expected to say
    // "done". The list in turn is read before the delete, as the status comes from the session's
    // own row.
    await runToEnd(client, key, 'hello');
    const list = await client.request<{ path: string; sessions: { key: string; status?: string }[] }>('sessions.list', {});
    const deleted = await client.request<{ archived: string[] }>('sessions.delete', { key });
    const models = await client.request<{ accountSelection?: unknown }>('models.list', {});
    expect({ path: list.path, status: list.sessions.find((session) => session.key === key)?.status, archived: deleted.archived, accountSelection: models.accountSelection }).toEqual(expected);
  });

  it('hosted: sessions.patch reports the model it resolved', async () => {
    const answer = await stands.hosted.client.request<{ resolved: unknown }>('sessions.patch', { key: newSessionKey(), model: 'moss-reasoner', thinkingLevel: 'low' });
    // The whole answer is compared, so a thinking level in it would fail the test even though the
    // patch sets one. That part belongs to the current mode, tested next.
    expect(answer.resolved).toEqual({ modelProvider: 'moss', model: 'moss-reasoner' });
  });

  // A level in the patch wins: "low" stays "low". Without one the model's own default applies,
  // "medium" for the reasoning model and "off" for moss-mini, the same values that modelListEntry
  // gives as thinkingDefault.
  it.each<[Record<string, unknown>, string]>([
    [{ model: 'moss-reasoner', thinkingLevel: 'low' }, 'low'],
    [{ model: 'moss-reasoner' }, 'medium'],
    [{ model: 'moss-mini' }, 'off'],
  ])('current: sessions.patch %j resolves the thinking level %s and lists the levels', async (patch, level) => {
    const answer = await stands.current.client.request<{ resolved: { thinkingLevel: string; thinkingLevels: { id: string }[] } }>('sessions.patch', { key: newSessionKey(), ...patch });
    expect(answer.resolved.thinkingLevel).toBe(level);
    expect(answer.resolved.thinkingLevels.map((entry) => entry.id)).toContain(level);
  });
});

describe('runs', () => {
  it('hosted: a failing model streams a little, then the run fails at once', async () => {
    const { events } = await runToEnd(stands.hosted.client, newSessionKey(), 'please fail with an error');
    const states = chatOf(events).map((payload) => payload.state);
    expect(states.slice(0, 3)).toEqual(['status', 'status', 'status']);
    // The slice leaves out the three status frames and the closing error. Comparing sets demands
    // at least one delta and nothing but deltas between them, without fixing how many pieces the
    // text comes in.
    expect(new Set(states.slice(3, -1))).toEqual(new Set(['delta']));
    expect(states.at(-1)).toBe('error');
    expect(agentOf(events, 'run_status').some((data) => data.phase === 'retrying')).toBe(false);
  });

  // Two wordings set off the same failure, the plain sentence and the "[fail]" mark. Four attempts
  // are made in all, the first call and three retries, and the checks below count frames on that
  // basis.
  it.each(['please fail with an error', '[fail] once more'])('current: a failing model call (%j) is retried, each retry announced, then two chat errors end the run', async (message) => {
    const { client } = stands.current;
    const key = newSessionKey();
    const { runId } = await runToEnd(client, key, message);
    // The agent runner's own error comes right after the run's.
    await client.waitForEvent((frame) => frame.event === 'chat' && frame.payload.runId === runId && frame.payload.state === 'error' && frame.payload.agentId === undefined);
    // Collected afresh because runToEnd returned at the first error, before the runner's own error
    // was waited for. Its events could lack that second frame.
    const events = runEvents(client.events, runId);
    const retries = agentOf(events, 'run_status').filter((data) => data.phase === 'retrying');
    // Retry n is attempt n + 1, as the first call counts as attempt 1: retry 3 is attempt 4 of 4.
    // The announced text says 1s while the frame carries a delayMs of 5, so the text and the
    // number are checked separately.
    expect(retries).toEqual(
      [1, 2, 3].map((retry) => ({ phase: 'retrying', message: `Provider temporarily unavailable. Retrying in 1s (${retry}/3).`, retryAttempt: retry, maxRetries: 3, delayMs: 5, attempt: retry + 1, maxAttempts: 4, reason: 'server_error' })),
    );
    // Beside each retry the chat status goes back to starting the model; no text streams.
    const retryFrames = events.filter((frame) => frame.event === 'agent' && (frame.payload.data as { phase?: string }).phase === 'retrying');
    for (const frame of retryFrames) {
      // An agent frame and the chat frame sent beside it carry the same seq, which is how the two
      // are paired here. If no chat frame has that seq, find gives undefined and the match fails.
      expect(events.find((other) => other.event === 'chat' && other.payload.seq === frame.payload.seq)?.payload).toMatchObject({ state: 'status', phase: 'starting_model' });
    }
    expect(chatOf(events).filter((payload) => payload.state === 'delta')).toEqual([]);
    // One "finishing" phase for each attempt: the first call plus three retries make four.
    expect(agentOf(events, 'lifecycle').filter((data) => data.phase === 'finishing')).toHaveLength(4);

    const errors = chatOf(events).filter((payload) => payload.state === 'error');
    // The order counts: the run's error comes first, with the agent id and the error detail. The
    // runner's error is compared as a whole object, so it must carry no agentId and no
    // errorDetail, and its seq is 1 rather than a continuation of the run's count.
    expect(errors).toEqual([
      expect.objectContaining({ agentId: 'main', errorMessage: expect.stringMatching(/^⚠️ moss\/moss-chat request failed \(provider internal error, HTTP 500\)/), errorDetail: { provider: 'moss', model: 'moss-chat', failoverReason: 'server_error', providerRuntimeFailureKind: 'timeout' } }),
      { runId, sessionKey: key, seq: 1, state: 'error', errorMessage: expect.stringMatching(/^⚠️ Agent failed before reply: ⚠️ moss\/moss-chat request failed/) },
    ]);
    expect(agentOf(events, 'lifecycle').at(-1)).toMatchObject({ phase: 'error', aborted: false, livenessState: 'blocked', executionSettled: true });
    const history = await client.request<{ messages: Record<string, unknown>[] }>('chat.history', { sessionKey: key });
    // A failed run leaves a message in the history too. Its key is built from the run id with
    // ":terminal-error", which ties the stored error to the run that caused it.
    expect(history.messages.at(-1)).toMatchObject({ role: 'assistant', stopReason: 'error', provider: 'moss', model: 'moss-chat', idempotencyKey: `${runId}:terminal-error` });
  });

  it('current: a run on a model the provider lacks fails at once with model_not_found, not retried', async () => {
    const { client } = stands.current;
    const key = newSessionKey();
    // This patch succeeds in current mode because the provider is known, so the missing model
    // shows up only when the run calls it.
    await client.request('sessions.patch', { key, model: 'moss/no-such-model' });
    const { runId, events } = await runToEnd(client, key, 'still there?');
    expect(chatOf(events).find((payload) => payload.state === 'error')).toMatchObject({ agentId: 'main', errorDetail: { provider: 'moss', model: 'no-such-model', failoverReason: 'model_not_found' } });
    // seq 1 together with the state "error" picks out the runner's own error, the same frame that
    // the retry test finds by its missing agentId. Waiting for it also means that the events
    // collected below reach past the end of the run.
    const second = await client.waitForEvent((frame) => frame.event === 'chat' && frame.payload.runId === runId && frame.payload.seq === 1 && frame.payload.state === 'error');
    expect(second.payload.errorMessage).toContain('agents.defaults.model');
    expect(agentOf(runEvents(client.events, runId), 'run_status').map((data) => data.phase)).not.toContain('retrying');
  });

  // The table holds who the stored text is attributed to. Hosted names the model that was writing,
  // while current names "openclaw" and "gateway-injected" with a total of zero tokens, so a reader
  // of the history cannot learn the session's model from a stopped reply.
  it.each<[GatewayMode, Record<string, unknown>]>([
    ['hosted', { provider: 'moss', model: 'moss-chat' }],
    ['current', { api: 'openai-responses', provider: 'openclaw', model: 'gateway-injected', usage: expect.objectContaining({ totalTokens: 0 }) }],
  ])('%s: the partial reply of a stopped run is stored as %j', async (mode, author) => {
    const { client } = stands[mode];
    const key = newSessionKey();
    const runId = randomUUID();
    await client.request('chat.send', { sessionKey: key, message: 'write a long answer', deliver: false, idempotencyKey: runId });
    // The abort has to wait for the first delta. Sent earlier, it could stop the run before there
    // is any partial text to store.
    await client.waitForEvent((frame) => frame.event === 'chat' && frame.payload.runId === runId && frame.payload.state === 'delta');
    await client.request('chat.abort', { sessionKey: key, runId });
    const aborted = await client.waitForEvent((frame) => frame.event === 'chat' && frame.payload.runId === runId && frame.payload.state === 'aborted');
    const history = await client.request<{ messages: Record<string, unknown>[] }>('chat.history', { sessionKey: key });
    const stored = history.messages.at(-1);
    expect(stored).toMatchObject({ role: 'assistant', stopReason: 'stop', openclawAbort: { aborted: true, origin: 'rpc', runId }, ...author });
    // The history must hold exactly the text that the aborted event showed, so a client that
    // reloads sees the same partial reply.
    expect(textOf(stored)).toBe(textOf(aborted.payload.message));
    // A stopped reply is keyed with ":assistant", unlike the ":terminal-error" of a failed run, so
    // the two endings can be told apart by key.
    if (mode === 'current') expect(stored?.idempotencyKey).toBe(`${runId}:assistant`);
  });
});

/**
 * The part of the config.get answer that the tests use. The hash goes back as baseHash in
 * config.apply, which is how the gateway notices that the document changed in between. raw is null
 * in current mode, so read the text through rawOf.
 */
interface ConfigSnapshot {
  raw: string | null;
  hash: string;
  config: Record<string, unknown>;
}
/** The document as a client writes it back: the current release gives no text of its own. */
const rawOf = (snapshot: ConfigSnapshot) => snapshot.raw ?? `${JSON.stringify(snapshot.config, null, 2)}\n`;

describe('config', () => {
  // Both shapes hold a 32-byte digest: 64 hex digits at 4 bits each in hosted, and 43 unpadded
  // base64url characters at 6 bits each in current, after a prefix that names the scheme.
  it.each<[GatewayMode, RegExp]>([
    ['hosted', /^[0-9a-f]{64}$/],
    ['current', /^hmac-sha256:v1:[\w-]{43}$/],
  ])('%s: config hashes look like %s', async (mode, shape) => {
    const snapshot = await stands[mode].client.request<ConfigSnapshot>('config.get', {});
    expect(snapshot.hash).toMatch(shape);
  });

  // It starts a gateway of its own, because a restart of the shared one would cut the client that
  // the other tests use. The second sign-in comes from a new device, so the equal hash does not
  // hang on who asks.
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
    // The text goes back just as it was received, and the hash in the answer equals the base hash.
    // In hosted mode raw is the text itself, so rawOf is not needed.
    expect(await client.request('config.apply', { raw: snapshot.raw, baseHash: snapshot.hash })).toMatchObject({ ok: true, hash: snapshot.hash });
  });

  it('current: config.get gives no text, only the parsed document and its hashes', async () => {
    const snapshot = await stands.current.client.request<ConfigSnapshot & { configRevisionHash: string; appliedConfigHash: string; parsed: unknown }>('config.get', {});
    expect(snapshot.raw).toBeNull();
    expect(snapshot.parsed).toEqual(snapshot.config);
    // With no change waiting to be applied, the revision hash and the applied hash both equal the
    // document's hash.
    expect([snapshot.configRevisionHash, snapshot.appliedConfigHash]).toEqual([snapshot.hash, snapshot.hash]);
  });

  // The parameters are functions because the live document is known only once the test runs. The
  // last row also has a base hash that cannot match, yet the refusal speaks of raw: the parameter
  // types are checked before the hash.
  it.each<[string, (snapshot: ConfigSnapshot) => Record<string, unknown>, string]>([
    ['without a base hash', (snapshot) => ({ raw: rawOf(snapshot) }), 'config base hash required; re-run config.get and retry'],
    ['with a stale base hash', (snapshot) => ({ raw: rawOf(snapshot), baseHash: 'hmac-sha256:v1:stale' }), 'config changed since last load; re-run config.get and retry'],
    ['with raw as an object', () => ({ raw: {}, baseHash: 'x' }), 'invalid config.apply params: at /raw: must be string'],
  ])('current: config.apply %s is refused with just a message', async (_name, params, message) => {
    const { client } = stands.current;
    const snapshot = await client.request<ConfigSnapshot>('config.get', {});
    const refusal = await refusalOf(client.request('config.apply', params(snapshot)));
    // The object is rebuilt from three fields so that details is compared too: undefined there
    // means that the refusal carries no structured data, just the code and the text.
    expect({ code: refusal?.code, message: refusal?.message, details: refusal?.details }).toEqual({ code: 'INVALID_REQUEST', message, details: undefined });
  });

  it('current: config.apply that changes nothing is answered with its sentinel; a change also tells the admins', async () => {
    const { client } = stands.current;
    const snapshot = await client.request<ConfigSnapshot>('config.get', {});
    // rawOf writes the parsed document out again, so the gateway has to see that nothing changed
    // by content. The answer keeps the old hash, and its sentinel says that no restart is
    // required.
    const idle = await client.request<{ hash: string; sentinel: unknown }>('config.apply', { raw: rawOf(snapshot), baseHash: snapshot.hash });
    expect(idle).toMatchObject({ ok: true, hash: snapshot.hash, sentinel: { persisted: true, payload: { kind: 'config-apply', status: 'ok', stats: { mode: 'config.apply', requiresRestart: false } } } });
    expect(idle).not.toHaveProperty('restart');

    const changed = JSON.parse(rawOf(snapshot)) as { channels: { whatsapp: { enabled: boolean } } };
    changed.channels.whatsapp.enabled = !changed.channels.whatsapp.enabled;
    // The first snapshot's hash is still a valid base, because the idle apply left the document as
    // it was. This change stays in the shared gateway, so a later config test must read a new
    // snapshot and not assume the starting document.
    const applied = await client.request<{ hash: string }>('config.apply', { raw: JSON.stringify(changed), baseHash: snapshot.hash });
    // Matched by the hash from the answer, so that an event for some other change is not taken for
    // this one.
    const event = await client.waitForEvent((frame) => frame.event === 'config.changed' && frame.payload.hash === applied.hash);
    expect(event.payload).toMatchObject({ path: expect.stringMatching(/openclaw\.json$/), ts: expect.any(Number) });
  });

  // The option is set when the gateway starts, so this test needs one of its own. Compare the test
  // above, where the same idle apply is answered.
  it('current, holdUnchangedConfigApply: config.apply that changes nothing waits, and the next apply supersedes it', async () => {
    const gateway = await startTestGateway({ mode: 'current', holdUnchangedConfigApply: true });
    const client = await signIn(gateway, 'current');
    const snapshot = await client.request<ConfigSnapshot>('config.get', {});
    let settled = false;
    const idle = client.request('config.apply', { raw: rawOf(snapshot), baseHash: snapshot.hash });
    // The outcome is gathered without waiting: an await here would hang, since the answer comes
    // only after the later apply. Attaching the handler now also keeps the rejection from going
    // unhandled, and finally records the moment it settles.
    const outcome = refusalOf(idle).finally(() => (settled = true));
    // Answered in order: had the first apply been answered, it would have come before this one.
    await client.request('config.get', {});
    expect(settled).toBe(false);

    const changed = JSON.parse(rawOf(snapshot)) as { channels: { whatsapp: { enabled: boolean } } };
    changed.channels.whatsapp.enabled = !changed.channels.whatsapp.enabled;
    // The held apply changed nothing, so the same base hash is accepted a second time. Taking this
    // change is what ends the first request, with UNAVAILABLE.
    const applied = await client.request<{ ok: boolean; hash: string }>('config.apply', { raw: `${JSON.stringify(changed, null, 2)}\n`, baseHash: snapshot.hash });
    expect(applied.hash).not.toBe(snapshot.hash);
    expect(await outcome).toMatchObject({ code: 'UNAVAILABLE', message: expect.stringMatching(/superseded$/) });
    await client.close();
    await gateway.dispose();
  });
});

interface Job {
  id: string;
  payload: { kind: string };
}
/**
 * extra is spread last, so it can replace a default: passing sessionTarget "main" overrides
 * "isolated". The schedule is one hour, 3,600,000 ms, which keeps it out of the way while tests
 * start runs by hand through cron.run. The message holds the job's name, which lets a test
 * recognise the run's summary.
 */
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
  // Hosted takes the removal of an unknown job as done, so null stands for no refusal. Current
  // refuses it and repeats the id in details.
  it.each<[GatewayMode, Record<string, unknown> | null]>([
    ['hosted', null],
    ['current', { code: 'INVALID_REQUEST', message: expect.stringMatching(/^Automation not found: missing\. /), details: { code: 'CRON_JOB_NOT_FOUND', jobId: 'missing' } }],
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
    const isolated = await client.request<Job>('cron.add', job('isolated announce', { delivery: { mode: 'announce', channel: 'last' } }));
    // The patch names the session target alone, yet current refuses it: the job is judged as it
    // would be after the patch, with the announce delivery it already has. Adding and updating
    // therefore follow the same rule.
    const moved = await refusalOf(client.request('cron.update', { id: isolated.id, patch: { sessionTarget: 'main' } }));
    if (taken) expect([added, moved]).toEqual([null, null]);
    else {
      expect(added?.message).toBe('invalid cron.add params: cron channel delivery config is only supported for sessionTarget="isolated"');
      expect(moved?.message).toBe('invalid cron.update params: cron channel delivery config is only supported for sessionTarget="isolated"');
    }
  });

  it.each<[GatewayMode, boolean]>([
    ['hosted', false],
    ['current', true],
  ])('%s: the gateway lists a disabled heartbeat job of its own: %s', async (mode, listed) => {
    const { client } = stands[mode];
    const list = await client.request<{ jobs: Job[] }>('cron.list', { includeDisabled: true, limit: 200 });
    const heartbeat = list.jobs.find((item) => item.payload.kind === 'heartbeat');
    expect(heartbeat !== undefined).toBe(listed);
    // Hosted has no such job, so its row ends here and the checks below concern current alone.
    if (!heartbeat) return;
    expect(heartbeat).toMatchObject({ declarationKey: 'heartbeat:main', name: 'heartbeat-main', enabled: false, sessionTarget: 'main', schedule: { kind: 'every', everyMs: 1_800_000 } });
    // Without includeDisabled the job is left out of the list, although its id exists and can be
    // used in requests.
    expect((await client.request<{ jobs: Job[] }>('cron.list', { limit: 200 })).jobs.map((item) => item.id)).not.toContain(heartbeat.id);
    // It is the gateway's own: it may be run by hand, not edited or removed.
    expect(await refusalOf(client.request('cron.update', { id: heartbeat.id, patch: { enabled: true } }))).toMatchObject({ code: 'UNAVAILABLE', message: 'Error: system-owned monitor jobs cannot be edited by cron clients' });
    expect(await refusalOf(client.request('cron.remove', { id: heartbeat.id }))).toMatchObject({ code: 'UNAVAILABLE', message: 'Error: system-owned monitor jobs cannot be removed by cron clients' });
    const ran = await client.request<{ runId: string }>('cron.run', { id: heartbeat.id });
    expect(ran).toMatchObject({ ok: true, enqueued: true });
    // The run is only queued by the answer, so the test waits for its finished event. The list
    // after it shows that a run by hand does not use the job up.
    await client.waitForEvent((frame) => frame.event === 'cron' && frame.payload.action === 'finished' && frame.payload.runId === ran.runId);
    expect((await client.request<{ jobs: Job[] }>('cron.list', { includeDisabled: true, limit: 200 })).jobs.map((item) => item.id)).toContain(heartbeat.id);
  });

  // The job sets no delivery. Current fills in "announce" by itself, which is why the announcing
  // test below can add a plain job and still expect its result to be sent.
  it.each<[GatewayMode, unknown]>([
    ['hosted', undefined],
    ['current', { mode: 'announce' }],
  ])('%s: an isolated job added without a delivery gets %j', async (mode, delivery) => {
    const { client } = stands[mode];
    const added = await client.request<Job & { delivery?: unknown }>('cron.add', job('no delivery given'));
    expect(added.delivery).toEqual(delivery);
  });

  // It logs a channel out, which would change the shared gateway for other tests, so it starts its
  // own. The logout comes before the run, so that no channel is there when the result is to be
  // delivered.
  it('current: a job announcing its result fails its run when no channel is there to carry it', async () => {
    const gateway = await startTestGateway({ mode: 'current' });
    const client = await signIn(gateway, 'current');
    await client.request('channels.logout', { channel: 'telegram' });
    const added = await client.request<Job>('cron.add', job('announcing'));
    const { runId } = await client.request<{ runId: string }>('cron.run', { id: added.id });
    const finished = await client.waitForEvent((frame) => frame.event === 'cron' && frame.payload.action === 'finished' && frame.payload.runId === runId);
    // The summary still holds the job's message, so the work itself gave a result. It is the
    // delivery that turns the status to "error".
    expect(finished.payload).toMatchObject({ status: 'error', completionStatus: 'failed', error: expect.stringMatching(/^Channel is required/), summary: expect.stringContaining('report for announcing') });
    await client.close();
    await gateway.dispose();
  });

  it('current: the gateway\'s own enabled jobs are listed by default, the disabled heartbeat only with includeDisabled', async () => {
    const { client } = stands.current;
    // Jobs without a declarationKey are dropped. Those are the ones that earlier tests added to
    // the shared gateway, and without this the exact lists below would depend on which tests ran
    // before.
    const keys = async (params: Record<string, unknown>) =>
      (await client.request<{ jobs: { declarationKey?: string }[] }>('cron.list', { limit: 200, ...params })).jobs.flatMap((item) => (item.declarationKey ? [item.declarationKey] : []));
    expect(await keys({})).toEqual(['skill-collection-review:main']);
    expect((await keys({ includeDisabled: true })).sort()).toEqual(['heartbeat:main', 'skill-collection-review:main']);
  });

  it('hosted: cron.run answers that it ran', async () => {
    const { client } = stands.hosted;
    const added = await client.request<Job>('cron.add', job('ran'));
    // The whole answer is compared: hosted gives no run id, so a caller has nothing to look the
    // run up by.
    expect(await client.request('cron.run', { id: added.id, mode: 'force' })).toEqual({ ok: true, ran: true });
  });

  it('current: cron.run answers that the run was queued and names it; cron.runs finds it by that name', async () => {
    const { client } = stands.current;
    const added = await client.request<Job>('cron.add', job('queued'));
    const answer = await client.request<{ runId: string }>('cron.run', { id: added.id, mode: 'force' });
    // The run id is built from "manual", the job's id and two numbers. The job's id goes into the
    // pattern, so an id of another job would not match.
    expect(answer).toEqual({ ok: true, enqueued: true, runId: expect.stringMatching(new RegExp(`^manual:${added.id}:\\d+:\\d+$`)), processInstanceId: expect.any(String) });
    await client.waitForEvent((frame) => frame.event === 'cron' && frame.payload.action === 'finished' && frame.payload.runId === answer.runId);
    // A second run of the same job gives cron.runs something to filter out. Both runs are waited
    // for, so a single entry below shows that the run id narrowed the list and not that the other
    // run was still going.
    const other = await client.request<{ runId: string }>('cron.run', { id: added.id, mode: 'force' });
    await client.waitForEvent((frame) => frame.event === 'cron' && frame.payload.action === 'finished' && frame.payload.runId === other.runId);
    expect(other.runId).not.toBe(answer.runId);
    const runs = await client.request<{ entries: { runId: string; jobId: string }[] }>('cron.runs', { scope: 'job', id: added.id, runId: answer.runId });
    expect(runs.entries).toEqual([expect.objectContaining({ runId: answer.runId, jobId: added.id, status: 'ok', completionStatus: 'succeeded', sessionKey: expect.stringMatching(new RegExp(`^agent:main:cron:${added.id}:run:`)) })]);
  });
});
