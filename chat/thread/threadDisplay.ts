// Decisions of the thread display as plain functions: step counts, previews, copy texts and how a
// live reply's Markdown is cut into blocks that can be rendered apart.
import { JSON_VIEW_TOOL, type ThreadMessage, type ThreadPart, type ThreadToolCallPart } from '../types';

export type MessageStatus = 'running' | 'complete';

export interface RowKeys {
  messages: readonly ThreadMessage[];
  keys: readonly string[];
}

const isLive = (message: ThreadMessage | undefined) => message?.custom?.source === 'stream';

/**
 * The rows' keys: each message's id, except that the assistant message which takes the live reply's
 * place when its run ends keeps the live row's key, so that row is updated instead of built anew.
 */
export function rowKeys(messages: readonly ThreadMessage[], previous: RowKeys): string[] {
  const keyOf = new Map<string, string>();
  previous.messages.forEach((message, index) => keyOf.set(message.id, previous.keys[index] ?? message.id));
  const ids = new Set(messages.map((message) => message.id));
  const used = new Set<string>();
  return messages.map((message, index) => {
    const before = previous.messages[index];
    let key = keyOf.get(message.id) ?? message.id;
    if (!keyOf.has(message.id) && before && isLive(before) && !ids.has(before.id) && before.role === message.role) {
      key = previous.keys[index] ?? message.id;
    }
    // Keys must stay unique; an inherited key never shadows another row.
    if (used.has(key) || (key !== message.id && ids.has(key))) key = message.id;
    used.add(key);
    return key;
  });
}

const LINE_PX = 24;

/**
 * A rough height in pixels of a row's content before the row has been shown: its text as lines of
 * about 80 characters (55 in a user bubble, where CJK characters count double), code lines tighter,
 * pictures and cards as blocks. Only the scroll bar and the first view of a far-off row use it.
 */
export function rowHeightEstimate(message: ThreadMessage): number {
  const user = message.role === 'user';
  const perLine = user ? 55 : 80;
  let height = user ? 16 : 26;
  for (const part of message.content) {
    if (part.type === 'image') height += 240;
    else if (part.type === 'tool-call') height += 44;
    else {
      let inCode = false;
      for (const line of part.text.split('\n')) {
        if (fenceOpen.test(line)) {
          // A code block's header and padding.
          if (!inCode) height += 56;
          inCode = !inCode;
        } else if (inCode) height += 20;
        else if (line.trim() === '') height += 8;
        else {
          const wide = line.match(/[\u2e80-\uffff]/g)?.length ?? 0;
          height += Math.ceil((line.length + wide) / perLine) * LINE_PX;
        }
      }
    }
  }
  // The steps group's header above the bubble.
  if (message.custom?.intermediateSteps?.length) height += 40;
  return Math.round(Math.min(height, 20_000));
}

/** While a run is in progress its last message is running; everything else is complete. */
export function messageStatus(index: number, count: number, running: boolean): MessageStatus {
  return running && index === count - 1 ? 'running' : 'complete';
}

/** Tool calls and texts count as steps; a group of nothing else (reasoning only) counts all. */
export function stepsCount(steps: readonly ThreadPart[]): number {
  const counted = steps.filter((step) => step.type === 'tool-call' || step.type === 'text').length;
  return counted > 0 ? counted : steps.length;
}

export function stepsLabel(count: number, running: boolean): string {
  return `${count} 个中间运行步骤${running ? '...' : '已折叠'}`;
}

const PREVIEW_LENGTH = 200;

export function reasoningPreview(text: string): string {
  return `💭 ${text.slice(0, PREVIEW_LENGTH)}${text.length > PREVIEW_LENGTH ? '...' : ''}`;
}

/** A compact card opens only when it has arguments worth showing. */
export function hasArguments(part: ThreadToolCallPart): boolean {
  return part.argsText !== '' && part.argsText !== '{}';
}

/** The compact card spins until its tool answers; a JSON view never gets an answer and is done at once. */
export function compactCardDone(part: ThreadToolCallPart): boolean {
  return part.toolName === JSON_VIEW_TOOL || part.result !== undefined || part.isError === true;
}

/** What the copy action of a bubble copies: its texts, else its reasoning, else its JSON views. */
export function messageCopyText(message: ThreadMessage): string {
  const texts = (type: ThreadPart['type']) =>
    message.content.flatMap((part) => {
      if (part.type !== type) return [];
      if (part.type === 'tool-call') return part.toolName === JSON_VIEW_TOOL ? [part.argsText] : [];
      return part.type === 'image' ? [] : [part.text];
    });
  for (const type of ['text', 'reasoning', 'tool-call'] as const) {
    const found = texts(type).filter((text) => text.trim() !== '');
    if (found.length > 0) return found.join('\n\n');
  }
  return '';
}

/** The language of a fenced block from its code element's class ("language-TS" → "ts"). */
export function codeLanguage(className: string | undefined): string {
  const match = /(?:^|\s)language-(\S+)/.exec(className ?? '');
  return match?.[1]?.toLowerCase() ?? '';
}

const fenceOpen = /^ {0,3}(`{3,}|~{3,})/;
// An item after a blank line may continue a list above it (a loose list): never cut before one.
const listItem = /^(?:[*+-]|\d{1,9}[.)])(?:[ \t]|$)/;
// Footnotes and reference links need the whole text at once.
const referenceDefinition = /^ {0,3}\[[^\]\n]+\]:/m;

/**
 * Cuts Markdown into top-level blocks that render the same apart as together: only at a blank line
 * outside a fence that is followed by an unindented line that starts no list item. Null when the
 * text uses references.
 */
export function splitMarkdownBlocks(text: string): string[] | null {
  if (referenceDefinition.test(text) || text.includes('[^')) return null;
  const lines = text.split('\n');
  const blocks: string[] = [];
  let start = 0;
  let fence: string | null = null;
  let blankBefore = false;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] ?? '';
    if (fence !== null) {
      const close = fenceOpen.exec(line);
      if (close && close[1]![0] === fence[0] && close[1]!.length >= fence.length && line.trim() === close[1]) fence = null;
      continue;
    }
    const blank = line.trim() === '';
    if (!blank && blankBefore && !/^[ \t]/.test(line) && !listItem.test(line) && i > start) {
      blocks.push(lines.slice(start, i).join('\n'));
      start = i;
    }
    const open = fenceOpen.exec(line);
    if (open) fence = open[1]!;
    blankBefore = blank;
  }
  blocks.push(lines.slice(start).join('\n'));
  return blocks;
}

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const TABLE_RULE = /^\s*\|?\s*:?-+:?\s*(\|\s*:?-+:?\s*)*\|?\s*$/;
const ESCAPED = /\\([!-/:-@[-`{-~])/g;
// Escaped marks stand in the private-use area while the marks around them are taken out.
const hide = (_match: string, mark: string) => String.fromCharCode(0xe000 + mark.charCodeAt(0));
const HIDDEN = /[\ue021-\ue07e]/g;

function inlinePlain(text: string): string {
  return text
    .split(/(`+)([^`]|[^`][\s\S]*?[^`])\1(?!`)/)
    .map((piece, index) => {
      // split() puts each code span's backticks and content at the odd places.
      if (index % 3 === 1) return '';
      if (index % 3 === 2) return piece.trim();
      return piece
        .replace(ESCAPED, hide)
        .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
        .replace(/\[([^\]]+)\]\([^)]*\)/g, '$1')
        .replace(/(\*\*|__)(?=\S)([\s\S]*?\S)\1/g, '$2')
        .replace(/~~(?=\S)([\s\S]*?\S)~~/g, '$1')
        .replace(/\*(?=\S)([^*]*?\S)\*/g, '$1')
        .replace(/(^|\W)_(?=\S)([^_]*?\S)_(?!\w)/g, '$1$2')
        .replace(HIDDEN, (mark) => String.fromCharCode(mark.charCodeAt(0) - 0xe000));
    })
    .join('');
}

/** A reply's Markdown as a screen reader should say it: the words without the marks around them. */
export function markdownPlainText(markdown: string): string {
  const lines: string[] = [];
  let fence: string | null = null;
  for (const line of markdown.split('\n')) {
    const opening = FENCE.exec(line)?.[1];
    if (fence !== null) {
      if (opening !== undefined && opening[0] === fence[0] && opening.length >= fence.length && line.trim() === opening) fence = null;
      else lines.push(line);
      continue;
    }
    if (opening !== undefined) {
      fence = opening;
      continue;
    }
    if (TABLE_RULE.test(line)) continue;
    let text = line
      .replace(/^ {0,3}(>\s?)+/, '')
      .replace(/^ {0,3}#{1,6}\s+/, '')
      .replace(/^\s*(?:[-*+]|\d{1,9}[.)])\s+(?:\[[ xX]\]\s+)?/, '');
    if (/^\s*\|.*\|\s*$/.test(text)) {
      text = text
        .trim()
        .slice(1, -1)
        .split('|')
        .map((cell) => cell.trim())
        .join(', ');
    }
    lines.push(inlinePlain(text));
  }
  return lines.join('\n').replace(/\n{3,}/g, '\n\n').trim();
}
