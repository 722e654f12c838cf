// Tool calls of a streaming run: their phases, their values as text, and the toolResult messages
// they leave behind when the run ends.
import { compactJson, field, hasField, isObject, isSet, type JsonObject } from './json';
import { isBlank, trimSpace } from './text';
import type { ChatMessage, StreamTool, ToolPhase } from './types';

/** A tool's value (result, partial result, meta) as display text; undefined when it says nothing. */
export function valueToText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') {
    const trimmed = trimSpace(value);
    return trimmed === '' ? undefined : trimmed;
  }
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (isObject(value)) {
    const text = field(value, 'text');
    if (typeof text === 'string' && !isBlank(text)) return text;
    const content = field(value, 'content');
    if (Array.isArray(content)) {
      const texts: string[] = [];
      for (const element of content) {
        if (!isObject(element)) continue;
        const elementText = field(element, 'text');
        if (typeof elementText === 'string' && elementText !== '') texts.push(elementText);
      }
      const joined = texts.join('\n');
      if (!isBlank(joined)) return joined;
    }
  }
  return compactJson(value);
}

const START_WORDS = new Set(['start', 'started', 'begin', 'running']);
const RESULT_WORDS = new Set([
  'result',
  'done',
  'success',
  'complete',
  'completed',
  'finish',
  'finished',
  'end',
  'ended',
  'error',
  'failed',
]);

/** The phase of a tool event, from its word or else from what its data carries. */
export function normaliseToolPhase(word: unknown, data: JsonObject, existing?: StreamTool): ToolPhase {
  const normalised = typeof word === 'string' ? trimSpace(word).toLowerCase() : '';
  if (START_WORDS.has(normalised)) return 'start';
  if (RESULT_WORDS.has(normalised)) return 'result';
  if (hasField(data, 'result') || isSet(field(data, 'isError'))) return 'result';
  if (hasField(data, 'partialResult')) return 'update';
  if (existing?.phase === 'result') return 'result';
  return 'update';
}

/** Every tool not yet finished moves to its result phase; the same list when none was open. */
export function closeOpenTools(tools: StreamTool[], now: number): StreamTool[] {
  let closed: StreamTool[] | undefined;
  tools.forEach((tool, index) => {
    if (tool.phase === 'result') return;
    closed ??= tools.slice();
    closed[index] = { ...tool, phase: 'result', updatedAt: Math.max(tool.updatedAt, now) };
  });
  return closed ?? tools;
}

/** One toolResult message per tool that produced output or a summary, in the order the tools last changed. */
export function toolResultMessages(tools: StreamTool[], first: number): ChatMessage[] {
  const messages: ChatMessage[] = [];
  const ordered = tools.slice().sort((a, b) => a.updatedAt - b.updatedAt);
  for (const tool of ordered) {
    const text =
      tool.output !== undefined && !isBlank(tool.output)
        ? tool.output
        : tool.summary !== undefined && !isBlank(tool.summary)
          ? tool.summary
          : undefined;
    if (text === undefined) continue;
    messages.push({
      role: 'toolResult',
      content: [{ type: 'text', text }],
      timestamp: tool.updatedAt,
      id: `tool-result-${tool.toolCallId}-${first + messages.length}`,
      toolCallId: tool.toolCallId,
      toolName: tool.name,
      isError: tool.isError === true,
    });
  }
  return messages;
}
