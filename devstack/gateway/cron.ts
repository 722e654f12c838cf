// The gateway's scheduler as the stand-in keeps it: jobs with "at", "every" and cron-expression
// schedules that really fire, runs that become chat runs, run history with paging and filters.
import { randomUUID } from 'node:crypto';
import { Cron } from 'croner';
import type { JsonFileStore } from './store';
import type { CronJobRecord, CronRunRecord, GatewayState } from './state';
import type { RunEngine, RunOutcome } from './runs';
import type { Sessions } from './sessions';
import { findModel } from './models';
import { invalid, isRecord, optionalBoolean, optionalString, pageOf, paging, paramsOf, requireString, unavailable, type GatewayMode, type JsonRecord } from './protocol';
import type { DevstackLog } from '../log';
import { SYSTEM_JOB_IDS, systemJobs } from './systemJobs';

/**
 * Upper bound on the stored run history. Once a run pushes the log past it, execute drops entries
 * from the front, which are the earliest appended.
 */
const MAX_RUNS = 5_000;
/**
 * setTimeout keeps its delay in a signed 32-bit integer, and Node turns anything larger into a
 * delay of 1 ms. arm therefore caps its delay here, at about 24.8 days.
 */
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface CronServiceOptions {
  store: JsonFileStore<GatewayState>;
  runs: RunEngine;
  sessions: Sessions;
  now: () => number;
  emit: (event: string, payload: JsonRecord) => void;
  /** Whether announcing on a channel would reach anyone right now. */
  channelConnected: (channel: string) => boolean;
  stateDir: string;
  log: DevstackLog;
  mode: GatewayMode;
  /** "current" mode: named in the answer to `cron.run`. */
  processInstanceId?: string;
}

/**
 * Gives the same number for the same text on every start. The shift by 0 keeps it an unsigned
 * 32-bit value, so a modulo of it is never negative. For "ab" it is 97 * 31 + 98 = 3105.
 */
function hashOf(text: string): number {
  let hash = 0;
  for (const char of text) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) >>> 0;
  return hash;
}

/**
 * Intl throws a RangeError for a zone it does not know, so building a formatter and discarding it
 * is the whole test.
 */
export function validTimeZone(tz: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

/** Checks a schedule and gives it back in its stored form. */
export function readSchedule(value: unknown): JsonRecord {
  if (!isRecord(value)) throw invalid('invalid cron job: schedule must be an object');
  switch (value.kind) {
    case 'at': {
      // A string in "at" wins over a numeric "atMs"; the number is read only when "at" is not a
      // string.
      const at = typeof value.at === 'string' ? value.at : typeof value.atMs === 'number' ? new Date(value.atMs).toISOString() : undefined;
      if (at === undefined || Number.isNaN(Date.parse(at))) throw invalid('invalid cron job: schedule.at must be an ISO-8601 date-time');
      // Stored in UTC whatever offset was given, so 08:00+08:00 becomes 00:00Z.
      return { kind: 'at', at: new Date(Date.parse(at)).toISOString() };
    }
    case 'every': {
      const everyMs = value.everyMs;
      if (typeof everyMs !== 'number' || !Number.isFinite(everyMs) || everyMs <= 0) throw invalid('invalid cron job: schedule.everyMs must be a positive number');
      // An anchor that is not a number is dropped without an error, and nextRunAt then counts from
      // the job's creation time.
      return { kind: 'every', everyMs, ...(typeof value.anchorMs === 'number' ? { anchorMs: value.anchorMs } : {}) };
    }
    case 'cron': {
      const expr = typeof value.expr === 'string' ? value.expr.trim() : '';
      if (expr === '') throw invalid('invalid cron job: schedule.expr is required');
      const tz = typeof value.tz === 'string' && value.tz.trim() !== '' ? value.tz.trim() : undefined;
      // Checked ahead of the expression, so a bad zone is reported by name and not as a bad cron
      // expression.
      if (tz !== undefined && !validTimeZone(tz)) throw invalid(`invalid cron job: unknown time zone ${tz}`);
      try {
        // Built only so that croner parses the expression and throws on a bad one. It is paused
        // and has no callback, so nothing is scheduled by it.
        new Cron(expr, { timezone: tz, paused: true });
      } catch (error) {
        throw invalid(`invalid cron job: bad cron expression "${expr}": ${(error as Error).message}`);
      }
      const staggerMs = value.staggerMs;
      if (staggerMs !== undefined && (typeof staggerMs !== 'number' || !Number.isFinite(staggerMs) || staggerMs < 0)) {
        throw invalid('invalid cron job: schedule.staggerMs must be 0 or more');
      }
      return { kind: 'cron', expr, ...(tz ? { tz } : {}), ...(typeof staggerMs === 'number' ? { staggerMs } : {}) };
    }
    default:
      throw invalid('invalid cron job: schedule.kind must be "at", "every" or "cron"');
  }
}

/**
 * A system event is rebuilt from its kind and text alone, while an agent turn is copied whole, so
 * optional fields such as model reach execute. The "heartbeat" kind that execute also handles is
 * refused here, so add and update cannot produce one.
 */
function readPayload(value: unknown): JsonRecord {
  if (!isRecord(value)) throw invalid('invalid cron job: payload must be an object');
  if (value.kind === 'systemEvent') {
    if (typeof value.text !== 'string' || value.text.trim() === '') throw invalid('invalid cron job: payload.text is required');
    return { kind: 'systemEvent', text: value.text };
  }
  if (value.kind === 'agentTurn') {
    if (typeof value.message !== 'string' || value.message.trim() === '') throw invalid('invalid cron job: payload.message is required');
    // Written as a negated comparison so that NaN is rejected too; NaN <= 0 would be false and let
    // it through.
    if (value.timeoutSeconds !== undefined && (typeof value.timeoutSeconds !== 'number' || !(value.timeoutSeconds > 0))) {
      throw invalid('invalid cron job: payload.timeoutSeconds must be positive');
    }
    return { ...value };
  }
  throw invalid('invalid cron job: payload.kind must be "systemEvent" or "agentTurn"');
}

/**
 * An undefined result means no delivery was given. add may then fill in a default, while update
 * removes the stored delivery.
 */
function readDelivery(value: unknown): JsonRecord | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isRecord(value)) throw invalid('invalid cron job: delivery must be an object');
  if (!['none', 'announce', 'webhook'].includes(value.mode as string)) throw invalid('invalid cron job: delivery.mode must be "none", "announce" or "webhook"');
  if (value.mode === 'webhook' && (typeof value.to !== 'string' || !/^https?:\/\//i.test(value.to.trim()))) {
    throw invalid('invalid cron job: webhook delivery needs an http(s) address in delivery.to');
  }
  return { ...value };
}

/**
 * Only undefined and null take the fallback. Any other value outside the list, the empty string
 * included, is an error.
 */
function readChoice(value: unknown, field: string, choices: string[], fallback: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string' || !choices.includes(value)) throw invalid(`invalid cron job: ${field} must be one of ${choices.join(', ')}`);
  return value;
}

/**
 * Has three outcomes: undefined for nothing given, false for alerts turned off, or a copy of the
 * settings. Callers must compare with undefined, because a plain truth test would lose the
 * explicit false.
 */
function readFailureAlert(value: unknown): JsonRecord | false | undefined {
  if (value === undefined || value === null) return undefined;
  if (value === false) return false;
  if (!isRecord(value)) throw invalid('invalid cron job: failureAlert must be false or an object');
  return { ...value };
}

const SORTS = ['nextRunAtMs', 'updatedAtMs', 'name'];

export class CronService {
  /**
   * One timer serves all jobs and is set for the earliest due time; null means that none is
   * pending.
   */
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Runs in progress by job id. It keeps a job from overlapping itself, hides running jobs from
   * the timer, and gives close the promises to wait for.
   */
  private readonly running = new Map<string, Promise<void>>();
  private closed = false;
  private readonly current: boolean;
  /** The gateway's own jobs ("current" mode), made when first needed. */
  private ownJobs: CronJobRecord[] | undefined;
  /**
   * The last name handed out by manualRunId, kept so that the next one can continue its count.
   */
  private lastManualRun = '';

  constructor(private readonly options: CronServiceOptions) {
    this.current = options.mode === 'current';
  }

  /** The jobs a list shows: in "current" mode the gateway's own as well, which are nobody's to change. */
  private get listed(): CronJobRecord[] {
    // In "current" mode this is a fresh array, otherwise it is the stored array itself, so callers
    // must not sort or splice it in place.
    return this.current ? [...this.jobs, ...this.systemJobs] : this.jobs;
  }

  private get systemJobs(): CronJobRecord[] {
    // Cached because execute writes run state onto these job objects. Building them anew on each
    // access would lose that state, and they are not part of the stored jobs.
    this.ownJobs ??= systemJobs(this.options.now());
    return this.ownJobs;
  }

  /** "current" mode: an announcement goes to a chat channel, which a job of the main session has none of. */
  private checkDelivery(job: CronJobRecord, method: string): void {
    // Looks at the finished job, after defaults and merges, and runs before anything is stored. A
    // patch that only changes sessionTarget to "main" is thus refused too if the job already
    // announces.
    if (this.current && isRecord(job.delivery) && job.delivery.mode === 'announce' && job.sessionTarget === 'main') {
      throw invalid(`invalid ${method} params: cron channel delivery config is only supported for sessionTarget="isolated"`);
    }
  }

  private get jobs(): CronJobRecord[] {
    // This is the live array of the store: push and splice on it change the stored data directly,
    // and the store is told afterwards through its changed method.
    return this.options.store.data.cron.jobs;
  }

  private get runLog(): CronRunRecord[] {
    return this.options.store.data.cron.runs;
  }

  /** Brings the stored jobs up to date after a restart and arms the timer. */
  start(): void {
    const now = this.options.now();
    for (const job of this.jobs) {
      // No run survives a restart, so a mark left by a run that was cut off would show the job as
      // running when it is not.
      delete job.state.runningAtMs;
      // Counting from now skips the "every" and cron times that passed while the gateway was down.
      // An enabled "at" job that has not run yet keeps its past time and fires as soon as the
      // timer is armed.
      this.reschedule(job, now);
    }
    this.options.store.changed();
    this.arm();
  }

  async close(): Promise<void> {
    // Set before the wait, because each finishing run calls arm, which would otherwise start a new
    // timer during shutdown. Runs in progress are waited for, not aborted.
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await Promise.all(this.running.values());
  }

  /**
   * Computes when a job should next fire, counting from the given moment, without changing the
   * job. Undefined means that it will not fire by itself.
   */
  nextRunAt(job: CronJobRecord, from: number): number | undefined {
    if (!job.enabled) return undefined;
    const schedule = job.schedule;
    // A one-off job is spent once it has a last run, whether that run succeeded or not. Until then
    // its time is returned even if it has passed, which makes the job due at once.
    if (schedule.kind === 'at') return typeof job.state.lastRunAtMs === 'number' ? undefined : Date.parse(schedule.at as string);
    if (schedule.kind === 'every') {
      const every = schedule.everyMs as number;
      const anchor = typeof schedule.anchorMs === 'number' ? schedule.anchorMs : job.createdAtMs;
      // A future anchor is itself the first run, so no interval is added to it.
      if (from < anchor) return anchor;
      // Picks the first step of the grid strictly after "from", so a run that falls exactly on a
      // step does not get the same time again. With anchor 1000, interval 500 and from 2000, that
      // is 1000 + (2 + 1) * 500 = 2500.
      return anchor + (Math.floor((from - anchor) / every) + 1) * every;
    }
    // croner returns null when the expression has no further match, for example when it names a
    // year that is over.
    const next = new Cron(schedule.expr as string, { timezone: schedule.tz as string | undefined, paused: true }).nextRun(new Date(from));
    if (!next) return undefined;
    // Spreads jobs that share an expression. The offset depends only on the id, so it is the same
    // at every run and lies from 0 to staggerMs - 1; a hash of 3105 with a stagger of 1000 gives
    // 105 ms.
    const stagger = typeof schedule.staggerMs === 'number' && schedule.staggerMs > 0 ? hashOf(job.id) % schedule.staggerMs : 0;
    return next.getTime() + stagger;
  }

  private reschedule(job: CronJobRecord, from: number): void {
    const next = this.nextRunAt(job, from);
    // The field is deleted, not set to null, because arm, fireDue and the listing treat a missing
    // number as "not scheduled".
    if (next === undefined) delete job.state.nextRunAtMs;
    else job.state.nextRunAtMs = next;
  }

  /**
   * Replaces the pending timer with one for the earliest due job, so it can be called after any
   * change. Running jobs are left out: their nextRunAtMs is still the time that started them, and
   * counting it would fire the timer again and again with no delay.
   */
  private arm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.closed) return;
    const due = this.jobs
      .filter((job) => job.enabled && typeof job.state.nextRunAtMs === 'number' && !this.running.has(job.id))
      .map((job) => job.state.nextRunAtMs as number);
    if (due.length === 0) return;
    // An overdue job gives a delay of 0. A job 40 days away (3,456,000,000 ms) is cut to the cap;
    // fireDue then finds nothing due and arms again for the rest.
    const delay = Math.min(MAX_TIMER_MS, Math.max(0, Math.min(...due) - this.options.now()));
    this.timer = setTimeout(() => this.fireDue(), delay);
  }

  private fireDue(): void {
    this.timer = null;
    // Read once, so that all jobs in this pass are judged against the same moment.
    const now = this.options.now();
    for (const job of this.jobs) {
      if (job.enabled && typeof job.state.nextRunAtMs === 'number' && job.state.nextRunAtMs <= now && !this.running.has(job.id)) this.launch(job, this.current ? randomUUID() : undefined);
    }
    this.arm();
  }

  /** A job by id; the gateway's own jobs may be run by hand but not edited or removed. */
  private find(id: string, use: 'run' | 'edit' | 'remove' = 'edit'): CronJobRecord {
    // Tested before the stored jobs, because the gateway's own jobs are not in that list and an
    // edit would otherwise be answered with "not found".
    if (this.current && SYSTEM_JOB_IDS.includes(id)) {
      if (use === 'run') return this.systemJobs.find((job) => job.id === id) as CronJobRecord;
      throw unavailable(`Error: system-owned monitor jobs cannot be ${use === 'edit' ? 'edited' : 'removed'} by cron clients`);
    }
    const job = this.jobs.find((item) => item.id === id);
    if (!job && this.current) {
      throw invalid(
        `Automation not found: ${id}. List automations and retry with a current job id. For cross-session management, use a fresh authenticated configured channel owner or Control UI administrator turn or the Automations page.`,
        { code: 'CRON_JOB_NOT_FOUND', jobId: id },
      );
    }
    if (!job) throw invalid(`unknown cron job id: ${id}`);
    return job;
  }

  /**
   * The shared last step of adding, updating and removing: save, tell the clients, then arm again,
   * since the earliest due time may have moved. Callers must reschedule the job first, because the
   * event carries its nextRunAtMs.
   */
  private changed(action: string, job: CronJobRecord, extra: JsonRecord = {}): void {
    this.options.store.changed();
    this.options.emit('cron', { action, jobId: job.id, job, nextRunAtMs: job.state.nextRunAtMs ?? null, ...extra });
    this.arm();
  }

  status() {
    const next = this.listed.filter((job) => job.enabled && typeof job.state.nextRunAtMs === 'number').map((job) => job.state.nextRunAtMs as number);
    // Math.min of no arguments is Infinity, hence the explicit null when nothing is scheduled.
    return { enabled: true, storePath: `${this.options.stateDir}/cron/jobs.json`, jobs: this.listed.length, nextWakeAtMs: next.length > 0 ? Math.min(...next) : null };
  }

  list(rawParams: unknown) {
    const params = paramsOf(rawParams);
    const includeDisabled = optionalBoolean(params, 'includeDisabled') ?? false;
    const enabled = readChoice(params.enabled, 'enabled', ['all', 'enabled', 'disabled'], 'all');
    const sortBy = readChoice(params.sortBy, 'sortBy', SORTS, 'nextRunAtMs');
    const sortDir = readChoice(params.sortDir, 'sortDir', ['asc', 'desc'], 'asc');
    const query = optionalString(params, 'query')?.trim().toLowerCase() ?? '';
    const { limit, offset } = paging(params, 50, 200);
    const matches = this.listed.filter((job) => {
      if (enabled === 'enabled' && !job.enabled) return false;
      if (enabled === 'disabled' && job.enabled) return false;
      // The default "all" still hides disabled jobs unless includeDisabled is set. Asking for
      // "disabled" shows them without that flag.
      if (enabled === 'all' && !includeDisabled && !job.enabled) return false;
      if (query === '') return true;
      const payload = job.payload;
      return [job.name, job.description, job.id, job.agentId, payload.text, payload.message].some((field) => typeof field === 'string' && field.toLowerCase().includes(query));
    });
    const key = (job: CronJobRecord) => (sortBy === 'name' ? job.name : sortBy === 'updatedAtMs' ? job.updatedAtMs : job.state.nextRunAtMs);
    // Sorts the array that filter has just made, so the stored order of the jobs stays as it was.
    matches.sort((a, b) => {
      const left = key(a);
      const right = key(b);
      // Jobs without a next run go last in both directions, because this returns before sortDir is
      // applied.
      if (left === undefined || right === undefined) return left === right ? 0 : left === undefined ? 1 : -1;
      const order = typeof left === 'string' ? left.localeCompare(String(right)) : (left as number) - (right as number);
      return sortDir === 'desc' ? -order : order;
    });
    const { page, ...info } = pageOf(matches, limit, offset);
    return { jobs: page, ...info };
  }

  add(rawParams: unknown) {
    const params = paramsOf(rawParams);
    const now = this.options.now();
    const name = requireString(params, 'name', 200).trim();
    const payload = readPayload(params.payload);
    // The readers throw on bad input while the job is still a local object, so a refused request
    // leaves neither a stored job nor an event behind.
    const job: CronJobRecord = {
      id: randomUUID(),
      name,
      ...(typeof params.description === 'string' && params.description.trim() !== '' ? { description: params.description } : {}),
      ...(typeof params.agentId === 'string' && params.agentId.trim() !== '' ? { agentId: params.agentId.trim() } : {}),
      ...(typeof params.sessionKey === 'string' && params.sessionKey.trim() !== '' ? { sessionKey: params.sessionKey.trim() } : {}),
      enabled: optionalBoolean(params, 'enabled') ?? true,
      ...(typeof params.deleteAfterRun === 'boolean' ? { deleteAfterRun: params.deleteAfterRun } : {}),
      createdAtMs: now,
      updatedAtMs: now,
      schedule: readSchedule(params.schedule),
      sessionTarget: readChoice(params.sessionTarget, 'sessionTarget', ['main', 'isolated'], payload.kind === 'systemEvent' ? 'main' : 'isolated'),
      wakeMode: readChoice(params.wakeMode, 'wakeMode', ['now', 'next-heartbeat'], 'now'),
      payload,
      state: {},
    };
    const delivery = readDelivery(params.delivery);
    if (delivery) job.delivery = delivery;
    // The current release announces an isolated job's result unless told otherwise.
    else if (this.current && job.sessionTarget === 'isolated') job.delivery = { mode: 'announce' };
    const failureAlert = readFailureAlert(params.failureAlert);
    if (failureAlert !== undefined) job.failureAlert = failureAlert;
    this.checkDelivery(job, 'cron.add');
    this.reschedule(job, now);
    this.jobs.push(job);
    this.changed('added', job);
    return job;
  }

  update(rawParams: unknown) {
    const params = paramsOf(rawParams);
    const job = this.find(requireString(params, 'id', 200));
    if (!isRecord(params.patch)) throw invalid('invalid params: patch must be an object');
    const patch = params.patch;
    // All changes go to a copy with its own state object. If a later field of the patch is
    // invalid, the throw leaves the stored job exactly as it was.
    const next: CronJobRecord = { ...job, state: { ...job.state } };
    for (const field of ['description', 'agentId', 'sessionKey'] as const) {
      if (!Object.hasOwn(patch, field)) continue;
      const value = patch[field];
      // Null clears the field, while a blank string is passed over and keeps the old value.
      if (value === null) delete next[field];
      else if (typeof value === 'string') {
        if (value.trim() !== '') next[field] = value.trim();
      } else throw invalid(`invalid cron job: ${field} must be a string or null`);
    }
    if (Object.hasOwn(patch, 'name')) next.name = requireString(patch, 'name', 200).trim();
    if (Object.hasOwn(patch, 'enabled')) next.enabled = optionalBoolean(patch, 'enabled') ?? next.enabled;
    if (Object.hasOwn(patch, 'deleteAfterRun')) {
      const value = optionalBoolean(patch, 'deleteAfterRun');
      if (value === undefined) delete next.deleteAfterRun;
      else next.deleteAfterRun = value;
    }
    if (Object.hasOwn(patch, 'schedule')) {
      next.schedule = readSchedule(patch.schedule);
      // A new schedule makes an "at" job eligible again, since nextRunAt treats one with a last
      // run as spent. execute also disabled it after that run, so the patch must set enabled as
      // well for it to fire.
      delete next.state.lastRunAtMs;
    }
    if (Object.hasOwn(patch, 'sessionTarget')) next.sessionTarget = readChoice(patch.sessionTarget, 'sessionTarget', ['main', 'isolated'], String(job.sessionTarget));
    if (Object.hasOwn(patch, 'wakeMode')) next.wakeMode = readChoice(patch.wakeMode, 'wakeMode', ['now', 'next-heartbeat'], String(job.wakeMode));
    if (Object.hasOwn(patch, 'payload')) {
      // Same kind: fields merge (so a patch may clear one flag); another kind replaces the payload.
      const given = isRecord(patch.payload) ? patch.payload : {};
      // The merged result is validated again as a whole. Patching only the message of an agentTurn
      // that has timeoutSeconds 60 keeps the 60, but the patch must repeat the kind: without it
      // nothing is merged and readPayload throws.
      next.payload = readPayload(given.kind === job.payload.kind ? { ...job.payload, ...given } : given);
    }
    if (Object.hasOwn(patch, 'delivery')) {
      const given = patch.delivery;
      // Fields merge only while the mode stays the same, so a webhook's address does not linger in
      // an announce delivery. A null patch passes through and removes the delivery.
      const merged = isRecord(given) && isRecord(job.delivery) && given.mode === job.delivery.mode ? { ...job.delivery, ...given } : given;
      const delivery = readDelivery(merged);
      if (delivery) next.delivery = delivery;
      else delete next.delivery;
    }
    if (Object.hasOwn(patch, 'failureAlert')) {
      const given = patch.failureAlert;
      // Two objects merge; false replaces the settings, and null removes them.
      const alert = readFailureAlert(isRecord(given) && isRecord(job.failureAlert) ? { ...job.failureAlert, ...given } : given);
      if (alert === undefined) delete next.failureAlert;
      else next.failureAlert = alert;
    }
    this.checkDelivery(next, 'cron.update');
    next.updatedAtMs = this.options.now();
    this.reschedule(next, this.options.now());
    // Written back into the same object, because a run in progress holds a reference to it and
    // later looks for that very object in the list.
    Object.assign(job, next);
    // Object.assign only adds and overwrites, so fields that were cleared on the copy have to be
    // deleted here.
    for (const field of Object.keys(job)) if (!Object.hasOwn(next, field)) delete job[field];
    this.changed('updated', job);
    return job;
  }

  remove(rawParams: unknown) {
    const params = paramsOf(rawParams);
    const id = requireString(params, 'id', 200);
    const index = this.jobs.findIndex((job) => job.id === id);
    // Called only for its error in "current" mode: it throws either for a system-owned job or for
    // an unknown id. In the other mode an unknown id is answered with removed: false.
    if (index < 0 && this.current) this.find(id, 'remove');
    if (index < 0) return { ok: true, removed: false };
    // A run already in progress is not stopped by this; it finishes and still gets its history
    // entry.
    const [job] = this.jobs.splice(index, 1);
    if (job) this.changed('removed', job);
    return { ok: true, removed: true };
  }

  /**
   * Starts a job by hand without waiting for it to end. "force" ignores both the due time and the
   * enabled flag, "due" starts the job only if its time has come, and neither starts a second run
   * beside one in progress.
   */
  run(rawParams: unknown) {
    const params = paramsOf(rawParams);
    const job = this.find(requireString(params, 'id', 200), 'run');
    const mode = readChoice(params.mode, 'mode', ['force', 'due'], 'force');
    // The current gateway only queues a manual run and names it; its outcome is read from cron.runs.
    const notRun = (reason: string) => (this.current ? { ok: true, enqueued: false, reason } : { ok: true, ran: false, reason });
    if (this.running.has(job.id)) return notRun('already-running');
    if (mode === 'due' && !(typeof job.state.nextRunAtMs === 'number' && job.state.nextRunAtMs <= this.options.now())) return notRun('not-due');
    const runId = this.manualRunId(job.id);
    this.launch(job, this.current ? runId : undefined);
    const instance = this.options.processInstanceId ? { processInstanceId: this.options.processInstanceId } : {};
    return this.current ? { ok: true, enqueued: true, runId, ...instance } : { ok: true, ran: true };
  }

  runs(rawParams: unknown) {
    const params = paramsOf(rawParams);
    const scope = readChoice(params.scope, 'scope', ['all', 'job'], 'all');
    const id = optionalString(params, 'id') ?? optionalString(params, 'jobId');
    // The id narrows the result only together with scope "job"; under the default "all" it is not
    // used.
    if (scope === 'job' && (id === undefined || id.trim() === '')) throw invalid('invalid params: id is required when scope is "job"');
    const texts = (value: unknown, field: string) => {
      if (value === undefined || value === null) return [];
      if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) throw invalid(`invalid params: ${field} must be a list of strings`);
      return value as string[];
    };
    let statuses = texts(params.statuses, 'statuses');
    const status = optionalString(params, 'status') ?? 'all';
    // The single status counts only when the list is empty, and "all" means no filter.
    if (statuses.length === 0 && status !== 'all') statuses = [status];
    const deliveryStatuses = texts(params.deliveryStatuses, 'deliveryStatuses');
    const runId = this.current ? optionalString(params, 'runId')?.trim() : undefined;
    const query = optionalString(params, 'query')?.trim().toLowerCase() ?? '';
    const sortDir = readChoice(params.sortDir, 'sortDir', ['asc', 'desc'], 'desc');
    const { limit, offset } = paging(params, 50, 200);
    // The first filter makes a new array, so the sort does not touch the stored log, whose order
    // of appending the trimming in execute relies on.
    const matches = this.runLog
      .filter((entry) => scope === 'all' || entry.jobId === id)
      .filter((entry) => !runId || entry.runId === runId)
      .filter((entry) => statuses.length === 0 || statuses.includes(entry.status as string))
      .filter((entry) => deliveryStatuses.length === 0 || deliveryStatuses.includes(entry.deliveryStatus as string))
      .filter((entry) => query === '' || [entry.jobName, entry.summary, entry.error, entry.jobId].some((field) => typeof field === 'string' && field.toLowerCase().includes(query)))
      .sort((a, b) => (sortDir === 'asc' ? a.ts - b.ts : b.ts - a.ts));
    const { page, ...info } = pageOf(matches, limit, offset);
    return { entries: page, ...info };
  }

  /** A hand run's name as the current release gives it: `manual:<job id>:<ms>:<n>`. */
  private manualRunId(jobId: string): string {
    const prefix = `manual:${jobId}:${this.options.now()}:`;
    // Two hand runs of one job within a millisecond are told apart by the last number.
    const n = this.lastManualRun.startsWith(prefix) ? Number(this.lastManualRun.slice(prefix.length)) + 1 : 1;
    this.lastManualRun = `${prefix}${n}`;
    return this.lastManualRun;
  }

  /**
   * Runs a job in the background. The catch comes before the finally, so the stored promise does
   * not reject when execute fails, and close can wait for all runs without one failure ending the
   * wait early.
   */
  private launch(job: CronJobRecord, runId?: string): void {
    const work = this.execute(job, runId)
      .catch((error: unknown) => this.options.log.error('cron run failed:', error))
      .finally(() => {
        this.running.delete(job.id);
        // The job was left out of arm while it ran, so its next time is picked up only by arming
        // again, after it has left the map.
        this.arm();
      });
    // execute has already run up to its first await by now, but the finally callback comes in a
    // later microtask, so this entry is always set before it is deleted.
    this.running.set(job.id, work);
  }

  private async execute(job: CronJobRecord, runId?: string): Promise<void> {
    const { now, sessions, runs } = this.options;
    const runAtMs = now();
    job.state.runningAtMs = runAtMs;
    this.options.emit('cron', { action: 'started', jobId: job.id, runAtMs, ...(runId ? { runId } : {}) });
    const payload = job.payload;
    const agentId = typeof job.agentId === 'string' ? job.agentId : 'main';
    let outcome: Pick<RunOutcome, 'status' | 'text' | 'error'> & Partial<RunOutcome>;
    let sessionKey: string;

    if (payload.kind === 'heartbeat') {
      // The stand-in's heartbeat has nothing to check: it reports that all is well.
      sessionKey = 'agent:main:main';
      outcome = { status: 'ok', text: 'HEARTBEAT_OK' };
    } else if (payload.kind === 'systemEvent') {
      sessionKey = typeof job.sessionKey === 'string' ? job.sessionKey : 'agent:main:main';
      // A system event only adds a message to the session. No chat run is started, and the job
      // counts as successful at once.
      sessions.append(sessionKey, { role: 'system', content: [{ type: 'text', text: `System: ${String(payload.text)}` }], timestamp: runAtMs });
      outcome = { status: 'ok', text: `System event queued: ${String(payload.text)}` };
    } else {
      // The current release gives each run of an isolated job a session of its own.
      const isolated = this.current && runId ? `agent:${agentId}:cron:${job.id}:run:${randomUUID()}` : `agent:${agentId}:cron:${job.id}`;
      sessionKey = job.sessionTarget === 'main' ? (typeof job.sessionKey === 'string' ? job.sessionKey : 'agent:main:main') : isolated;
      const model = typeof payload.model === 'string' && payload.model.trim() !== '' ? payload.model.trim() : undefined;
      // An unknown model ends the job with an error before any chat run starts; the failure still
      // goes through the history and the error count below.
      if (model !== undefined && !findModel(model)) {
        outcome = { status: 'error', text: '', error: `model not allowed: ${model}` };
      } else {
        const started = runs.start({ runId: randomUUID(), sessionKey, message: String(payload.message), ...(model ? { model } : {}) });
        const timeoutMs = typeof payload.timeoutSeconds === 'number' ? payload.timeoutSeconds * 1000 : undefined;
        let timedOut = false;
        // The flag is set before the abort, so that the result can be told apart from a run that
        // somebody else stopped. A timeoutSeconds of 90 gives 90,000 ms.
        const timer = timeoutMs === undefined ? null : setTimeout(() => ((timedOut = true), void runs.abort(sessionKey, started.runId)), timeoutMs);
        // A start that returns no promise to wait for is taken as a success with empty text.
        const result = started.done ? await started.done : { status: 'ok' as const, text: '' };
        if (timer) clearTimeout(timer);
        // The timeout is tested first, because a run stopped by the timer may also come back as
        // "aborted". Both cases become errors but keep the text produced so far.
        outcome = timedOut ? { ...result, status: 'error', error: 'cron: job execution timed out' } : result.status === 'aborted' ? { ...result, status: 'error', error: 'run aborted' } : result;
      }
    }

    const finishedAt = now();
    const delivery = isRecord(job.delivery) ? job.delivery : undefined;
    let deliveryStatus = 'not-requested';
    let deliveryError: string | undefined;
    // Only a successful result is announced; a failed run keeps "not-requested" even if the job
    // has a delivery. No message is sent here, the status just records whether the channel is
    // connected.
    if (delivery?.mode === 'announce' && outcome.status === 'ok') {
      const channel = typeof delivery.channel === 'string' ? delivery.channel : 'last';
      const reachable = channel === 'last' ? ['whatsapp', 'telegram'].some((id) => this.options.channelConnected(id)) : this.options.channelConnected(channel);
      deliveryStatus = reachable ? 'delivered' : 'not-delivered';
      if (!reachable) deliveryError = `channel ${channel} is not connected`;
      // The current release fails a run whose result has nowhere to go.
      if (!reachable && this.current) {
        outcome = { ...outcome, status: 'error', error: channel === 'last' ? 'Channel is required (no configured channels detected). Connect a channel or set delivery.mode to "none".' : `Channel ${channel} is not connected.` };
      }
    } else if (delivery?.mode === 'webhook' && outcome.status === 'ok') {
      // Unlike an unreachable channel in "current" mode, this leaves the outcome itself as it was.
      deliveryStatus = 'not-delivered';
      deliveryError = 'webhook delivery is not available in the local stand-in';
    }

    // The job may have been removed while it ran. Without this check indexOf would give -1 further
    // down, and splice(-1, 1) would remove the last job in the list instead.
    const stillThere = this.jobs.includes(job);
    const entry: CronRunRecord = {
      ts: finishedAt,
      jobId: job.id,
      ...(runId ? { runId } : {}),
      jobName: job.name,
      action: 'finished',
      status: outcome.status,
      ...(outcome.error ? { error: outcome.error } : {}),
      summary: outcome.text.length > 200 ? `${outcome.text.slice(0, 200)}…` : outcome.text,
      runAtMs,
      durationMs: finishedAt - runAtMs,
      ...(outcome.model ? { model: outcome.model, provider: outcome.provider } : {}),
      ...(outcome.sessionId ? { sessionId: outcome.sessionId } : {}),
      sessionKey,
      deliveryStatus,
      ...(deliveryError ? { deliveryError } : {}),
      ...(this.current ? { completionStatus: outcome.status === 'ok' ? 'succeeded' : 'failed', delivered: deliveryStatus === 'delivered' } : {}),
    };
    this.runLog.push(entry);
    // With 5,001 entries exactly one is dropped from the front.
    if (this.runLog.length > MAX_RUNS) this.runLog.splice(0, this.runLog.length - MAX_RUNS);

    delete job.state.runningAtMs;
    // Must be set before reschedule below, since nextRunAt uses it to see that an "at" job is
    // spent. It holds the start of the run, not its end.
    job.state.lastRunAtMs = runAtMs;
    job.state.lastStatus = outcome.status;
    job.state.lastDurationMs = entry.durationMs;
    // Counts errors in a row and goes back to 0 after any other outcome.
    job.state.consecutiveErrors = outcome.status === 'error' ? Number(job.state.consecutiveErrors ?? 0) + 1 : 0;
    if (outcome.error) job.state.lastError = outcome.error;
    else delete job.state.lastError;
    if (job.schedule.kind === 'at') job.enabled = false;
    // Counted from the end of the run, so times that passed meanwhile are skipped. A job on a 60 s
    // grid that starts on a step and takes 150 s runs next at 180 s.
    this.reschedule(job, finishedAt);
    // The entry is already in the log, but this is the same object, so the stored record gets the
    // value as well.
    entry.nextRunAtMs = job.state.nextRunAtMs ?? null;

    // Only one-off jobs that succeeded are deleted; one that failed stays in the list, disabled.
    if (stillThere && job.schedule.kind === 'at' && job.deleteAfterRun === true && outcome.status === 'ok') {
      this.jobs.splice(this.jobs.indexOf(job), 1);
      this.changed('removed', job, { reason: 'deleteAfterRun' });
    }
    this.options.store.changed();
    // Sent last, so that the event carries the new nextRunAtMs.
    this.options.emit('cron', { ...entry });
  }
}

/** A job a fresh data folder starts with, so the scheduled-jobs page has something to show. */
export function sampleJob(now: number): CronJobRecord {
  // The state starts empty, so the job has no next run until CronService.start or an update
  // reschedules it. With delivery mode "none" its runs do not depend on a connected channel.
  return {
    id: randomUUID(),
    name: '每日早报',
    description: 'A morning summary, every day at 07:00 Shanghai time.',
    enabled: true,
    createdAtMs: now,
    updatedAtMs: now,
    schedule: { kind: 'cron', expr: '0 7 * * *', tz: 'Asia/Shanghai' },
    sessionTarget: 'isolated',
    wakeMode: 'now',
    payload: { kind: 'agentTurn', message: 'Summarise what happened yesterday in three bullet points.' },
    delivery: { mode: 'none' },
    state: {},
  };
}
