// The chat window benchmark's load: a history of Markdown messages with code blocks and tables
// (1-2 KB each), and one long reply cut into deltas, with marker words that tell when a delta shows.
import { splitEvenly } from '../../devstack/gateway/replies';
import { random } from '../random';

const WORDS = ['the', 'gateway', 'agent', 'reads', 'file', 'session', 'result', 'tool', '模型', '会话', 'status', 'done', 'value', 'line', '`inline`', '**bold**', 'stream', 'reply'];

type Next = () => number;

function sentence(next: Next, words: number, tail = ''): string {
  return Array.from({ length: words }, () => WORDS[Math.floor(next() * WORDS.length)] ?? 'x').join(' ') + tail + '.';
}

function table(next: Next, rows: number, mark: () => string): string {
  const body = Array.from({ length: rows }, (_, r) => `| row ${r} | ${Math.floor(next() * 1000)} | ${sentence(next, 3, mark())} |`);
  return ['| Name | Value | Note |', '|:--|--:|:-:|', ...body].join('\n');
}

function code(next: Next, lines: number): string {
  const body = Array.from({ length: lines }, (_, l) => `  const value${l} = await session.request('status', { id: ${Math.floor(next() * 100)} });`);
  return ['```ts', 'async function check(session) {', ...body, '}', '```'].join('\n');
}

/** One section of Markdown: heading, paragraph, list, then a table or a code block. */
function section(next: Next, index: number, mark: () => string): string {
  return [
    `### Section ${index + 1}`,
    `${sentence(next, 14, mark())} ${sentence(next, 12, mark())}`,
    ['- ' + sentence(next, 6, mark()), '- ' + sentence(next, 5, mark()), '- [x] ' + sentence(next, 4, mark())].join('\n'),
    index % 2 === 0 ? table(next, 3, mark) : code(next, 4),
  ].join('\n\n');
}

/** Markdown of about `min` to `max` characters. */
function markdownOf(next: Next, min: number, max: number, mark: () => string = () => ''): string {
  const size = min + Math.floor(next() * (max - min));
  let text = '';
  for (let s = 0; text.length < size; s++) {
    const more = (text === '' ? '' : '\n\n') + section(next, s, mark);
    // Whole sections only, so no fence or table is cut open; a paragraph fills up to the size.
    if (text.length >= min && text.length + more.length > max) break;
    text += text.length + more.length > max ? `\n\n${sentence(next, 40)}`.slice(0, max - text.length) : more;
  }
  return text;
}

/** Stored history as the gateway keeps it: user and assistant in turn, each 1-2 KB of Markdown. */
export function historyMessages(count: number, startedAt = Date.now() - 86_400_000): Record<string, unknown>[] {
  const next = random(7);
  return Array.from({ length: count }, (_, index) => {
    const text = markdownOf(next, 1024, 2048);
    const timestamp = startedAt + index * 60_000;
    return index % 2 === 0
      ? { role: 'user', content: text, timestamp }
      : { role: 'assistant', content: [{ type: 'text', text }], provider: 'moss', model: 'moss-chat', stopReason: 'stop', timestamp };
  });
}

export interface ScriptedReply {
  text: string;
  pieces: string[];
  /** [chat delta number (1-based), the marker word that delta completes]. */
  markers: [number, string][];
  lastMarker: string;
}

/** A reply of about `charsPerPiece` characters a delta, with a marker word in every sentence. */
export function scriptedReply(pieceCount: number, charsPerPiece = 6): ScriptedReply {
  const next = random(11);
  let counter = 0;
  const words: string[] = [];
  const mark = () => {
    const word = `mk${String(++counter).padStart(5, '0')}q`;
    words.push(word);
    return ` ${word}`;
  };
  let text = '';
  for (let s = 0; text.length < pieceCount * charsPerPiece; s++) text += (text === '' ? '' : '\n\n') + section(next, s, mark);
  const pieces = splitEvenly(text, pieceCount);
  const ends: number[] = [];
  let offset = 0;
  for (const piece of pieces) ends.push((offset += piece.length));
  const markers: [number, string][] = [];
  let delta = 0;
  let from = 0;
  for (const word of words) {
    const at = text.indexOf(word, from);
    from = at + word.length;
    while ((ends[delta] ?? Infinity) < from) delta++;
    markers.push([delta + 1, word]);
  }
  return { text, pieces, markers, lastMarker: words.at(-1) ?? '' };
}
