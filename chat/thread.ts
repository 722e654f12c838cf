// Turns the chat store into the thread the display shows: bubbles, reasoning, tool cards with their
// results attached from wherever the gateway stored them, JSON views, pictures, and the live reply.
import { mergedTextOf } from './chatStore';
import { compactJson } from './json';
import { isBlank, trimSpace } from './text';
import {
  JSON_VIEW_TOOL,
  type ChatMessage,
  type ChatStore,
  type Clock,
  type ContentPart,
  type StreamTool,
  type ThreadMessage,
  type ThreadPart,
  type ThreadToolCallPart,
} from './types';

/** A tool result found somewhere in the store, attached to the card of its call. */
export interface ToolResultEntry {
  toolName: string;
  text: string;
  isError: boolean;
}

/** Results by call id (a Map serves). */
export interface ResultLookup {
  get(callId: string): ToolResultEntry | undefined;
}

/** The ids of every tool call in the store (a Set serves). */
export interface CallIdLookup {
  has(callId: string): boolean;
}

const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/jpg', 'image/gif', 'image/webp']);

/** A data URL for Base64 image data; media types other than the common raster formats are shown as PNG. */
export function imageDataUrl(data: string, mediaType?: string): string {
  const lower = (mediaType ?? '').toLowerCase();
  const type = IMAGE_TYPES.has(lower) ? (lower === 'image/jpg' ? 'image/jpeg' : lower) : 'image/png';
  return `data:${type};base64,${data}`;
}

/** Braced or bracketed text that parses as JSON. */
export function looksLikeJson(text: string): boolean {
  const trimmed = trimSpace(text);
  const first = trimmed[0];
  const last = trimmed[trimmed.length - 1];
  if (!((first === '{' && last === '}') || (first === '[' && last === ']'))) return false;
  try {
    JSON.parse(trimmed);
    return true;
  } catch {
    return false;
  }
}

function imageOf(part: ContentPart): string | undefined {
  if (part.type === 'image') {
    if (part.data) return imageDataUrl(part.data, part.mediaType);
    if (part.url?.startsWith('data:image/')) return part.url;
    return undefined;
  }
  if (part.type === 'image_url' && part.url?.startsWith('data:image/')) return part.url;
  return undefined;
}

function joinedText(message: ChatMessage): string {
  const texts: string[] = [];
  for (const part of message.content) {
    if (part.type === 'text') texts.push(part.text ?? '');
  }
  return trimSpace(texts.join('\n'));
}

function nonEmpty(...candidates: (string | undefined)[]): string | undefined {
  return candidates.find((candidate) => candidate !== undefined && candidate !== '');
}

/** The results a message offers to the cards of the whole store, in the order they are found. */
export function resultEntriesOf(message: ChatMessage): [string, ToolResultEntry][] {
  const entries: [string, ToolResultEntry][] = [];
  for (const part of message.content) {
    if (part.type !== 'toolResult') continue;
    const callId = trimSpace(part.toolCallId ?? '');
    const text = trimSpace(part.text ?? '');
    if (callId === '' || text === '') continue;
    entries.push([
      callId,
      {
        toolName: nonEmpty(part.toolName, message.toolName) ?? 'tool',
        text,
        isError: part.isError === true || message.isError === true,
      },
    ]);
  }
  if (message.role === 'toolResult') {
    const callId = trimSpace(message.toolCallId ?? '');
    const text = joinedText(message);
    if (callId !== '' && text !== '') {
      entries.push([callId, { toolName: nonEmpty(message.toolName) ?? 'tool', text, isError: message.isError === true }]);
    }
  }
  return entries;
}

/** The non-empty ids of a message's tool calls. */
export function callIdsOf(message: ChatMessage): string[] {
  const ids: string[] = [];
  for (const part of message.content) {
    if (part.type === 'toolCall' && part.id) ids.push(part.id);
  }
  return ids;
}

export interface ThreadIndexes {
  resultsByCallId: Map<string, ToolResultEntry>;
  allCallIds: Set<string>;
}

export function buildIndexes(messages: ChatMessage[]): ThreadIndexes {
  const resultsByCallId = new Map<string, ToolResultEntry>();
  const allCallIds = new Set<string>();
  for (const message of messages) {
    for (const [callId, entry] of resultEntriesOf(message)) {
      if (!resultsByCallId.has(callId)) resultsByCallId.set(callId, entry);
    }
    for (const callId of callIdsOf(message)) allCallIds.add(callId);
  }
  return { resultsByCallId, allCallIds };
}

function card(toolCallId: string, toolName: string, argsText: string, entry?: { text: string; isError: boolean }): ThreadToolCallPart {
  const part: ThreadToolCallPart = { type: 'tool-call', toolCallId, toolName, argsText };
  if (entry) {
    part.result = entry.text;
    part.isError = entry.isError;
  }
  return part;
}

function jsonView(toolCallId: string, text: string): ThreadToolCallPart {
  return { type: 'tool-call', toolCallId, toolName: JSON_VIEW_TOOL, argsText: trimSpace(text), isError: false };
}

function assistantParts(message: ChatMessage, id: string, resultsByCallId: ResultLookup, allCallIds: CallIdLookup): ThreadPart[] {
  const localResults = new Map<string, ToolResultEntry>();
  for (const part of message.content) {
    if (part.type !== 'toolResult') continue;
    const callId = trimSpace(part.toolCallId ?? '');
    const text = trimSpace(part.text ?? '');
    if (callId === '' || text === '') continue;
    localResults.set(callId, {
      toolName: nonEmpty(part.toolName, message.toolName) ?? 'tool',
      text,
      isError: part.isError === true || message.isError === true,
    });
  }
  const localCallIds = new Set(callIdsOf(message));

  const parts: ThreadPart[] = [];
  for (const part of message.content) {
    const n = parts.length;
    switch (part.type) {
      case 'text':
        if (isBlank(part.text ?? '')) break;
        parts.push(looksLikeJson(part.text) ? jsonView(`json-view-${id}-${n}`, part.text) : { type: 'text', text: part.text });
        break;
      case 'thinking':
        if (!isBlank(part.thinking ?? '')) parts.push({ type: 'reasoning', text: part.thinking });
        break;
      case 'toolCall': {
        const callId = part.id || `tool-call-${id}-${n}`;
        const entry = localResults.get(callId) ?? resultsByCallId.get(callId);
        parts.push(card(callId, part.name || 'tool', compactJson(part.arguments ?? {}) ?? '{}', entry));
        break;
      }
      case 'toolResult': {
        const callId = trimSpace(part.toolCallId ?? '') || `tool-result-${id}-${n}`;
        const text = trimSpace(part.text ?? '');
        if (localCallIds.has(callId) || text === '') break;
        parts.push(
          card(callId, nonEmpty(part.toolName, message.toolName) ?? 'tool', '{}', {
            text,
            isError: part.isError === true || message.isError === true,
          }),
        );
        break;
      }
      case 'image':
      case 'image_url': {
        const image = imageOf(part);
        if (image !== undefined) parts.push({ type: 'image', image });
        else if (part.type === 'image_url' && !isBlank(part.url ?? '')) parts.push({ type: 'text', text: trimSpace(part.url) });
        break;
      }
    }
  }

  if (message.role === 'toolResult') {
    // A result whose call stands nowhere in the store gets a card of its own, first.
    const callId = trimSpace(message.toolCallId ?? '') || `tool-result-${id}`;
    const text = joinedText(message);
    if (!allCallIds.has(callId) && text !== '') {
      parts.unshift(card(callId, nonEmpty(message.toolName) ?? 'tool', '{}', { text, isError: message.isError === true }));
    }
  }
  return parts;
}

/** One stored message as a thread message, or undefined when it shows nothing. */
export function toThreadMessage(
  message: ChatMessage,
  index: number,
  resultsByCallId: ResultLookup,
  allCallIds: CallIdLookup,
): ThreadMessage | undefined {
  const id = message.id || `msg-${index}`;
  const createdAt = message.timestamp;
  if (message.role === 'system') {
    const text = joinedText(message);
    return text === '' ? undefined : { id, role: 'system', content: [{ type: 'text', text }], createdAt };
  }
  if (message.role === 'user') {
    const parts: ThreadPart[] = [];
    for (const part of message.content) {
      if (part.type === 'text') {
        if (!isBlank(part.text ?? '')) parts.push({ type: 'text', text: part.text });
        continue;
      }
      const image = imageOf(part);
      if (image !== undefined) parts.push({ type: 'image', image });
      else if (part.type === 'image_url' && !isBlank(part.url ?? '')) parts.push({ type: 'text', text: trimSpace(part.url) });
    }
    return parts.length === 0 ? undefined : { id, role: 'user', content: parts, createdAt };
  }
  const parts = assistantParts(message, id, resultsByCallId, allCallIds);
  return parts.length === 0 ? undefined : { id, role: 'assistant', content: parts, createdAt };
}

/** The card of one tool of the live run; its result shows only once the tool has finished. */
export function streamToolCard(tool: StreamTool): ThreadToolCallPart {
  const part = card(tool.toolCallId, tool.name || 'tool', compactJson(tool.args ?? {}) ?? '{}');
  if (tool.phase !== 'result') return part;
  const result = nonEmpty(trimSpace(tool.output ?? ''), trimSpace(tool.summary ?? ''));
  if (result !== undefined) part.result = result;
  part.isError = tool.isError === true;
  return part;
}

/**
 * The live reply as the last assistant message: its text as the bubble, thinking and tools as steps.
 * `cardOf` lets a caller reuse the cards of tools that did not change.
 */
export function streamMessage(
  store: ChatStore,
  clock: Clock = Date.now,
  cardOf: (tool: StreamTool) => ThreadToolCallPart = streamToolCard,
): ThreadMessage | undefined {
  const stream = store.stream;
  if (!stream) return undefined;
  const steps: ThreadPart[] = [];
  if (!isBlank(stream.thinking)) steps.push({ type: 'reasoning', text: stream.thinking });
  // Text committed before a tool call is a step before that call's card; the bubble holds only the
  // text after the last call, so it never repeats a step and never shrinks when the run ends.
  const timeline: { at: number; rank: number; part: () => ThreadPart }[] = [];
  for (const segment of stream.segments) {
    if (!isBlank(segment.text)) timeline.push({ at: segment.timestamp, rank: 0, part: () => ({ type: 'text', text: trimSpace(segment.text) }) });
  }
  for (const tool of stream.tools) timeline.push({ at: tool.updatedAt, rank: 1, part: () => cardOf(tool) });
  timeline.sort((a, b) => a.at - b.at || a.rank - b.rank);
  for (const entry of timeline) steps.push(entry.part());
  const content: ThreadPart[] = [];
  const tail = stream.segments.length > 0 ? stream.text : mergedTextOf(stream);
  if (!isBlank(tail)) {
    if (looksLikeJson(tail)) steps.push(jsonView(`json-view-stream-${stream.runId}`, tail));
    else content.push({ type: 'text', text: tail });
  }
  const startedAt = stream.startedAt === 0 ? clock() : stream.startedAt;
  const message: ThreadMessage = {
    id: `stream-${stream.runId}`,
    role: 'assistant',
    content,
    createdAt: Math.max(stream.textUpdatedAt, stream.thinkingUpdatedAt, startedAt),
    custom: { runId: stream.runId, source: 'stream', ...(stream.retrying ? { retrying: true } : {}) },
  };
  if (steps.length > 0) message.custom = { ...message.custom, intermediateSteps: steps };
  return message;
}

/** The last message of a folded row, carrying the parts of the earlier ones as its steps. */
export function withSteps(last: ThreadMessage, earlier: ThreadMessage[]): ThreadMessage {
  const steps = earlier.flatMap((message) => message.content);
  const { intermediateSteps: _own, ...custom } = last.custom ?? {};
  const folded: ThreadMessage = { ...last };
  if (steps.length > 0) folded.custom = { ...custom, intermediateSteps: steps };
  else if (Object.keys(custom).length > 0) folded.custom = custom;
  else delete folded.custom;
  return folded;
}

/** Folds each row of consecutive assistant messages into its last message. */
export function foldThread(list: ThreadMessage[]): ThreadMessage[] {
  const folded: ThreadMessage[] = [];
  let i = 0;
  while (i < list.length) {
    const message = list[i] as ThreadMessage;
    if (message.role !== 'assistant') {
      folded.push(message);
      i++;
      continue;
    }
    let end = i + 1;
    while (end < list.length && list[end]?.role === 'assistant') end++;
    const last = list[end - 1] as ThreadMessage;
    folded.push(end - i === 1 ? last : withSteps(last, list.slice(i, end - 1)));
    i = end;
  }
  return folded;
}

/** The thread computed from scratch, reusing nothing (the reference for the memoised builder). */
export function buildThreadUncached(store: ChatStore, clock: Clock = Date.now): ThreadMessage[] {
  const { resultsByCallId, allCallIds } = buildIndexes(store.messages);
  const list: ThreadMessage[] = [];
  store.messages.forEach((message, index) => {
    const converted = toThreadMessage(message, index, resultsByCallId, allCallIds);
    if (converted) list.push(converted);
  });
  const live = streamMessage(store, clock);
  if (live) list.push(live);
  return foldThread(list);
}
