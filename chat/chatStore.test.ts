/*
 * Pins down how gateway frames become chat state. Two builders wrap a payload into "chat" and
 * "agent" frames for one session, and a small driver folds a list of them through the reducer
 * `applyGatewayEvent` with a fake clock, handing each returned store to the next call. The tests
 * then look at the live stream, the finished messages and the error. Later blocks call the helpers
 * for reconciling, duplicate detection and text merging directly with hand-made messages. Many
 * checks use `toBe`, because handing back the same object is how the reducer and the list helpers
 * report that nothing changed.
 */
import { describe, expect, it } from 'vitest';
import {
  appendToolResults,
  appendUnique,
  applyGatewayEvent,
  createStream,
  emptyChatStore,
  isRecentDuplicate,
  mergedTextOf,
  reconcileFinal,
} from './chatStore';
import { mergePieces } from './text';
import type { ChatMessage, ChatStore, StreamState, TextSegment } from './types';

/**
 * The session passed to the reducer in these tests. Events count only when their `sessionKey`
 * equals it exactly; one of the ignored cases below differs from it by a single trailing space.
 */
const KEY = 'agent:main:main:s1';

/**
 * The payload is spread after the defaults, so a test can replace `sessionKey` or `runId` by
 * naming it, as the case with another session does.
 */
function chat(payload: Record<string, unknown>): unknown {
  return { type: 'event', event: 'chat', payload: { sessionKey: KEY, runId: 'r1', ...payload } };
}

/**
 * `extra` goes into the payload beside `stream` and `data`, not into `data`. Being spread last it
 * can also blank a default: `{ runId: undefined }` yields an event without a usable run id.
 */
function agent(stream: string, data: unknown, extra: Record<string, unknown> = {}): unknown {
  return { type: 'event', event: 'agent', payload: { sessionKey: KEY, runId: 'r1', stream, data, ...extra } };
}

/**
 * Carries no `id` unless `extra` gives one, so comparisons against such a message have to rest on
 * its content. The timestamp is fixed at 1, well away from the 1000 and up that the clock of `run`
 * produces.
 */
function assistant(text: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return { role: 'assistant', content: [{ type: 'text', text }], timestamp: 1, isError: false, ...extra };
}

/** Applies events one after another, the clock reading 1000, 1010, 1020, ... */
function run(events: unknown[], store: ChatStore = emptyChatStore()): ChatStore {
  // The clock starts again at 1000 on each call, so when a test feeds the result of one `run` into
  // another, the events of both share the same times.
  let now = 1000;
  for (const event of events) {
    // The reducer gets a function rather than a number, and `now` stays put while one event is
    // handled, so each reading during that event gives the same time.
    store = applyGatewayEvent(store, event, KEY, () => now);
    // Steps of 10 let an expected timestamp name its event: 1020 is the third one. They also leave
    // room to see the 1 ms shift that closing a tool applies.
    now += 10;
  }
  return store;
}

/**
 * Narrows the nullable stream for the assertions and fails with a clear message when a run has
 * ended or never began.
 */
function stream(store: ChatStore): StreamState {
  if (!store.stream) throw new Error('no stream');
  return store.stream;
}

describe('events that change nothing', () => {
  // Every field is filled, and the run id `r0` differs from the `r1` of the events, so clearing
  // the error, dropping the stream or adopting the event's run id would each show up as a change.
  const store: ChatStore = { messages: [assistant('x')], stream: createStream('r0', 5), error: 'old' };

  // Besides malformed frames, the table holds well-formed events that must still have no effect. A
  // lifecycle event with phase "error" belongs to them: its text does not reach `store.error`,
  // which is set by the "error" events tested further down.
  it.each<[string, unknown]>([
    ['another event name', { event: 'presence', payload: { sessionKey: KEY } }],
    ['a frame that is not a record', 'chat'],
    ['a chat event without sessionKey', { event: 'chat', payload: { state: 'final', message: { role: 'assistant', content: 'x' } } }],
    ['a chat event of another session', chat({ sessionKey: 'agent:main:other', state: 'error' })],
    ['an agent event of another session', agent('error', {}, { sessionKey: `${KEY} ` })],
    ['a chat status event', chat({ state: 'status', phase: 'preparing_workspace' })],
    ['a chat delta whose message carries no text', chat({ state: 'delta', message: { role: 'assistant', content: [] } })],
    ['a tool event without call id', agent('tool', { phase: 'start', name: 'read' })],
    ['a tool event with an empty call id', agent('tool', { phase: 'start', toolCallId: '' })],
    ['an assistant event without text', agent('assistant', { text: '', delta: '' })],
    ['a thinking event without text', agent('thinking', { delta: 5 })],
    ['a lifecycle event', agent('lifecycle', { phase: 'error', error: 'This operation was aborted' })],
    ['an event with a payload that is not a record', { event: 'agent', payload: [KEY] }],
  ])('%s returns the store itself', (_name, event) => {
    // `toBe` compares references, so an equal copy would fail. Code that detects changes by
    // identity can then skip its work for such events.
    expect(applyGatewayEvent(store, event, KEY, () => 99)).toBe(store);
  });

  // The gateway sends each piece twice (agent "assistant" and chat "delta"), often in the same millisecond.
  const live: StreamState = {
    ...createStream('r1', 5),
    text: 'Hello',
    textUpdatedAt: 99,
    tools: [{ toolCallId: 'c1', name: 'read', phase: 'result', output: 'out', summary: 'out', isError: false, updatedAt: 99 }],
  };
  // A stream in the middle of thinking, stamped 99 like `live`. With the clock also reading 99, a
  // repeated event has no newer time to write and nothing is left that could differ.
  const thinking: StreamState = { ...createStream('r1', 5), thinking: 'hm', thinkingUpdatedAt: 99, isThinking: true };
  // Several rows carry a full text together with a delta, and the full text must win. Appending
  // the delta would turn "Hello" plus "lo" into "Hellolo", and the thinking "hm" plus "m" into
  // "hmm".
  it.each<[string, StreamState, unknown]>([
    ['a message delta repeating the reply', live, chat({ state: 'delta', message: { role: 'assistant', content: [{ type: 'text', text: 'Hello' }] } })],
    ['an assistant event repeating the full text', live, agent('assistant', { text: 'Hello', delta: 'lo' })],
    ['an empty text delta', live, chat({ state: 'delta', delta: { type: 'text', text: '' } })],
    ['a tool event repeating the finished call', live, agent('tool', { phase: 'result', toolCallId: 'c1', name: 'read', result: 'out' })],
    ['a thinking event repeating the full thinking', thinking, agent('thinking', { text: 'hm', delta: 'm' })],
    ['an empty thinking delta', thinking, chat({ state: 'delta', delta: { type: 'thinking' } })],
  ])('%s in the same millisecond returns the store itself', (_name, current, event) => {
    const before: ChatStore = { messages: [], stream: current, error: null };
    expect(applyGatewayEvent(before, event, KEY, () => 99)).toBe(before);
  });

  // The message does have a content part, but a tool call is not text. Creating a stream here
  // would make a reply appear to be running with nothing to show.
  it('a chat delta with no stream and no text makes no stream', () => {
    const empty = emptyChatStore();
    expect(run([chat({ state: 'delta', message: { content: [{ type: 'toolCall', id: 'c' }] } })], empty)).toBe(empty);
  });
});

describe('streaming text and thinking', () => {
  // The event's own run id replaces the builder's `r1`. Both update stamps begin at the time of
  // creation, which is why `thinkingUpdatedAt` is 1000 although no thinking arrived.
  it('creates a stream on the first event and takes the run id from the events', () => {
    const store = run([agent('assistant', { text: 'Hello', delta: 'Hello' }, { runId: 'gateway-run' })]);
    expect(store.stream).toEqual({
      runId: 'gateway-run',
      startedAt: 1000,
      text: 'Hello',
      textUpdatedAt: 1000,
      thinking: '',
      thinkingUpdatedAt: 1000,
      isThinking: false,
      segments: [],
      tools: [],
    });
  });

  // The seeded stream stands for a run begun before its first event. Its id and its start time of
  // 900 both survive, even though the clock reads 1000 when the event comes in.
  it('keeps the stream run id when an event has none', () => {
    const seeded: ChatStore = { messages: [], stream: createStream('idem-key', 900), error: null };
    const store = run([agent('assistant', { delta: 'a' }, { runId: undefined })], seeded);
    expect(stream(store).runId).toBe('idem-key');
    expect(stream(store).startedAt).toBe(900);
  });

  // The message of a chat delta holds the whole reply so far. Appending it would give "HelloHello
  // world" after the second event.
  it('replaces the text with the whole reply of a message delta instead of appending it', () => {
    const store = run([
      chat({ state: 'delta', deltaText: 'Hello', message: { role: 'assistant', content: [{ type: 'text', text: 'Hello' }] } }),
      chat({ state: 'delta', deltaText: ' world', message: { role: 'assistant', content: [{ type: 'text', text: 'Hello world' }] } }),
    ]);
    expect(stream(store).text).toBe('Hello world');
  });

  // Unlike message deltas, typed deltas hold just the new piece. Text and thinking keep separate
  // stamps: the second event leaves thinking at 1010 and the fourth leaves text at 1030. The
  // arrival of text also switches `isThinking` off.
  it('appends typed text and thinking deltas', () => {
    const store = run([
      chat({ state: 'delta', delta: { type: 'thinking', text: 'Let me ' } }),
      chat({ state: 'delta', delta: { type: 'thinking', text: 'think' } }),
      chat({ state: 'delta', delta: { type: 'text', text: 'An' } }),
      chat({ state: 'delta', delta: { type: 'text', text: 'swer' } }),
    ]);
    expect(stream(store)).toMatchObject({
      thinking: 'Let me think',
      thinkingUpdatedAt: 1010,
      text: 'Answer',
      textUpdatedAt: 1030,
      isThinking: false,
    });
  });

  // The text keeps its stamp of 1000 because the second event did not touch it; just the thinking
  // moves on to 1010.
  it('a message delta with only thinking keeps the text and marks thinking', () => {
    const store = run([
      agent('assistant', { text: 'So far' }),
      chat({ state: 'delta', message: { content: [{ type: 'thinking', thinking: 'pondering' }] } }),
    ]);
    expect(stream(store)).toMatchObject({ text: 'So far', textUpdatedAt: 1000, thinking: 'pondering', thinkingUpdatedAt: 1010, isThinking: true });
  });

  // "reasoning" is handled as another name of the "thinking" stream. The second event's full text
  // replaces the first, so its delta " the" is not added on top; the third has no full text, so "
  // More." is appended.
  it('the agent thinking stream replaces with full text and appends deltas', () => {
    const store = run([
      agent('thinking', { text: 'Thinking about', delta: 'Thinking about' }),
      agent('reasoning', { text: "Thinking about the user's request...", delta: ' the' }),
      agent('thinking', { delta: ' More.' }),
    ]);
    expect(stream(store).thinking).toBe("Thinking about the user's request... More.");
    expect(stream(store).isThinking).toBe(true);
  });

  // The assistant stream keeps counting from the start of the run, while the tool start has
  // already moved "Let me check." into a segment. Taking that part and the space after it off "Let
  // me check. The tool" leaves "The tool", to which the last delta is added. Without the
  // subtraction the merged text would show the first sentence twice.
  it('the agent assistant stream takes the full text without the committed part, else appends the delta', () => {
    const store = run([
      agent('assistant', { text: 'Let me check.' }),
      agent('tool', { phase: 'start', toolCallId: 'c1', name: 'read' }),
      agent('assistant', { text: 'Let me check. The tool', delta: 'The tool' }),
      agent('assistant', { delta: ' said hi' }),
    ]);
    expect(stream(store).text).toBe('The tool said hi');
    expect(mergedTextOf(store.stream)).toBe('Let me check.\n\nThe tool said hi');
  });

  // An error from an earlier run thus stays in the store while the next reply is streaming.
  it('a delta keeps the error; it is cleared only when the run ends', () => {
    const store = run([agent('assistant', { delta: 'x' })], { messages: [], stream: null, error: 'boom' });
    expect(store.error).toBe('boom');
  });
});

describe('tool events', () => {
  // The segment id joins the call id and the clock, here `c1` and 1010, and the live text is
  // emptied so that it is not shown twice. The update at 1020 refers to a known call and has no
  // text to commit. It also brings no name, and the entry then reads "tool" instead of "read", so
  // a name is not carried over the way `args` is.
  it('commits the text before a new call as a segment, and nothing for a known call', () => {
    const store = run([
      agent('assistant', { text: 'Let me look.' }),
      agent('tool', { phase: 'start', toolCallId: 'c1', name: 'read', args: { path: 'HELLO.txt' } }),
      agent('tool', { phase: 'update', toolCallId: 'c1', partialResult: 'hel' }),
    ]);
    expect(stream(store).segments).toEqual([{ id: 'c1-1010', text: 'Let me look.', timestamp: 1010 }]);
    expect(stream(store).text).toBe('');
    expect(stream(store).tools).toEqual([
      { toolCallId: 'c1', name: 'tool', phase: 'update', args: { path: 'HELLO.txt' }, output: 'hel', summary: 'hel', isError: false, updatedAt: 1020 },
    ]);
  });

  // Traced: the start sets the summary "ls" from its meta. The update has no meta, so its output
  // "a.txt" becomes the summary and the error flag turns true. The result brings an array for
  // `args` and null for `result`; neither is usable, so the earlier values stay and just the phase
  // and the stamp change.
  it('keeps earlier args, output, summary and error when a later event lacks them', () => {
    // The summary is the meta, else the event's own output; only an event with neither keeps the old one.
    const store = run([
      agent('tool', { phase: 'start', toolCallId: 'c1', name: 'exec', args: { cmd: 'ls' }, meta: 'ls' }),
      agent('tool', { phase: 'update', toolCallId: 'c1', name: 'exec', partialResult: 'a.txt', isError: true }),
      agent('tool', { phase: 'result', toolCallId: 'c1', name: 'exec', args: [1], result: null }),
    ]);
    expect(stream(store).tools).toEqual([
      { toolCallId: 'c1', name: 'exec', phase: 'result', args: { cmd: 'ls' }, output: 'a.txt', summary: 'a.txt', isError: true, updatedAt: 1020 },
    ]);
  });

  // The output is the text inside the record's content list, with its trailing newline kept. The
  // meta wins over that output as the summary.
  it('reads a result record and its meta as the gateway sends them', () => {
    const store = run([
      agent('tool', { phase: 'start', name: 'read', toolCallId: 'call_fake_27', args: { path: 'HELLO.txt' } }),
      agent('tool', {
        phase: 'result',
        name: 'read',
        toolCallId: 'call_fake_27',
        meta: 'from HELLO.txt',
        isError: false,
        result: { content: [{ type: 'text', text: 'hello from the test workspace\n' }], details: { kind: 'text' } },
      }),
    ]);
    expect(stream(store).tools[0]).toMatchObject({
      phase: 'result',
      output: 'hello from the test workspace\n',
      summary: 'from HELLO.txt',
      isError: false,
    });
  });

  // When the phase is not a known one, the data decides: a `result` means finished, a
  // `partialResult` alone means still running.
  it.each<[string, Record<string, unknown>, string]>([
    ['a result field', { phase: 'progress', result: 'x' }, 'result'],
    ['only a partial result', { phase: 'progress', partialResult: 'x' }, 'update'],
  ])('a tool event with an unknown phase and %s is in phase %s', (_name, data, phase) => {
    const store = run([agent('tool', { toolCallId: 'c', ...data })]);
    expect(stream(store).tools[0]?.phase).toBe(phase);
  });

  // With an unknown phase and no output there is nothing to derive a phase from, so the stored one
  // stands. Falling back to a running phase would reopen a finished call.
  it('a tool already finished stays finished on an event that says nothing', () => {
    const store = run([
      agent('tool', { phase: 'result', toolCallId: 'c', result: 'x' }),
      agent('tool', { phase: 'progress', toolCallId: 'c' }),
    ]);
    expect(stream(store).tools[0]?.phase).toBe('result');
  });

  // The new call starts at 1020, so the open one is closed at 1020 - 1 = 1019, replacing the 1010
  // of its last update. Its end therefore stays earlier than the start of its successor.
  it('starting a second tool finishes the first 1 ms before it', () => {
    const store = run([
      agent('tool', { phase: 'start', toolCallId: 'a' }),
      agent('tool', { phase: 'update', toolCallId: 'a', partialResult: '1' }),
      agent('tool', { phase: 'start', toolCallId: 'b' }),
    ]);
    expect(stream(store).tools.map((t) => [t.toolCallId, t.phase, t.updatedAt])).toEqual([
      ['a', 'result', 1019],
      ['b', 'start', 1020],
    ]);
  });

  // Traced: starting `b` closes `a`; starting `a` again reopens it and closes `b`; the result of
  // `c` adds a finished entry and touches neither. The entries keep the order of their first
  // appearance, so a repeated start does not move `a`.
  it('a result of one tool leaves the others open', () => {
    const store = run([
      agent('tool', { phase: 'start', toolCallId: 'a' }),
      agent('tool', { phase: 'start', toolCallId: 'b' }),
      agent('tool', { phase: 'start', toolCallId: 'a' }),
      agent('tool', { phase: 'result', toolCallId: 'c', result: 'x' }),
    ]);
    expect(stream(store).tools.map((t) => t.phase)).toEqual(['start', 'result', 'result']);
  });

  // Both follow-up runs begin from the same `started` store, which works because the first leaves
  // it unmodified. The clock restarts for each, so the text event reads 1000 as the tool start
  // did, and the closed tool shows 1000, without the 1 ms taken off when another tool starts.
  it('a text delta closes open tools; a thinking delta of the chat event does not', () => {
    const started = run([agent('tool', { phase: 'start', toolCallId: 'a' })]);
    const afterThinking = run([chat({ state: 'delta', delta: { type: 'thinking', text: 'hm' } })], started);
    expect(stream(afterThinking).tools[0]?.phase).toBe('start');
    const afterText = run([chat({ state: 'delta', delta: { type: 'text', text: 'ok' } })], started);
    expect(stream(afterText).tools[0]).toMatchObject({ phase: 'result', updatedAt: 1000 });
  });

  // Here the two sources differ: thinking from an agent event ends an open call, whereas a typed
  // thinking delta of a chat event leaves it open, as the test above shows.
  it('the agent thinking stream closes open tools', () => {
    const store = run([agent('tool', { phase: 'start', toolCallId: 'a' }), agent('thinking', { delta: 'hm' })]);
    expect(stream(store).tools[0]?.phase).toBe('result');
  });
});

describe('the end of a run', () => {
  // The final message brings its own timestamp 7, which is kept instead of the clock's time, and
  // since it has no id it is given `msg-0`. The seeded error shows that a successful end clears
  // what a delta left alone.
  it('folds a plain reply into one assistant message and drops the stream and the error', () => {
    const store = run(
      [
        agent('assistant', { text: 'Hello' }),
        chat({ state: 'final', message: { role: 'assistant', content: [{ type: 'text', text: 'Hello' }], timestamp: 7 } }),
      ],
      { messages: [], stream: null, error: 'earlier' },
    );
    expect(store).toEqual({
      messages: [{ role: 'assistant', content: [{ type: 'text', text: 'Hello' }], timestamp: 7, id: 'msg-0', isError: false }],
      stream: null,
      error: null,
    });
  });

  // The stream holds "Done." as a segment and "Next" as live text, while the final message has
  // them in one line. As they differ in whitespace alone, the split into two messages survives.
  // `slice(-2)` keeps the check to the two texts, whatever the call leaves before them.
  it('keeps the streamed layout when the final text says the same apart from whitespace', () => {
    const store = run([
      agent('assistant', { text: 'Done.' }),
      agent('tool', { phase: 'start', toolCallId: 'c' }),
      agent('assistant', { text: 'Next' }),
      chat({ state: 'final', message: { role: 'assistant', content: [{ type: 'text', text: 'Done. Next' }] } }),
    ]);
    // The text before the call stays a message of its own (a step), as the history stores it.
    expect(store.messages.slice(-2).map((message) => message.content)).toEqual([
      [{ type: 'text', text: 'Done.' }],
      [{ type: 'text', text: 'Next' }],
    ]);
  });

  // The final message knows more than the stream did, for instance when the last delta never
  // arrived, so the longer text must not be cut back to "Hello".
  it('keeps its own text when the final message extends the streamed text', () => {
    const store = run([
      agent('assistant', { text: 'Hello' }),
      chat({ state: 'final', message: { role: 'assistant', content: [{ type: 'text', text: 'Hello world' }] } }),
    ]);
    expect(store.messages.at(-1)?.content).toEqual([{ type: 'text', text: 'Hello world' }]);
  });

  // The repeat has another id, so it is recognised by its content. With an error present a new
  // store is needed, but it reuses the same `messages` array; with no error to clear, even the
  // store comes back as it was.
  it('a final event repeating one of the last three messages with no stream only clears the error', () => {
    const messages = [assistant('a', { id: 'm1' }), assistant('b', { id: 'm2' })];
    const repeat = chat({ state: 'final', message: { role: 'assistant', content: [{ type: 'text', text: 'a' }], id: 'other' } });
    const store = run([repeat], { messages, stream: null, error: 'x' });
    expect(store).toEqual({ messages, stream: null, error: null });
    expect(store.messages).toBe(messages);
    const clean: ChatStore = { messages, stream: null, error: null };
    expect(run([repeat], clean)).toBe(clean);
  });

  // What was streamed before the abort is kept. The tool result has the time of its own event,
  // 1010, while the text gets 1030, the time of the abort, rather than the 1020 at which it
  // arrived. This reply has no id, since no final message came to supply one.
  it('an aborted run with tool output and no final message leaves the tool results and the text', () => {
    const store = run([
      agent('tool', { phase: 'start', toolCallId: 'c1', name: 'read' }),
      agent('tool', { phase: 'result', toolCallId: 'c1', name: 'read', result: 'file body' }),
      agent('assistant', { text: 'partial' }),
      chat({ state: 'aborted' }),
    ]);
    expect(store.messages).toEqual([
      {
        role: 'toolResult',
        content: [{ type: 'text', text: 'file body' }],
        timestamp: 1010,
        id: 'tool-result-c1-0',
        toolCallId: 'c1',
        toolName: 'read',
        isError: false,
      },
      { role: 'assistant', content: [{ type: 'text', text: 'partial' }], timestamp: 1030, isError: false },
    ]);
    expect(store.stream).toBeNull();
  });

  // The stored call id has spaces around it and still matches `c1`, so ids are compared trimmed.
  // The copy already in the list wins over the streamed one, otherwise reloading the history
  // during a run would show the result twice.
  it('does not append the stream result of a call whose result the messages already hold', () => {
    const reloaded: ChatMessage = {
      role: 'toolResult',
      content: [{ type: 'text', text: 'from history' }],
      timestamp: 5,
      id: 'msg-0',
      toolCallId: ' c1 ',
      isError: false,
    };
    const seeded: ChatStore = { messages: [reloaded], stream: createStream('r1', 900), error: null };
    const store = run(
      [agent('tool', { phase: 'result', toolCallId: 'c1', result: 'streamed' }), chat({ state: 'final' })],
      seeded,
    );
    expect(store.messages).toEqual([reloaded]);
  });

  // The step's id is built from the run id and the segment id: `r1` and `c-1010` give
  // `segment-r1-c-1010`. Its timestamp is the moment the call began, and the remaining text takes
  // the time of the final event.
  it('a final event without a message appends the streamed text after the call without id, the text before it as a step', () => {
    const store = run([
      agent('assistant', { text: 'First part.' }),
      agent('tool', { phase: 'start', toolCallId: 'c' }),
      agent('assistant', { text: 'Second part' }),
      chat({ state: 'final' }),
    ]);
    expect(store.messages.slice(-2)).toEqual([
      { role: 'assistant', content: [{ type: 'text', text: 'First part.' }], timestamp: 1010, id: 'segment-r1-c-1010', isError: false },
      { role: 'assistant', content: [{ type: 'text', text: 'Second part' }], timestamp: 1030, isError: false },
    ]);
  });

  // An empty run must not leave a blank assistant message behind.
  it('a final event with neither message nor text ends the stream and adds nothing', () => {
    const seeded: ChatStore = { messages: [], stream: createStream('r1', 900), error: null };
    expect(run([chat({ state: 'final' })], seeded)).toEqual({ messages: [], stream: null, error: null });
  });

  // The thinking is trimmed and keeps the time it was streamed, 1000. The reply is numbered
  // `msg-0` although it comes second, so that number is not its position in the resulting list.
  it('keeps the thinking as its own message before the reply', () => {
    const store = run([
      agent('thinking', { text: '  Thinking about it  ' }),
      agent('assistant', { text: 'The answer is 42.' }),
      chat({ state: 'final', message: { role: 'assistant', content: [{ type: 'text', text: 'The answer is 42.' }], timestamp: 9 } }),
    ]);
    expect(store.messages).toEqual([
      { role: 'assistant', content: [{ type: 'thinking', thinking: 'Thinking about it' }], timestamp: 1000, id: 'thinking-r1-0', isError: false },
      { role: 'assistant', content: [{ type: 'text', text: 'The answer is 42.' }], timestamp: 9, id: 'msg-0', isError: false },
    ]);
  });

  // The final message already shows the same thought, so adding the streamed one would display it
  // twice.
  it('adds no thinking message when the final message carries its thinking', () => {
    const store = run([
      agent('thinking', { text: 'hm' }),
      chat({ state: 'final', message: { content: [{ type: 'thinking', thinking: 'hm' }, { type: 'text', text: 'ok' }] } }),
    ]);
    expect(store.messages).toHaveLength(1);
  });

  // The streamed thought would have another id and the time 1000 instead of 1, so the match rests
  // on the content, not on these two fields.
  it('does not add a thinking message that the messages already hold', () => {
    const thought: ChatMessage = { role: 'assistant', content: [{ type: 'thinking', thinking: 'hm' }], timestamp: 1, id: 'x', isError: false };
    const store = run([agent('thinking', { text: 'hm' }), chat({ state: 'final' })], { messages: [thought], stream: null, error: null });
    expect(store.messages).toEqual([thought]);
  });

  // One message exists beforehand, so the tool result gets number 1 and the thinking 1 + 1 = 2,
  // even though the thinking stands first in the list. The numbers keep the ids apart; they do not
  // give the display order.
  it('numbers the thinking message after the tool results', () => {
    const store = run(
      [
        agent('thinking', { text: 'hm' }),
        agent('tool', { phase: 'result', toolCallId: 'c', result: 'x' }),
        chat({ state: 'final' }),
      ],
      { messages: [assistant('earlier')], stream: null, error: null },
    );
    expect(store.messages.map((m) => m.id)).toEqual([undefined, 'thinking-r1-2', 'tool-result-c-1']);
  });

  // A result has to follow the call it answers, so the message with the call goes first. When that
  // message also contains the result, the streamed copy is left out and one message remains.
  it('puts tool results after a final message that calls tools, unless it holds results itself', () => {
    const calls = { role: 'assistant', content: [{ type: 'toolCall', id: 'c', name: 'read', arguments: {} }] };
    const events = [agent('tool', { phase: 'result', toolCallId: 'c', result: 'out' })];
    const withCall = run([...events, chat({ state: 'final', message: calls })]);
    expect(withCall.messages.map((m) => m.role)).toEqual(['assistant', 'toolResult']);
    const withResult = run([
      ...events,
      chat({ state: 'final', message: { ...calls, content: [...calls.content, { type: 'toolResult', toolCallId: 'c', text: 'out' }] } }),
    ]);
    expect(withResult.messages.map((m) => m.role)).toEqual(['assistant']);
  });

  // Without a call in it, the final message is the answer written after the tools ran, so the
  // results go before it. Its content is a plain string here, which is accepted like a list of
  // parts.
  it('puts tool results before a final message without calls', () => {
    const store = run([
      agent('tool', { phase: 'result', toolCallId: 'c', result: 'out' }),
      chat({ state: 'final', message: { role: 'assistant', content: 'done' } }),
    ]);
    expect(store.messages.map((m) => m.role)).toEqual(['toolResult', 'assistant']);
  });
});

describe('run errors', () => {
  // Shared by all rows of the table, which is sound as long as the reducer never modifies the
  // store it is given.
  const seeded: ChatStore = { messages: [assistant('kept')], stream: createStream('r1', 900), error: null };

  // A blank text counts as none and gives the fallback, `errorMessage` is preferred to `message`,
  // and an agent error whose data is null still ends the run.
  it.each<[string, unknown, string]>([
    ['a chat error without text', chat({ state: 'error' }), 'Unknown error'],
    ['a chat error with a blank text', chat({ state: 'error', errorMessage: ' ' }), 'Unknown error'],
    ['a chat error with text', chat({ state: 'error', errorMessage: 'rate limited' }), 'rate limited'],
    ['an agent error with errorMessage', agent('error', { errorMessage: 'a', message: 'b' }), 'a'],
    ['an agent error with message', agent('error', { message: 'b' }), 'b'],
    ['an agent error without text', agent('error', null), 'Unknown error'],
  ])('%s drops the stream and keeps the messages', (_name, event, error) => {
    const store = run([event], seeded);
    expect(store).toEqual({ messages: seeded.messages, stream: null, error });
    // The list must be the same array, not a copy, because an error adds no message.
    expect(store.messages).toBe(seeded.messages);
  });
});

describe('reconcileFinal', () => {
  // Its merged text has a blank line between the parts, while the final text in the row that uses
  // it runs them together as "Part one.Part two".
  const segmented: StreamState = {
    ...createStream('r', 1),
    segments: [{ id: 's', text: 'Part one.', timestamp: 1 }],
    text: 'Part two',
  };

  // Columns are the final message, the stream, the merged streamed text and the expected content.
  // When both texts agree apart from whitespace, the streamed one wins because it still has its
  // paragraph breaks: "ab" against "a\n\nb" gives the latter. Text that is longer or different
  // stays as sent. With several text parts, the streamed text takes the place of the first and the
  // later ones are dropped, while thinking and image parts stay in order.
  it.each<[string, ChatMessage, StreamState | null, string, ChatMessage['content']]>([
    ['a blank final text takes the stream', assistant(' '), null, 'Streamed', [{ type: 'text', text: 'Streamed' }]],
    ['equal after collapsing whitespace', assistant('a  b\nc'), null, 'a b c', [{ type: 'text', text: 'a b c' }]],
    ['agreeing texts', assistant('ab'), null, 'a\n\nb', [{ type: 'text', text: 'a\n\nb' }]],
    ['a strict extension keeps its own text', assistant('Hello world'), null, 'Hello', [{ type: 'text', text: 'Hello world' }]],
    ['a different text stays', assistant('Other'), null, 'Hello', [{ type: 'text', text: 'Other' }]],
    [
      'segments and text that make up the final text',
      assistant('Part one.Part two'),
      segmented,
      'Part one.\n\nPart two',
      [{ type: 'text', text: 'Part one.\n\nPart two' }],
    ],
    [
      'several text parts become one, other parts keep their order',
      {
        ...assistant('x'),
        content: [
          { type: 'thinking', thinking: 't' },
          { type: 'text', text: 'Hello' },
          { type: 'image', url: 'u' },
          { type: 'text', text: 'there' },
        ],
      },
      null,
      'Hello  there',
      [
        { type: 'thinking', thinking: 't' },
        { type: 'text', text: 'Hello  there' },
        { type: 'image', url: 'u' },
      ],
    ],
    [
      'no text part puts the stream text first',
      { ...assistant('x'), content: [{ type: 'thinking', thinking: 't' }] },
      null,
      'Streamed',
      [
        { type: 'text', text: 'Streamed' },
        { type: 'thinking', thinking: 't' },
      ],
    ],
  ])('%s', (_name, final, streamState, streamed, content) => {
    // The optional chaining is needed because the function returns undefined when it is given no
    // final message.
    expect(reconcileFinal(final, streamState, streamed)?.content).toEqual(content);
  });

  // The user message and the two tool messages have no visible text, so an assistant message in
  // their place would be filled from the stream; their role or their tool part prevents that. A
  // missing final message stays undefined, so adding the streamed text is left to the code that
  // ends the run.
  it.each<[string, ChatMessage | undefined, string]>([
    ['no final message', undefined, 'x'],
    ['a user message', { ...assistant(''), role: 'user' }, 'x'],
    ['a message with a tool call', { ...assistant(''), content: [{ type: 'toolCall', id: 'c', name: 'n', arguments: {} }] }, 'x'],
    ['a message with a tool result', { ...assistant(''), content: [{ type: 'toolResult', toolCallId: 'c', toolName: '', text: '', isError: false }] }, 'x'],
    ['a blank streamed text', assistant('final'), ' \n'],
  ])('returns %s unchanged', (_name, final, streamed) => {
    expect(reconcileFinal(final, null, streamed)).toBe(final);
  });
});

describe('duplicates', () => {
  // The four messages differ in id and text but share the timestamp 1, so time cannot be what
  // tells them apart.
  const a = assistant('a', { id: 'm1' });
  const b = assistant('b', { id: 'm2' });
  const c = assistant('c', { id: 'm3' });
  const d = assistant('d', { id: 'm4' });

  // Two separate rules apply. An id matches at any distance, but content is compared with the last
  // three messages alone: of a, b, c, d those are b, c and d, so a repeated "a" under a new id
  // counts as new. A user can therefore get the same short answer again later in a chat.
  it.each<[string, ChatMessage[], ChatMessage, boolean]>([
    ['an empty list', [], a, false],
    ['the same id anywhere', [a, b, c, d], assistant('new', { id: 'm1' }), true],
    ['the same content among the last three', [a, b, c, d], assistant('b', { id: 'x' }), true],
    ['the same content further back', [a, b, c, d], assistant('a', { id: 'x' }), false],
    ['an empty id does not match empty ids', [assistant('q', { id: '' })], assistant('z', { id: '' }), false],
  ])('isRecentDuplicate: %s', (_name, messages, message, expected) => {
    expect(isRecentDuplicate(messages, message)).toBe(expected);
  });

  // The signature leaves the id out: "a" without an id matches the stored `m1`, and the second "c"
  // is dropped because the first was just added. Returning `list` itself when nothing is new lets
  // callers compare by identity.
  it('appendUnique adds only new signatures, also among the additions, and keeps the list when none is new', () => {
    const list = [a, b];
    expect(appendUnique(list, [assistant('a'), c, assistant('c', { id: 'other' })])).toEqual([a, b, c]);
    expect(appendUnique(list, [assistant('b')])).toBe(list);
    expect(appendUnique(list, [])).toBe(list);
  });

  // Ids are trimmed before comparing, so " c1" is taken as known although its text differs, and of
  // the two results for `c2` the first one stays. Messages that are not tool results skip the
  // check, which is why `a` is added twice.
  it('appendToolResults keys results by call id, else by signature, and always adds other messages', () => {
    // Leaves the `toolCallId` key out altogether when there is no id, so the message has the shape
    // of a result that never had one.
    const result = (toolCallId: string | undefined, text: string): ChatMessage => ({
      role: 'toolResult',
      content: [{ type: 'text', text }],
      timestamp: 1,
      isError: false,
      ...(toolCallId === undefined ? {} : { toolCallId }),
    });
    const list = [result('c1', 'one'), result(undefined, 'loose')];
    expect(appendToolResults(list, [result(' c1', 'again'), result('c2', 'two'), result('c2', 'twice')])).toEqual([
      ...list,
      result('c2', 'two'),
    ]);
    expect(appendToolResults(list, [result(undefined, 'loose')])).toBe(list);
    expect(appendToolResults(list, [result(undefined, 'other'), a, a])).toEqual([...list, result(undefined, 'other'), a, a]);
  });
});

describe('mergedTextOf', () => {
  // The text doubles as the id, so two segments with the same text would also share their id.
  const segment = (text: string): TextSegment => ({ id: text, text, timestamp: 1 });
  const a = segment('Let me look.');
  const b = segment('Found it');
  // Begins with the whole text of `b`, so a merge that treats one piece as the continuation of
  // another has to give the right result for both.
  const c = segment('Found it, and more');
  const d = segment('最后。');

  // The rows reuse the same segment objects in different lists, orders and lengths, and they run
  // one after another. A merged text remembered from an earlier row must not be returned for a
  // later list that merely shares a segment with it.
  it.each<[string, TextSegment[], string]>([
    ['no segments', [], 'tail'],
    ['one list', [a, b], 'tail'],
    ['a list sharing its first segment with another', [a, c], 'tail'],
    ['the same segments in another order', [b, a], 'tail'],
    ['a longer list going on from a shorter one', [a, b, d], '下一步'],
    ['a list whose first segment was second before', [b, d], ''],
  ])('merges %s like mergePieces', (_name, segments, text) => {
    // This local `stream` hides the helper of the same name declared at the top.
    const stream: StreamState = { ...createStream('r', 1), segments, text };
    // `mergePieces` over the segment texts followed by the live text is the reference, including
    // the row where the live text is empty. However `mergedTextOf` arrives at its result, it may
    // not differ from that.
    expect(mergedTextOf(stream)).toBe(mergePieces([...segments.map((s) => s.text), text]));
  });

  // Callers can pass `store.stream` directly, even after a run has ended and the stream is null.
  it('is empty without a stream', () => {
    expect(mergedTextOf(null)).toBe('');
  });
});

describe('run phases', () => {
  // Starting from an empty store, these status events leave a stream behind though none of them
  // brings text, so a retry is visible before the first word. The later "starting_model" phase
  // does not take the mark off.
  it('marks the running reply as retrying from the announced retry until the model brings text', () => {
    const retrying = run([chat({ state: 'status', phase: 'preparing_context' }), agent('run_status', { phase: 'retrying', retryAttempt: 1 }), chat({ state: 'status', phase: 'starting_model' })]);
    expect(stream(retrying).retrying).toBe(true);
    // The next attempt's phases and its cleared text keep the mark.
    const again = run([agent('assistant', { text: '', delta: '', replace: true }), agent('run_status', { phase: 'preparing_context' }), agent('run_status', { phase: 'retrying', retryAttempt: 2 })], retrying);
    // The cleared text was empty already and the mark was already set, so a second attempt changes
    // nothing and the same store comes back.
    expect(again).toBe(retrying);
    // The first real text ends the retry and fills the reply in the same step.
    const answering = run([agent('assistant', { text: 'Hello', delta: 'Hello' })], again);
    expect(stream(answering)).toMatchObject({ retrying: false, text: 'Hello' });
  });

  // A status event with no phase at all is treated like an unremarkable one, and no stream is
  // created for it.
  it('leaves the store as it is for phases that change nothing', () => {
    const store = emptyChatStore();
    expect(run([chat({ state: 'status', phase: 'preparing_workspace' }), agent('run_status', {}), chat({ state: 'status' })], store)).toBe(store);
  });
});
