/*
 * Feeds raw gateway-shaped values to the readers and compares the results with literal messages.
 * Most cases go through a local `normalise` wrapper that pins the clock, so fallback timestamps
 * are predictable. The signature cases normalise variants of one base message and compare the
 * resulting texts with each other, never with a fixed string, which leaves the signature format
 * free to change. The thinking and reply cases skip normalisation, because those two functions
 * read the raw message themselves.
 */
import { describe, expect, it } from 'vitest';
import { messageSignature, normaliseMessage, replyTextOf, thinkingOf } from './messages';
import type { ChatMessage } from './types';

/**
 * A fixed time: 5000 in a result shows that the clock was read because the raw message had no
 * numeric timestamp.
 */
const clock = () => 5000;

/**
 * The index matters only for the fallback id, so cases that don't check the id leave it at 0 and
 * would get `msg-0`.
 */
function normalise(raw: unknown, index = 0): ChatMessage | undefined {
  return normaliseMessage(raw, index, clock);
}

describe('normaliseMessage', () => {
  // A list is rejected even when it holds a valid message; it is not unwrapped.
  it.each([null, 'text', 42, [], [{ role: 'user' }], true])('gives nothing for %j', (raw) => {
    expect(normalise(raw)).toBeUndefined();
  });

  // Roles are lowercased before matching, so `toolResult` and `TOOLRESULT` meet the same case.
  // Unknown names and values that are not texts end as `assistant` instead of rejecting the
  // message.
  it.each([
    ['user', 'user'],
    ['USER', 'user'],
    ['Assistant', 'assistant'],
    ['system', 'system'],
    ['Tool', 'toolResult'],
    ['toolResult', 'toolResult'],
    ['TOOLRESULT', 'toolResult'],
    ['developer', 'assistant'],
    [7, 'assistant'],
    [undefined, 'assistant'],
  ])('reads role %j as %s', (role, expected) => {
    expect(normalise({ role, content: 'x' })?.role).toBe(expected);
  });

  it('reads a plain-text content as one text part and falls back to a list id', () => {
    // The own timestamp 17 wins over the clock, index 3 gives `msg-3`, and a missing `isError`
    // becomes false, not undefined.
    expect(normalise({ role: 'user', content: 'hi', timestamp: 17 }, 3)).toEqual({
      role: 'user',
      content: [{ type: 'text', text: 'hi' }],
      timestamp: 17,
      id: 'msg-3',
      isError: false,
    });
  });

  // The role has to be `assistant` here: a `toolResult` message with no parts would be given a
  // filler part. A lone record is not treated as a list of one.
  it.each([
    ['an empty text', ''],
    ['a number', 5],
    ['a record', { text: 'x' }],
  ])('gives no parts for content that is %s', (_name, content) => {
    expect(normalise({ role: 'assistant', content })?.content).toEqual([]);
  });

  it('gives a toolResult message without content one empty result part carrying its call', () => {
    expect(normalise({ role: 'tool', toolCallId: 'c1', toolName: 'read', isError: 1 })?.content).toEqual([
      { type: 'toolResult', toolCallId: 'c1', toolName: 'read', text: '', isError: true },
    ]);
    // The id 9 is a number, so it is read as missing and becomes the empty text, not '9'.
    expect(normalise({ role: 'toolResult', toolCallId: 9 })?.content).toEqual([
      { type: 'toolResult', toolCallId: '', toolName: '', text: '', isError: false },
    ]);
  });

  // Each row is a name, a raw part and the part expected from it. The rows with two candidate
  // fields fix the precedence: `thinking` before `text`, `args` before `arguments`. A null `args`
  // counts as absent, so `[1]` is taken. A mistyped `url` vanishes from an `image`, where it is
  // optional, but an `image_url` without one still gets an empty text.
  it.each<[string, unknown, unknown]>([
    ['a text part', { type: 'text', text: 'a' }, { type: 'text', text: 'a' }],
    ['a part without type', { text: 'a' }, { type: 'text', text: 'a' }],
    ['a part with a non-text type', { type: 3, text: 'a' }, { type: 'text', text: 'a' }],
    ['an unknown part without text', { type: 'widget' }, { type: 'text', text: '' }],
    ['a text part with a non-text text', { type: 'text', text: 5 }, { type: 'text', text: '' }],
    ['reasoning', { type: 'reasoning', text: 'hm' }, { type: 'thinking', thinking: 'hm' }],
    ['thinking', { type: 'thinking', thinking: 'a', text: 'b' }, { type: 'thinking', thinking: 'a' }],
    [
      'a tool-call with toolCallId and args',
      { type: 'tool-call', toolCallId: 'c1', args: { path: 'a' }, arguments: { no: 1 } },
      { type: 'toolCall', id: 'c1', name: 'unknown', arguments: { path: 'a' } },
    ],
    [
      'a tool_call with null args falls back to arguments',
      { type: 'tool_call', id: 'c', toolName: 'read', args: null, arguments: [1] },
      { type: 'toolCall', id: 'c', name: 'read', arguments: [1] },
    ],
    ['a toolCall without arguments', { type: 'toolCall' }, { type: 'toolCall', id: '', name: 'unknown', arguments: {} }],
    [
      'a tool_result with id and name',
      { type: 'tool_result', id: 'c', name: 'read', text: 'out', isError: 'yes' },
      { type: 'toolResult', toolCallId: 'c', toolName: 'read', text: 'out', isError: true },
    ],
    [
      'a tool-result without names',
      { type: 'tool-result', isError: 0 },
      { type: 'toolResult', toolCallId: '', toolName: '', text: '', isError: false },
    ],
    [
      'an image',
      { type: 'image', data: 'QUJD', mediaType: 'image/png', url: 7 },
      { type: 'image', data: 'QUJD', mediaType: 'image/png' },
    ],
    ['an image_url', { type: 'image_url', url: 'https://x/y.png' }, { type: 'image_url', url: 'https://x/y.png' }],
    ['an image_url without url', { type: 'image_url' }, { type: 'image_url', url: '' }],
  ])('reads %s', (_name, part, expected) => {
    expect(normalise({ role: 'assistant', content: [part] })?.content).toEqual([expected]);
  });

  // A bare text inside the list is dropped, although a bare text as the whole content becomes a
  // part.
  it('drops content elements that are not records and keeps the order of the rest', () => {
    const message = normalise({ content: ['x', null, { text: 'a' }, [1], { type: 'thinking', thinking: 't' }] });
    expect(message?.content).toEqual([
      { type: 'text', text: 'a' },
      { type: 'thinking', thinking: 't' },
    ]);
  });

  // The empty id stays, since the fallback replaces only a missing or mistyped one. The text
  // 'false' is not empty and so counts as set, giving `isError` true. The text '17' is not a
  // number, so the clock's 5000 is used. `usage` is not among the copied fields, and the
  // comparison would fail if it came through.
  it('copies text fields, reads isError as set, and uses the clock when there is no timestamp', () => {
    const message = normalise({
      role: 'assistant',
      content: [],
      id: '',
      api: 'openai-completions',
      provider: 'fake',
      model: 'fake-model',
      stopReason: 'stop',
      toolCallId: 'c',
      toolName: 'read',
      senderLabel: 'Ann',
      tts: 'say',
      isError: 'false',
      timestamp: '17',
      usage: { input: 1 },
    });
    expect(message).toEqual({
      role: 'assistant',
      content: [],
      timestamp: 5000,
      id: '',
      api: 'openai-completions',
      provider: 'fake',
      model: 'fake-model',
      stopReason: 'stop',
      toolCallId: 'c',
      toolName: 'read',
      senderLabel: 'Ann',
      tts: 'say',
      isError: true,
    });
  });

  it('leaves out mistyped text fields and does not read inherited names', () => {
    // `constructor` exists on every plain object by inheritance, so a bare lookup in the table of
    // part kinds would find a function. The own-key check makes it an unknown type, read as text.
    const message = normalise(JSON.parse('{"model": 4, "provider": null, "content": [{"type": "constructor"}]}'));
    // `toEqual` overlooks keys that hold undefined, so absence is checked by key name.
    expect(message).not.toHaveProperty('model');
    expect(message).not.toHaveProperty('provider');
    expect(message?.content).toEqual([{ type: 'text', text: '' }]);
  });
});

describe('messageSignature', () => {
  const raw = {
    role: 'assistant',
    content: [
      { type: 'text', text: 'hi' },
      { type: 'toolCall', id: 'c', name: 'read', arguments: { path: 'a', depth: 2 } },
    ],
    senderLabel: 'Ann',
  };

  // Each call normalises a new object. The signature cache is keyed by message object, so equal
  // results here come from equal content and not from a cached entry.
  function signatureOf(extra: object): string {
    return messageSignature(normalise({ ...raw, ...extra }) as ChatMessage);
  }

  it('ignores id, timestamp and model', () => {
    expect(signatureOf({ id: 'a', timestamp: 1, model: 'm1', provider: 'p' })).toBe(
      signatureOf({ id: 'b', timestamp: 2, model: 'm2' }),
    );
  });

  // Each row replaces whole top-level fields of `raw`. The last one keeps the same arguments but
  // swaps their keys: they are written in insertion order, so `{path, depth}` and `{depth, path}`
  // give different texts.
  it.each([
    ['the sender label', { senderLabel: 'Bob' }],
    ['the role', { role: 'user' }],
    ['the error flag', { isError: true }],
    ['the call answered', { toolCallId: 'x' }],
    ['the text', { content: [{ type: 'text', text: 'hi!' }] }],
    ['the argument order', { content: [raw.content[0], { ...raw.content[1], arguments: { depth: 2, path: 'a' } }] }],
  ])('changes with %s', (_name, extra) => {
    expect(signatureOf(extra)).not.toBe(signatureOf({}));
  });

  // Both messages come to `["assistant",[["text",""]],"","",false,""]`, because the signature
  // fills the missing text with an empty one.
  it('counts missing fields of hand-made parts as empty', () => {
    const made = { role: 'assistant', content: [{ type: 'text' }], timestamp: 1, isError: false } as unknown as ChatMessage;
    const read = normalise({ role: 'assistant', content: [{ type: 'text', text: '' }] }) as ChatMessage;
    expect(messageSignature(made)).toBe(messageSignature(read));
  });

  // Parsed JSON cannot contain a cycle, so the message is built by hand. Writing the full form
  // fails, and the second attempt lists only part types:
  // `["assistant",["toolCall"],"","",false,""]`.
  it('does not throw on arguments that cannot be written', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const message = {
      role: 'assistant',
      content: [{ type: 'toolCall', id: 'c', name: 'n', arguments: cyclic }],
      timestamp: 1,
      isError: false,
    } as unknown as ChatMessage;
    expect(typeof messageSignature(message)).toBe('string');
  });
});

describe('thinkingOf and replyTextOf', () => {
  // One raw message serves both functions, mixing parts each must pick with parts it must skip:
  // empty texts, a loose string, and a tool call that happens to carry a `text`.
  const message = {
    role: 'assistant',
    content: [
      { type: 'thinking', thinking: 'first' },
      { type: 'reasoning', text: 'second' },
      { type: 'thinking', thinking: '' },
      { type: 'text', text: 'Hello' },
      { text: 'untyped' },
      { type: 'toolCall', id: 'c', text: 'not reply' },
      { type: 'text', text: '' },
      'loose',
      { type: 'output_text', text: 'world' },
    ],
  };

  it('joins the thinking parts with a line feed', () => {
    // The `reasoning` part has no `thinking` field, so its `text` is used. The empty third part is
    // skipped and leaves no trailing line feed.
    expect(thinkingOf(message)).toBe('first\nsecond');
  });

  it('joins the parts that read as text with a line feed', () => {
    // `output_text` is an unknown type and therefore reads as text, just like the part with no
    // type.
    expect(replyTextOf(message)).toBe('Hello\nuntyped\nworld');
  });

  it('reads a plain-text content as the reply', () => {
    expect(replyTextOf({ role: 'assistant', content: 'whole' })).toBe('whole');
    // Thinking is looked for only in a list of parts, so a plain text never counts as thinking.
    expect(thinkingOf({ role: 'assistant', content: 'whole' })).toBe('');
  });

  it.each([null, 'x', [], {}, { content: 5 }])('gives the empty text for %j', (raw) => {
    expect(thinkingOf(raw)).toBe('');
    expect(replyTextOf(raw)).toBe('');
  });
});
