// Reads raw gateway messages (chat history, chat events) into `ChatMessage`s, accepting the several
// names the gateway and its tools use for one kind of content, and gives each message its signature.
import { compactJson, field, isObject, isSet, textField, type JsonObject } from './json';
import type { ChatMessage, ChatRole, Clock, ContentPart, JsonValue } from './types';

function normaliseRole(raw: unknown): ChatRole {
  if (typeof raw !== 'string') return 'assistant';
  switch (raw.toLowerCase()) {
    case 'user':
      return 'user';
    case 'system':
      return 'system';
    case 'tool':
    case 'toolresult':
      return 'toolResult';
    default:
      return 'assistant';
  }
}

type PartKind = ContentPart['type'];

const PART_KINDS: Record<string, PartKind> = {
  text: 'text',
  tool_call: 'toolCall',
  toolCall: 'toolCall',
  'tool-call': 'toolCall',
  tool_result: 'toolResult',
  toolResult: 'toolResult',
  'tool-result': 'toolResult',
  thinking: 'thinking',
  reasoning: 'thinking',
  image: 'image',
  image_url: 'image_url',
};

function partKind(raw: JsonObject): PartKind {
  const type = field(raw, 'type');
  if (typeof type !== 'string' || !Object.prototype.hasOwnProperty.call(PART_KINDS, type)) return 'text';
  return PART_KINDS[type] ?? 'text';
}

function presentValue(raw: JsonObject, key: string): unknown {
  const value = field(raw, key);
  return value === undefined || value === null ? undefined : value;
}

function normalisePart(raw: unknown): ContentPart | undefined {
  if (!isObject(raw)) return undefined;
  switch (partKind(raw)) {
    case 'text':
      return { type: 'text', text: textField(raw, 'text') ?? '' };
    case 'thinking':
      return { type: 'thinking', thinking: textField(raw, 'thinking') ?? textField(raw, 'text') ?? '' };
    case 'toolCall':
      return {
        type: 'toolCall',
        id: textField(raw, 'id') ?? textField(raw, 'toolCallId') ?? '',
        name: textField(raw, 'name') ?? textField(raw, 'toolName') ?? 'unknown',
        arguments: (presentValue(raw, 'args') ?? presentValue(raw, 'arguments') ?? {}) as JsonValue,
      };
    case 'toolResult':
      return {
        type: 'toolResult',
        toolCallId: textField(raw, 'toolCallId') ?? textField(raw, 'id') ?? '',
        toolName: textField(raw, 'toolName') ?? textField(raw, 'name') ?? '',
        text: textField(raw, 'text') ?? '',
        isError: isSet(field(raw, 'isError')),
      };
    case 'image': {
      const part: ContentPart = { type: 'image' };
      const url = textField(raw, 'url');
      const mediaType = textField(raw, 'mediaType');
      const data = textField(raw, 'data');
      if (url !== undefined) part.url = url;
      if (mediaType !== undefined) part.mediaType = mediaType;
      if (data !== undefined) part.data = data;
      return part;
    }
    case 'image_url':
      return { type: 'image_url', url: textField(raw, 'url') ?? '' };
  }
}

const COPIED_TEXTS = ['api', 'provider', 'model', 'stopReason', 'toolCallId', 'toolName', 'senderLabel', 'tts'] as const;

/**
 * A raw message as a `ChatMessage`, or undefined when it is not a JSON object. `index` is its place
 * in the list being read and only feeds the fallback id; the clock is read when it has no timestamp.
 */
export function normaliseMessage(raw: unknown, index: number, clock: Clock = Date.now): ChatMessage | undefined {
  if (!isObject(raw)) return undefined;
  const role = normaliseRole(field(raw, 'role'));
  const rawContent = field(raw, 'content');
  const content: ContentPart[] = [];
  if (Array.isArray(rawContent)) {
    for (const element of rawContent) {
      const part = normalisePart(element);
      if (part) content.push(part);
    }
  } else if (typeof rawContent === 'string' && rawContent !== '') {
    content.push({ type: 'text', text: rawContent });
  }
  if (role === 'toolResult' && content.length === 0) {
    content.push({
      type: 'toolResult',
      toolCallId: textField(raw, 'toolCallId') ?? '',
      toolName: textField(raw, 'toolName') ?? '',
      text: '',
      isError: isSet(field(raw, 'isError')),
    });
  }
  const timestamp = field(raw, 'timestamp');
  const message: ChatMessage = {
    role,
    content,
    timestamp: typeof timestamp === 'number' ? timestamp : clock(),
    id: textField(raw, 'id') ?? `msg-${index}`,
    isError: isSet(field(raw, 'isError')),
  };
  for (const key of COPIED_TEXTS) {
    const value = textField(raw, key);
    if (value !== undefined) message[key] = value;
  }
  return message;
}

function partSignature(part: ContentPart): unknown[] {
  switch (part.type) {
    case 'text':
      return ['text', part.text ?? ''];
    case 'thinking':
      return ['thinking', part.thinking ?? ''];
    case 'toolCall':
      return ['toolCall', part.id ?? '', part.name ?? '', part.arguments ?? {}];
    case 'toolResult':
      return ['toolResult', part.toolCallId ?? '', part.toolName ?? '', part.text ?? '', part.isError === true];
    case 'image':
      return ['image', part.url ?? '', part.mediaType ?? '', part.data ?? ''];
    case 'image_url':
      return ['image_url', part.url ?? ''];
    default:
      return [String((part as { type?: unknown }).type)];
  }
}

// Messages are never changed once made, so a signature is computed once per message object.
const signatureCache = new WeakMap<ChatMessage, string>();

/** The canonical text by which two copies of one message are recognised; ids, times and model do not count. */
export function messageSignature(message: ChatMessage): string {
  const cached = signatureCache.get(message);
  if (cached !== undefined) return cached;
  const canonical = [
    message.role,
    (message.content ?? []).map(partSignature),
    message.toolCallId ?? '',
    message.toolName ?? '',
    message.isError === true,
    message.senderLabel ?? '',
  ];
  // Arguments that cannot be written (only possible for messages built in code) fall back to their kind.
  const signature =
    compactJson(canonical) ??
    compactJson([canonical[0], (message.content ?? []).map((part) => part.type), ...canonical.slice(2)]) ??
    '';
  signatureCache.set(message, signature);
  return signature;
}

function joinPartTexts(raw: unknown, pick: (part: JsonObject) => string | undefined): string {
  if (!isObject(raw)) return '';
  const content = field(raw, 'content');
  if (!Array.isArray(content)) return '';
  const texts: string[] = [];
  for (const element of content) {
    if (!isObject(element)) continue;
    const text = pick(element);
    if (text) texts.push(text);
  }
  return texts.join('\n');
}

/** The thinking text a raw message carries: its thinking and reasoning parts, one per line. */
export function thinkingOf(raw: unknown): string {
  return joinPartTexts(raw, (part) => {
    const type = field(part, 'type');
    if (type !== 'thinking' && type !== 'reasoning') return undefined;
    return textField(part, 'thinking') ?? textField(part, 'text');
  });
}

/**
 * The reply text a raw message carries: the texts of the parts that normalisation reads as text
 * (so the stream shows what the final message will hold), one per line; a plain-text content counts whole.
 */
export function replyTextOf(raw: unknown): string {
  if (isObject(raw)) {
    const content = field(raw, 'content');
    if (typeof content === 'string') return content;
  }
  return joinPartTexts(raw, (part) => (partKind(part) === 'text' ? textField(part, 'text') : undefined));
}
