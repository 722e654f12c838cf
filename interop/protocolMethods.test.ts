// The real OpenClaw gateway's answers to the session, model, configuration, automation and channel methods
// the app calls, as seen over the raw protocol.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendChat } from './chatRun.ts';
import { createDeviceIdentity } from './deviceIdentity.ts';
import { plainReply } from './fakeModel.ts';
import { connectOperator, type RawSocket, type Wire } from './rawClient.ts';
import { interopAvailable, reasoningModel, startRealGateway, type RealGateway } from './realGateway.ts';

/**
 * Stands wherever the gateway hides a secret. A later test sends it back inside a config.apply, so
 * it has to match the gateway's spelling exactly.
 */
const redacted = '__OPENCLAW_REDACTED__';
/**
 * A SHA-256 digest is 32 bytes, which unpadded base64url writes in 43 characters (256 bits at 6
 * per character, rounded up). Only the shape is checked.
 */
const configHash = /^hmac-sha256:v1:[A-Za-z0-9_-]{43}$/;

// All tests below share one gateway and one socket and run in order, so sessions and jobs left by
// one test are visible to the next. When the suite is skipped, its hooks do not run and no gateway
// is started.
describe.skipIf(!interopAvailable())('real OpenClaw gateway methods', () => {
  let gateway: RealGateway;
  let socket: RawSocket;

  beforeAll(async () => {
    gateway = await startRealGateway();
    // The outer parentheses are needed because a statement that begins with a brace would be read
    // as a block. connectOperator throws on a refused handshake, so the tests start on an accepted
    // connection.
    ({ socket } = await connectOperator(gateway.wsUrl, { token: gateway.token, identity: createDeviceIdentity() }));
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed half way: either variable may still be
    // unset, and a TypeError here would add a second failure to the real one.
    await socket?.close();
    await gateway?.stop();
  });

  describe('sessions', () => {
    // The tests of this block pass this session along: the first creates it by chatting, the next
    // ones patch it, the last deletes it. Reordering them breaks their expectations.
    const sessionKey = 'agent:main:main:interop-sessions';

    it('lists nothing before a first run, then the session with its model and no title', async () => {
      // The zero counts hold only while no earlier test has started a chat on this gateway.
      const before = await socket.call('sessions.list', { includeGlobal: true, includeUnknown: false, limit: 50 });
      expect(before).toMatchObject({ count: 0, totalCount: 0, sessions: [], hasMore: false, nextOffset: null, path: '(multiple)' });
      expect(before.defaults).toMatchObject({ modelProvider: 'fake', model: 'fake-chat', contextTokens: 32_000 });
      // The inner await gives the run's handle, the outer one waits for its end. Listing sooner
      // could show the run still active instead of status 'done'.
      await (await sendChat(socket, sessionKey, 'hi')).ended();
      const after = await socket.call('sessions.list', { includeGlobal: true, includeUnknown: false, limit: 50 });
      expect(after.count).toBe(1);
      const row = after.sessions[0] as Wire;
      expect(row).toMatchObject({ key: sessionKey, modelProvider: 'fake', model: 'fake-chat', kind: 'direct', status: 'done', hasActiveRun: false, activeRunIds: [] });
      expect(typeof row.sessionId).toBe('string');
      expect(typeof row.updatedAt).toBe('number');
      expect(row.displayName).toBeUndefined();
      expect(row.label).toBeUndefined();
    });

    it('switches a session to a known model and resolves its thinking levels', async () => {
      // The answer has two views of the change: `entry` holds the override as stored, split into
      // provider and model, and `resolved` holds what the session will now use, including the
      // default thinking level.
      const patched = await socket.call('sessions.patch', { key: sessionKey, model: reasoningModel });
      expect(patched).toMatchObject({ ok: true, key: sessionKey, entry: { providerOverride: 'fake', modelOverride: 'fake-reasoner', modelOverrideSource: 'user' } });
      expect(patched.resolved).toMatchObject({ modelProvider: 'fake', model: 'fake-reasoner', thinkingLevel: 'medium' });
      expect(patched.resolved.thinkingLevels.map((level: Wire) => level.id)).toEqual(['off', 'minimal', 'low', 'medium', 'high']);
    });

    it('takes an unknown model of a known provider without a word; the next run fails on it with two error events', async () => {
      // `call` throws on a refused answer, so getting past this line already shows that the patch
      // was accepted. Only the provider part of the name is known here; the missing model shows up
      // when a run asks for it.
      const patched = await socket.call('sessions.patch', { key: sessionKey, model: 'fake/no-such-model' });
      expect(patched.resolved).toMatchObject({ modelProvider: 'fake', model: 'no-such-model' });
      expect(patched.entry).toMatchObject({ modelOverride: 'no-such-model', liveModelSwitchPending: true });
      const run = await sendChat(socket, sessionKey, 'still there?');
      const failed = await run.ended();
      expect(failed).toMatchObject({
        state: 'error',
        errorDetail: { provider: 'fake', model: 'no-such-model', failoverReason: 'model_not_found' },
      });
      // A second error for the same run follows with seq 1 and no agentId; a 404 is not retried.
      const second = await socket.waitEvent('chat', (payload) => payload.runId === run.runId && payload.seq === 1 && payload.state === 'error', 10_000);
      // The wait above scans the recorded frames from index 0, so it finds the second error even
      // if that arrived before the wait began.
      expect(second.payload.agentId).toBeUndefined();
      expect(second.payload.errorMessage).toContain('agents.defaults.model');
      expect(run.agent('run_status').map((event) => event.data.phase)).not.toContain('retrying');
      // This counts over the gateway's whole life, so exactly one also means that no other test
      // here may send a chat to an unknown model.
      expect(gateway.model.chatRequests().filter((request) => request.kind === 'unknown-model')).toHaveLength(1);
      await socket.call('sessions.patch', { key: sessionKey, model: null });
    });

    it('refuses a model of an unknown provider', async () => {
      // `request` rather than `call`, because `call` would turn the refusal into a thrown Error
      // and the code and message could not be compared as fields. toEqual also shows that no retry
      // hints or details come with it.
      const res = await socket.request('sessions.patch', { key: sessionKey, model: 'nowhere/nothing' });
      expect(res.ok).toBe(false);
      expect(res.error).toEqual({ code: 'INVALID_REQUEST', message: 'Unknown provider "nowhere". Use /models to list providers.' });
    });

    it('creates the session a patch names when there is none', async () => {
      // A patch does not need an existing session, so a mistyped key makes a new one instead of
      // failing. This session is left behind in the gateway.
      const patched = await socket.call('sessions.patch', { key: 'agent:main:main:interop-never-used', model: reasoningModel });
      expect(patched).toMatchObject({ ok: true, entry: { createdVia: 'operator', modelOverride: 'fake-reasoner' } });
    });

    it('deletes a session once, archiving its transcript; a second delete deletes nothing; the main session stays', async () => {
      const deleted = await socket.call('sessions.delete', { key: sessionKey });
      expect(deleted).toMatchObject({ ok: true, key: sessionKey, deleted: true });
      expect(deleted.archived).toHaveLength(1);
      // Deleting again is still answered with ok true. Whether something was removed can be told
      // only from `deleted` and `archived`.
      expect(await socket.call('sessions.delete', { key: sessionKey })).toEqual({ ok: true, key: sessionKey, deleted: false, archived: [] });
      const main = await socket.request('sessions.delete', { key: 'agent:main:main' });
      expect(main.error).toEqual({ code: 'INVALID_REQUEST', message: 'Cannot delete the main session (agent:main:main).' });
      // The history of a deleted session is an empty page, not an error.
      const history = await socket.call('chat.history', { sessionKey, limit: 10 });
      expect(history).toMatchObject({ messages: [], totalMessages: 0, hasMore: false });
    });
  });

  it('lists both configured models with their thinking levels; the default is tagged', async () => {
    const models = await socket.call('models.list', {});
    // The order of the array is part of the check, and the tags check below relies on the
    // reasoning model being at index 1.
    expect(models.models).toEqual([
      expect.objectContaining({ id: 'fake-chat', provider: 'fake', reasoning: false, tags: ['default'], thinkingDefault: 'off', available: true }),
      expect.objectContaining({ id: 'fake-reasoner', provider: 'fake', reasoning: true, thinkingDefault: 'medium', available: true }),
    ]);
    // objectContaining cannot express that a key is absent, so the missing tags need a check of
    // their own.
    expect(models.models[1].tags).toBeUndefined();
    expect(models.accountSelection).toEqual({ kind: 'automatic', label: 'Automatic account selection' });
  });

  describe('configuration', () => {
    it('gives the config with secrets redacted, no raw text, and opaque hashes', async () => {
      const config = await socket.call('config.get', {});
      // With `raw` null, `parsed` is the only copy of the config a client gets. The apply tests
      // below therefore build their raw text from it with JSON.stringify.
      expect(config).toMatchObject({ exists: true, valid: true, raw: null });
      expect(config.parsed.gateway.auth.token).toBe(redacted);
      expect(config.parsed.models.providers.fake.apiKey).toBe(redacted);
      for (const hash of [config.hash, config.configRevisionHash, config.appliedConfigHash]) expect(hash).toMatch(configHash);
      // The two hashes agree here because no test before this one applies a config.
      expect(config.appliedConfigHash).toBe(config.configRevisionHash);
      expect(JSON.stringify(config).length).toBeLessThan(20_000);
    });

    it('gives a schema of about two megabytes: a JSON schema and UI hints for the running version', async () => {
      const schema = await socket.call('config.schema', {}, 60_000);
      // An exact match, so this line has to change together with the gateway version the tests run
      // against.
      expect(schema.version).toBe('2026.9.6');
      expect(schema.schema.$schema).toBe('http://json-schema.org/draft-07/schema#');
      const size = JSON.stringify(schema).length;
      expect(size).toBeGreaterThan(1_000_000);
      // The limit is 25 * 1024 * 1024. `size` counts UTF-16 units of the re-serialized payload,
      // which is not quite the number of bytes on the wire.
      expect(size).toBeLessThan(26_214_400);
      expect(Object.keys(schema.uiHints).length).toBeGreaterThan(100);
    });

    // Each `params` gets the current config as text, so the first two rows send valid raw text and
    // only the hash is wrong. The third row has a bad hash as well as a bad raw, and its message
    // names only raw: the parameter types are checked before the hash is compared.
    const applyRefusals = [
      { name: 'without baseHash', params: (raw: string) => ({ raw }), message: 'config base hash required; re-run config.get and retry' },
      { name: 'with a stale baseHash', params: (raw: string) => ({ raw, baseHash: 'hmac-sha256:v1:stale' }), message: 'config changed since last load; re-run config.get and retry' },
      { name: 'with raw as an object', params: () => ({ raw: {}, baseHash: 'x' }), message: 'invalid config.apply params: at /raw: must be string' },
    ];

    it.each(applyRefusals)('refuses config.apply $name', async ({ params, message }) => {
      const config = await socket.call('config.get', {});
      const res = await socket.request('config.apply', params(JSON.stringify(config.parsed)));
      expect(res.error).toEqual({ code: 'INVALID_REQUEST', message });
    });

    it('answers a config.apply that changes nothing, needs no restart, and keeps the connection', async () => {
      const config = await socket.call('config.get', {});
      // Marks where the recorded frames stand before the first apply, so that the config.changed
      // check at the end ignores anything older.
      const from = socket.received.length;
      // The redacted secrets go back as they came; the gateway puts the stored ones in again.
      const res = await socket.request('config.apply', { raw: JSON.stringify(config.parsed), baseHash: config.hash }, 30_000);
      expect(res.ok).toBe(true);
      // The first apply's hash is checked only for its shape and is not compared with config.hash.
      // From then on it must hold still: the next config.get and a second apply of the same
      // content both have to give it again.
      expect(res.payload?.hash).toMatch(configHash);
      expect(res.payload?.sentinel).toMatchObject({ persisted: true, payload: { kind: 'config-apply', status: 'ok', stats: { mode: 'config.apply', requiresRestart: false } } });
      expect(res.payload?.config.gateway.auth.token).toBe(redacted);
      const again = await socket.call('config.get', {});
      expect(again.hash).toBe(res.payload?.hash);
      const second = await socket.call('config.apply', { raw: JSON.stringify(again.parsed), baseHash: again.hash }, 30_000);
      expect(second.hash).toBe(again.hash);
      // A restart would show up as a shutdown event or a closed socket. `events` looks through
      // everything received since the connect, not just the frames after `from`.
      expect(socket.isOpen).toBe(true);
      expect(socket.events('shutdown')).toEqual([]);
      // Nothing waits for this event: it must have arrived before the second apply was answered.
      // Either of the two applies may have caused it.
      expect(socket.received.slice(from).some(({ frame }) => frame.type === 'event' && frame.event === 'config.changed')).toBe(true);
    });
  });

  describe('automations', () => {
    it('lists the gateway\'s own jobs; the disabled heartbeat only with includeDisabled', async () => {
      const listed = await socket.call('cron.list', {});
      // Sorted because the order in which the gateway lists its jobs is not part of the check.
      expect(listed.jobs.map((job: Wire) => job.declarationKey).sort()).toEqual(['memory-core:memory-dreaming-promotion', 'skill-collection-review:main']);
      expect(Object.keys(listed)).toEqual(expect.arrayContaining(['jobs', 'total', 'offset', 'limit', 'hasMore', 'nextOffset']));
      const all = await socket.call('cron.list', { includeDisabled: true });
      expect(all.jobs).toContainEqual(expect.objectContaining({ declarationKey: 'heartbeat:main', enabled: false }));
    });

    // Polls cron.runs up to 120 times with half a second between tries, so it gives up after about
    // a minute plus the time of the calls. It returns entry 0, which is unambiguous because its
    // callers run each job just once.
    async function waitRun(jobId: string): Promise<Wire> {
      for (let tries = 0; tries < 120; tries++) {
        const runs = await socket.call('cron.runs', { id: jobId });
        if (runs.entries.length > 0) return runs.entries[0];
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      throw new Error(`no run of ${jobId} finished`);
    }

    it('adds a job (answered with the job itself), runs it by hand, reports the run, removes it once', async () => {
      const from = socket.received.length;
      const job = await socket.call('cron.add', {
        name: 'interop quiet job',
        schedule: { kind: 'every', everyMs: 3_600_000 },
        sessionTarget: 'isolated',
        payload: { kind: 'agentTurn', message: 'cron says hi' },
        delivery: { mode: 'none' },
      });
      // wakeMode and toolsAllow were not sent; they are defaults the gateway filled in.
      expect(job).toMatchObject({ name: 'interop quiet job', enabled: true, wakeMode: 'now', delivery: { mode: 'none' }, payload: { toolsAllow: ['*'] } });
      expect(job.schedule.anchorMs).toBe(job.createdAtMs);
      // The schedule is anchored at creation and first comes due one interval later: a job created
      // at time T runs by itself at T + 3,600,000 ms, an hour on. No scheduled run can therefore
      // mix with the manual one during the test.
      expect(job.nextRunAtMs).toBe(job.createdAtMs + 3_600_000);
      expect(job.deliveryPreview).toEqual({ label: 'not requested', detail: 'not requested' });

      const started = await socket.call('cron.run', { id: job.id });
      expect(started).toMatchObject({ ok: true, enqueued: true });
      // The backslash is doubled because the pattern is built from a template string, where a
      // single one would be lost before RegExp sees it.
      expect(started.runId).toMatch(new RegExp(`^manual:${job.id}:\\d+:1$`));
      // cron.run answers as soon as the run is queued, so the result has to be fetched separately.
      const run = await waitRun(job.id);
      expect(run).toMatchObject({ action: 'finished', status: 'ok', completionStatus: 'succeeded', summary: plainReply, runId: started.runId, model: 'fake-chat', delivered: false });
      expect(run.sessionKey).toMatch(new RegExp(`^agent:main:cron:${job.id}:run:`));
      // flatMap filters and maps in one pass: a frame that does not match gives an empty array and
      // vanishes. The jobId test keeps out events of the gateway's own jobs, and the result stays
      // in order of arrival.
      const actions = socket.received.slice(from).flatMap(({ frame }) => (frame.type === 'event' && frame.event === 'cron' && frame.payload.jobId === job.id ? [frame.payload.action] : []));
      expect(actions).toEqual(['added', 'started', 'finished']);

      expect(await socket.call('cron.remove', { id: job.id })).toEqual({ ok: true, removed: true });
      // Unlike a repeated sessions.delete, a repeated cron.remove is an error, hence `request`.
      const missing = await socket.request('cron.remove', { id: job.id });
      expect(missing.error).toMatchObject({ code: 'INVALID_REQUEST', details: { code: 'CRON_JOB_NOT_FOUND', jobId: job.id } });
      expect(missing.error?.message).toMatch(/^Automation not found: /);
    });

    it('fails a hand run of a job that announces its result when no channel is there to carry it', async () => {
      const job = await socket.call('cron.add', {
        name: 'interop announcing job',
        schedule: { kind: 'every', everyMs: 3_600_000 },
        sessionTarget: 'isolated',
        payload: { kind: 'agentTurn', message: 'cron says hi' },
      });
      // No delivery was sent with this job, so this is the default. The quiet job above avoids it
      // by asking for mode 'none'.
      expect(job.delivery).toEqual({ mode: 'announce' });
      expect(job.deliveryPreview.label).toBe('announce -> last');
      await socket.call('cron.run', { id: job.id });
      const run = await waitRun(job.id);
      // The summary still holds the model's reply: the turn itself worked, and the run counts as
      // failed only because the reply could not be delivered.
      expect(run).toMatchObject({ status: 'error', completionStatus: 'failed', summary: plainReply });
      expect(run.error).toMatch(/^Channel is required/);
      await socket.call('cron.remove', { id: job.id });
    });
  });

  it('reports no channels when the gateway starts none', async () => {
    const status = await socket.call('channels.status', {});
    expect(status).toMatchObject({ channelOrder: [], channels: {}, channelAccounts: {}, statusIssues: [] });
    expect(typeof status.ts).toBe('number');
  });
});
