// The chat page's controller: one current session's store, fed by the shared gateway session's
// snapshots and events, with the page's operations (send, stop, sessions, models, attachments).
import { log as appLog } from '../app/log';
import type { PickedSftpFile } from '../files/pickerController';
import { isGatewayRequestError } from '../gateway/frames';
import type { ConnectionSnapshot, GatewayEventListener } from '../gateway/gatewaySession';
import { refusalText, retryAfterMs } from '../gateway/handshake';
import { uuidV4 } from '../gateway/uuid';
import { getLanguage, t as translate } from '../ui/i18n/i18n';
import { Controller } from '../ui/state/controller';
import { DisposableStore, MutableDisposable } from '../ui/state/disposable';
import { latest, type Ticket } from '../ui/state/latest';
import { applyGatewayEvent, createStream, emptyChatStore } from './chatStore';
import { field, isObject, textField, type JsonObject } from './json';
import { normaliseMessage } from './messages';
import { isBlank } from './text';
import { createThreadBuilder } from './threadBuilder';
import type { SessionListEntry } from './threadProps';
import type { ChatMessage, ChatStore, ContentPart, ThreadMessage } from './types';

export const sessionStorageKey = 'openclaw-session';
export const modelStorageKey = 'mosslyn-chat-model';
export const sessionKeyPrefix = 'agent:main:main:';
export const sftpRemoteRoot = '/home/ubuntu/data/sftp/openclaw_user';
export const modelPatchFailedText = '模型切换失败';
export const notConnectedText = 'gateway not connected';
export const toolRefreshIntervalMs = 1200;
export const historyLimit = 200;
export const sessionListLimit = 50;

/** The part of the shared gateway session that the page uses. */
export interface ChatGateway {
  readonly connected: boolean;
  request<T = unknown>(method: string, params?: unknown): Promise<T>;
  subscribeEvent(listener: GatewayEventListener): () => void;
  subscribeConnection(listener: (snapshot: ConnectionSnapshot) => void): () => void;
  reconnect(): void;
}

export interface ChatKeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** A file of the instance attached to the next message; only its path reaches the agent. */
export type SftpAttachment = Pick<PickedSftpFile, 'id' | 'name' | 'path'> &
  Partial<Pick<PickedSftpFile, 'realPath' | 'size' | 'type'>>;

export interface SessionEntry {
  key: string;
  sessionId?: string;
  displayName?: string;
  label?: string;
}

export interface ModelEntry {
  id: string;
  name: string;
}

export interface ChatPageState {
  gatewayUrl: string;
  gatewayToken: string;
  /** A `GatewaySession` is attached. */
  hasSession: boolean;
  connected: boolean;
  connecting: boolean;
  hello: unknown;
  sessionKey: string;
  store: ChatStore;
  /** The thread of `store`; messages that did not change keep their objects. */
  thread: readonly ThreadMessage[];
  sessions: readonly SessionEntry[];
  sessionsLoading: boolean;
  sessionPanelOpen: boolean;
  sftpAttachments: readonly SftpAttachment[];
  pickerOpen: boolean;
  avatarUrl: string;
  avatarFailed: boolean;
  models: readonly ModelEntry[];
  selectedModel: string;
}

export interface ChatPageLogger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export interface ChatPageOptions {
  gatewayUrl: string;
  gatewayToken?: string;
  session: ChatGateway | null;
  storage?: ChatKeyValueStorage;
  clock?: () => number;
  uuid?: () => string;
  confirm?: (text: string) => Promise<boolean>;
  alert?: (text: string) => Promise<void>;
  /** The avatar address of the stored record; empty when absent or unreadable. */
  loadAvatarUrl?: () => Promise<string>;
  translate?: (key: string) => string;
  log?: ChatPageLogger;
  /** Waits before a retry the gateway asked for; ended early (rejected) when the page ends. */
  wait?: (ms: number, signal: AbortSignal) => Promise<void>;
}

/** Tries of one send or history load that a gateway refuses for now (it drains for a restart or starts). */
export const retryAttempts = 40;
/** How long such a request keeps being tried: a drain with a run active lasts about 25 s, the start after it some more. */
export const retryBudgetMs = 90_000;

function abortableWait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new Error('page ended'));
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', stop);
      resolve();
    }, ms);
    const stop = () => {
      clearTimeout(timer);
      reject(new Error('page ended'));
    };
    signal.addEventListener('abort', stop, { once: true });
  });
}

interface ToolRefreshGate {
  key: string;
  lastAt: number;
  inFlight: boolean;
}

// ---- pure helpers ----

/** The error notice leads with a warning sign; gateway texts that bring their own keep just the one. */
export function withWarningSign(text: string): string {
  return /^\u26A0\uFE0F?/.test(text) ? text : `\u26A0\uFE0F ${text}`;
}

export function newSessionKey(uuid: () => string = uuidV4): string {
  return sessionKeyPrefix + uuid();
}

export function sessionTitle(entry: SessionEntry): string {
  if (entry.displayName) return entry.displayName;
  if (entry.label) return entry.label;
  return entry.key.slice(-8);
}

/** The `sessions` of a "sessions.list" answer; elements without a text key cannot be told apart and are dropped. */
export function parseSessions(payload: unknown): SessionEntry[] {
  const list = isObject(payload) ? field(payload, 'sessions') : undefined;
  if (!Array.isArray(list)) return [];
  const entries: SessionEntry[] = [];
  for (const element of list) {
    if (!isObject(element)) continue;
    const key = textField(element, 'key');
    if (!key) continue;
    const entry: SessionEntry = { key };
    for (const name of ['sessionId', 'displayName', 'label'] as const) {
      const value = textField(element, name);
      if (value !== undefined) entry[name] = value;
    }
    entries.push(entry);
  }
  return entries;
}

/** The thread list's entries: the gateway's order, with the current key first when it is not listed. */
export function sessionListEntries(
  sessions: readonly SessionEntry[],
  currentKey: string,
  newSessionTitle: string,
): SessionListEntry[] {
  const entries = sessions.map((entry) => ({ key: entry.key, title: sessionTitle(entry) }));
  if (!sessions.some((entry) => entry.key === currentKey)) entries.unshift({ key: currentKey, title: newSessionTitle });
  return entries;
}

const modelCollator = new Intl.Collator();

/** The dropdown's models: objects with `id` and `name`, without "Auto" and "tc-code-latest", first of each id, sorted by name. */
export function parseModels(payload: unknown): ModelEntry[] {
  const list = isObject(payload) ? field(payload, 'models') : undefined;
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const models: ModelEntry[] = [];
  for (const element of list) {
    if (!isObject(element)) continue;
    const rawId = field(element, 'id');
    const rawName = field(element, 'name');
    if (rawId === undefined || rawId === null || rawName === undefined || rawName === null) continue;
    const id = String(rawId);
    const name = String(rawName);
    if (name === 'Auto' || id === 'tc-code-latest' || seen.has(id)) continue;
    seen.add(id);
    models.push({ id, name });
  }
  return models.sort((a, b) => modelCollator.compare(a.name, b.name));
}

/** The lines that tell the agent where the attached files lie on the instance. */
export function sftpBlock(files: readonly SftpAttachment[]): string {
  return files
    .map((file) => `文件: ${file.name}\n路径: ${file.realPath || sftpRemoteRoot + file.path}`)
    .join('\n---\n');
}

export function composeMessageText(text: string, block: string): string {
  if (text && block) return `${text}\n\n${block}`;
  return text || block;
}

/** Names a gateway writes into `model` of messages no model wrote (an aborted partial reply is stored so). */
const notModels = new Set(['gateway-injected']);

/** The `model` of the newest assistant message that names a model. */
export function modelOfHistory(messages: readonly ChatMessage[]): string | undefined {
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i] as ChatMessage;
    if (message.role === 'assistant' && message.model && !notModels.has(message.model)) return message.model;
  }
  return undefined;
}

export function serverVersionOf(hello: unknown): string | undefined {
  if (!isObject(hello)) return undefined;
  const server = field(hello, 'server');
  if (!isObject(server)) return undefined;
  const version = field(server, 'version');
  return typeof version === 'string' && version !== '' ? version : undefined;
}

function messagesOf(payload: unknown, clock: () => number): ChatMessage[] {
  const list = isObject(payload) ? field(payload, 'messages') : undefined;
  if (!Array.isArray(list)) return [];
  const messages: ChatMessage[] = [];
  list.forEach((raw, index) => {
    const message = normaliseMessage(raw, index, clock);
    if (message) messages.push(message);
  });
  return messages;
}

function streamHadWork(store: ChatStore): boolean {
  const stream = store.stream;
  return stream !== null && (stream.tools.length > 0 || !isBlank(stream.thinking));
}

function isAssistantMessage(message: unknown): boolean {
  if (!isObject(message)) return false;
  const role = field(message, 'role');
  return typeof role !== 'string' || role.toLowerCase() === 'assistant';
}

/** The page before the platform is at hand: no session key yet, the empty store and its empty thread. */
function initialPageState(gatewayUrl: string, gatewayToken: string): ChatPageState {
  return {
    gatewayUrl,
    gatewayToken,
    hasSession: false,
    connected: false,
    connecting: gatewayUrl !== '',
    hello: null,
    sessionKey: '',
    store: emptyChatStore(),
    thread: [],
    sessions: [],
    sessionsLoading: false,
    sessionPanelOpen: false,
    sftpAttachments: [],
    pickerOpen: false,
    avatarUrl: '',
    avatarFailed: false,
    models: [],
    selectedModel: '',
  };
}

function browserStorage(): ChatKeyValueStorage {
  return {
    getItem: (key) => globalThis.localStorage?.getItem(key) ?? null,
    setItem: (key, value) => globalThis.localStorage?.setItem(key, value),
  };
}

// ---- the controller ----

export class ChatPageController extends Controller<ChatPageState> {
  private readonly builder = createThreadBuilder();
  private readonly storage: ChatKeyValueStorage;
  private readonly clock: () => number;
  private readonly uuid: () => string;
  private readonly confirmBox: (text: string) => Promise<boolean>;
  private readonly alertBox: (text: string) => Promise<void>;
  private readonly t: (key: string) => string;
  private readonly log: ChatPageLogger;
  private readonly wait: (ms: number, signal: AbortSignal) => Promise<void>;
  private readonly ended = new AbortController();
  /** The message being sent, until the gateway took it or the send failed. */
  private sending: { key: string; local: ChatMessage; runId: string } | null = null;
  /** The run this page ended at its stop before the gateway said it was aborted. */
  private stoppedRun: string | null = null;
  /**
   * A session this page made that does not have the chosen model yet (a new key runs on the gateway's
   * default), with the patch on its way.
   */
  private newSessionModel: { key: string; patch: Promise<void> | null } | null = null;
  private session: ChatGateway | null = null;
  /** The subscriptions to `session`. */
  private readonly attachment = this.disposables.add(new MutableDisposable<DisposableStore>());
  private wasConnected = false;
  private gate: ToolRefreshGate = { key: '', lastAt: 0, inFlight: false };
  // A new ticket for every switch, so a history asked for before it never lands after it.
  private readonly switches = this.disposables.add(latest());
  private shown: Ticket = this.switches.next();
  private readonly sessionLists = this.disposables.add(latest());
  private loadingLoads = 0;

  constructor(options: ChatPageOptions) {
    super(initialPageState(options.gatewayUrl, options.gatewayToken ?? ''));
    this.storage = options.storage ?? browserStorage();
    this.clock = options.clock ?? Date.now;
    this.uuid = options.uuid ?? uuidV4;
    this.wait = options.wait ?? abortableWait;
    this.confirmBox = options.confirm ?? (async () => false);
    this.alertBox = options.alert ?? (async () => {});
    this.t = options.translate ?? ((key) => translate(key));
    this.log = options.log ?? appLog;

    const stored = this.readStored(sessionStorageKey);
    const sessionKey = stored || newSessionKey(this.uuid);
    if (!stored) this.writeStored(sessionStorageKey, sessionKey);
    this.set({ sessionKey, thread: this.builder.build(this.state.store, this.clock) });
    this.disposables.add(() => this.ended.abort());
    this.setGateway(options.gatewayUrl, options.gatewayToken ?? '', options.session);
    void this.loadAvatar(options.loadAvatarUrl);
  }

  /** Attaches the page to a gateway address and session; a change ends the old subscriptions. */
  setGateway(gatewayUrl: string, gatewayToken: string, session: ChatGateway | null): void {
    if (this.isDisposed) return;
    const sameSession = session === this.session && gatewayUrl === this.state.gatewayUrl;
    if (sameSession && this.attachment.value) {
      if (gatewayToken !== this.state.gatewayToken) this.set({ gatewayToken });
      return;
    }
    this.detach();
    this.session = gatewayUrl !== '' ? session : null;
    this.set({
      gatewayUrl,
      gatewayToken,
      hasSession: this.session !== null,
      connected: false,
      connecting: gatewayUrl !== '',
      hello: null,
    });
    const current = this.session;
    if (!current) return;
    const attached = new DisposableStore();
    attached.add(current.subscribeConnection((snapshot) => this.handleSnapshot(current, snapshot)));
    attached.add(current.subscribeEvent((frame) => this.handleEvent(current, frame)));
    this.attachment.value = attached;
  }

  // ---- connection ----

  private detach(): void {
    this.attachment.clear();
    this.wasConnected = false;
    this.session = null;
  }

  private handleSnapshot(session: ChatGateway, snapshot: ConnectionSnapshot): void {
    if (session !== this.session || this.isDisposed) return;
    const justConnected = snapshot.connected && !this.wasConnected;
    this.wasConnected = snapshot.connected;
    let store = this.state.store;
    const errorText = snapshot.error ? refusalText(snapshot.error, getLanguage()) : undefined;
    if (errorText) store = this.withError(store, errorText);
    else if (snapshot.connected) store = this.withError(store, null);
    if (justConnected) store = this.withError(store, null);
    this.set({ hello: snapshot.hello, connected: snapshot.connected, connecting: snapshot.connecting, store });
    if (!justConnected) return;

    const key = this.state.sessionKey;
    const shown = this.shown;
    void this.loadHistory(key).then((messages) => {
      if (!messages || !this.isCurrent(key, shown)) return;
      this.applyHistory(messages);
    });
    void this.loadSessions(true);
    void this.loadModels();
  }

  reconnect(): void {
    if (this.isDisposed || !this.session) return;
    this.set({ connecting: true, store: this.withError(this.state.store, null) });
    this.session.reconnect();
  }

  // ---- gateway requests ----

  private canAct(): boolean {
    return !this.isDisposed && this.session !== null && this.state.connected;
  }

  private request<T>(method: string, params: unknown): Promise<T> {
    const session = this.session;
    if (this.isDisposed || !session || !session.connected) return Promise.reject(new Error(notConnectedText));
    return session.request<T>(method, params);
  }

  /**
   * A request the gateway may refuse for a moment (while it drains for a restart or starts): tried again
   * after the wait it names, with the same parameters, so a send keeps its idempotency key.
   */
  private async requestRetrying<T>(method: string, params: unknown): Promise<T> {
    const deadline = this.clock() + retryBudgetMs;
    // Once the gateway said it is going away for a moment, losing the connection is part of that.
    let restarting = false;
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await this.request<T>(method, params);
      } catch (error) {
        const refusal = isGatewayRequestError(error);
        const wait = refusal ? retryAfterMs(error.toShape()) : restarting ? 1000 : undefined;
        if (wait === undefined || attempt >= retryAttempts || this.clock() >= deadline || this.isDisposed) throw error;
        restarting = true;
        this.log.warn(`[gateway] ${method} refused for now (${error instanceof Error ? error.message : String(error)}); trying again in ${wait} ms`);
        await this.wait(Math.min(Math.max(wait, 250), 15_000), this.ended.signal);
        // A dropped connection comes back on its own; wait for it rather than fail at once.
        for (let waited = 0; waited < retryBudgetMs && !this.isDisposed && !(this.session?.connected ?? false); waited += 500) {
          await this.wait(500, this.ended.signal);
        }
      }
    }
  }

  /** The stored history of a session, or null when it could not be read (logged). */
  async loadHistory(sessionKey: string): Promise<ChatMessage[] | null> {
    try {
      const payload = await this.requestRetrying('chat.history', { sessionKey, limit: historyLimit });
      return messagesOf(payload, this.clock);
    } catch (error) {
      this.log.error('Failed to load chat history:', error);
      return null;
    }
  }

  private isCurrent(key: string, shown: Ticket): boolean {
    return shown.current && this.state.sessionKey === key;
  }

  private applyHistory(messages: ChatMessage[]): void {
    const model = modelOfHistory(messages);
    // A message still on its way (the gateway asked to be tried again) is not in the stored history yet:
    // it stays at the end, with its run.
    const sending = this.sending;
    const pending = sending !== null && sending.key === this.state.sessionKey;
    const stream = pending && this.state.store.stream?.runId === sending.runId ? this.state.store.stream : null;
    this.set({
      store: { messages: pending ? [...messages, sending.local] : messages, stream, error: null },
      ...(model !== undefined ? { selectedModel: model } : {}),
    });
  }

  /** Reloads the session list; with `showLoading` the list shows its loading state until the answer. */
  async loadSessions(showLoading: boolean): Promise<void> {
    const ticket = this.sessionLists.next();
    if (showLoading) {
      this.loadingLoads += 1;
      this.set({ sessionsLoading: true });
    }
    try {
      const payload = await this.request('sessions.list', {
        includeGlobal: true,
        includeUnknown: false,
        limit: sessionListLimit,
      });
      // An older answer that arrives after a newer one would bring back a stale list.
      if (ticket.take()) {
        const before = this.state.sessions.length;
        this.set({ sessions: parseSessions(payload) });
        if (this.state.sessions.length !== before) this.reloadOpenPanel();
      }
    } catch (error) {
      this.log.error('Failed to load sessions:', error);
    } finally {
      if (showLoading) {
        this.loadingLoads -= 1;
        if (this.loadingLoads === 0) this.set({ sessionsLoading: false });
      }
    }
  }

  async loadModels(): Promise<void> {
    try {
      const payload = await this.request('models.list', {});
      if (this.isDisposed) return;
      const models = parseModels(payload);
      let selectedModel = this.state.selectedModel;
      if (models.length > 0 && selectedModel === '') {
        const stored = this.readStored(modelStorageKey);
        selectedModel = stored && models.some((model) => model.id === stored) ? stored : (models[0] as ModelEntry).id;
      }
      this.set({ models, selectedModel });
    } catch (error) {
      this.log.error('Failed to load models:', error);
    }
  }

  async selectModel(id: string): Promise<void> {
    if (this.isDisposed) return;
    this.set({ selectedModel: id });
    this.writeStored(modelStorageKey, id);
    if (!this.canAct()) return;
    const key = this.state.sessionKey;
    if (this.newSessionModel?.key === key) this.newSessionModel = null;
    try {
      await this.request('sessions.patch', { key, model: id === '' ? null : id });
    } catch (error) {
      this.log.error('Failed to update session model:', error);
      if (this.state.sessionKey === key && !this.isDisposed) {
        this.set({ store: this.withError(this.state.store, modelPatchFailedText) });
      }
    }
  }

  // ---- events ----

  private handleEvent(session: ChatGateway, frame: unknown): void {
    if (session !== this.session || this.isDisposed || !isObject(frame)) return;
    const name = field(frame, 'event');
    if (name !== 'chat' && name !== 'chat.stream' && name !== 'agent') return;
    const payload = field(frame, 'payload');
    const key = this.state.sessionKey;
    const before = this.state.store;

    let reloadAfterRun = false;
    if (name === 'chat' && isObject(payload)) {
      const state = field(payload, 'state');
      const ends = (state === 'final' || state === 'aborted') && field(payload, 'sessionKey') === key;
      // The end of a run this page already ended at its stop.
      if (ends && before.stream === null && this.stoppedRun !== null && textField(payload, 'runId') === this.stoppedRun) {
        this.stoppedRun = null;
        return;
      }
      reloadAfterRun = ends && (streamHadWork(before) || !isAssistantMessage(field(payload, 'message')));
    }

    let gateKey: string | undefined;
    const now = this.clock();
    if (name === 'agent' && isObject(payload)) {
      const data = field(payload, 'data');
      const phase = isObject(data) ? field(data, 'phase') : undefined;
      if (
        field(payload, 'stream') === 'tool' &&
        (phase === 'start' || phase === 'result') &&
        field(payload, 'sessionKey') === key &&
        before.stream !== null
      ) {
        const candidate = textField(payload, 'runId') || `session:${key}`;
        const busy =
          this.gate.inFlight || (this.gate.key === candidate && now - this.gate.lastAt < toolRefreshIntervalMs);
        if (!busy) gateKey = candidate;
      }
    }

    this.set({ store: applyGatewayEvent(before, frame, key, this.clock) });

    if (gateKey !== undefined) this.refreshDuringTools(gateKey, key, now);
    if (reloadAfterRun) this.reloadAfterRun(key);
  }

  /** Ends the run with its end event (given or made up) and reloads the history when the run did work. */
  private endRun(key: string, ended: { event: string; payload: JsonObject }): void {
    const before = this.state.store;
    this.set({ store: applyGatewayEvent(before, ended, key, this.clock) });
    if (streamHadWork(before)) this.reloadAfterRun(key);
  }

  private reloadAfterRun(key: string): void {
    const shown = this.shown;
    void this.loadHistory(key).then((messages) => {
      if (!messages || !this.isCurrent(key, shown) || this.state.store.stream !== null) return;
      this.set({ store: { ...this.state.store, messages, error: null } });
    });
  }

  private refreshDuringTools(gateKey: string, key: string, now: number): void {
    this.gate = { key: gateKey, lastAt: now, inFlight: true };
    const shown = this.shown;
    void this.loadHistory(key).then((messages) => {
      if (this.gate.key === gateKey) this.gate = { key: gateKey, lastAt: this.clock(), inFlight: false };
      if (!messages || !this.isCurrent(key, shown) || this.state.store.stream === null) return;
      this.set({ store: { ...this.state.store, messages } });
    });
  }

  // ---- sending and stopping ----

  async sendMessage(composerText: string): Promise<void> {
    if (!this.canAct()) return;
    const text = composerText.trim();
    const attachments = this.state.sftpAttachments;
    if (text === '' && attachments.length === 0) return;
    const runId = this.uuid();
    const now = this.clock();
    const block = attachments.length > 0 ? sftpBlock(attachments) : '';
    const message = composeMessageText(text, block);

    const content: ContentPart[] = [];
    if (text) content.push({ type: 'text', text });
    if (block) content.push({ type: 'text', text: `\n\n${block}` });
    const local: ChatMessage = { role: 'user', content, timestamp: now, id: `local-${now}`, isError: false };
    const store = this.state.store;
    this.set({ store: { messages: [...store.messages, local], stream: createStream(runId, now), error: null } });

    const key = this.state.sessionKey;
    const sending = { key, local, runId };
    this.sending = sending;
    try {
      await this.patchNewSession(key);
      await this.requestRetrying('chat.send', { sessionKey: key, message: message.trim(), deliver: false, idempotencyKey: runId });
      if (this.isDisposed || this.state.sessionKey !== key) return;
      // Files picked while the message was on its way stay for the next one.
      const sent = new Set(attachments.map((file) => file.id));
      this.set({ sftpAttachments: this.state.sftpAttachments.filter((file) => !sent.has(file.id)) });
    } catch (error) {
      this.log.error('Failed to send chat message:', error);
      if (this.isDisposed || this.state.sessionKey !== key) return;
      this.set({ store: { ...this.state.store, stream: null, error: this.t('chat.sendFailed') } });
    } finally {
      if (this.sending === sending) this.sending = null;
    }
  }

  async abortRun(): Promise<void> {
    if (!this.canAct()) return;
    const key = this.state.sessionKey;
    const runId = this.state.store.stream?.runId;
    let stopped = true;
    try {
      await this.request('chat.abort', runId ? { sessionKey: key, runId } : { sessionKey: key });
    } catch (error) {
      this.log.error('Failed to abort chat run:', error);
      stopped = false;
    }
    if (this.isDisposed || this.state.sessionKey !== key) return;
    const stream = this.state.store.stream;
    if (stream === null) return;
    // A run the gateway did not stop may stream on; what it leaves comes with its own end.
    if (!stopped) {
      this.set({ store: { ...this.state.store, stream: null } });
      return;
    }
    // The "aborted" event may come after this answer: the run ends here as it would, and that event,
    // finding no stream, adds nothing the run already left.
    const ended = { event: 'chat', payload: { sessionKey: key, runId: stream.runId, state: 'aborted' } };
    this.endRun(key, ended);
    this.stoppedRun = stream.runId;
  }

  // ---- sessions ----

  switchSession(key: string): void {
    if (this.isDisposed) return;
    this.shown = this.switches.next();
    this.writeStored(sessionStorageKey, key);
    this.set({ sessionKey: key, store: emptyChatStore(), sftpAttachments: [], pickerOpen: false });
    if (!this.state.connected) return;
    const shown = this.shown;
    void this.loadHistory(key).then((messages) => {
      if (!messages || !this.isCurrent(key, shown)) return;
      this.applyHistory(messages);
    });
  }

  startNewSession(): void {
    if (this.isDisposed) return;
    this.switchToNewSession();
    void this.loadSessions(true);
    this.set({ sessionPanelOpen: false });
  }

  private switchToNewSession(): void {
    const key = newSessionKey(this.uuid);
    this.switchSession(key);
    this.newSessionModel = { key, patch: null };
    if (this.canAct()) void this.patchNewSession(key);
  }

  /** Gives a new session the model the dropdown shows; the first send waits for it. */
  private patchNewSession(key: string): Promise<void> {
    const pending = this.newSessionModel;
    if (pending === null || pending.key !== key) return Promise.resolve();
    const model = this.state.selectedModel;
    if (model === '' || !this.canAct()) return Promise.resolve();
    pending.patch ??= this.request('sessions.patch', { key, model }).then(
      () => {
        if (this.newSessionModel === pending) this.newSessionModel = null;
      },
      (error: unknown) => {
        this.log.error('Failed to update session model:', error);
        pending.patch = null;
      },
    );
    return pending.patch;
  }

  selectSession(key: string): void {
    if (this.isDisposed) return;
    if (key !== this.state.sessionKey) this.switchSession(key);
    this.set({ sessionPanelOpen: false });
  }

  async deleteSession(key: string): Promise<void> {
    if (!this.canAct()) return;
    if (!(await this.confirmBox(this.t('chat.deleteSessionConfirm')))) return;
    if (this.isDisposed) return;
    try {
      await this.request('sessions.delete', { key, deleteTranscript: true });
    } catch (error) {
      this.log.error('Failed to delete session:', error);
      if (!this.isDisposed) await this.alertBox(this.t('chat.deleteSessionFailed'));
      return;
    }
    if (this.isDisposed) return;
    if (key === this.state.sessionKey) this.switchToNewSession();
    await this.loadSessions(true);
  }

  openSessionPanel(): void {
    if (this.isDisposed || this.state.sessionPanelOpen) return;
    this.set({ sessionPanelOpen: true });
    this.reloadOpenPanel();
  }

  closeSessionPanel(): void {
    if (this.state.sessionPanelOpen) this.set({ sessionPanelOpen: false });
  }

  toggleSessionPanel(): void {
    if (this.state.sessionPanelOpen) this.closeSessionPanel();
    else this.openSessionPanel();
  }

  private reloadOpenPanel(): void {
    if (!this.state.sessionPanelOpen || !this.state.connected || this.isDisposed) return;
    void this.loadSessions(this.state.sessions.length === 0);
  }

  // ---- attachments, avatar, error ----

  openPicker(): void {
    if (!this.isDisposed && !this.state.pickerOpen) this.set({ pickerOpen: true });
  }

  closePicker(): void {
    if (this.state.pickerOpen) this.set({ pickerOpen: false });
  }

  addAttachments(files: readonly SftpAttachment[]): void {
    if (this.isDisposed || files.length === 0) return;
    this.set({ sftpAttachments: [...this.state.sftpAttachments, ...files] });
  }

  removeAttachment(id: string): void {
    const next = this.state.sftpAttachments.filter((file) => file.id !== id);
    if (next.length !== this.state.sftpAttachments.length) this.set({ sftpAttachments: next });
  }

  reportAvatarFailed(): void {
    if (!this.state.avatarFailed) this.set({ avatarFailed: true });
  }

  dismissError(): void {
    this.set({ store: this.withError(this.state.store, null) });
  }

  private async loadAvatar(load: (() => Promise<string>) | undefined): Promise<void> {
    if (!load) return;
    let avatarUrl = '';
    try {
      avatarUrl = (await load()) || '';
    } catch {
      avatarUrl = '';
    }
    if (!this.isDisposed && avatarUrl !== this.state.avatarUrl) this.set({ avatarUrl, avatarFailed: false });
  }

  // ---- state ----

  private withError(store: ChatStore, error: string | null): ChatStore {
    return store.error === error ? store : { ...store, error };
  }

  private readStored(key: string): string {
    try {
      return this.storage.getItem(key) ?? '';
    } catch (error) {
      this.log.warn('[Chat] Could not read stored value:', key, error);
      return '';
    }
  }

  private writeStored(key: string, value: string): void {
    try {
      this.storage.setItem(key, value);
    } catch (error) {
      this.log.warn('[Chat] Could not store value:', key, error);
    }
  }

  /** The thread follows the store: built again only when the store changed. */
  protected override set(changes: Partial<ChatPageState>): void {
    super.set((state) =>
      changes.store !== undefined && changes.store !== state.store
        ? { ...changes, thread: this.builder.build(changes.store, this.clock) }
        : changes,
    );
  }
}
