// Chat sessions and their transcripts: "sessions.list", "sessions.patch", "sessions.delete" and
// "chat.history", over the persistent state.
import { randomUUID } from 'node:crypto';
import type { JsonFileStore } from './store';
import type { GatewayState, StoredSession } from './state';
import { DEFAULT_MODEL, MODELS, findModel, modelListEntry, type ModelEntry } from './models';
import { invalid, isRecord, optionalBoolean, optionalNumber, optionalString, paramsOf, requireString, type GatewayMode, type JsonRecord } from './protocol';

/**
 * `delete` refuses this key, `list` leaves it out when includeGlobal is false, and `entry` marks
 * it isMain with classification "main".
 */
export const MAIN_SESSION_KEY = 'agent:main:main';
/**
 * Bounds both a stored transcript, where `append` drops the oldest messages beyond it, and the
 * size of a single `seed` batch.
 */
const MAX_MESSAGES = 2_000;
const SEED_ROLES = new Set(['user', 'assistant', 'toolResult', 'system']);

export interface SessionsOptions {
  store: JsonFileStore<GatewayState>;
  now: () => number;
  emit: (event: string, payload: JsonRecord) => void;
  stateDir: string;
  /** "current" mode takes a model the catalogue lacks as it is instead of refusing it, and reports the thinking level it resolved. */
  mode?: GatewayMode;
}

/**
 * Keeps no session data of its own: the sessions live in the store's state and are changed in
 * place, so a method that alters one must call `store.changed()` afterwards. Lookups go through
 * `get`, which never creates, or `ensure`, which does. Listeners hear of creation, seeding,
 * patching and deletion through "sessions.changed"; a plain `append` to an existing session emits
 * nothing here. Run state is not held either, so callers pass in the active run ids.
 */
export class Sessions {
  constructor(private readonly options: SessionsOptions) {}

  /**
   * Read from the store on every access rather than cached, so the methods keep working on the
   * current state object.
   */
  private get all(): Record<string, StoredSession> {
    return this.options.store.data.sessions;
  }

  get(key: string): StoredSession | undefined {
    // The own-property check keeps a key such as "constructor" from returning a member inherited
    // from Object.prototype.
    return Object.hasOwn(this.all, key) ? this.all[key] : undefined;
  }

  /**
   * Creates the session on first use, so callers may append to or change a key nobody has seen
   * before. Creation emits its own "create" event, which therefore comes before the "seed" or
   * "patch" event of the call that caused it.
   */
  ensure(key: string): StoredSession {
    const existing = this.get(key);
    if (existing) return existing;
    const now = this.options.now();
    const session: StoredSession = { key, sessionId: randomUUID(), createdAt: now, updatedAt: now, abortedLastRun: false, messages: [], messageSeq: 0 };
    // Defined rather than assigned: a key such as "__proto__" must stay an ordinary entry.
    Object.defineProperty(this.all, key, { value: session, enumerable: true, writable: true, configurable: true });
    this.options.store.changed();
    this.options.emit('sessions.changed', { sessionKey: key, reason: 'create', ts: now });
    return session;
  }

  modelOf(session: StoredSession | undefined): ModelEntry {
    if (session?.model === undefined) return DEFAULT_MODEL;
    const found = findModel(session.model);
    // Outside "current" mode an unknown model id falls back to the default model; the id stored on
    // the session is left as it is.
    if (found || this.options.mode !== 'current') return found ?? DEFAULT_MODEL;
    // A model the catalogue lacks is shown as it was chosen ("provider/id" or a bare id).
    const slash = session.model.indexOf('/');
    // Only the first slash separates the provider, so "p/a/b" gives provider "p" and id "a/b",
    // while a bare "b" keeps the default model's provider.
    const id = slash >= 0 ? session.model.slice(slash + 1) : session.model;
    // Whatever isn't overridden here, the context window included, is borrowed from the default
    // model.
    return { ...DEFAULT_MODEL, id, name: id, provider: slash >= 0 ? session.model.slice(0, slash) : DEFAULT_MODEL.provider, reasoning: false };
  }

  /** Appends one message to a transcript and gives it the gateway's bookkeeping fields. */
  append(key: string, message: JsonRecord): JsonRecord {
    const session = this.ensure(key);
    session.messageSeq += 1;
    // The bookkeeping field comes after the spread, so it replaces any `__openclaw` the caller
    // supplied.
    const stored = { ...message, __openclaw: { id: randomUUID(), seq: session.messageSeq } };
    session.messages.push(stored);
    // Trims from the front, oldest first. `messageSeq` is not wound back: after 2,001 appends to a
    // new session 2,000 messages remain, numbered 2 to 2,001, so a sequence number is neither an
    // array index nor reused.
    if (session.messages.length > MAX_MESSAGES) session.messages.splice(0, session.messages.length - MAX_MESSAGES);
    session.updatedAt = this.options.now();
    this.options.store.changed();
    return stored;
  }

  /** Appends given messages to a transcript (a control that fills a session for tests and benchmarks). */
  seed(rawParams: unknown) {
    const params = paramsOf(rawParams);
    const key = requireString(params, 'sessionKey', 512);
    const messages = params.messages;
    if (!Array.isArray(messages) || messages.length === 0) throw invalid('invalid params: messages (non-empty list) required');
    if (messages.length > MAX_MESSAGES) throw invalid(`invalid params: at most ${MAX_MESSAGES} messages at once`);
    // The whole batch is checked before anything is appended, so one bad message rejects the call
    // without creating the session or storing part of the list.
    messages.forEach((message: unknown, index) => {
      if (!isRecord(message) || typeof message.role !== 'string' || !SEED_ROLES.has(message.role)) {
        throw invalid(`invalid params: messages[${index}] needs a role of ${[...SEED_ROLES].join(', ')}`);
      }
      if (typeof message.content !== 'string' && !Array.isArray(message.content)) throw invalid(`invalid params: messages[${index}] needs content`);
    });
    const now = this.options.now();
    // Messages without a numeric timestamp share a single clock reading taken for the batch.
    for (const message of messages as JsonRecord[]) this.append(key, { ...message, timestamp: typeof message.timestamp === 'number' ? message.timestamp : now });
    this.options.emit('sessions.changed', { sessionKey: key, reason: 'seed', ts: now });
    // Counted after trimming: seeding 1,000 messages into a session that holds 1,500 reports
    // 2,000.
    return { ok: true, sessionKey: key, totalMessages: this.ensure(key).messages.length };
  }

  /**
   * Leaves `updatedAt` alone; a change that should move the session up in `list` has to set it in
   * the callback, as `patch` does.
   */
  update(key: string, change: (session: StoredSession) => void): void {
    const session = this.ensure(key);
    change(session);
    this.options.store.changed();
  }

  private defaults() {
    return { modelProvider: DEFAULT_MODEL.provider, model: DEFAULT_MODEL.id, contextTokens: DEFAULT_MODEL.contextWindow, modelSelectionTarget: 'session' };
  }

  /**
   * Builds the session row shared by `list`, `history` and `patch`. Optional fields are left out
   * rather than sent empty. In "current" mode an active run takes precedence in `status`: a
   * session whose last run was aborted shows "running" while another is active, and "killed" only
   * afterwards.
   */
  private entry(session: StoredSession, activeRunIds: string[]) {
    const model = this.modelOf(session);
    const isMain = session.key === MAIN_SESSION_KEY;
    return {
      key: session.key,
      kind: 'direct',
      classification: isMain ? 'main' : 'custom',
      agentId: 'main',
      isMain,
      createdAt: session.createdAt,
      updatedAt: session.updatedAt,
      sessionId: session.sessionId,
      ...(session.label ? { label: session.label, displayName: session.label } : {}),
      archived: false,
      pinned: false,
      modelProvider: model.provider,
      model: model.id,
      modelOverrideSource: session.model !== undefined ? 'user' : null,
      ...(session.thinkingLevel ? { thinkingLevel: session.thinkingLevel } : {}),
      ...(session.reasoningLevel ? { reasoningLevel: session.reasoningLevel } : {}),
      contextTokens: model.contextWindow,
      abortedLastRun: session.abortedLastRun,
      ...(session.lastRunId ? { lastRunId: session.lastRunId } : {}),
      totalMessages: session.messages.length,
      hasActiveRun: activeRunIds.length > 0,
      ...(this.options.mode === 'current' ? { status: activeRunIds.length > 0 ? 'running' : session.abortedLastRun ? 'killed' : 'done' } : {}),
      activeRunIds,
    };
  }

  history(rawParams: unknown, activeRunIds: (key: string) => string[]) {
    const params = paramsOf(rawParams);
    const key = requireString(params, 'sessionKey', 512);
    // Clamped to 1 to 1,000 whole messages: 0 becomes 1, 2.7 becomes 2 and 5,000 becomes 1,000.
    const limit = Math.min(1_000, Math.max(1, Math.floor(optionalNumber(params, 'limit') ?? 200)));
    // Uses `get`, not `ensure`, so reading the history of an unknown key returns an empty
    // transcript and a minimal sessionInfo without creating a session.
    const session = this.get(key);
    const messages = session?.messages ?? [];
    // Takes the newest messages, still oldest first. With 250 stored and the default limit of 200
    // the slice starts at index 50, and `hasMore` is true.
    const page = messages.slice(Math.max(0, messages.length - limit));
    return {
      sessionKey: key,
      ...(session ? { sessionId: session.sessionId } : {}),
      messages: page,
      pendingInputs: { items: [], total: 0 },
      hasMore: page.length < messages.length,
      totalMessages: messages.length,
      defaults: this.defaults(),
      sessionInfo: session
        ? { ...this.entry(session, activeRunIds(key)), snapshotAt: this.options.now() }
        : { key, kind: 'direct', agentId: 'main', isMain: key === MAIN_SESSION_KEY, updatedAt: null, hasActiveRun: false, activeRunIds: [], snapshotAt: this.options.now() },
    };
  }

  list(rawParams: unknown, activeRunIds: (key: string) => string[]) {
    const params = paramsOf(rawParams);
    const limit = Math.min(500, Math.max(1, Math.floor(optionalNumber(params, 'limit') ?? 50)));
    const offset = Math.max(0, Math.floor(optionalNumber(params, 'offset') ?? 0));
    const includeGlobal = optionalBoolean(params, 'includeGlobal') ?? true;
    const search = optionalString(params, 'search')?.trim().toLowerCase();
    // Sorting works on the fresh array from the filters, so the stored order is untouched. Search
    // ignores case and matches either key or label; a blank search matches everything.
    const sessions = Object.values(this.all)
      .filter((session) => includeGlobal || session.key !== MAIN_SESSION_KEY)
      .filter((session) => !search || session.key.toLowerCase().includes(search) || (session.label ?? '').toLowerCase().includes(search))
      .sort((a, b) => b.updatedAt - a.updatedAt);
    const page = sessions.slice(offset, offset + limit);
    // With 120 matches and a limit of 50, offset 50 gives nextOffset 100; offset 100 returns the
    // last 20 with nextOffset null. An offset past the end gives an empty page and no more.
    const hasMore = offset + page.length < sessions.length;
    return {
      ts: this.options.now(),
      path: this.options.mode === 'current' ? '(multiple)' : `${this.options.stateDir}/sessions`,
      count: page.length,
      totalCount: sessions.length,
      limitApplied: limit,
      nextOffset: hasMore ? offset + page.length : null,
      hasMore,
      defaults: this.defaults(),
      sessions: page.map((session) => this.entry(session, activeRunIds(session.key))),
    };
  }

  patch(rawParams: unknown) {
    const params = paramsOf(rawParams);
    const key = requireString(params, 'key', 512);
    // Three outcomes: undefined leaves the session's model alone, null clears the override, and a
    // string sets it. A blank string counts as null.
    let model: string | null | undefined;
    if (Object.hasOwn(params, 'model')) {
      const value = params.model;
      if (value !== null && typeof value !== 'string') throw invalid('invalid params: model must be a string or null');
      if (typeof value === 'string' && value.trim() !== '') {
        const found = findModel(value);
        if (!found && this.options.mode !== 'current') throw invalid(`model not allowed: ${value}`);
        // The current release takes a model its provider may not have (the run fails on it), not an unknown provider.
        const provider = value.includes('/') ? value.trim().slice(0, value.trim().indexOf('/')) : undefined;
        // A bare id has no provider to check, so in "current" mode any bare id is accepted.
        if (!found && provider !== undefined && !MODELS.some((entry) => entry.provider === provider)) throw invalid(`Unknown provider "${provider}". Use /models to list providers.`);
        model = found ? found.id : value.trim();
      } else model = null;
    }
    const levels = ['thinkingLevel', 'reasoningLevel', 'label'] as const;
    // Checked before `update` runs, because `update` creates a missing session; a refused patch
    // must leave no trace.
    for (const field of levels) {
      const value = params[field];
      if (value !== undefined && value !== null && typeof value !== 'string') throw invalid(`invalid params: ${field} must be a string or null`);
    }
    this.update(key, (session) => {
      if (model !== undefined) {
        if (model === null) delete session.model;
        else session.model = model;
      }
      for (const field of levels) {
        // A field absent from the request keeps its value, whereas one sent as null or blank is
        // removed.
        if (!Object.hasOwn(params, field)) continue;
        const value = params[field];
        if (typeof value === 'string' && value.trim() !== '') session[field] = value.trim();
        else delete session[field];
      }
      session.updatedAt = this.options.now();
    });
    // The session exists by now, so this only fetches it, with the patch applied.
    const session = this.ensure(key);
    const resolved = this.modelOf(session);
    this.options.emit('sessions.changed', { sessionKey: key, reason: 'patch', ts: this.options.now() });
    const listed = modelListEntry(resolved);
    const thinking = this.options.mode === 'current' ? { thinkingLevel: session.thinkingLevel ?? listed.thinkingDefault, thinkingLevels: listed.thinkingLevels } : {};
    return { ok: true, path: `${this.options.stateDir}/sessions`, key, entry: this.entry(session, []), resolved: { modelProvider: resolved.provider, model: resolved.id, ...thinking } };
  }

  delete(rawParams: unknown) {
    const params = paramsOf(rawParams);
    const key = requireString(params, 'key', 512);
    if (key === MAIN_SESSION_KEY) throw invalid(`Cannot delete the main session (${MAIN_SESSION_KEY}).`);
    // Keeps a reference past the removal, since the archive path below needs the session id.
    // Deleting an unknown key is no error: it answers `deleted: false` and emits nothing.
    const gone = this.get(key);
    const existed = gone !== undefined;
    if (existed) {
      delete this.all[key];
      this.options.store.changed();
      this.options.emit('sessions.changed', { sessionKey: key, reason: 'delete', ts: this.options.now() });
    }
    // The current release keeps the transcript of a deleted session aside and names where.
    const archived = this.options.mode === 'current' && gone ? [`${this.options.stateDir}/sessions/${gone.sessionId}.jsonl.deleted.${this.options.now()}`] : [];
    return { ok: true, key, deleted: existed, archived };
  }
}
