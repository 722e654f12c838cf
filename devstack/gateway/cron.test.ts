/*
 * Exercises scheduled jobs through a connected client: it manages them by request, runs them by
 * force or by their timers, and follows the runs through "cron" events and the stored run history.
 * One gateway serves all the tests, so jobs and history carry over from one to the next. The exact
 * totals below therefore depend on test order and on earlier tests removing or disabling what they
 * add. Only the time calculation is tested on the service itself.
 */
import { describe, expect, it } from 'vitest';
import type { EventFrame } from './testClient';
import { connectedTestGateway } from './testGateway';
import { CronService } from './cron';

const stand = connectedTestGateway();

/**
 * Only the fields the tests read, not the full job.
 */
interface Job {
  id: string;
  name: string;
  enabled: boolean;
  schedule: Record<string, unknown>;
  payload: Record<string, unknown>;
  delivery?: Record<string, unknown>;
  sessionKey?: string;
  /**
   * nextRunAtMs is absent while a job is disabled, and lastStatus has a value only after a run.
   */
  state: { nextRunAtMs?: number; lastStatus?: string };
}
/**
 * Serves both listings: the tests read jobs from cron.list and entries from cron.runs.
 */
interface Page<T> {
  total: number;
  limit: number;
  offset: number;
  hasMore: boolean;
  /**
   * The offset to ask for next, or null on the last page.
   */
  nextOffset: number | null;
  jobs: T[];
  entries: T[];
}

/**
 * A valid job that a test bends through extra. The merge is shallow, so a schedule or payload
 * given there replaces the whole default object. The interval of 3,600,000 ms is one hour, long
 * enough that the job doesn't fire by itself during a test. deleteAfterRun is set on all of them,
 * yet interval jobs outlive their runs; the one-time job below is removed.
 */
const agentJob = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  enabled: true,
  deleteAfterRun: true,
  schedule: { kind: 'every', everyMs: 3_600_000 },
  sessionTarget: 'isolated',
  wakeMode: 'now',
  payload: { kind: 'agentTurn', message: `report for ${name}` },
  delivery: { mode: 'none' },
  ...extra,
});

async function runAndWait(job: Job) {
  const isFinish = (frame: EventFrame) => frame.event === 'cron' && frame.payload.action === 'finished' && frame.payload.jobId === job.id;
  // Finishes already received are ruled out, so an earlier run of the same job cannot satisfy the
  // wait.
  const earlier = stand.client.events.filter(isFinish);
  // Starts waiting before the run is requested, because a short run could finish before the
  // request's answer is handled.
  const finished = stand.client.waitForEvent((frame) => isFinish(frame) && !earlier.includes(frame));
  expect(await stand.client.request('cron.run', { id: job.id, mode: 'force' })).toMatchObject({ ok: true, ran: true });
  return finished;
}

describe('cron jobs', () => {
  it('adds, lists with paging and gateway-side filters, updates and removes jobs', async () => {
    const added: Job[] = [];
    for (const name of ['alpha', 'bravo', 'charlie']) added.push(await stand.client.request<Job>('cron.add', agentJob(name)));
    added.push(await stand.client.request<Job>('cron.add', agentJob('delta', { enabled: false })));
    expect(added[0]).toMatchObject({ id: expect.any(String), name: 'alpha', state: { nextRunAtMs: expect.any(Number) } });
    expect(added[3]?.state.nextRunAtMs).toBeUndefined();

    const first = await stand.client.request<Page<Job>>('cron.list', { includeDisabled: true, enabled: 'all', sortBy: 'name', sortDir: 'asc', limit: 2, offset: 0 });
    expect(first.jobs.map((job) => job.name)).toEqual(['alpha', 'bravo']);
    // total counts every match, not just this page: four jobs with a limit of 2 leave more,
    // starting at offset 2.
    expect(first).toMatchObject({ total: 4, limit: 2, offset: 0, hasMore: true, nextOffset: 2 });
    const second = await stand.client.request<Page<Job>>('cron.list', { includeDisabled: true, enabled: 'all', sortBy: 'name', sortDir: 'asc', limit: 2, offset: 2 });
    expect(second.jobs.map((job) => job.name)).toEqual(['charlie', 'delta']);
    expect(second).toMatchObject({ hasMore: false, nextOffset: null });

    const cases: [Record<string, unknown>, string[]][] = [
      [{ includeDisabled: false, enabled: 'enabled' }, ['alpha', 'bravo', 'charlie']],
      [{ includeDisabled: false, enabled: 'disabled' }, ['delta']],
      [{ includeDisabled: true, enabled: 'all', query: 'BRA' }, ['bravo']],
      [{ includeDisabled: true, enabled: 'all', sortBy: 'name', sortDir: 'desc' }, ['delta', 'charlie', 'bravo', 'alpha']],
    ];
    for (const [params, names] of cases) {
      // params comes last so that a case can override the default sorting.
      const page = await stand.client.request<Page<Job>>('cron.list', { sortBy: 'name', sortDir: 'asc', limit: 50, ...params });
      expect(page.jobs.map((job) => job.name), JSON.stringify(params)).toEqual(names);
    }

    const alpha = added[0] as Job;
    const updated = await stand.client.request<Job>('cron.update', {
      id: alpha.id,
      patch: { name: 'alpha 2', schedule: { kind: 'cron', expr: '30 8 * * 1-5', tz: 'Asia/Shanghai' }, payload: { kind: 'agentTurn', message: 'new text', lightContext: false }, sessionKey: 'agent:main:main' },
    });
    expect(updated).toMatchObject({ name: 'alpha 2', schedule: { kind: 'cron', expr: '30 8 * * 1-5' }, payload: { message: 'new text', lightContext: false }, sessionKey: 'agent:main:main' });
    // null in a patch removes the field. Disabling also drops the planned next run.
    const cleared = await stand.client.request<Job>('cron.update', { id: alpha.id, patch: { sessionKey: null, enabled: false } });
    expect(cleared.sessionKey).toBeUndefined();
    expect(cleared.state.nextRunAtMs).toBeUndefined();

    const status = await stand.client.request<{ enabled: boolean; jobs: number; nextWakeAtMs: number }>('cron.status', {});
    // The count includes disabled jobs: alpha and delta are off by now, and the next wake time
    // comes from bravo or charlie.
    expect(status).toMatchObject({ enabled: true, jobs: 4, nextWakeAtMs: expect.any(Number) });

    // Leaves no jobs behind, so later tests start from an empty list.
    for (const job of added) expect(await stand.client.request('cron.remove', { id: job.id })).toEqual({ ok: true, removed: true });
    expect((await stand.client.request<Page<Job>>('cron.list', { includeDisabled: true })).total).toBe(0);
  });

  // Each row spoils one field of an otherwise valid job, so the refusal can only come from that
  // field.
  it.each([
    ['no name', { name: ' ' }],
    ['an unknown schedule kind', { schedule: { kind: 'weekly' } }],
    ['a bad cron expression', { schedule: { kind: 'cron', expr: 'not a cron' } }],
    ['an unknown time zone', { schedule: { kind: 'cron', expr: '0 7 * * *', tz: 'Mars/Olympus' } }],
    ['a zero interval', { schedule: { kind: 'every', everyMs: 0 } }],
    ['an unparsable date', { schedule: { kind: 'at', at: 'tomorrow-ish' } }],
    ['an empty prompt', { payload: { kind: 'agentTurn', message: '' } }],
    ['a webhook without an address', { delivery: { mode: 'webhook', to: 'ftp://x' } }],
  ])('refuses to add a job with %s', async (_name, change) => {
    await expect(stand.client.request('cron.add', agentJob('bad', change))).rejects.toMatchObject({ code: 'INVALID_REQUEST' });
  });

  it('refuses changes to an unknown job and runs without a job id', async () => {
    await expect(stand.client.request('cron.update', { id: 'missing', patch: { enabled: true } })).rejects.toMatchObject({ code: 'INVALID_REQUEST' });
    await expect(stand.client.request('cron.run', { id: 'missing', mode: 'force' })).rejects.toMatchObject({ code: 'INVALID_REQUEST' });
    await expect(stand.client.request('cron.runs', { scope: 'job' })).rejects.toMatchObject({ code: 'INVALID_REQUEST' });
    // Removing an unknown job is no error; the answer just says that nothing was removed.
    expect(await stand.client.request('cron.remove', { id: 'missing' })).toEqual({ ok: true, removed: false });
  });

  it('runs an agent-turn job as a chat run on its own session and records the run', async () => {
    const job = await stand.client.request<Job>('cron.add', agentJob('digest'));
    const finished = await runAndWait(job);
    // An isolated job runs in a session named after its id, so its transcript can be fetched with
    // chat.history.
    expect(finished.payload).toMatchObject({ status: 'ok', deliveryStatus: 'not-requested', sessionKey: `agent:main:cron:${job.id}`, summary: expect.stringContaining('report for digest') });
    const runEvent = stand.client.events.find((frame) => frame.event === 'chat' && frame.payload.sessionKey === `agent:main:cron:${job.id}` && frame.payload.state === 'final');
    expect(runEvent).toBeDefined();
    const history = await stand.client.request<{ messages: { role: string }[] }>('chat.history', { sessionKey: `agent:main:cron:${job.id}` });
    expect(history.messages.map((message) => message.role)).toEqual(['user', 'assistant']);

    // The word "error" in the prompt makes the run fail on purpose. A failed run still sends a
    // finished event, which runAndWait needs.
    const failing = await stand.client.request<Job>('cron.add', agentJob('broken', { payload: { kind: 'agentTurn', message: 'this should error' } }));
    expect((await runAndWait(failing)).payload).toMatchObject({ status: 'error', error: expect.stringContaining('Simulated') });
    // A system event is only queued, so its summary is a fixed text and not a reply.
    const system = await stand.client.request<Job>('cron.add', agentJob('ping', { sessionTarget: 'main', payload: { kind: 'systemEvent', text: 'wake up' } }));
    expect((await runAndWait(system)).payload).toMatchObject({ status: 'ok', summary: 'System event queued: wake up' });

    const all = await stand.client.request<Page<Record<string, unknown>>>('cron.runs', { scope: 'all', status: 'all', limit: 50, offset: 0, sortDir: 'desc' });
    // Newest first. Exactly three entries also means that no earlier test has completed a run.
    expect(all.entries.map((entry) => entry.jobName)).toEqual(['ping', 'broken', 'digest']);
    const cases: [Record<string, unknown>, string[]][] = [
      [{ scope: 'job', id: job.id }, ['digest']],
      [{ statuses: ['error'] }, ['broken']],
      [{ status: 'ok', sortDir: 'asc' }, ['digest', 'ping']],
      [{ statuses: ['ok', 'error'], status: 'all', query: 'wake' }, ['ping']],
      [{ deliveryStatuses: ['delivered'] }, []],
      [{ limit: 1, offset: 1 }, ['broken']],
    ];
    for (const [params, names] of cases) {
      const page = await stand.client.request<Page<Record<string, unknown>>>('cron.runs', { scope: 'all', status: 'all', sortDir: 'desc', ...params });
      expect(page.entries.map((entry) => entry.jobName), JSON.stringify(params)).toEqual(names);
    }
    const paged = await stand.client.request<Page<unknown>>('cron.runs', { scope: 'all', limit: 1, offset: 1 });
    expect(paged).toMatchObject({ total: 3, limit: 1, offset: 1, hasMore: true, nextOffset: 2 });

    const updatedJob = (await stand.client.request<Page<Job>>('cron.list', { includeDisabled: true, query: 'broken' })).jobs[0];
    expect(updatedJob?.state.lastStatus).toBe('error');
    // Mode "due" respects the schedule: the next run is up to an hour away, so the request
    // succeeds without running anything.
    expect(await stand.client.request('cron.run', { id: job.id, mode: 'due' })).toMatchObject({ ok: true, ran: false });
  });

  it('fires jobs on their schedule: a one-time job once (then deleted), an interval job repeatedly', async () => {
    const at = await stand.client.request<Job>('cron.add', agentJob('soon', { schedule: { kind: 'at', at: new Date(Date.now() + 150).toISOString() } }));
    const fired = await stand.client.waitForEvent((frame) => frame.event === 'cron' && frame.payload.action === 'finished' && frame.payload.jobId === at.id);
    expect(fired.payload.status).toBe('ok');
    await stand.client.waitForEvent((frame) => frame.event === 'cron' && frame.payload.action === 'removed' && frame.payload.jobId === at.id);

    const every = await stand.client.request<Job>('cron.add', agentJob('often', { schedule: { kind: 'every', everyMs: 120 } }));
    // The predicate ignores the frame it is given and counts all finishes of this job so far, so
    // the wait ends at the second one.
    await stand.client.waitForEvent(() => stand.client.events.filter((frame) => frame.event === 'cron' && frame.payload.action === 'finished' && frame.payload.jobId === every.id).length >= 2, 5_000);
    // Stops the 120 ms timer, which would otherwise keep adding runs during the later tests.
    await stand.client.request('cron.update', { id: every.id, patch: { enabled: false } });
  });

  it('computes the next cron time in the job time zone', () => {
    // nextRunAt works from the job and the time alone, so an empty object is enough for the
    // service's dependencies.
    const service = new CronService({} as never);
    const job = { id: 'j', name: 'x', enabled: true, createdAtMs: 0, updatedAtMs: 0, schedule: { kind: 'cron', expr: '0 7 * * *', tz: 'Asia/Shanghai' }, payload: {}, state: {} };
    const from = Date.parse('2026-03-01T12:00:00Z');
    // 12:00 UTC is 20:00 in Shanghai, so 07:00 there has passed for the day; the next one falls at
    // 23:00 UTC. A missing result becomes time 0 and fails the comparison instead of throwing.
    expect(new Date(service.nextRunAt(job, from) ?? 0).toISOString()).toBe('2026-03-01T23:00:00.000Z');
    // Intervals follow a fixed grid, here from creation time 0: after 2500 the next multiple of
    // 1000 is 3000, not 3500.
    expect(service.nextRunAt({ ...job, schedule: { kind: 'every', everyMs: 1000 } }, 2500)).toBe(3000);
    expect(service.nextRunAt({ ...job, enabled: false }, from)).toBeUndefined();
  });

  it('keeps jobs and run history across a restart', async () => {
    const job = await stand.client.request<Job>('cron.add', agentJob('durable'));
    // Runs once before the restart so that there is a status and a history entry to find
    // afterwards.
    await runAndWait(job);
    await stand.restart();
    const list = await stand.client.request<Page<Job>>('cron.list', { includeDisabled: true, query: 'durable' });
    expect(list.jobs[0]).toMatchObject({ id: job.id, state: { lastStatus: 'ok', nextRunAtMs: expect.any(Number) } });
    const runs = await stand.client.request<Page<unknown>>('cron.runs', { scope: 'job', id: job.id });
    expect(runs.total).toBe(1);
  });
});
