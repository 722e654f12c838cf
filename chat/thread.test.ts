/*
 * Checks how stored chat messages and the live stream become the thread that is displayed. Raw
 * messages are normalised first, then converted one at a time against two indexes, the results by
 * call id and the set of known call ids. Rows of assistant messages are folded into their last
 * message at the end. The early suites test single conversions, the middle ones the whole build
 * and the stream message, and the last one replays gateway events and inspects the thread after
 * each step. Clocks are passed in as functions returning fixed or hand-advanced values, so the
 * expected times are exact.
 */
import { describe, expect, it } from 'vitest';
import { applyGatewayEvent, createStream } from './chatStore';
import { normaliseMessage } from './messages';
import { buildIndexes, buildThreadUncached, imageDataUrl, looksLikeJson, streamMessage, toThreadMessage } from './thread';
import type { ChatMessage, ChatStore, StreamState, ThreadMessage } from './types';

/**
 * The fixed clock returns 1, which is why messages written without a timestamp are expected with
 * createdAt 1 further down.
 */
function read(raws: unknown[]): ChatMessage[] {
  return raws.map((raw, index) => normaliseMessage(raw, index, () => 1) as ChatMessage);
}

/**
 * The clock value 777 reaches only the stream message, and only when the stream's start is 0.
 * Stored messages keep the timestamp they got while being read.
 */
function thread(raws: unknown[], stream: StreamState | null = null): ThreadMessage[] {
  return buildThreadUncached({ messages: read(raws), stream, error: null }, () => 777);
}

/**
 * Builds the indexes from this single message and skips folding, so the result never carries
 * intermediate steps and a message that shows nothing comes back as undefined. The index is 0, so
 * a message without an id becomes msg-0.
 */
function one(raw: unknown): ThreadMessage | undefined {
  const messages = read([raw]);
  const { resultsByCallId, allCallIds } = buildIndexes(messages);
  return toThreadMessage(messages[0] as ChatMessage, 0, resultsByCallId, allCallIds);
}

describe('imageDataUrl and looksLikeJson', () => {
  // The type is lower-cased before the lookup, and image/jpg is then rewritten to image/jpeg.
  // Nothing trims it, so the row with a leading space misses the set and arrives at PNG through
  // the fallback, just as bmp, svg and undefined do.
  it.each<[string | undefined, string]>([
    ['image/png', 'data:image/png;base64,QUJD'],
    ['IMAGE/JPG', 'data:image/jpeg;base64,QUJD'],
    ['image/jpeg', 'data:image/jpeg;base64,QUJD'],
    ['image/gif', 'data:image/gif;base64,QUJD'],
    ['image/webp', 'data:image/webp;base64,QUJD'],
    ['image/bmp', 'data:image/png;base64,QUJD'],
    ['image/svg+xml', 'data:image/png;base64,QUJD'],
    [' image/png', 'data:image/png;base64,QUJD'],
    [undefined, 'data:image/png;base64,QUJD'],
  ])('media type %j gives %s', (mediaType, expected) => {
    expect(imageDataUrl('QUJD', mediaType)).toBe(expected);
  });

  // Two gates apply: the trimmed text must start and end with a matching pair of brackets, and it
  // must then parse. "42" and a quoted string are valid JSON but fail the first gate, while {not
  // json} passes the first and fails the second.
  it.each<[string, boolean]>([
    ['{"ok": true}', true],
    ['  [1, 2]\n', true],
    ['{not json}', false],
    ['[1, 2', false],
    ['"text"', false],
    ['42', false],
    ['{"a": 1} trailing', false],
    ['{}', true],
  ])('%j looks like JSON: %s', (text, expected) => {
    expect(looksLikeJson(text)).toBe(expected);
  });
});

describe('toThreadMessage', () => {
  it('shows a system message as its one trimmed text, and nothing when it is blank', () => {
    // The texts are joined with a newline before trimming: ' a ' and 'b ' become ' a \nb ', then
    // 'a \nb'. Only the outer spaces go, so the one after the a stays.
    expect(one({ role: 'system', id: 's', timestamp: 4, content: [{ type: 'text', text: ' a ' }, { type: 'text', text: 'b ' }] })).toEqual({
      id: 's',
      role: 'system',
      content: [{ type: 'text', text: 'a \nb' }],
      createdAt: 4,
    });
    expect(one({ role: 'system', content: [{ type: 'text', text: ' ' }, { type: 'text', text: '\n' }] })).toBeUndefined();
  });

  it('shows a user message with its texts, pictures and addresses, and leaves out the rest', () => {
    // User text is tested for blankness but not trimmed, so ' hi ' keeps its spaces. A web address
    // in an image part yields nothing, because only image_url parts fall back to showing their
    // address as text, and that address is trimmed.
    expect(
      one({
        role: 'user',
        content: [
          { type: 'text', text: ' hi ' },
          { type: 'text', text: '  ' },
          { type: 'image', data: 'QUJD', mediaType: 'image/gif' },
          { type: 'image', url: 'https://example.org/a.png' },
          { type: 'image_url', url: ' https://example.org/b.png ' },
          { type: 'image_url', url: 'data:image/png;base64,eA==' },
          { type: 'thinking', thinking: 'hidden' },
          { type: 'toolCall', id: 'c' },
        ],
      }),
    ).toEqual({
      id: 'msg-0',
      role: 'user',
      createdAt: 1,
      content: [
        { type: 'text', text: ' hi ' },
        { type: 'image', image: 'data:image/gif;base64,QUJD' },
        { type: 'text', text: 'https://example.org/b.png' },
        { type: 'image', image: 'data:image/png;base64,eA==' },
      ],
    });
    expect(one({ role: 'user', content: [{ type: 'text', text: ' ' }] })).toBeUndefined();
  });

  it('shows assistant parts in order: text, JSON views, reasoning, cards, pictures', () => {
    // Generated ids end in the number of parts already pushed, not the position in the content.
    // The two agree here because nothing before the call is dropped: four parts precede it, giving
    // tool-call-a1-4.
    expect(
      one({
        role: 'assistant',
        id: 'a1',
        content: [
          { type: 'thinking', thinking: 'why' },
          { type: 'text', text: 'plain' },
          { type: 'text', text: ' {"ok": true} ' },
          { type: 'text', text: '{not json}' },
          { type: 'toolCall', name: 'read', arguments: { path: 'x' } },
          { type: 'image', url: 'data:image/png;base64,eA==' },
          { type: 'image', url: 'https://example.org/no.png' },
          { type: 'image_url', url: 'https://example.org/yes.png' },
          { type: 'thinking', thinking: ' ' },
        ],
      })?.content,
    ).toEqual([
      { type: 'reasoning', text: 'why' },
      { type: 'text', text: 'plain' },
      { type: 'tool-call', toolCallId: 'json-view-a1-2', toolName: 'json_payload', argsText: '{"ok": true}', isError: false },
      { type: 'text', text: '{not json}' },
      { type: 'tool-call', toolCallId: 'tool-call-a1-4', toolName: 'read', argsText: '{"path":"x"}' },
      { type: 'image', image: 'data:image/png;base64,eA==' },
      { type: 'text', text: 'https://example.org/yes.png' },
    ]);
  });

  it('attaches a result of the same message to its call and does not show it twice', () => {
    // Results inside the message are looked up before the store-wide index, and a later one
    // overwrites an earlier one, so 'second' wins with its error flag. The orphan is fifth in the
    // content but gets the suffix 1, since only the card of c1 was pushed before it. The message's
    // toolName names results only; a call with an empty name becomes 'tool'.
    expect(
      one({
        role: 'assistant',
        id: 'a',
        toolName: 'fallback',
        content: [
          { type: 'toolCall', id: 'c1', name: '', arguments: {} },
          { type: 'toolResult', toolCallId: ' c1 ', text: ' first ' },
          { type: 'toolResult', toolCallId: 'c1', text: 'second', isError: true },
          { type: 'toolResult', toolCallId: 'c2', text: '  ' },
          { type: 'toolResult', text: 'orphan' },
        ],
      })?.content,
    ).toEqual([
      { type: 'tool-call', toolCallId: 'c1', toolName: 'tool', argsText: '{}', result: 'second', isError: true },
      { type: 'tool-call', toolCallId: 'tool-result-a-1', toolName: 'fallback', argsText: '{}', result: 'orphan', isError: false },
    ]);
  });

  it('writes arguments that cannot be serialised as an empty object', () => {
    const cyclic: Record<string, unknown> = {};
    // JSON serialisation throws on an object that contains itself, so the card needs a fallback
    // for its arguments.
    cyclic.self = cyclic;
    // Built by hand, so the cyclic object reaches the conversion without passing through
    // normalisation.
    const message: ChatMessage = {
      role: 'assistant',
      content: [{ type: 'toolCall', id: 'c', name: 'n', arguments: cyclic as never }],
      timestamp: 1,
      isError: false,
    };
    expect(toThreadMessage(message, 3, new Map(), new Set())?.content[0]).toMatchObject({ argsText: '{}' });
  });
});

describe('buildThread without reuse', () => {
  it('folds a tool run into the final reply: the card with its result, then the result text', () => {
    // Every role other than user and system converts to an assistant message, so a1, t1 and a2
    // form one row and a2 takes the parts of the other two as steps. The message t1 adds no second
    // card, because call_1 is among the known call ids.
    const result = thread([
      { role: 'user', content: 'check HELLO.txt', id: 'u' },
      { role: 'assistant', id: 'a1', content: [{ type: 'toolCall', id: 'call_1', name: 'read', arguments: { path: 'HELLO.txt' } }] },
      { role: 'toolResult', id: 't1', toolCallId: 'call_1', toolName: 'read', content: [{ type: 'text', text: 'hello\n' }] },
      { role: 'assistant', id: 'a2', content: [{ type: 'text', text: 'It says hello.' }] },
    ]);
    // The card shows the trimmed result 'hello', while the step after it keeps the stored text
    // 'hello\n' with its newline.
    expect(result).toEqual([
      { id: 'u', role: 'user', content: [{ type: 'text', text: 'check HELLO.txt' }], createdAt: 1 },
      {
        id: 'a2',
        role: 'assistant',
        content: [{ type: 'text', text: 'It says hello.' }],
        createdAt: 1,
        custom: {
          intermediateSteps: [
            { type: 'tool-call', toolCallId: 'call_1', toolName: 'read', argsText: '{"path":"HELLO.txt"}', result: 'hello', isError: false },
            { type: 'text', text: 'hello\n' },
          ],
        },
      },
    ]);
  });

  it('gives a result whose call stands nowhere a card of its own before its text', () => {
    // The card is put in front after the content has been converted, which is why it precedes the
    // text part. A row of one message is not folded, so there are no steps.
    expect(thread([{ role: 'toolResult', toolCallId: 'lost', isError: true, content: [{ type: 'text', text: 'boom' }] }])).toEqual([
      {
        id: 'msg-0',
        role: 'assistant',
        createdAt: 1,
        content: [
          { type: 'tool-call', toolCallId: 'lost', toolName: 'tool', argsText: '{}', result: 'boom', isError: true },
          { type: 'text', text: 'boom' },
        ],
      },
    ]);
  });

  it('keeps the first of two results for one call and takes results stored in other messages', () => {
    // The indexes cover the whole store before any message is converted, so the first message can
    // show a result that is stored later. The user message ends the row, which keeps the call in
    // result[0] instead of folding it into a later reply.
    const result = thread([
      { role: 'assistant', id: 'a', content: [{ type: 'toolCall', id: 'c', name: 'read' }] },
      { role: 'user', content: 'x' },
      { role: 'assistant', id: 'b', toolName: 'read', content: [{ type: 'toolResult', toolCallId: 'c', text: 'one' }] },
      { role: 'toolResult', toolCallId: 'c', content: 'two' },
    ]);
    expect(result[0]?.content[0]).toMatchObject({ toolCallId: 'c', result: 'one', isError: false });
  });

  it('gives a result without call id a card under the message id', () => {
    // A result without a call id never enters the index, so its text goes straight onto the card,
    // under an id made from the message id.
    const result = thread([{ role: 'toolResult', id: 'r9', content: [{ type: 'text', text: 'out' }] }]);
    expect(result[0]?.content[0]).toMatchObject({ toolCallId: 'tool-result-r9', result: 'out' });
  });

  it('leaves out messages that show nothing, so they do not break a row', () => {
    // The blank system message converts to undefined and is dropped before folding, which makes a
    // and b neighbours.
    const result = thread([
      { role: 'assistant', id: 'a', content: 'first' },
      { role: 'system', content: ' ' },
      { role: 'assistant', id: 'b', content: 'second' },
    ]);
    expect(result).toHaveLength(1);
    expect(result[0]).toMatchObject({ id: 'b', custom: { intermediateSteps: [{ type: 'text', text: 'first' }] } });
  });

  it('keeps user and system messages between rows unchanged', () => {
    // Each assistant message stands alone between other roles, and a row of one is passed on as it
    // is, without a custom field.
    const result = thread([
      { role: 'assistant', content: 'a' },
      { role: 'system', content: 'note' },
      { role: 'assistant', content: 'b' },
      { role: 'user', content: 'c' },
    ]);
    expect(result.map((m) => [m.role, m.custom])).toEqual([
      ['assistant', undefined],
      ['system', undefined],
      ['assistant', undefined],
      ['user', undefined],
    ]);
  });
});

describe('the stream message', () => {
  // The creation time is the latest of text, thinking and start: the maximum of 150, 120 and 100
  // is 150.
  const base: StreamState = { ...createStream('r1', 100), textUpdatedAt: 150, thinkingUpdatedAt: 120 };

  it('shows the streamed text with thinking and tools as steps', () => {
    // Segments and tools are sorted by time, so a (130) comes before b (140) although b is listed
    // first. Reasoning stays outside that sort and leads the steps.
    const stream: StreamState = {
      ...base,
      thinking: 'pondering',
      segments: [{ id: 's', text: 'Let me look.', timestamp: 1 }],
      text: 'Found it',
      tools: [
        { toolCallId: 'b', name: '', phase: 'start', updatedAt: 140 },
        { toolCallId: 'a', name: 'read', phase: 'result', args: { path: 'x' }, output: ' ', summary: ' meta ', updatedAt: 130 },
        { toolCallId: 'c', name: 'exec', phase: 'result', isError: true, updatedAt: 145 },
        { toolCallId: 'd', name: 'exec', phase: 'update', output: 'partial', updatedAt: 146 },
      ],
    };
    // Only a tool in phase 'result' shows its outcome, so the partial output of d is left out. The
    // output of a is blank, so its summary is used. Tool c has neither and gets an error flag
    // without a result.
    expect(streamMessage({ messages: [], stream, error: null })).toEqual({
      id: 'stream-r1',
      role: 'assistant',
      content: [{ type: 'text', text: 'Found it' }],
      createdAt: 150,
      custom: {
        runId: 'r1',
        source: 'stream',
        intermediateSteps: [
          { type: 'reasoning', text: 'pondering' },
          { type: 'text', text: 'Let me look.' },
          { type: 'tool-call', toolCallId: 'a', toolName: 'read', argsText: '{"path":"x"}', result: 'meta', isError: false },
          { type: 'tool-call', toolCallId: 'b', toolName: 'tool', argsText: '{}' },
          { type: 'tool-call', toolCallId: 'c', toolName: 'exec', argsText: '{}', isError: true },
          { type: 'tool-call', toolCallId: 'd', toolName: 'exec', argsText: '{}' },
        ],
      },
    });
  });

  it('shows streamed JSON as a view among the steps', () => {
    // Text that looks like JSON goes to the steps as a card instead of the bubble, which leaves
    // the content empty.
    const message = streamMessage({ messages: [], stream: { ...base, text: ' {"a": [1]} ' }, error: null });
    expect(message?.content).toEqual([]);
    expect(message?.custom?.intermediateSteps).toEqual([
      { type: 'tool-call', toolCallId: 'json-view-stream-r1', toolName: 'json_payload', argsText: '{"a": [1]}', isError: false },
    ]);
  });

  it('gives a stream with nothing yet an empty message, dated now when it has no start', () => {
    // A start of 0 counts as unknown and is replaced by the clock's 555. Unlike a stored message,
    // the stream message is kept even when its content is empty.
    const store: ChatStore = { messages: [], stream: { ...createStream('r2', 0) }, error: null };
    expect(streamMessage(store, () => 555)).toEqual({
      id: 'stream-r2',
      role: 'assistant',
      content: [],
      createdAt: 555,
      custom: { runId: 'r2', source: 'stream' },
    });
    expect(streamMessage({ messages: [], stream: null, error: null })).toBeUndefined();
  });

  it('comes last; after a user message it keeps its own steps', () => {
    const stream: StreamState = { ...base, thinking: 'hm', text: 'partial' };
    // The user message ends the row before it, so the stream message is a row of one and folding
    // leaves its steps alone.
    const result = thread([{ role: 'user', content: 'go' }], stream);
    expect(result.map((m) => m.id)).toEqual(['msg-0', 'stream-r1']);
    expect(result[1]?.custom?.intermediateSteps).toEqual([{ type: 'reasoning', text: 'hm' }]);
  });

  it('ending a row of reloaded messages, it shows their steps instead of its own', () => {
    const stream: StreamState = {
      ...base,
      thinking: 'hm',
      text: 'now',
      tools: [{ toolCallId: 'c', name: 'read', phase: 'start', updatedAt: 1 }],
    };
    // The stored call and the stream message form one row. Folding replaces the stream's own steps
    // with the stored parts, so the card of c appears once and 'hm' is gone, while runId and
    // source survive.
    const result = thread(
      [
        { role: 'user', content: 'go' },
        { role: 'assistant', content: [{ type: 'toolCall', id: 'c', name: 'read', arguments: {} }] },
      ],
      stream,
    );
    expect(result).toHaveLength(2);
    expect(result[1]).toMatchObject({
      id: 'stream-r1',
      content: [{ type: 'text', text: 'now' }],
      custom: {
        runId: 'r1',
        source: 'stream',
        intermediateSteps: [{ type: 'tool-call', toolCallId: 'c', toolName: 'read', argsText: '{}' }],
      },
    });
  });
});

describe('a tool run as the user watches it', () => {
  const KEY = 's';
  const agent = (stream: string, data: unknown) => ({ event: 'agent', payload: { sessionKey: KEY, runId: 'r', stream, data } });
  const chat = (payload: Record<string, unknown>) => ({ event: 'chat', payload: { sessionKey: KEY, runId: 'r', ...payload } });
  const user: ChatMessage = { role: 'user', content: [{ type: 'text', text: 'q' }], timestamp: 1, isError: false };
  // What the history holds while the tool runs (the page reloads it then).
  const midRunHistory = read([
    { role: 'user', content: 'q' },
    { role: 'assistant', content: [{ type: 'text', text: 'Let me check. ' }] },
    { role: 'assistant', content: [{ type: 'toolCall', id: 'c1', name: 'read', arguments: { path: 'x' } }] },
  ]);

  // Replays one tool run and looks at the last thread message after every step. It returns the
  // bubble texts seen from the second step on, and whether the opening text ever stood in more
  // than one place at once.
  function watch(reloadMidRun: boolean): { bubbles: string[]; shownTwice: boolean } {
    let store: ChatStore = { messages: [user], stream: createStream('r', 1), error: null };
    let t = 1;
    const bubbles: string[] = [];
    let shownTwice = false;
    const look = (afterCall: boolean) => {
      const last = buildThreadUncached(store, () => t).at(-1);
      const bubble = (last?.content ?? []).flatMap((part) => (part.type === 'text' ? [part.text] : [])).join('');
      const steps = (last?.custom?.intermediateSteps ?? []).flatMap((part) => (part.type === 'text' ? [part.text] : []));
      // The bubble and each text step count as separate places, so the opening text may move from
      // one to the other but not stand in both.
      if ([bubble, ...steps].filter((text) => text.includes('Let me check.')).length > 1) shownTwice = true;
      // The first look is not recorded: until the call starts, the opening text is the bubble, and
      // 'The answer.' could not count as growth from it. Empty bubbles, as while the tool runs,
      // are skipped too.
      if (afterCall && bubble !== '') bubbles.push(bubble);
    };
    // The text field repeats the whole reply so far and delta holds only the new piece. The final
    // message again carries the whole text, including the part that already became a step.
    const events = [
      agent('assistant', { text: 'Let me check.', delta: 'Let me check.' }),
      agent('tool', { phase: 'start', toolCallId: 'c1', name: 'read', args: { path: 'x' } }),
      'reload',
      agent('tool', { phase: 'result', toolCallId: 'c1', name: 'read', result: 'hello' }),
      agent('assistant', { text: 'Let me check.\n\nThe answer.', delta: '\n\nThe answer.' }),
      chat({ state: 'final', message: { role: 'assistant', content: [{ type: 'text', text: 'Let me check.\n\nThe answer.' }] } }),
    ];
    events.forEach((event, i) => {
      // Time moves on before each step, so the first event happens at 11 and the tool starts at
      // 21. This gives the timeline distinct times to sort by.
      t += 10;
      if (event === 'reload') {
        if (reloadMidRun) store = { ...store, messages: midRunHistory };
      } else store = applyGatewayEvent(store, event, KEY, () => t);
      // Runs for the reload step as well, even when that step changes nothing.
      look(i > 0);
    });
    return { bubbles, shownTwice };
  }

  it.each([
    ['without a history reload', false],
    ['with a history reload while the tool runs', true],
  ])('keeps the text before the call in the steps only and, after the call, only grows the bubble, %s', (_name, reloadMidRun) => {
    const { bubbles, shownTwice } = watch(reloadMidRun);
    expect(shownTwice).toBe(false);
    // Also proves that the list is not empty, without which the loop below would pass with nothing
    // to check.
    expect(bubbles.at(-1)).toBe('The answer.');
    // Each bubble must begin with the one before it. The first is compared with an empty string,
    // which every text starts with.
    bubbles.forEach((text, i) => expect(text.startsWith(bubbles[i - 1] ?? '')).toBe(true));
  });
});
