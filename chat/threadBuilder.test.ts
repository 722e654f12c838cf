/*
 * Checks a thread builder that keeps caches between calls from two sides: its content must equal
 * that of buildThreadUncached, and its unchanged parts must be the same objects as before. toEqual
 * covers the first side and toBe the second, which is what lets rows be skipped by identity.
 * Within a test the order of build calls matters, because each call starts from the caches the
 * previous one left. The message constants are shared across tests, so they must not be changed in
 * place.
 */
import { describe, expect, it } from 'vitest';
import { applyGatewayEvent, createStream } from './chatStore';
import { normaliseMessage } from './messages';
import { buildThreadUncached } from './thread';
import { buildThread, createThreadBuilder } from './threadBuilder';
import type { ChatMessage, ChatStore } from './types';

const KEY = 'agent:main:main:s1';

function read(raw: unknown, index: number): ChatMessage {
  return normaliseMessage(raw, index, () => 1) as ChatMessage;
}

/**
 * call and result are tied by the id c1, while orphan answers c2, which none of these constants
 * calls.
 */
const user = read({ role: 'user', content: 'read the file' }, 0);
const call = read({ role: 'assistant', content: [{ type: 'toolCall', id: 'c1', name: 'read', arguments: { path: 'a' } }] }, 1);
const result = read({ role: 'toolResult', toolCallId: 'c1', toolName: 'read', content: 'file body' }, 2);
const reply = read({ role: 'assistant', content: 'It says: file body' }, 3);
const orphan = read({ role: 'toolResult', toolCallId: 'c2', content: 'late result' }, 0);

function store(messages: ChatMessage[], extra: Partial<ChatStore> = {}): ChatStore {
  return { messages, stream: null, error: null, ...extra };
}

describe('ThreadBuilder', () => {
  it('gives the same thread as a fresh build through a changing history', () => {
    const builder = createThreadBuilder();
    const laterCall = read({ role: 'assistant', content: [{ type: 'toolCall', id: 'c2', name: 'exec' }] }, 1);
    // The steps are ordered to make cached conversions stale: dropping user moves call from index
    // 1 to 0, and laterCall brings the c2 call that orphan lacked one step before.
    const stores = [
      store([user]),
      store([user, call]),
      store([user, call], { stream: { ...createStream('r', 5), text: 'working' } }),
      store([user, call, result]),
      store([user, call, result, reply]),
      store([call, result, reply]),
      store([orphan]),
      store([orphan, laterCall]),
      store([orphan, laterCall], { stream: createStream('r0', 0) }),
      store([]),
    ];
    for (const next of stores) {
      // Both builds get the same fixed clock, so a message that reads the time cannot make them
      // differ.
      expect(builder.build(next, () => 42)).toEqual(buildThreadUncached(next, () => 42));
    }
  });

  it('reuses the thread messages of unchanged messages and the array of an unchanged store', () => {
    const builder = createThreadBuilder();
    // The user message comes last so that the live reply forms a third row; after a trailing
    // assistant message it would take that message into its own row.
    const first = store([reply, user], { stream: { ...createStream('r', 5), text: 'a' } });
    const before = builder.build(first);
    expect(builder.build(first)).toBe(before);
    // The spread keeps the same messages array, so only the stream message is built again.
    const second = { ...first, stream: { ...createStream('r', 5), text: 'ab' } };
    const after = builder.build(second);
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe(before[1]);
    expect(after[2]).not.toBe(before[2]);
    // Only the error changed: the display sees the very same list.
    expect(builder.build({ ...second, error: 'x' })).toBe(after);
  });

  it('renews a card when its result arrives in a later message', () => {
    const builder = createThreadBuilder();
    // This build records that the lookup of c1 found nothing; the result in the next store breaks
    // that record and forces a new conversion of call.
    const before = builder.build(store([user, call]));
    expect(before[1]?.content[0]).not.toHaveProperty('result');
    const after = builder.build(store([user, call, result]));
    expect(after[1]?.custom?.intermediateSteps?.[0]).toMatchObject({ toolCallId: 'c1', result: 'file body' });
    expect(after[0]).toBe(before[0]);
  });

  it('drops the own card of a result once its call appears', () => {
    const builder = createThreadBuilder();
    const alone = builder.build(store([orphan]));
    expect(alone[0]?.content.map((part) => part.type)).toEqual(['tool-call', 'text']);
    // A user message between orphan and the call keeps them in separate rows, so after[0] is
    // orphan's own message and not a folded one.
    const laterCall = read({ role: 'user', content: 'x' }, 1);
    const withCall = read({ role: 'assistant', content: [{ type: 'toolCall', id: 'c2' }] }, 2);
    const after = builder.build(store([orphan, laterCall, withCall]));
    expect(after[0]?.content.map((part) => part.type)).toEqual(['text']);
  });

  it('renames a message without id that moved to another place in the list', () => {
    const builder = createThreadBuilder();
    const noId = { ...reply, id: '' };
    // The same object goes from index 1 to 0, so a conversion cached without its index would still
    // say msg-1.
    expect(builder.build(store([user, noId]))[1]?.id).toBe('msg-1');
    expect(builder.build(store([noId]))[0]?.id).toBe('msg-0');
  });

  it('keeps the folded message of a row whose members did not change', () => {
    const builder = createThreadBuilder();
    const before = builder.build(store([user, call, result, reply]));
    // The new array makes the builder fold again, but reply still follows the same two earlier
    // messages, so its cached row is reused.
    const after = builder.build(store([user, call, result, reply, read({ role: 'user', content: 'next' }, 4)]));
    expect(after[1]).toBe(before[1]);
  });

  it('follows a streamed run event by event exactly as a fresh build', () => {
    const builder = createThreadBuilder();
    let current = store([user, call, result, reply]);
    // Event times start above zero, since a stream with start time zero would make each build read
    // the real clock separately.
    let now = 1000;
    const events = [
      { event: 'agent', payload: { sessionKey: KEY, runId: 'r', stream: 'thinking', data: { delta: 'hm' } } },
      { event: 'agent', payload: { sessionKey: KEY, runId: 'r', stream: 'assistant', data: { text: 'Let me look.' } } },
      { event: 'agent', payload: { sessionKey: KEY, runId: 'r', stream: 'tool', data: { phase: 'start', toolCallId: 'c9', args: {} } } },
      { event: 'agent', payload: { sessionKey: KEY, runId: 'r', stream: 'tool', data: { phase: 'result', toolCallId: 'c9', result: 'ok' } } },
      { event: 'agent', payload: { sessionKey: KEY, runId: 'r', stream: 'assistant', data: { text: '{"done": true}' } } },
      { event: 'chat', payload: { sessionKey: KEY, runId: 'r', state: 'final' } },
    ];
    for (const event of events) {
      current = applyGatewayEvent(current, event, KEY, () => (now += 5));
      // Comparing after every event catches a stale card midway, such as c9 still shown without
      // its result.
      expect(builder.build(current)).toEqual(buildThreadUncached(current));
    }
  });

  it('serves buildThread from a shared builder with the same results', () => {
    const next = store([user, call, result, reply]);
    expect(buildThread(next)).toEqual(buildThreadUncached(next));
    expect(buildThread(next)).toBe(buildThread(next));
  });
});
