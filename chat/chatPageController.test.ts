/*
 * Drives a ChatPageController through a real GatewaySession and socket against a gateway whose
 * answers the tests write, then checks the page's state and the frames it sent. makePage builds
 * session, storage and page with a clock and ids under the test's control. connect opens the
 * connection, starts a Peer that answers requests from its handler table, and waits for the
 * connect-time loads. A test then swaps handlers or sends events through the Peer, lets the
 * traffic settle and reads getState. Gateway, clock and id count are module variables set anew
 * before each test, and cleanups disposes what a test registered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GatewayRequestFrame } from '../gateway/frames';
import { GatewaySession } from '../gateway/gatewaySession';
import { ManualTimers } from '../gateway/testing/manualTimers';
import { ScriptedGateway, defaultHello, nodeWebSocket, settle, type ScriptedConnection } from '../gateway/testing/scriptedGateway';
import {
  ChatPageController,
  modelStorageKey,
  parseModels,
  retryAttempts,
  sessionListEntries,
  sessionStorageKey,
  type ChatKeyValueStorage,
  type ChatPageOptions,
  type SftpAttachment,
  withWarningSign,
} from './chatPageController';

/**
 * For states reached over the socket: the check is repeated every 5 ms, and its last failure is
 * thrown after 3 seconds.
 */
const until = (check: () => void) => vi.waitFor(check, { interval: 5, timeout: 3000 });

type Handler = (params: Record<string, unknown>) => unknown;

/** Refuses a request with a gateway error. */
class Refusal {
  /**
   * Peer.serve spreads extra into the error it sends, which is how retryable and retryAfterMs
   * reach the controller in the draining tests.
   */
  constructor(
    readonly code: string,
    readonly message: string,
    readonly extra: Record<string, unknown> = {},
  ) {}
}

/** An answer the test releases later. */
class Held {
  /**
   * The promise executor runs at once while answer is initialised, so release is set before the
   * constructor returns. It has to stay above answer: where class fields have define semantics, a
   * bare declaration further down would reset it to undefined.
   */
  private release!: (value: unknown) => void;
  readonly answer = new Promise<unknown>((resolve) => {
    this.release = resolve;
  });
  /**
   * The reply frame leaves only after this call, because Peer.serve waits for the answer. A second
   * call changes nothing, as a promise settles once.
   */
  resolve(value: unknown): void {
    this.release(value);
  }
}

/** Answers the page's requests from a handler table and records every one of them. */
class Peer {
  readonly requests: GatewayRequestFrame[] = [];
  /**
   * Empty lists let the connect-time loads succeed without content. serve looks the table up for
   * each frame, so a handler swapped in mid-test applies to the frames read after that.
   */
  readonly handlers: Record<string, Handler> = {
    'chat.history': () => ({ messages: [] }),
    'sessions.list': () => ({ sessions: [] }),
    'models.list': () => ({ models: [] }),
  };

  constructor(readonly connection: ScriptedConnection) {}

  /**
   * Reads frames one after another but does not wait for their answers, so a held answer to one
   * request does not keep later ones from being recorded and answered.
   */
  async serve(): Promise<void> {
    while (!this.connection.isClosed) {
      let frame: GatewayRequestFrame;
      // A read that rejects leads back to the loop condition, which ends the loop if the
      // connection has closed and otherwise reads again.
      try {
        frame = await this.connection.nextFrame();
      } catch {
        continue;
      }
      // Recorded before the handler runs, so a request counts even while its answer is still held.
      this.requests.push(frame);
      // A method without a handler gets an empty object, which is a success. Tests can therefore
      // send messages or patch sessions without preparing an answer.
      const handler = this.handlers[frame.method] ?? (() => ({}));
      void Promise.resolve(handler((frame.params ?? {}) as Record<string, unknown>)).then((result) => {
        // Held is not a promise itself, so its answer is taken out by hand. The check for a
        // Refusal comes after the wait, so a Held can be released with a refusal as well.
        const value = result instanceof Held ? result.answer : result;
        void Promise.resolve(value).then((answer) => {
          // The connection may have closed while the answer was held, and then there is nothing to
          // reply to.
          if (this.connection.isClosed) return;
          if (answer instanceof Refusal) this.connection.refuse(frame, { code: answer.code, message: answer.message, ...answer.extra });
          else this.connection.reply(frame, answer);
        });
      });
    }
  }

  methods(): string[] {
    return this.requests.map((frame) => frame.method);
  }

  /**
   * Keeps the order of arrival, so for the connect-time methods index 0 is the request sent on
   * connecting.
   */
  paramsOf(method: string): Record<string, unknown>[] {
    return this.requests.filter((frame) => frame.method === method).map((frame) => frame.params as Record<string, unknown>);
  }

  event(event: string, payload: unknown): void {
    this.connection.event(event, payload);
  }
}

/**
 * The map is handed out as data, so a test can see what was written without asking the controller,
 * and can tell a key that was never stored from one with a value.
 */
function memoryStorage(initial: Record<string, string> = {}): ChatKeyValueStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return { data, getItem: (key) => data.get(key) ?? null, setItem: (key, value) => void data.set(key, value) };
}

let gateway: ScriptedGateway;
/**
 * The clock given to the page reads this variable at each call, so a test moves time forward by
 * adding to it, without sleeping.
 */
let now: number;
let uuidCount: number;
const cleanups: Array<() => void> = [];

// The id count restarts too, because several expectations name the first id, the one ending in
// 000000000001.
beforeEach(async () => {
  gateway = await ScriptedGateway.start();
  now = 1_000_000;
  uuidCount = 0;
});

afterEach(async () => {
  // splice(0) empties the list while handing out its entries, so none runs again after the next
  // test. They run in the order they were added, and all before the gateway closes, so no session
  // is left connected to it.
  for (const cleanup of cleanups.splice(0)) cleanup();
  await gateway.close();
  vi.restoreAllMocks();
});

/**
 * Counts up, padded to 12 digits. With a stored session key the first message gets number 1; with
 * nothing stored, the new session key takes number 1 instead.
 */
const uuid = () => `00000000-0000-4000-8000-${String(++uuidCount).padStart(12, '0')}`;
const silentLog = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };

/**
 * Nothing connects here, so a test can look at the page in its state before the connection. The
 * session registers its own disposal, which also covers the second session a test may make.
 */
function makeSession(): GatewaySession {
  const session = new GatewaySession({
    url: gateway.url,
    token: 'tok',
    WebSocket: nodeWebSocket,
    timers: new ManualTimers(),
    runtime: { userAgent: 'TestAgent/1.0', platform: 'Linux', language: 'en-US' },
  });
  cleanups.push(() => session.dispose());
  return session;
}

/**
 * The mocks come back beside the page, so a test can change a single answer, as with
 * confirm.mockResolvedValueOnce(false), and check what the page asked, announced or logged.
 */
interface Setup {
  page: ChatPageController;
  session: GatewaySession;
  storage: ReturnType<typeof memoryStorage>;
  log: { info: ReturnType<typeof vi.fn>; warn: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> };
  confirm: ReturnType<typeof vi.fn>;
  alert: ReturnType<typeof vi.fn>;
}

/**
 * The options are spread last and replace the defaults, even with undefined: { confirm: undefined
 * } takes the confirmation box away. A mock replaced like this is still returned, but the page
 * does not call it.
 */
function makePage(options: Partial<ChatPageOptions> & { stored?: Record<string, string> } = {}): Setup {
  const session = makeSession();
  // A key is stored by default, so the page keeps it, and the events and expectations below can
  // name agent:main:main:current.
  const storage = memoryStorage(options.stored ?? { [sessionStorageKey]: 'agent:main:main:current' });
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const confirm = vi.fn(async () => true);
  const alert = vi.fn(async () => {});
  const page = new ChatPageController({
    gatewayUrl: gateway.url,
    gatewayToken: 'tok',
    session,
    storage,
    clock: () => now,
    uuid,
    confirm,
    alert,
    translate: (key) => `t:${key}`,
    log,
    ...options,
  });
  cleanups.push(() => page.dispose());
  return { page, session, storage, log, confirm, alert };
}

/** Connects the session and serves the page; resolves once the three connect-time requests were answered. */
async function connect(setup: Setup, configure: (peer: Peer) => void = () => {}): Promise<Peer> {
  setup.session.connect();
  const connection = await gateway.nextConnection();
  await connection.accept();
  const peer = new Peer(connection);
  // The handlers are set before serve reads its first frame. The connect-time requests may already
  // be waiting at this point, and they must meet the test's answers and not the defaults.
  configure(peer);
  void peer.serve();
  // The loads are matched without regard to order, and a recorded request is not an answered one,
  // so the settle after it gives the answers time to reach the page.
  await until(() => expect(peer.methods()).toEqual(expect.arrayContaining(['chat.history', 'sessions.list', 'models.list'])));
  await settle();
  return peer;
}

/**
 * Without a toolCallId in extra the call id follows the phase: 'start' gives call-start and
 * 'result' gives call-result, two different calls. extra goes into data only, so a test that wants
 * another run or stream spreads the result and overrides it outside.
 */
const toolEvent = (phase: string, extra: Record<string, unknown> = {}) => ({
  runId: 'run-1',
  sessionKey: 'agent:main:main:current',
  stream: 'tool',
  data: { phase, toolCallId: `call-${phase}`, name: 'read', ...extra },
});

describe('start', () => {
  it('makes, stores and lists first a new session key when nothing is stored', () => {
    const { page, storage } = makePage({ stored: {} });
    const key = page.getState().sessionKey;
    expect(key).toBe('agent:main:main:00000000-0000-4000-8000-000000000001');
    expect(storage.data.get(sessionStorageKey)).toBe(key);
    // The current key is not in the given list, so a row for it is put in front: one listed
    // session gives two entries.
    const entries = sessionListEntries([{ key: 'agent:main:main:other', displayName: 'Other' }], key, 'New Session');
    expect(entries).toEqual([
      { key, title: 'New Session' },
      { key: 'agent:main:main:other', title: 'Other' },
    ]);
  });

  // A URL without a session counts as connecting, so the status bar shows no reconnect button in
  // that state; without a URL the page is not connecting at all. The controller is built directly
  // here because makePage would give it a session.
  it.each([
    ['no URL', '', false, { connecting: false, hasSession: false }],
    ['URL without session', 'ws://127.0.0.1:1', true, { connecting: true, hasSession: false, connected: false }],
  ])('%s', (_name, gatewayUrl, _unused, expected) => {
    const page = new ChatPageController({ gatewayUrl, session: null, storage: memoryStorage(), uuid, log: silentLog });
    cleanups.push(() => page.dispose());
    expect(page.getState()).toMatchObject(expected);
  });

  it('keeps a stored key and reads the avatar address', async () => {
    const { page } = makePage({ loadAvatarUrl: async () => 'https://example.invalid/a.png' });
    expect(page.getState().sessionKey).toBe('agent:main:main:current');
    await until(() => expect(page.getState().avatarUrl).toBe('https://example.invalid/a.png'));
    // Only the flag changes. ChatScreen then passes no avatar address to the thread, although the
    // state still holds one.
    page.reportAvatarFailed();
    expect(page.getState().avatarFailed).toBe(true);
  });

  it('leaves the avatar empty when the record cannot be read', async () => {
    const { page } = makePage({ loadAvatarUrl: async () => Promise.reject(new Error('unreadable')) });
    // The read rejects after the constructor has returned, so the page needs a moment to handle
    // it. A rejection it left unhandled would be reported by vitest as an error.
    await settle(10);
    expect(page.getState().avatarUrl).toBe('');
  });

  // Shows the order of preference: displayName before label, and without either the last 8
  // characters of the key, so abcdefgh12345678 gives 12345678. The entry is the current session
  // too, yet 'New' is not used, because it is listed.
  it.each([
    ['displayName', { key: 'agent:main:main:abcdefgh12345678', displayName: 'Shown', label: 'Label' }, 'Shown'],
    ['label', { key: 'agent:main:main:abcdefgh12345678', label: 'Label' }, 'Label'],
    ['last 8 of key', { key: 'agent:main:main:abcdefgh12345678' }, '12345678'],
  ])('titles a listed session by its %s', (_name, entry, title) => {
    expect(sessionListEntries([entry], entry.key, 'New')).toEqual([{ key: entry.key, title }]);
  });
});

describe('connecting', () => {
  it('asks for history, sessions and models in that order and shows the history', async () => {
    const setup = makePage();
    const peer = await connect(setup, (p) => {
      // The bare string among the messages is dropped while its neighbours stay, which leaves
      // timestamps 1 to 4.
      p.handlers['chat.history'] = () => ({
        messages: [
          { role: 'user', content: 'hi', timestamp: 1 },
          'not an object',
          { role: 'assistant', content: 'old', model: 'moss-a', timestamp: 2 },
          { role: 'assistant', content: 'new', model: 'moss-b', timestamp: 3 },
          { role: 'assistant', content: 'no model', timestamp: 4 },
        ],
      });
      p.handlers['sessions.list'] = () => ({ sessions: [{ key: 'agent:main:main:current', label: 'Current' }] });
    });
    expect(peer.methods().slice(0, 3)).toEqual(['chat.history', 'sessions.list', 'models.list']);
    expect(peer.paramsOf('chat.history')[0]).toEqual({ sessionKey: 'agent:main:main:current', limit: 200 });
    expect(peer.paramsOf('sessions.list')[0]).toEqual({ includeGlobal: true, includeUnknown: false, limit: 50 });
    expect(peer.paramsOf('models.list')[0]).toEqual({});
    const state = setup.page.getState();
    expect(state).toMatchObject({ connected: true, connecting: false, hello: defaultHello, sessionsLoading: false });
    expect(state.store.messages.map((m) => m.timestamp)).toEqual([1, 2, 3, 4]);
    // The latest assistant message that names a model decides: timestamp 4 names none, so moss-b
    // from timestamp 3 is taken and not the older moss-a.
    expect(state.selectedModel).toBe('moss-b');
    // Showing the history's model must not write to storage, or merely opening a session would
    // overwrite the model kept there.
    expect(setup.storage.data.has(modelStorageKey)).toBe(false);
    expect(state.sessions).toEqual([{ key: 'agent:main:main:current', label: 'Current' }]);
    expect(state.thread.length).toBeGreaterThan(0);
  });

  it('shows a refused handshake in the error notice and clears it on the next connect', async () => {
    const setup = makePage();
    setup.session.connect();
    // The handshake is played by hand because accept would complete it. After the challenge, the
    // next frame is the session's own request, and that is the one refused.
    const first = await gateway.nextConnection();
    first.challenge();
    first.refuse(await first.nextFrame(), { code: 'AUTH_FAILED', message: 'token rejected' });
    await until(() => expect(setup.page.getState().store.error).toBe('token rejected'));
    expect(setup.page.getState()).toMatchObject({ connected: false, connecting: false });

    // The state is read without waiting: connecting is set and the old error gone before the
    // second connection exists.
    setup.page.reconnect();
    expect(setup.page.getState()).toMatchObject({ connecting: true });
    expect(setup.page.getState().store.error).toBeNull();
    const second = await gateway.nextConnection();
    await second.accept();
    await until(() => expect(setup.page.getState().connected).toBe(true));
  });

  // These refusals carry neither retryable nor retryAfterMs, unlike those of the draining gateway
  // further down, and the failures are expected in the log without a wait.
  it('logs failures of the connect-time loads and keeps what it had', async () => {
    const setup = makePage();
    await connect(setup, (p) => {
      for (const method of ['chat.history', 'sessions.list', 'models.list']) {
        p.handlers[method] = () => new Refusal('UNAVAILABLE', 'down');
      }
    });
    const lines = setup.log.error.mock.calls.map((call) => call[0]);
    expect(lines).toEqual(
      expect.arrayContaining(['Failed to load chat history:', 'Failed to load sessions:', 'Failed to load models:']),
    );
    // sessionsLoading has to go back to false after a failure as well, or the panel would stay in
    // its loading state.
    expect(setup.page.getState()).toMatchObject({ sessions: [], models: [], sessionsLoading: false });
  });
});

describe('sending', () => {
  // Leaves realPath out entirely when none is given. The page then builds the sent path from a
  // base folder and path, as /docs/b.md shows in the third row below.
  const file = (name: string, path: string, realPath?: string): SftpAttachment => ({
    id: `sftp_1_${name}`,
    name,
    path,
    ...(realPath ? { realPath } : {}),
  });

  // In each row, sent is what the gateway receives and parts is what the thread shows. The sent
  // text is trimmed as a whole, so with blank input it starts directly at the file line, while the
  // attachment part in the thread keeps its two leading newlines. Several files are divided by a
  // line of three dashes.
  it.each([
    {
      name: 'text only',
      text: '  hello  ',
      files: [],
      sent: 'hello',
      parts: ['hello'],
    },
    {
      name: 'attachments only',
      text: '   ',
      files: [file('a.txt', '/a.txt', '/home/ubuntu/data/sftp/openclaw_user/a.txt')],
      sent: '文件: a.txt\n路径: /home/ubuntu/data/sftp/openclaw_user/a.txt',
      parts: ['\n\n文件: a.txt\n路径: /home/ubuntu/data/sftp/openclaw_user/a.txt'],
    },
    {
      name: 'text and two attachments, one without realPath',
      text: 'read these',
      files: [file('a.txt', '/a.txt', '/real/a.txt'), file('b.md', '/docs/b.md')],
      sent: 'read these\n\n文件: a.txt\n路径: /real/a.txt\n---\n文件: b.md\n路径: /home/ubuntu/data/sftp/openclaw_user/docs/b.md',
      parts: ['read these', '\n\n文件: a.txt\n路径: /real/a.txt\n---\n文件: b.md\n路径: /home/ubuntu/data/sftp/openclaw_user/docs/b.md'],
    },
  ])('sends $name', async ({ text, files, sent, parts }) => {
    const setup = makePage();
    const peer = await connect(setup);
    setup.page.addAttachments(files);
    // Not awaited yet: the user message and the empty stream must be in the state before the
    // gateway has answered anything.
    const sending = setup.page.sendMessage(text);
    const state = setup.page.getState();
    const local = state.store.messages.at(-1)!;
    expect(local).toMatchObject({ role: 'user', id: `local-${now}`, timestamp: now });
    expect(local.content).toEqual(parts.map((part) => ({ type: 'text', text: part })));
    expect(state.store.stream).toMatchObject({ runId: '00000000-0000-4000-8000-000000000001', startedAt: now, text: '', tools: [] });
    await sending;
    // The stream's run id and the idempotency key are the same id, so events that carry it can be
    // matched to the run the page started.
    expect(peer.paramsOf('chat.send')).toEqual([
      { sessionKey: 'agent:main:main:current', message: sent, deliver: false, idempotencyKey: '00000000-0000-4000-8000-000000000001' },
    ]);
    expect(setup.page.getState().sftpAttachments).toEqual([]);
  });

  it('does nothing for a blank text without attachments, or while not connected', async () => {
    const setup = makePage();
    await setup.page.sendMessage('hello');
    expect(setup.page.getState().store.messages).toEqual([]);
    const peer = await connect(setup);
    // The check that follows covers the earlier 'hello' as well. Had it been queued while offline,
    // it would have gone out on connecting.
    await setup.page.sendMessage('  \n ');
    expect(peer.methods()).not.toContain('chat.send');
    expect(setup.page.getState().store.messages).toEqual([]);
  });

  it('clears only the attachments that went with the message', async () => {
    const setup = makePage();
    const held = new Held();
    await connect(setup, (p) => {
      p.handlers['chat.send'] = () => held;
    });
    setup.page.addAttachments([file('a.txt', '/a.txt')]);
    const sending = setup.page.sendMessage('hello');
    // Added while the first send is still waiting for its answer. Only a.txt went with the
    // message, so emptying the whole list after the send would lose b.txt.
    setup.page.addAttachments([file('b.txt', '/b.txt')]);
    await settle();
    held.resolve({});
    await sending;
    expect(setup.page.getState().sftpAttachments.map((f) => f.name)).toEqual(['b.txt']);
  });

  it('keeps the message and the attachments when the send fails', async () => {
    const setup = makePage();
    await connect(setup, (p) => {
      p.handlers['chat.send'] = () => new Refusal('INVALID_REQUEST', 'nope');
    });
    setup.page.addAttachments([file('a.txt', '/a.txt')]);
    // After the failure the run is gone and the error shows, but the text stays in the thread and
    // the file stays attached, so the user can send again without picking it anew.
    await setup.page.sendMessage('hello');
    const state = setup.page.getState();
    expect(state.store.messages.at(-1)?.content[0]).toEqual({ type: 'text', text: 'hello' });
    expect(state.store).toMatchObject({ stream: null, error: 't:chat.sendFailed' });
    expect(state.sftpAttachments).toHaveLength(1);
    expect(setup.log.error).toHaveBeenCalledWith('Failed to send chat message:', expect.any(Error));
  });

  it('drops the stream after a stop, with or without a run id, even when the stop fails', async () => {
    const setup = makePage();
    const peer = await connect(setup, (p) => {
      p.handlers['chat.abort'] = () => new Refusal('UNAVAILABLE', 'gone');
    });
    await setup.page.sendMessage('hello');
    await setup.page.abortRun();
    expect(peer.paramsOf('chat.abort')).toEqual([
      { sessionKey: 'agent:main:main:current', runId: '00000000-0000-4000-8000-000000000001' },
    ]);
    // The stream goes although the gateway refused the stop, so the page does not stay stuck in a
    // running state. Nothing had been streamed yet, which leaves the user's message alone in the
    // thread.
    expect(setup.page.getState().store.stream).toBeNull();
    expect(setup.page.getState().store.messages).toHaveLength(1);
    expect(setup.log.error).toHaveBeenCalledWith('Failed to abort chat run:', expect.any(Error));
    // With no stream there is no run id to name, so this second stop goes out for the session as a
    // whole.
    await setup.page.abortRun();
    expect(peer.paramsOf('chat.abort')[1]).toEqual({ sessionKey: 'agent:main:main:current' });
  });
});

describe('events', () => {
  // A table row without a state passes undefined, which selects the default 'final'. The run id
  // matches that of toolEvent, so tool and end events belong to one run.
  const finalPayload = (message: unknown, state = 'final') => ({
    runId: 'run-1',
    sessionKey: 'agent:main:main:current',
    state,
    ...(message === undefined ? {} : { message }),
  });
  const reply = { role: 'assistant', content: [{ type: 'text', text: 'done' }] };

  // The rows spell out the rule for the end of a run. The history is read again if the run used a
  // tool or thought, or if the closing message is not an object with the role assistant in upper
  // or lower case. Only a plain assistant reply is kept as it came.
  it.each([
    { name: 'a run that used a tool', tool: true, thinking: false, message: reply, reloads: true },
    { name: 'a run that only thought', tool: false, thinking: true, message: reply, reloads: true },
    { name: 'a plain reply with an assistant message', tool: false, thinking: false, message: reply, reloads: false },
    { name: 'a role written ASSISTANT', tool: false, thinking: false, message: { ...reply, role: 'ASSISTANT' }, reloads: false },
    { name: 'no message at all', tool: false, thinking: false, message: undefined, reloads: true },
    { name: 'a message that is not an object', tool: false, thinking: false, message: 'text', reloads: true },
    { name: 'a user message', tool: false, thinking: false, message: { role: 'user', content: 'x' }, reloads: true },
    { name: 'an aborted run without a message', tool: false, thinking: false, message: undefined, state: 'aborted', reloads: true },
  ])('the end of $name reloads the history: $reloads', async ({ tool, thinking, message, state, reloads }) => {
    const setup = makePage();
    const peer = await connect(setup);
    const before = peer.paramsOf('chat.history').length;
    // The phase is update because start and result can cause a refresh of their own, which would
    // upset the count.
    if (tool) peer.event('agent', toolEvent('update'));
    if (thinking) peer.event('agent', { ...toolEvent('x'), stream: 'thinking', data: { text: 'hmm' } });
    // The delta makes sure the run has a stream before it ends, also in the rows with neither tool
    // nor thinking.
    peer.event('chat', { runId: 'run-1', sessionKey: 'agent:main:main:current', state: 'delta', message: { role: 'assistant', content: [{ type: 'text', text: 'done' }] } });
    // Swapped only now, so timestamp 9 in the store can come only from a load made after the run's
    // end.
    peer.handlers['chat.history'] = () => ({ messages: [{ role: 'assistant', content: 'from history', timestamp: 9 }] });
    peer.event('chat', finalPayload(message, state));
    await settle();
    expect(peer.paramsOf('chat.history').length - before).toBe(reloads ? 1 : 0);
    if (reloads) expect(setup.page.getState().store.messages.map((m) => m.timestamp)).toEqual([9]);
  });

  it.each([
    {
      name: 'the reload after a run, once a new run has begun',
      // The end of a tool run starts the reload, which stays held. The next question then enters
      // the thread, and the late answer, which does not contain it, would wipe it out.
      start: async (setup: Setup, peer: Peer) => {
        peer.event('agent', toolEvent('update'));
        peer.event('chat', finalPayload(reply));
        await settle();
        await setup.page.sendMessage('next question');
      },
    },
    {
      name: 'the refresh during tools, once the run has ended',
      // Sending first creates the stream, without which the start event would not refresh. The run
      // then ends in an error while that refresh is still held.
      start: async (setup: Setup, peer: Peer) => {
        await setup.page.sendMessage('look it up');
        peer.event('agent', toolEvent('start'));
        await settle();
        peer.event('chat', { runId: 'run-1', sessionKey: 'agent:main:main:current', state: 'error', errorMessage: 'failed' });
      },
    },
  ])('drops $name', async ({ start }) => {
    const setup = makePage();
    const held = new Held();
    const peer = await connect(setup);
    peer.handlers['chat.history'] = () => held;
    await start(setup, peer);
    await settle();
    // The load on connecting and the held one make two, so a run that ends in an error starts no
    // reload of its own.
    expect(peer.paramsOf('chat.history')).toHaveLength(2);
    const store = setup.page.getState().store;
    held.resolve({ messages: [{ role: 'assistant', content: 'from history', timestamp: 9 }] });
    await settle();
    // Compared by identity: a dropped answer must not even produce a new store object with the
    // same content.
    expect(setup.page.getState().store).toBe(store);
  });

  it.each([
    { name: 'the aborted event comes before the answer to the stop', eventFirst: true },
    { name: 'the answer to the stop comes before the aborted event', eventFirst: false },
  ])('ends a stopped run the same way when $name', async ({ eventFirst }) => {
    const setup = makePage();
    const peer = await connect(setup);
    await setup.page.sendMessage('look it up');
    // The events have to carry the id the page chose itself, or they would belong to some other
    // run and not to the one being stopped.
    const runId = setup.page.getState().store.stream?.runId as string;
    const run = { runId, sessionKey: 'agent:main:main:current' };
    const aborted = { ...run, state: 'aborted', message: { role: 'assistant', content: [{ type: 'text', text: 'Reading' }] } };
    peer.event('agent', { ...run, stream: 'thinking', data: { text: 'hmm' } });
    peer.event('agent', { ...run, stream: 'tool', data: { phase: 'update', toolCallId: 'c1', name: 'read', partialResult: 'contents' } });
    peer.event('agent', { ...run, stream: 'assistant', data: { text: 'Reading' } });
    await settle();
    const held = new Held();
    peer.handlers['chat.history'] = () => held;
    // With eventFirst the aborted event is written to the connection before the answer to the
    // stop, so the page meets it first. Otherwise it is sent once abortRun has returned and the
    // page has already dropped the stream.
    peer.handlers['chat.abort'] = () => {
      if (eventFirst) peer.event('chat', aborted);
      return { ok: true, aborted: true, runIds: [runId] };
    };
    const before = peer.paramsOf('chat.history').length;
    await setup.page.abortRun();
    if (!eventFirst) peer.event('chat', aborted);
    await settle();
    const store = setup.page.getState().store;
    expect(store.stream).toBeNull();
    // What was streamed is kept as messages in the order thinking, tool output, text, with the
    // partial result serving as the tool's result. 'Reading' came both in the stream and in the
    // aborted event and still appears once.
    expect(store.messages.map((m) => [m.role, m.content])).toEqual([
      ['user', [{ type: 'text', text: 'look it up' }]],
      ['assistant', [{ type: 'thinking', thinking: 'hmm' }]],
      ['toolResult', [{ type: 'text', text: 'contents' }]],
      ['assistant', [{ type: 'text', text: 'Reading' }]],
    ]);
    // The stop's answer and the aborted event both end the run, but together they cause a single
    // reload. Its answer then replaces the kept parts.
    expect(peer.paramsOf('chat.history').length - before).toBe(1);
    held.resolve({ messages: [{ role: 'assistant', content: 'from history', timestamp: 9 }] });
    await settle();
    expect(setup.page.getState().store.messages.map((m) => m.timestamp)).toEqual([9]);
  });

  it('does not reload after a final event of another session', async () => {
    const setup = makePage();
    const peer = await connect(setup);
    // In the current session a final event without a message would reload, as the table above
    // shows, so the session key alone makes the difference here.
    peer.event('chat', { ...finalPayload(undefined), sessionKey: 'agent:main:main:else' });
    await settle();
    expect(peer.paramsOf('chat.history')).toHaveLength(1);
  });

  it('lets through one tool refresh per 1200 ms per run, one at a time', async () => {
    const setup = makePage();
    const held: Held[] = [];
    const peer = await connect(setup);
    peer.handlers['chat.history'] = () => {
      const answer = new Held();
      held.push(answer);
      return answer;
    };
    // Leaves out the load made on connecting, so 1 means one refresh.
    const history = () => peer.paramsOf('chat.history').length - 1;

    await setup.page.sendMessage('look it up');
    // Time 0: the stream exists since sendMessage, so this first start event refreshes at once,
    // and its answer is held.
    peer.event('agent', toolEvent('start'));
    await settle();
    expect(history()).toBe(1);

    // At 500 ms a second call of the same run comes too early, and the first refresh is still
    // unanswered as well.
    now += 500;
    peer.event('agent', toolEvent('start', { toolCallId: 'call-2' }));
    await settle();
    expect(history()).toBe(1);

    // In flight: even another run waits.
    peer.event('agent', { ...toolEvent('result'), runId: 'run-2' });
    await settle();
    expect(history()).toBe(1);

    // At 600 ms the answer arrives. It replaces the messages but leaves the stream in place,
    // because the run is still going.
    now += 100;
    held[0]!.resolve({ messages: [{ role: 'user', content: 'reloaded', timestamp: 5 }] });
    await settle();
    const state = setup.page.getState();
    expect(state.store.messages.map((m) => m.timestamp)).toEqual([5]);
    expect(state.store.stream).not.toBeNull();

    // This is 1700 ms after the request but only 1100 ms after its answer, and still nothing is
    // sent: the 1200 ms count from the answer.
    now += 1100;
    peer.event('agent', toolEvent('result', { toolCallId: 'call-2' }));
    await settle();
    expect(history()).toBe(1);

    // Now exactly 1200 ms after the answer, and the refresh goes through, so the limit itself
    // already counts as enough.
    now += 100;
    peer.event('agent', toolEvent('result', { toolCallId: 'call-3' }));
    await settle();
    expect(history()).toBe(2);
    held[1]!.resolve({ messages: [] });
  });

  it.each(['started', 'update', 'end'])('a tool event with phase %s does not refresh', async (phase) => {
    const setup = makePage();
    const peer = await connect(setup);
    // The seed event creates the stream. Without it the second event would be the first of its run
    // and could not refresh whatever its phase, so the test would prove nothing. Two tools at the
    // end show that both events were taken in.
    peer.event('agent', toolEvent('update', { toolCallId: 'seed' }));
    peer.event('agent', toolEvent(phase, { toolCallId: 'other' }));
    await settle();
    expect(peer.paramsOf('chat.history')).toHaveLength(1);
    expect(setup.page.getState().store.stream?.tools.length).toBe(2);
  });

  it('does not refresh for the first tool event when no stream exists yet', async () => {
    const setup = makePage();
    const peer = await connect(setup);
    // Nothing was sent from this page, so the stream is still null when the event arrives. The
    // same event does refresh after a sendMessage, as in the throttle test above.
    peer.event('agent', toolEvent('start'));
    await settle();
    expect(peer.paramsOf('chat.history')).toHaveLength(1);
  });

  it('ignores other events', async () => {
    const setup = makePage();
    const peer = await connect(setup);
    // The store object is kept for an identity check, which fails on any needless update. The
    // event names the current session, so it is its kind that makes the page ignore it.
    const store = setup.page.getState().store;
    peer.event('presence', { sessionKey: 'agent:main:main:current' });
    await settle();
    expect(setup.page.getState().store).toBe(store);
  });
});

describe('sessions', () => {
  it('drops a history answer that arrives after a switch', async () => {
    const setup = makePage();
    const held = new Held();
    const peer = await connect(setup);
    // Only the answer for session a is held back; b is answered at once. When a's answer is
    // released, b's messages are already in place and must not be replaced.
    peer.handlers['chat.history'] = (params) =>
      params.sessionKey === 'agent:main:main:a' ? held : { messages: [{ role: 'user', content: 'b', timestamp: 2 }] };
    setup.page.selectSession('agent:main:main:a');
    setup.page.selectSession('agent:main:main:b');
    await settle();
    held.resolve({ messages: [{ role: 'user', content: 'a', timestamp: 1 }] });
    await settle();
    expect(setup.page.getState().sessionKey).toBe('agent:main:main:b');
    expect(setup.page.getState().store.messages.map((m) => m.timestamp)).toEqual([2]);
    expect(setup.storage.data.get(sessionStorageKey)).toBe('agent:main:main:b');
  });

  it('selecting the current session only closes the panel', async () => {
    const setup = makePage();
    const peer = await connect(setup);
    await setup.page.sendMessage('hello');
    // The message just sent has to survive, since a real switch would empty the store and load the
    // history again.
    const store = setup.page.getState().store;
    setup.page.openSessionPanel();
    setup.page.selectSession('agent:main:main:current');
    await settle();
    expect(setup.page.getState()).toMatchObject({ store, sessionPanelOpen: false });
    expect(peer.paramsOf('chat.history')).toHaveLength(1);
  });

  it('empties the store, attachments and picker on a switch and closes the panel', async () => {
    const setup = makePage();
    await connect(setup);
    setup.page.addAttachments([{ id: 'f', name: 'f', path: '/f' }]);
    setup.page.openPicker();
    setup.page.openSessionPanel();
    setup.page.startNewSession();
    // Read in the same tick, so the emptying belongs to the call itself. The session list is
    // already being read again, hence the loading flag, and the last check waits for that to end.
    const state = setup.page.getState();
    expect(state.sessionKey).toMatch(/^agent:main:main:0{8}-/);
    expect(state).toMatchObject({ sftpAttachments: [], pickerOpen: false, sessionPanelOpen: false, sessionsLoading: true });
    await until(() => expect(setup.page.getState().sessionsLoading).toBe(false));
  });

  it.each([
    { name: 'the current session', deleted: 'agent:main:main:current', keepsKey: false },
    { name: 'another session', deleted: 'agent:main:main:other', keepsKey: true },
  ])('deleting $name', async ({ deleted, keepsKey }) => {
    const setup = makePage();
    const peer = await connect(setup);
    // Connecting has already read the list, so the count starts here; the deletion must add
    // exactly one more read.
    const lists = peer.paramsOf('sessions.list').length;
    await setup.page.deleteSession(deleted);
    expect(setup.confirm).toHaveBeenCalledWith('t:chat.deleteSessionConfirm');
    expect(peer.paramsOf('sessions.delete')).toEqual([{ key: deleted, deleteTranscript: true }]);
    const key = setup.page.getState().sessionKey;
    // A deleted current session cannot stay selected, so the page moves to a fresh key and stores
    // it. Deleting another session leaves the key alone.
    if (keepsKey) expect(key).toBe('agent:main:main:current');
    else expect(key).toMatch(/^agent:main:main:00000000-/);
    expect(setup.storage.data.get(sessionStorageKey)).toBe(key);
    expect(peer.paramsOf('sessions.list').length).toBe(lists + 1);
  });

  it('does nothing when the deletion is not confirmed, and alerts when it fails', async () => {
    const setup = makePage();
    const peer = await connect(setup, (p) => {
      p.handlers['sessions.delete'] = () => new Refusal('FORBIDDEN', 'no');
    });
    // Only the first question is answered with no. The second call falls back to the mock's yes,
    // reaches the gateway and is refused there.
    setup.confirm.mockResolvedValueOnce(false);
    await setup.page.deleteSession('agent:main:main:current');
    expect(peer.methods()).not.toContain('sessions.delete');
    await setup.page.deleteSession('agent:main:main:current');
    expect(setup.alert).toHaveBeenCalledWith('t:chat.deleteSessionFailed');
    // The page may move to a new key only after the gateway has agreed; a refused deletion keeps
    // the current session.
    expect(setup.page.getState().sessionKey).toBe('agent:main:main:current');
    expect(setup.log.error).toHaveBeenCalledWith('Failed to delete session:', expect.any(Error));
  });

  it('keeps the newer session list when an older answer comes last', async () => {
    const setup = makePage();
    const held: Held[] = [];
    const peer = await connect(setup);
    peer.handlers['sessions.list'] = () => {
      const answer = new Held();
      held.push(answer);
      return answer;
    };
    // Both loads are open at once: held[0] belongs to the older one and held[1] to the newer.
    const older = setup.page.loadSessions(true);
    const newer = setup.page.loadSessions(true);
    await until(() => expect(held).toHaveLength(2));
    held[1]!.resolve({ sessions: [{ key: 'agent:main:main:new' }] });
    await newer;
    // The newer list is already in place, but the loading state lasts until the older request has
    // been answered too. That late answer then only ends the loading, and its sessions are
    // ignored.
    expect(setup.page.getState().sessionsLoading).toBe(true);
    held[0]!.resolve({ sessions: [{ key: 'agent:main:main:old' }] });
    await older;
    expect(setup.page.getState()).toMatchObject({ sessions: [{ key: 'agent:main:main:new' }], sessionsLoading: false });
  });

  it('deletes nothing when no confirmation box was given', async () => {
    // The undefined overrides the mock in makePage. With no box to ask through, the page takes the
    // answer as no.
    const setup = makePage({ confirm: undefined });
    const peer = await connect(setup);
    await setup.page.deleteSession('agent:main:main:current');
    expect(peer.methods()).not.toContain('sessions.delete');
  });

  it('loads the list when the panel opens: with the loading state when empty, silently otherwise', async () => {
    const setup = makePage();
    const held: Held[] = [];
    const peer = await connect(setup);
    peer.handlers['sessions.list'] = () => {
      const answer = new Held();
      held.push(answer);
      return answer;
    };
    // The list is empty after connecting, so this opening shows the loading state.
    setup.page.openSessionPanel();
    await settle();
    expect(setup.page.getState().sessionsLoading).toBe(true);
    held[0]!.resolve({ sessions: [{ key: 'agent:main:main:x' }] });
    // The count changed while open, so the list is read once more, silently.
    await until(() => expect(held).toHaveLength(2));
    expect(setup.page.getState().sessionsLoading).toBe(false);
    // The count stays at 1 this time, so no further read follows by itself. The third request
    // comes from opening the panel again, silently, because there is already a row to show.
    held[1]!.resolve({ sessions: [{ key: 'agent:main:main:x' }] });
    setup.page.closeSessionPanel();
    setup.page.openSessionPanel();
    await until(() => expect(held).toHaveLength(3));
    expect(setup.page.getState().sessionsLoading).toBe(false);
    held[2]!.resolve({ sessions: [{ key: 'agent:main:main:x' }] });
  });
});

describe('models', () => {
  // Of these eight entries three survive. The first zeta wins over its copy, the entry without a
  // name and the bare text are dropped, and the number 7 becomes the string '7'.
  const answer = {
    models: [
      { id: 'auto', name: 'Auto' },
      { id: 'zeta', name: 'Zeta' },
      { id: 'tc-code-latest', name: 'Code' },
      { id: 'alpha', name: 'Alpha' },
      { id: 'zeta', name: 'Zeta copy' },
      { id: 'no-name' },
      'text',
      { id: 7, name: 'Beta' },
    ],
  };

  it('leaves out Auto, tc-code-latest and repeated ids, and sorts by name', () => {
    expect(parseModels(answer)).toEqual([
      { id: 'alpha', name: 'Alpha' },
      { id: '7', name: 'Beta' },
      { id: 'zeta', name: 'Zeta' },
    ]);
    // An answer without a models list gives an empty array and does not throw, and the status bar
    // then leaves out the model dropdown.
    expect(parseModels({})).toEqual([]);
  });

  // alpha is the first of the list sorted by name, which makes it the fallback for a stored id
  // that is no longer offered. The history is empty here and names no model.
  it.each([
    { name: 'a stored id that is listed', stored: 'zeta', selected: 'zeta' },
    { name: 'a stored id that is gone', stored: 'gone', selected: 'alpha' },
    { name: 'nothing stored', stored: undefined, selected: 'alpha' },
  ])('selects by $name', async ({ stored, selected }) => {
    const setup = makePage({
      stored: { [sessionStorageKey]: 'agent:main:main:current', ...(stored ? { [modelStorageKey]: stored } : {}) },
    });
    await connect(setup, (p) => {
      p.handlers['models.list'] = () => answer;
    });
    expect(setup.page.getState().selectedModel).toBe(selected);
  });

  it('stores a choice and patches the session; a failed patch shows the fixed text', async () => {
    const setup = makePage();
    const peer = await connect(setup);
    await setup.page.selectModel('alpha');
    await setup.page.selectModel('');
    expect(peer.paramsOf('sessions.patch')).toEqual([
      { key: 'agent:main:main:current', model: 'alpha' },
      { key: 'agent:main:main:current', model: null },
    ]);
    expect(setup.storage.data.get(modelStorageKey)).toBe('');
    peer.handlers['sessions.patch'] = () => new Refusal('INVALID_REQUEST', 'bad model');
    // The choice stays selected although the gateway refused it. The notice shows the page's own
    // text, while the gateway's error goes to the log.
    await setup.page.selectModel('zeta');
    expect(setup.page.getState().store.error).toBe('模型切换失败');
    expect(setup.page.getState().selectedModel).toBe('zeta');
    expect(setup.log.error).toHaveBeenCalledWith('Failed to update session model:', expect.any(Error));
  });

  it('gives a new session the chosen model before its first message', async () => {
    const setup = makePage();
    const peer = await connect(setup);
    await setup.page.selectModel('alpha');
    setup.page.startNewSession();
    const key = setup.page.getState().sessionKey;
    await setup.page.sendMessage('hello');
    // The patch names its session as key and the other requests as sessionKey, so both fields are
    // compared to catch everything sent for the new session.
    const forNewKey = peer.requests
      .filter((frame) => {
        const params = frame.params as { key?: string; sessionKey?: string };
        return params.key === key || params.sessionKey === key;
      })
      .map((frame) => [frame.method, frame.params]);
    // The history load is left out because its place does not matter. The patch must come before
    // the send, or the first reply would run without the chosen model.
    expect(forNewKey.filter(([method]) => method !== 'chat.history')).toEqual([
      ['sessions.patch', { key, model: 'alpha' }],
      ['chat.send', expect.objectContaining({ sessionKey: key, message: 'hello' })],
    ]);
    expect(setup.page.getState().selectedModel).toBe('alpha');
  });
});

describe('lifecycle', () => {
  it('stops listening when disposed', async () => {
    const setup = makePage();
    const peer = await connect(setup);
    const listener = vi.fn();
    // Subscribed before the disposal, so its silence shows that dispose ends the notifications.
    // The session goes on receiving events and reconnects while the page must stay as it is.
    setup.page.subscribe(listener);
    setup.page.dispose();
    const state = setup.page.getState();
    peer.event('agent', toolEvent('start'));
    setup.session.reconnect();
    await settle();
    expect(listener).not.toHaveBeenCalled();
    expect(setup.page.getState()).toBe(state);
  });

  it('follows a new session given by the home screen', async () => {
    const setup = makePage();
    await connect(setup);
    const other = makeSession();
    // The address and the other values stay the same; only the session object differs. The page
    // must show not connected at once, although the first session still is, and from then on
    // follow the second.
    setup.page.setGateway(gateway.url, 'tok', other);
    expect(setup.page.getState()).toMatchObject({ connected: false, hasSession: true });
    other.connect();
    const connection = await gateway.nextConnection();
    await connection.accept();
    // connect cannot be used here because it drives setup.session, so the handshake and the peer
    // are set up by hand.
    const peer = new Peer(connection);
    void peer.serve();
    await until(() => expect(setup.page.getState().connected).toBe(true));
    await until(() => expect(peer.methods()).toContain('chat.history'));
  });
});

describe('a gateway that drains or starts', () => {
  // Makes a new refusal for each call. The extra fields tell the page that another try may succeed
  // and that it should wait 1000 ms first.
  const draining = () => new Refusal('UNAVAILABLE', 'gateway draining for restart', { retryable: true, retryAfterMs: 1000 });

  it('sends again after the wait the gateway names, with the same idempotency key, and shows no failure', async () => {
    const waits: number[] = [];
    // Notes the wait it was asked for and returns at once, so the test does not sleep.
    const setup = makePage({ wait: async (ms) => void waits.push(ms) });
    let refusals = 2;
    const peer = await connect(setup, (p) => {
      // Starting from 2, the first two sends are refused and the third is accepted, which gives
      // three sends with two waits between them.
      p.handlers['chat.send'] = (params) => (refusals-- > 0 ? draining() : { runId: params.idempotencyKey, status: 'started' });
    });
    await setup.page.sendMessage('hello');
    const sends = peer.paramsOf('chat.send');
    expect(sends).toHaveLength(3);
    // A set of size 1 means all three sends carry the same key, so a gateway can tell that they
    // are one message.
    expect(new Set(sends.map((params) => params.idempotencyKey)).size).toBe(1);
    expect(waits).toEqual([1000, 1000]);
    expect(setup.page.getState().store.error).toBeNull();
    expect(setup.page.getState().store.stream).not.toBeNull();
  });

  it('gives up after a few tries and keeps the message in the thread with the failure', async () => {
    const setup = makePage({ wait: async () => {} });
    const peer = await connect(setup, (p) => {
      p.handlers['chat.send'] = () => draining();
    });
    await setup.page.sendMessage('hello');
    // retryAttempts counts the first send too, not just the repeats after it.
    expect(peer.paramsOf('chat.send')).toHaveLength(retryAttempts);
    expect(setup.page.getState().store.error).toBe('t:chat.sendFailed');
    expect(setup.page.getState().store.messages.at(-1)).toMatchObject({ role: 'user' });
  });

  it('keeps a message still on its way when the history loads again meanwhile (the connection came back)', async () => {
    let reconnected = false;
    // Each call has its own refusal count, so the peer of the new connection also refuses its
    // first send before it accepts one.
    const configure = (p: Peer, reply: string) => {
      let refusals = 1;
      p.handlers['chat.send'] = (params) => (refusals-- > 0 ? draining() : { runId: params.idempotencyKey, status: 'started' });
      p.handlers['chat.history'] = () => ({ messages: [{ role: 'assistant', content: [{ type: 'text', text: reply }], timestamp: 1 }] });
    };
    // setup is declared further down. That works because texts is first called once setup has its
    // value.
    const texts = () => setup.page.getState().store.messages.map((message) => `${message.role}:${message.content.map((part) => ('text' in part ? part.text : '')).join('')}`);
    const setup = makePage({
      // The send stands still for as long as this runs, so the new connection and its history load
      // fall exactly between two tries. The flag lets the restart happen in the first wait only;
      // later ones return at once.
      wait: async () => {
        if (reconnected) return;
        reconnected = true;
        // The gateway restarts while the send waits: a new connection, and the history loads again.
        setup.session.reconnect();
        const connection = await gateway.nextConnection();
        await connection.accept();
        const peer = new Peer(connection);
        configure(peer, 'reloaded reply');
        void peer.serve();
        // The reloaded history does not contain the unsent message, so the page has to put it back
        // behind the loaded ones.
        await until(() => expect(texts()).toEqual(['assistant:reloaded reply', 'user:sent during the restart']));
      },
    });
    await connect(setup, (peer) => configure(peer, 'stored reply'));
    await setup.page.sendMessage('sent during the restart');
    // Checked again once the send has succeeded: the message must be there once and not a second
    // time.
    expect(texts()).toEqual(['assistant:reloaded reply', 'user:sent during the restart']);
    expect(setup.page.getState().store.stream).not.toBeNull();
    expect(setup.page.getState().store.error).toBeNull();
  });

  it('loads the history again when the gateway refuses it for now', async () => {
    const setup = makePage({ wait: async () => {} });
    // Refuses the first load only. One message in the store therefore shows that the page asked
    // again by itself, with no reconnect in between.
    let first = true;
    await connect(setup, (p) => {
      p.handlers['chat.history'] = () => {
        if (first) {
          first = false;
          return draining();
        }
        return { messages: [{ role: 'assistant', content: [{ type: 'text', text: 'stored reply' }], timestamp: 1 }] };
      };
    });
    await until(() => expect(setup.page.getState().store.messages).toHaveLength(1));
  });
});

describe('the session model read from the history', () => {
  it('is never the name a gateway gives an aborted partial reply', async () => {
    const setup = makePage();
    await connect(setup, (p) => {
      p.handlers['chat.history'] = () => ({
        messages: [
          { role: 'assistant', content: [{ type: 'text', text: 'full' }], model: 'moss-reasoner', timestamp: 1 },
          { role: 'user', content: [{ type: 'text', text: 'again' }], timestamp: 2 },
          { role: 'assistant', content: [{ type: 'text', text: 'part' }], model: 'gateway-injected', timestamp: 3 },
        ],
      });
    });
    await until(() => expect(setup.page.getState().store.messages).toHaveLength(3));
    // The latest assistant message carries gateway-injected, which is passed over, so the model
    // comes from the message at timestamp 1.
    expect(setup.page.getState().selectedModel).toBe('moss-reasoner');
  });
});

describe('the error notice text', () => {
  it.each([
    ['send failed', '\u26A0\uFE0F send failed'],
    ['\u26A0\uFE0F Agent failed before reply', '\u26A0\uFE0F Agent failed before reply'],
    ['\u26A0 plain sign', '\u26A0 plain sign'],
  ])('%s', (text, shown) => {
    expect(withWarningSign(text)).toBe(shown);
  });
});
