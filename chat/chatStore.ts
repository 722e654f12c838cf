// Folds the gateway's "chat" and "agent" events into the chat page's store: the live reply, its
// thinking and tool calls, and at the end of a run the messages it leaves, without duplicates.
// Every operation returns its input itself when nothing changed.
import { compactJson, field, isObject, isSet, textField, type JsonObject } from './json';
import { messageSignature, normaliseMessage, replyTextOf, thinkingOf } from './messages';
import { closeOpenTools, normaliseToolPhase, toolResultMessages, valueToText } from './streamTools';
import {
  agree,
  collapseSpace,
  dropCommittedText,
  EMPTY_MERGE,
  isBlank,
  mergeStep,
  stripSpace,
  trimSpace,
  type MergeState,
} from './text';
import type { ChatMessage, ChatStore, Clock, ContentPart, JsonValue, StreamState, StreamTool, TextSegment } from './types';

const UNKNOWN_ERROR = 'Unknown error';

export function emptyChatStore(): ChatStore {
  return { messages: [], stream: null, error: null };
}

/** A fresh stream for a run (the chat page seeds one with the send's idempotency key). */
export function createStream(runId: string, now: number): StreamState {
  return {
    runId,
    startedAt: now,
    text: '',
    textUpdatedAt: now,
    thinking: '',
    thinkingUpdatedAt: now,
    isThinking: false,
    segments: [],
    tools: [],
  };
}

function updateStore(
  store: ChatStore,
  messages: ChatMessage[],
  stream: StreamState | null,
  error: string | null,
): ChatStore {
  if (store.messages === messages && store.stream === stream && store.error === error) return store;
  return { messages, stream, error };
}

function sameStream(a: StreamState, b: StreamState): boolean {
  return (
    a.runId === b.runId &&
    a.startedAt === b.startedAt &&
    a.text === b.text &&
    a.textUpdatedAt === b.textUpdatedAt &&
    a.thinking === b.thinking &&
    a.thinkingUpdatedAt === b.thinkingUpdatedAt &&
    a.isThinking === b.isThinking &&
    a.segments === b.segments &&
    a.tools === b.tools &&
    (a.retrying ?? false) === (b.retrying ?? false)
  );
}

// The gateway sends most pieces twice (agent and chat events, often in the same millisecond); the
// second copy must leave the store itself so that the page skips redisplay.
function withStream(store: ChatStore, stream: StreamState): ChatStore {
  return store.stream && sameStream(store.stream, stream) ? store : { ...store, stream };
}

// Segment lists are replaced, never changed, so their texts are worked out once per list.
const segmentTextCache = new WeakMap<TextSegment[], string[]>();

function segmentTexts(segments: TextSegment[]): string[] {
  let texts = segmentTextCache.get(segments);
  if (!texts) {
    texts = segments.map((segment) => segment.text);
    segmentTextCache.set(segments, texts);
  }
  return texts;
}

/** The merge after one segment, with what it was merged onto, so that a longer list can go on from it. */
interface SegmentMerge {
  index: number;
  previous: TextSegment | undefined;
  before: MergeState;
  after: MergeState;
}

const segmentMergeCache = new WeakMap<TextSegment, SegmentMerge>();

// A run commits one segment at a time, so the merge of the segments so far is kept per segment and a
// new segment costs one merge step; an entry counts only while its whole chain matches this list.
function mergedSegments(segments: TextSegment[]): MergeState {
  let state = EMPTY_MERGE;
  let i = 0;
  for (; i < segments.length; i++) {
    const entry = segmentMergeCache.get(segments[i] as TextSegment);
    if (!entry || entry.index !== i || entry.previous !== segments[i - 1] || entry.before !== state) break;
    state = entry.after;
  }
  for (; i < segments.length; i++) {
    const segment = segments[i] as TextSegment;
    const after = mergeStep(state, segment.text);
    segmentMergeCache.set(segment, { index: i, previous: segments[i - 1], before: state, after });
    state = after;
  }
  return state;
}

/** The reply text of the stream so far: its committed segments and its current text, merged. */
export function mergedTextOf(stream: StreamState | null): string {
  if (!stream) return '';
  return mergeStep(mergedSegments(stream.segments), stream.text).text;
}

function runIdOf(payload: JsonObject, stream: StreamState | null): string {
  const runId = textField(payload, 'runId');
  if (runId) return runId;
  return stream?.runId ?? '';
}

function errorText(...candidates: (string | undefined)[]): string {
  for (const candidate of candidates) {
    if (candidate !== undefined && !isBlank(candidate)) return candidate;
  }
  return UNKNOWN_ERROR;
}

/** Applies one gateway event frame ("chat", "chat.stream" or "agent") of the current session. */
export function applyGatewayEvent(store: ChatStore, event: unknown, sessionKey: string, clock: Clock = Date.now): ChatStore {
  if (!isObject(event)) return store;
  switch (field(event, 'event')) {
    case 'chat':
    case 'chat.stream':
      return settleRetrying(store, reduceChatEvent(store, field(event, 'payload'), sessionKey, clock));
    case 'agent':
      return settleRetrying(store, reduceAgentEvent(store, field(event, 'payload'), sessionKey, clock));
    default:
      return store;
  }
}

export function reduceChatEvent(store: ChatStore, payload: unknown, sessionKey: string, clock: Clock = Date.now): ChatStore {
  if (!isObject(payload) || field(payload, 'sessionKey') !== sessionKey) return store;
  const runId = runIdOf(payload, store.stream);
  switch (field(payload, 'state')) {
    case 'delta':
      return chatDelta(store, payload, runId, clock());
    case 'final':
    case 'aborted':
      return chatFinal(store, payload, clock());
    case 'error':
      return updateStore(store, store.messages, null, errorText(textField(payload, 'errorMessage')));
    case 'status':
      return runPhase(store, textField(payload, 'phase'), runId, clock());
    default:
      return store;
  }
}

/**
 * A run's phase. "retrying" (the gateway tries a failed model call again; it says so on the agent stream,
 * its chat copy keeps the last phase) stays until the model brings something: later phases of the same
 * attempt do not end it.
 */
function runPhase(store: ChatStore, phase: string | undefined, runId: string, now: number): ChatStore {
  if (phase !== 'retrying') return store;
  const stream = store.stream;
  if (!stream) return withStream(store, { ...createStream(runId, now), retrying: true });
  return stream.retrying ? store : withStream(store, { ...stream, retrying: true });
}

/** Output of the model ends the retrying mark. */
function settleRetrying(before: ChatStore, after: ChatStore): ChatStore {
  const stream = after.stream;
  if (!stream?.retrying || after === before) return after;
  const previous = before.stream;
  const grew =
    (stream.text !== '' && stream.text !== previous?.text) ||
    (stream.thinking !== '' && stream.thinking !== previous?.thinking) ||
    (stream.tools.length > 0 && stream.tools !== previous?.tools);
  return grew ? { ...after, stream: { ...stream, retrying: false } } : after;
}

function chatDelta(store: ChatStore, payload: JsonObject, runId: string, now: number): ChatStore {
  const delta = field(payload, 'delta');
  const deltaType = isObject(delta) ? field(delta, 'type') : undefined;
  const piece = isObject(delta) ? (textField(delta, 'text') ?? '') : '';
  if (deltaType === 'thinking') {
    const stream = store.stream ?? createStream(runId, now);
    return withStream(store, { ...stream, runId, thinking: stream.thinking + piece, thinkingUpdatedAt: now, isThinking: true });
  }
  if (deltaType === 'text') {
    const stream = store.stream ?? createStream(runId, now);
    return withStream(store, {
      ...stream,
      runId,
      text: stream.text + piece,
      textUpdatedAt: now,
      isThinking: false,
      tools: closeOpenTools(stream.tools, now),
    });
  }
  // The message carries the whole reply so far: it replaces the text rather than adding to it.
  const message = field(payload, 'message');
  const reply = replyTextOf(message);
  const thinking = thinkingOf(message);
  if (reply === '' && thinking === '') return store;
  const stream = store.stream ?? createStream(runId, now);
  const fresh = reply === '' ? '' : dropCommittedText(reply, segmentTexts(stream.segments));
  return withStream(store, {
    ...stream,
    runId,
    text: fresh === '' ? stream.text : fresh,
    textUpdatedAt: reply === '' ? stream.textUpdatedAt : now,
    thinking: thinking === '' ? stream.thinking : thinking,
    thinkingUpdatedAt: thinking === '' ? stream.thinkingUpdatedAt : now,
    isThinking: thinking !== '',
    tools: reply === '' ? stream.tools : closeOpenTools(stream.tools, now),
  });
}

function hasPart(message: ChatMessage, type: ContentPart['type']): boolean {
  return message.content.some((part) => part.type === type);
}

function chatFinal(store: ChatStore, payload: JsonObject, now: number): ChatStore {
  const stream = store.stream;
  const count = store.messages.length;
  const toolResults = stream ? toolResultMessages(stream.tools, count) : [];
  const streamed = mergedTextOf(stream);
  const raw = field(payload, 'message');
  const final = reconcileFinal(isObject(raw) ? normaliseMessage(raw, count, () => now) : undefined, stream, streamed);

  let thinkingMessage: ChatMessage | undefined;
  if (stream && !(final && hasPart(final, 'thinking')) && !isBlank(stream.thinking)) {
    thinkingMessage = {
      role: 'assistant',
      content: [{ type: 'thinking', thinking: trimSpace(stream.thinking) }],
      timestamp: stream.thinkingUpdatedAt || stream.startedAt || now,
      id: `thinking-${stream.runId}-${count + toolResults.length}`,
      isError: false,
    };
  }

  if (!stream && final && isRecentDuplicate(store.messages, final)) {
    return updateStore(store, store.messages, null, null);
  }

  let messages = thinkingMessage ? appendUnique(store.messages, [thinkingMessage]) : store.messages;
  if (final && hasPart(final, 'toolCall')) {
    messages = [...messages, final];
    if (!hasPart(final, 'toolResult')) messages = appendToolResults(messages, toolResults);
  } else if (final) {
    const split = stream ? splitCommitted(final, stream, messages, toolResults) : undefined;
    messages = split ? [...split.steps, split.reply] : [...appendToolResults(messages, toolResults), final];
  } else if (!isBlank(streamed)) {
    const reply: ChatMessage = { role: 'assistant', content: [{ type: 'text', text: streamed }], timestamp: now, isError: false };
    const split = stream ? splitCommitted(reply, stream, messages, toolResults) : undefined;
    messages = split ? [...split.steps, split.reply] : [...appendToolResults(messages, toolResults), reply];
  } else {
    messages = appendToolResults(messages, toolResults);
  }
  return updateStore(store, messages, null, null);
}

/** The trimmed texts of the messages after the last user message (what the history already shows of this run). */
function runTexts(messages: ChatMessage[]): Set<string> {
  const texts = new Set<string>();
  for (let i = messages.length - 1; i >= 0 && messages[i]?.role !== 'user'; i--) {
    for (const part of (messages[i] as ChatMessage).content) if (part.type === 'text') texts.add(trimSpace(part.text));
  }
  return texts;
}

/**
 * A run's text committed before its tool calls stays among the steps, as the history stores it: the
 * reply keeps only what came after the last call, so that the bubble does not take the steps' text.
 */
function splitCommitted(
  reply: ChatMessage,
  stream: StreamState,
  messages: ChatMessage[],
  toolResults: ChatMessage[],
): { steps: ChatMessage[]; reply: ChatMessage } | undefined {
  if (stream.segments.length === 0 || hasPart(reply, 'toolResult')) return undefined;
  const whole = textOfParts(reply);
  const rest = dropCommittedText(whole, segmentTexts(stream.segments));
  if (rest === whole || isBlank(rest)) return undefined;
  const known = runTexts(messages);
  const segmentMessages: ChatMessage[] = stream.segments
    .filter((segment) => !isBlank(segment.text) && !known.has(trimSpace(segment.text)))
    .map((segment) => ({
      role: 'assistant',
      content: [{ type: 'text', text: trimSpace(segment.text) }],
      timestamp: segment.timestamp,
      id: `segment-${stream.runId}-${segment.id}`,
      isError: false,
    }));
  const withResults = appendToolResults(messages, toolResults);
  const added = withResults.slice(messages.length);
  // Each committed text stands before the results of the calls that followed it.
  const steps = [...segmentMessages, ...added].sort((a, b) => a.timestamp - b.timestamp || rank(a) - rank(b));
  const content: ContentPart[] = [];
  let placed = false;
  for (const part of reply.content) {
    if (part.type !== 'text') content.push(part);
    else if (!placed) {
      content.push({ type: 'text', text: trimSpace(rest) });
      placed = true;
    }
  }
  return { steps: [...messages, ...steps], reply: { ...reply, content } };
}

function rank(message: ChatMessage): number {
  return message.role === 'toolResult' ? 1 : 0;
}

function textOfParts(message: ChatMessage): string {
  const texts: string[] = [];
  for (const part of message.content) {
    if (part.type === 'text' && part.text !== '') texts.push(part.text);
  }
  return texts.join('\n');
}

/**
 * The final message of a run, given the stream's layout when it says the same as the stream (the
 * stream's blank lines between pieces), unless it is a strict extension of what was streamed.
 */
export function reconcileFinal(
  final: ChatMessage | undefined,
  stream: StreamState | null,
  streamed: string,
): ChatMessage | undefined {
  if (!final || final.role !== 'assistant' || isBlank(streamed)) return final;
  if (hasPart(final, 'toolCall') || hasPart(final, 'toolResult')) return final;
  const finalText = textOfParts(final);
  const strippedFinal = stripSpace(finalText);
  const strippedStream = stripSpace(streamed);
  let replace = isBlank(finalText) || collapseSpace(finalText) === collapseSpace(streamed) || agree(finalText, streamed);
  if (!replace && stream && stream.segments.length > 0 && !isBlank(stream.text)) {
    const whole = stripSpace(stream.segments.map((segment) => segment.text).join('') + stream.text);
    replace = whole !== '' && whole === strippedFinal;
  }
  if (!replace) return final;
  const chosen =
    strippedFinal.length > strippedStream.length && strippedFinal.startsWith(strippedStream) ? finalText : streamed;
  const content: ContentPart[] = [];
  let placed = false;
  for (const part of final.content) {
    if (part.type !== 'text') content.push(part);
    else if (!placed) {
      content.push({ type: 'text', text: chosen });
      placed = true;
    }
  }
  if (!placed) content.unshift({ type: 'text', text: chosen });
  return { ...final, content };
}

/** The message is already there: by its id, or by its signature among the last three messages. */
export function isRecentDuplicate(messages: ChatMessage[], message: ChatMessage): boolean {
  if (messages.length === 0) return false;
  if (message.id && messages.some((existing) => existing.id === message.id)) return true;
  const signature = messageSignature(message);
  return messages.slice(-3).some((existing) => messageSignature(existing) === signature);
}

/** Appends the additions whose signature is new; the same list when none is. */
export function appendUnique(messages: ChatMessage[], additions: ChatMessage[]): ChatMessage[] {
  if (additions.length === 0) return messages;
  const seen = new Set(messages.map(messageSignature));
  let result: ChatMessage[] | undefined;
  for (const addition of additions) {
    const signature = messageSignature(addition);
    if (seen.has(signature)) continue;
    seen.add(signature);
    (result ??= messages.slice()).push(addition);
  }
  return result ?? messages;
}

function toolResultKey(message: ChatMessage): string | undefined {
  if (message.role !== 'toolResult') return undefined;
  const callId = trimSpace(message.toolCallId ?? '');
  return callId !== '' ? `toolCallId:${callId}` : `signature:${messageSignature(message)}`;
}

/** Appends tool results whose call has no result yet (a history reload may have brought it). */
export function appendToolResults(messages: ChatMessage[], additions: ChatMessage[]): ChatMessage[] {
  if (additions.length === 0) return messages;
  const keys = new Set<string>();
  for (const message of messages) {
    const key = toolResultKey(message);
    if (key !== undefined) keys.add(key);
  }
  let result: ChatMessage[] | undefined;
  for (const addition of additions) {
    const key = toolResultKey(addition);
    if (key !== undefined) {
      if (keys.has(key)) continue;
      keys.add(key);
    }
    (result ??= messages.slice()).push(addition);
  }
  return result ?? messages;
}

export function reduceAgentEvent(store: ChatStore, payload: unknown, sessionKey: string, clock: Clock = Date.now): ChatStore {
  if (!isObject(payload) || field(payload, 'sessionKey') !== sessionKey) return store;
  const runId = runIdOf(payload, store.stream);
  const rawData = field(payload, 'data');
  const data: JsonObject = isObject(rawData) ? rawData : {};
  switch (field(payload, 'stream')) {
    case 'tool':
      return agentTool(store, data, runId, clock());
    case 'assistant':
      return agentText(store, data, runId, clock());
    case 'thinking':
    case 'reasoning':
      return agentThinking(store, data, runId, clock());
    case 'run_status':
      return runPhase(store, textField(data, 'phase'), runId, clock());
    case 'error':
      return updateStore(
        store,
        store.messages,
        null,
        errorText(textField(data, 'errorMessage'), textField(data, 'message')),
      );
    default:
      return store;
  }
}

function sameTool(a: StreamTool, b: StreamTool): boolean {
  return (
    a.toolCallId === b.toolCallId &&
    a.name === b.name &&
    a.phase === b.phase &&
    (a.args === b.args || (a.args !== undefined && b.args !== undefined && compactJson(a.args) === compactJson(b.args))) &&
    a.output === b.output &&
    a.summary === b.summary &&
    a.isError === b.isError &&
    a.updatedAt === b.updatedAt
  );
}

function agentTool(store: ChatStore, data: JsonObject, runId: string, now: number): ChatStore {
  const toolCallId = textField(data, 'toolCallId');
  if (!toolCallId) return store;
  const name = textField(data, 'name') ?? 'tool';
  const rawArgs = field(data, 'args');
  const args = isObject(rawArgs) ? (rawArgs as { [key: string]: JsonValue }) : undefined;
  const result = field(data, 'result');
  const output = valueToText(result === undefined || result === null ? field(data, 'partialResult') : result);
  const summary = valueToText(field(data, 'meta')) ?? output;

  const stream = store.stream ?? createStream(runId, now);
  const index = stream.tools.findIndex((tool) => tool.toolCallId === toolCallId);
  const existing = index >= 0 ? stream.tools[index] : undefined;
  const phase = normaliseToolPhase(field(data, 'phase'), data, existing);

  let tools = stream.tools;
  if (phase !== 'result') {
    // Starting or updating one tool finishes the others, 1 ms earlier so that they sort before it.
    let closed: StreamTool[] | undefined;
    tools.forEach((tool, position) => {
      if (tool.toolCallId === toolCallId || tool.phase === 'result') return;
      closed ??= tools.slice();
      closed[position] = { ...tool, phase: 'result', updatedAt: Math.max(tool.updatedAt, now - 1) };
    });
    tools = closed ?? tools;
  }

  let text = stream.text;
  let segments = stream.segments;
  if (!existing) {
    const committed = dropCommittedText(stream.text, segmentTexts(segments));
    if (!isBlank(committed)) {
      segments = [...segments, { id: `${toolCallId}-${now}`, text: committed, timestamp: now }];
      text = '';
    }
  }

  const entry: StreamTool = { toolCallId, name, phase, updatedAt: now };
  const entryArgs = args ?? existing?.args;
  const entryOutput = output ?? existing?.output;
  const entrySummary = summary ?? existing?.summary;
  if (entryArgs !== undefined) entry.args = entryArgs;
  if (entryOutput !== undefined) entry.output = entryOutput;
  if (entrySummary !== undefined) entry.summary = entrySummary;
  entry.isError = isSet(field(data, 'isError')) || existing?.isError === true;
  if (index >= 0) {
    // A repeat of what the entry already says keeps the entry, and so the list.
    if (!existing || !sameTool(existing, entry)) {
      tools = tools.slice();
      tools[index] = entry;
    }
  } else {
    tools = [...tools, entry];
  }

  return withStream(store, {
    ...stream,
    runId,
    text,
    textUpdatedAt: stream.textUpdatedAt || stream.startedAt,
    segments,
    tools,
  });
}

function agentText(store: ChatStore, data: JsonObject, runId: string, now: number): ChatStore {
  const delta = textField(data, 'delta') ?? '';
  const full = textField(data, 'text') ?? '';
  if (full === '' && delta === '') return store;
  const stream = store.stream ?? createStream(runId, now);
  const text = full !== '' ? dropCommittedText(full, segmentTexts(stream.segments)) : stream.text + delta;
  return withStream(store, { ...stream, runId, text, textUpdatedAt: now, isThinking: false, tools: closeOpenTools(stream.tools, now) });
}

function agentThinking(store: ChatStore, data: JsonObject, runId: string, now: number): ChatStore {
  const delta = textField(data, 'delta') ?? '';
  const full = textField(data, 'text') ?? '';
  if (full === '' && delta === '') return store;
  const stream = store.stream ?? createStream(runId, now);
  const thinking = full !== '' ? full : stream.thinking + delta;
  return withStream(store, {
    ...stream,
    runId,
    thinking,
    thinkingUpdatedAt: now,
    isThinking: true,
    tools: closeOpenTools(stream.tools, now),
  });
}
