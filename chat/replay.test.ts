// Replays a recorded gateway session into a store the way the chat page does, and checks the thread
// that the user would see after each run.
import { readFileSync } from 'node:fs';
import { isDeepStrictEqual } from 'node:util';
import { describe, expect, it } from 'vitest';
import { applyGatewayEvent, createStream, emptyChatStore } from './chatStore';
import { normaliseMessage } from './messages';
import { stripSpace } from './text';
import { buildThreadUncached } from './thread';
import { createThreadBuilder } from './threadBuilder';
import type { ChatMessage, ChatStore, ThreadMessage, ThreadPart } from './types';

/**
 * One recorded frame. `t` is its offset from `OPENED_AT`, and `dir` is seen from the page: 'out'
 * for what it sent, 'in' for what it received. Requests use `method` and `params`, events use
 * `event` and `payload`, and a response carries its answer in `payload`.
 */
interface Line {
  t: number;
  dir: 'in' | 'out';
  frame: { type: string; event?: string; method?: string; params?: Record<string, unknown>; payload?: Record<string, unknown> };
}

/**
 * Blank lines go first, because `JSON.parse` throws on the empty string that a closing line feed
 * leaves after the split. The path is resolved against this module, so the working directory does
 * not matter.
 */
const lines: Line[] = readFileSync(new URL('./fixtures/recording.jsonl', import.meta.url), 'utf8')
  .split('\n')
  .filter((line) => line.trim() !== '')
  .map((line) => JSON.parse(line) as Line);

const SESSION = 'agent:main:main:9b94b2c0-2644-40ea-be91-03332ff5cdc2';
/**
 * Added to a line's `t` to give the time of that frame, so the replay has the same timestamps on
 * each run: `t` 12669 becomes 1_798_015_378_547.
 */
const OPENED_AT = 1_798_015_365_878;

/**
 * The store is held by reference, not copied, so a snapshot stays true only as long as later steps
 * make new stores instead of changing this one.
 */
interface Snapshot {
  label: string;
  store: ChatStore;
  thread: ThreadMessage[];
}

/** Events after which the store held the same as before but was a new object, so the page redrew for nothing. */
const idleCopies: string[] = [];
/** Per run, the reply bubble's text without whitespace after each event that changed the store. */
const replyShown: string[][] = [];
/** Stands in `replyShown` where a tool call took the text so far into the steps. */
const TOOL_CALL = '<tool call>';

/** What the page does: a sent message appears at once with a seeded stream; events fold in. */
function replay(): Snapshot[] {
  // One builder serves the whole replay, so anything it carries over from one build to the next is
  // checked against a build from scratch.
  const builder = createThreadBuilder();
  const snapshots: Snapshot[] = [];
  let store = emptyChatStore();
  // Goes up with each sent message, so runs count from 1. It numbers the labels and indexes
  // `replyShown`.
  let runs = 0;
  const take = (label: string) => {
    const thread = builder.build(store);
    expect(thread).toEqual(buildThreadUncached(store));
    snapshots.push({ label, store, thread });
  };
  for (const { t, dir, frame } of lines) {
    const now = OPENED_AT + t;
    if (dir === 'out' && frame.method === 'chat.send') {
      const params = frame.params as { message: string; idempotencyKey: string };
      const local: ChatMessage = {
        role: 'user',
        content: [{ type: 'text', text: params.message }],
        timestamp: now,
        id: `local-${now}`,
        isError: false,
      };
      // A new list instead of a push keeps the message lists of earlier snapshots intact. The send
      // also clears any earlier error.
      store = { messages: [...store.messages, local], stream: createStream(params.idempotencyKey, now), error: null };
      runs++;
      continue;
    }
    // Responses are skipped as well; the stored history in one of them is read by the last test.
    if (dir !== 'in' || frame.type !== 'event') continue;
    const before = store;
    const payload = frame.payload ?? {};
    const data = (payload.data ?? {}) as Record<string, unknown>;
    // The marker goes in before the event is applied, so any reply text recorded for this same
    // event lands after it.
    if (frame.event === 'agent' && payload.stream === 'tool' && data.phase === 'start') (replyShown[runs] ??= []).push(TOOL_CALL);
    store = applyGatewayEvent(store, frame, SESSION, () => now);
    // A new object with equal contents means a needless redraw. The entry names the time and kind
    // of event, so a failing test shows which one caused it.
    if (store !== before && isDeepStrictEqual(store, before)) idleCopies.push(`${t} ${frame.event} ${String(payload.stream ?? payload.state)}`);
    if (store !== before) {
      const thread = builder.build(store);
      expect(thread).toEqual(buildThreadUncached(store));
      const last = thread.at(-1);
      // The last message can still be the user's own, which is no reply. Whitespace is stripped so
      // that a difference in spacing alone does not count as a change of text.
      if (last?.role === 'assistant') (replyShown[runs] ??= []).push(stripSpace(texts(last.content).join('')));
    }
    // Snapshots are taken even when the event left the store as it was, so a label exists for each
    // matching event.
    if (frame.event === 'chat' && (payload.state === 'final' || payload.state === 'aborted')) take(`run ${runs} ${payload.state}`);
    if (frame.event === 'agent' && payload.stream === 'tool') take(`run ${runs} tool ${String(data.phase)}`);
    // Each delta of run 5 gets the same label; the test on the stopped reply tells them apart by
    // position.
    if (frame.event === 'chat' && payload.state === 'delta' && runs === 5) take(`run 5 delta`);
  }
  return snapshots;
}

/**
 * Runs once while the module loads, and the tests share the result. An `expect` that fails inside
 * the replay therefore fails the whole file before any test starts.
 */
const snapshots = replay();

/**
 * Returns the first match when a label repeats, and throws on an unknown one so that a mistyped
 * label is named in the failure.
 */
function at(label: string): Snapshot {
  const found = snapshots.find((snapshot) => snapshot.label === label);
  if (!found) throw new Error(`no snapshot ${label}`);
  return found;
}

function texts(parts: ThreadPart[] | undefined): string[] {
  return (parts ?? []).flatMap((part) => (part.type === 'text' || part.type === 'reasoning' ? [part.text] : []));
}

/**
 * Steps come before the content of the same message. Tests count matches in this list to prove
 * that a text is not shown twice.
 */
function shown(thread: ThreadMessage[]): string[] {
  return thread.flatMap((message) => [...texts(message.custom?.intermediateSteps), ...texts(message.content)]);
}

describe('replaying a recorded gateway session', () => {
  it('shows the plain reply once', () => {
    const { store, thread } = at('run 1 final');
    expect(store.stream).toBeNull();
    expect(store.error).toBeNull();
    // Comparing the whole thread also rules out a second bubble with the same reply, which would
    // appear if the streamed text stayed beside the stored message.
    expect(thread.map((message) => [message.role, texts(message.content)])).toEqual([
      ['user', ['hi']],
      ['assistant', ['Hello from the fake model!']],
    ]);
  });

  it('shows the text before a tool call above the running tool card', () => {
    const live = at('run 2 tool start').thread.at(-1);
    expect(live?.custom?.source).toBe('stream');
    // The text streamed before the call has moved into the steps, so the bubble itself is empty
    // until new reply text arrives.
    expect(live?.content).toEqual([]);
    expect(live?.custom?.intermediateSteps).toEqual([
      { type: 'text', text: 'Let me check.' },
      { type: 'tool-call', toolCallId: 'call_fake_27', toolName: 'read', argsText: '{"path":"HELLO.txt"}' },
    ]);
    // The result lands on the card with the same call id; a second card would make the lists
    // differ.
    const finished = at('run 2 tool result').thread.at(-1);
    expect(finished?.custom?.intermediateSteps).toEqual([
      { type: 'text', text: 'Let me check.' },
      {
        type: 'tool-call',
        toolCallId: 'call_fake_27',
        toolName: 'read',
        argsText: '{"path":"HELLO.txt"}',
        result: 'hello from the test workspace',
        isError: false,
      },
    ]);
  });

  it('ends the tool run with the reply once, the tool card with its result before it', () => {
    const { store, thread } = at('run 2 final');
    const reply = thread.at(-1);
    expect(reply?.content).toEqual([{ type: 'text', text: 'The tool returned: "hello from the test workspace ". Done.' }]);
    // Only the first two steps are checked, by position, so later steps may follow.
    expect(reply?.custom?.intermediateSteps?.[0]).toEqual({ type: 'text', text: 'Let me check.' });
    expect(reply?.custom?.intermediateSteps?.[1]).toMatchObject({
      type: 'tool-call',
      toolCallId: 'call_fake_27',
      toolName: 'read',
      result: 'hello from the test workspace',
      isError: false,
    });
    expect(shown(thread).filter((text) => text.includes('Let me check.'))).toHaveLength(1);
    // The store keeps the call, its result and the closing reply as three messages, while the
    // thread folds them into one bubble with steps.
    expect(store.messages.map((message) => message.role)).toEqual(['user', 'assistant', 'user', 'assistant', 'toolResult', 'assistant']);
  });

  it('shows the thinking as reasoning above the answer', () => {
    const reply = at('run 3 final').thread.at(-1);
    expect(reply?.content).toEqual([{ type: 'text', text: 'After thinking: the answer is 42.' }]);
    expect(reply?.custom?.intermediateSteps).toEqual([{ type: 'reasoning', text: "Thinking about the user's request..." }]);
  });

  it('does not add a thinking message equal to one already stored (the history reload brings it back)', () => {
    const { store, thread } = at('run 4 final');
    // Run 3 already stored one thinking part, so a total of one after run 4 shows that no equal
    // copy was added.
    const thoughts = store.messages.filter((message) => message.content.some((part) => part.type === 'thinking'));
    expect(thoughts).toHaveLength(1);
    expect(thread.at(-1)?.content).toEqual([{ type: 'text', text: 'After thinking: the answer is 42.' }]);
  });

  it('keeps the partial text of a stopped reply, without error', () => {
    const deltas = snapshots.filter((snapshot) => snapshot.label === 'run 5 delta');
    // Position 2 is the third delta, where three words have arrived. The abort below must keep all
    // six that came by then, not fall back to an earlier state.
    expect(deltas.at(2)?.thread.at(-1)?.content).toEqual([{ type: 'text', text: 'word0 word1 word2' }]);
    const { store, thread } = at('run 5 aborted');
    expect(store.stream).toBeNull();
    expect(store.error).toBeNull();
    expect(thread.at(-1)?.content).toEqual([{ type: 'text', text: 'word0 word1 word2 word3 word4 word5' }]);
    expect(shown(thread).filter((text) => text.startsWith('word0'))).toHaveLength(1);
  });

  it('keeps the store itself when an event repeats what it already holds', () => {
    expect(idleCopies).toEqual([]);
  });

  it('only ever grows the reply the user watches, from the first piece (or the last tool call) to the folded message', () => {
    // Index 0 stays unused because runs count from 1; `filter` drops such holes, leaving one list
    // per run.
    expect(replyShown.filter(Boolean)).toHaveLength(5);
    replyShown.forEach((shownTexts) => {
      let previous = '';
      for (const text of shownTexts) {
        // A tool call moves the text so far into the steps, so the reply starts again from
        // nothing. Otherwise each text must begin with the one before: 'word0word1' may follow
        // 'word0', but a shorter or reworded text fails.
        if (text === TOOL_CALL) previous = '';
        else expect(text.startsWith(previous)).toBe(true);
        if (text !== TOOL_CALL) previous = text;
      }
    });
    expect(replyShown[2]?.at(-1)).toBe(stripSpace('The tool returned: "hello from the test workspace ". Done.'));
  });

  it('leaves the store alone for the lifecycle events after the abort', () => {
    const last = snapshots.at(-1)?.store;
    let store = last as ChatStore;
    // The cut-off is a time within this recording, so another recording needs its own value.
    for (const { frame } of lines.filter((line) => line.t > 12669 && line.dir === 'in' && line.frame.type === 'event')) {
      store = applyGatewayEvent(store, frame, SESSION, () => 0);
    }
    // Compares identity, so even an equal copy of the store would fail.
    expect(store).toBe(last);
  });

  it('shows the stored history with the tool card, its arguments and its result', () => {
    const answer = lines.find((line) => line.frame.type === 'res');
    const raws = (answer?.frame.payload?.messages ?? []) as unknown[];
    // The arrow function matters: passing `normaliseMessage` straight to `map` would hand it the
    // whole list as its third argument, the clock.
    const messages = raws.map((raw, index) => normaliseMessage(raw, index)).filter((m): m is ChatMessage => m !== undefined);
    // A fresh builder, so nothing from the replay can affect the result.
    const thread = createThreadBuilder().build({ messages, stream: null, error: null });
    // Ten messages for five runs: the tool call and its result have no entry of their own, which
    // puts the reply of run 2 at index 3 and that of run 3 at index 5.
    expect(thread.map((message) => message.role)).toEqual([
      'user',
      'assistant',
      'user',
      'assistant',
      'user',
      'assistant',
      'user',
      'assistant',
      'user',
      'assistant',
    ]);
    const toolReply = thread[3];
    expect(toolReply?.content).toEqual([{ type: 'text', text: 'The tool returned: "hello from the test workspace ". Done.' }]);
    // Unlike the live run, the stored text keeps its trailing space. The tool's output also
    // appears as a text step of its own, with its line feed, next to the trimmed result on the
    // card.
    expect(toolReply?.custom?.intermediateSteps).toEqual([
      { type: 'text', text: 'Let me check. ' },
      {
        type: 'tool-call',
        toolCallId: 'call_fake_27',
        toolName: 'read',
        argsText: '{"path":"HELLO.txt"}',
        result: 'hello from the test workspace',
        isError: false,
      },
      { type: 'text', text: 'hello from the test workspace\n' },
    ]);
    // Read from history, the reasoning sits in the content before the answer, whereas the live run
    // 3 shows it among the steps.
    expect(thread[5]?.content).toEqual([
      { type: 'reasoning', text: "Thinking about the user's request..." },
      { type: 'text', text: 'After thinking: the answer is 42.' },
    ]);
  });
});
