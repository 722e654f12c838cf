// Malformed gateway input must never break the chat: random JSON shaped loosely like messages and
// events goes through normalisation, the reducers and the thread, which must stay well-formed.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { applyGatewayEvent, emptyChatStore } from './chatStore';
import { normaliseMessage } from './messages';
import { buildThreadUncached } from './thread';
import { createThreadBuilder } from './threadBuilder';
import type { ChatMessage, ChatStore, ContentPart, StreamState, ThreadMessage, ThreadPart } from './types';

/**
 * The same key goes to applyGatewayEvent and, with weight 5 against 1, into a generated payload's
 * sessionKey, so a sequence holds events for this session as well as ones whose key is random
 * JSON.
 */
const KEY = 'agent:main:main:s1';
/**
 * A fixed time keeps the two thread builds that are compared below from differing merely because
 * the clock moved between them.
 */
const clock = () => 1_700_000_000_000;

const json = fc.jsonValue({ maxDepth: 3 });
const text = fc.oneof(fc.string(), fc.constantFrom('', ' ', '\n\n', 'Done.', '{"a":1}', '[1]', 'data:image/png;base64,eA=='));
/**
 * Swaps a value for random JSON about one time in ten. The wrappers add up when nested: a part's
 * type passes through two of them, so it is a listed word in roughly 0.9 × 0.9 = 81% of parts, and
 * the well-formed paths still get plenty of runs.
 */
const loose = (value: fc.Arbitrary<unknown>) => fc.oneof({ weight: 9, arbitrary: value }, { weight: 1, arbitrary: json });

/**
 * Only type is required, so any other key may be absent as well as wrong. Ids come from a tiny
 * pool, with an empty and a padded one, so that calls and results often share an id or nearly do.
 */
const part = loose(
  fc.record(
    {
      type: loose(
        fc.constantFrom('text', 'thinking', 'reasoning', 'toolCall', 'tool_call', 'tool-call', 'toolResult', 'tool_result', 'tool-result', 'image', 'image_url', 'widget'),
      ),
      text: loose(text),
      thinking: loose(text),
      id: loose(fc.constantFrom('c1', 'c2', '', ' c1 ')),
      toolCallId: loose(fc.constantFrom('c1', 'c2', '', ' c1 ')),
      name: loose(fc.string()),
      toolName: loose(fc.string()),
      args: json,
      arguments: json,
      isError: json,
      url: loose(text),
      mediaType: loose(fc.constantFrom('image/png', 'IMAGE/JPG', 'image/bmp', '')),
      data: loose(fc.constantFrom('QUJD', '')),
    },
    { requiredKeys: ['type'] },
  ),
);

/**
 * Two ordinary ids for up to six messages make duplicates common. The content may be a list of
 * parts, a bare text or any JSON value.
 */
const message = loose(
  fc.record(
    {
      role: loose(fc.constantFrom('user', 'assistant', 'system', 'tool', 'toolResult', 'Tool', 'developer')),
      content: fc.oneof(fc.array(part, { maxLength: 5 }), text, json),
      id: loose(fc.constantFrom('m1', 'm2', '', 'msg-0')),
      timestamp: loose(fc.integer()),
      toolCallId: loose(fc.constantFrom('c1', 'c2', '')),
      toolName: json,
      isError: json,
      senderLabel: json,
      model: json,
    },
    { requiredKeys: ['role', 'content'] },
  ),
);

/**
 * With just two usable call ids, successive events often concern the same call and arrive in any
 * phase order, such as a result before its start.
 */
const data = loose(
  fc.record(
    {
      toolCallId: loose(fc.constantFrom('c1', 'c2', '')),
      name: json,
      phase: loose(fc.constantFrom('start', 'update', 'result', 'progress', 'done', ' Started ')),
      args: json,
      result: json,
      partialResult: json,
      meta: json,
      isError: json,
      text: loose(text),
      delta: loose(text),
      errorMessage: json,
      message: json,
    },
    { requiredKeys: ['toolCallId'] },
  ),
);

/**
 * One record carries state, delta and message next to stream and data, because the event name is
 * drawn separately in the generator below. Each name can therefore meet a payload that fits it, or
 * one that belongs to another name.
 */
const payload = loose(
  fc.record(
    {
      sessionKey: fc.oneof({ weight: 5, arbitrary: fc.constant(KEY) }, { weight: 1, arbitrary: json }),
      runId: loose(fc.constantFrom('r1', 'r2', '')),
      state: loose(fc.constantFrom('delta', 'final', 'aborted', 'error', 'status')),
      delta: loose(fc.record({ type: loose(fc.constantFrom('text', 'thinking', 'other')), text: loose(text) }, { requiredKeys: [] })),
      message,
      errorMessage: json,
      stream: loose(fc.constantFrom('tool', 'assistant', 'thinking', 'reasoning', 'error', 'lifecycle')),
      data,
    },
    { requiredKeys: ['sessionKey', 'state', 'stream'] },
  ),
);

const event = loose(fc.record({ event: loose(fc.constantFrom('chat', 'chat.stream', 'agent', 'tick')), payload }, { requiredKeys: ['event', 'payload'] }));

/**
 * The generator also offers 'tool', 'Tool' and 'developer', which are absent here: whatever role
 * comes in, a normalised message must carry one of these four.
 */
const ROLES = ['user', 'assistant', 'system', 'toolResult'];
const isText = (value: unknown) => typeof value === 'string';
const isOptionalText = (value: unknown) => value === undefined || typeof value === 'string';

function checkPart(p: ContentPart): void {
  switch (p.type) {
    case 'text':
      expect(isText(p.text)).toBe(true);
      break;
    case 'thinking':
      expect(isText(p.thinking)).toBe(true);
      break;
    case 'toolCall':
      // Arguments of any type will do, including false, 0 or an empty text; just null and
      // undefined are ruled out.
      expect(isText(p.id) && isText(p.name) && p.arguments !== undefined && p.arguments !== null).toBe(true);
      break;
    case 'toolResult':
      expect(isText(p.toolCallId) && isText(p.toolName) && isText(p.text) && typeof p.isError === 'boolean').toBe(true);
      break;
    case 'image':
      expect(isOptionalText(p.url) && isOptionalText(p.mediaType) && isOptionalText(p.data)).toBe(true);
      break;
    case 'image_url':
      expect(isText(p.url)).toBe(true);
      break;
    default:
      // A part kind without a case above fails the run and prints the part, so a new kind needs
      // its own check here.
      throw new Error(`unknown part ${JSON.stringify(p)}`);
  }
}

function checkMessage(m: ChatMessage): void {
  expect(ROLES).toContain(m.role);
  expect(Array.isArray(m.content)).toBe(true);
  m.content.forEach(checkPart);
  expect(Number.isFinite(m.timestamp)).toBe(true);
  expect(typeof m.isError).toBe('boolean');
  for (const key of ['id', 'api', 'provider', 'model', 'stopReason', 'toolCallId', 'toolName', 'senderLabel', 'tts'] as const) {
    expect(isOptionalText(m[key])).toBe(true);
  }
}

function checkStream(s: StreamState): void {
  expect(isText(s.runId) && isText(s.text) && isText(s.thinking) && typeof s.isThinking === 'boolean').toBe(true);
  // Number.isFinite does not convert its argument, so a numeric text such as '5' fails here just
  // as NaN does.
  expect([s.startedAt, s.textUpdatedAt, s.thinkingUpdatedAt].every(Number.isFinite)).toBe(true);
  for (const segment of s.segments) expect(isText(segment.id) && isText(segment.text) && Number.isFinite(segment.timestamp)).toBe(true);
  for (const tool of s.tools) {
    // The event generator does produce empty call ids, so this holds only if none of them reaches
    // the stream's tool list.
    expect(tool.toolCallId).not.toBe('');
    expect(['start', 'update', 'result']).toContain(tool.phase);
    expect(isText(tool.name) && isOptionalText(tool.output) && isOptionalText(tool.summary) && Number.isFinite(tool.updatedAt)).toBe(true);
  }
}

function checkStore(store: ChatStore): void {
  store.messages.forEach(checkMessage);
  if (store.stream) checkStream(store.stream);
  // An error is either null or has visible text; a blank one would count as an error with nothing
  // to show.
  expect(store.error === null || (typeof store.error === 'string' && store.error.trim() !== '')).toBe(true);
}

/**
 * Stricter than the check on stored parts: an image must be an inline data URL here, while a
 * stored image may hold any text as its url.
 */
function checkThreadPart(p: ThreadPart): void {
  if (p.type === 'text' || p.type === 'reasoning') expect(isText(p.text)).toBe(true);
  else if (p.type === 'image') expect(p.image.startsWith('data:image/')).toBe(true);
  else if (p.type === 'tool-call') {
    expect(p.toolCallId).not.toBe('');
    expect(isText(p.toolName) && isText(p.argsText) && isOptionalText(p.result)).toBe(true);
    expect(p.isError === undefined || typeof p.isError === 'boolean').toBe(true);
  } else throw new Error(`unknown thread part ${JSON.stringify(p)}`);
}

function checkThread(thread: ThreadMessage[]): void {
  for (const m of thread) {
    expect(m.id).not.toBe('');
    expect(['user', 'assistant', 'system']).toContain(m.role);
    m.content.forEach(checkThreadPart);
    m.custom?.intermediateSteps?.forEach(checkThreadPart);
    // A system entry has exactly one part, even when its message came in with no content or with
    // several parts.
    if (m.role === 'system') expect(m.content).toHaveLength(1);
  }
}

describe('malformed input', () => {
  it('normaliseMessage reads any JSON value without throwing', () => {
    fc.assert(
      fc.property(fc.oneof(message, json), fc.nat(300), (raw, index) => {
        const result = normaliseMessage(raw, index, clock);
        const isRecord = typeof raw === 'object' && raw !== null && !Array.isArray(raw);
        // Checks both directions: null, arrays and primitives give undefined, while every other
        // object, even {}, must give a message.
        expect(result === undefined).toBe(!isRecord);
        if (result) checkMessage(result);
      }),
      { numRuns: 500 },
    );
  });

  it('event sequences keep the store and the thread well-formed, and the builder equals a fresh build', () => {
    fc.assert(
      fc.property(fc.array(message, { maxLength: 6 }), fc.array(event, { maxLength: 25 }), (history, events) => {
        // Indexes are handed out before the filter, so a dropped entry leaves a gap: if entry 0 is
        // no record, entry 1 is still normalised with index 1.
        const messages = history.map((raw, index) => normaliseMessage(raw, index, clock)).filter((m): m is ChatMessage => !!m);
        let store: ChatStore = { ...emptyChatStore(), messages };
        // One builder serves the whole sequence, so whatever it keeps from earlier builds is put
        // to the test. A new builder for each event would make the comparison below pointless.
        const builder = createThreadBuilder();
        for (const next of events) {
          store = applyGatewayEvent(store, next, KEY, clock);
          // Checking after each event, not once at the end, makes a failure point at the first
          // event that broke the store.
          checkStore(store);
          const thread = builder.build(store, clock);
          checkThread(thread);
          expect(thread).toEqual(buildThreadUncached(store, clock));
        }
      }),
      { numRuns: 300 },
    );
  });
});
