// What a scripted agent run does, chosen from the user's message: a pure plan of thinking, text
// pieces, tool calls, an image or a failure that the run engine then streams.
import { invalid, isRecord } from './protocol';

export interface AttachmentNote {
  name: string;
  path?: string;
  mimeType?: string;
  size?: number;
}

/**
 * A text step comes already cut into its streaming pieces. A tool step carries both the `partial`
 * output shown midway and the full `result`, so the run engine only has to send them.
 */
export type ReplyStep =
  | { kind: 'text'; chunks: string[] }
  | { kind: 'tool'; name: string; toolCallId: string; args: Record<string, unknown>; title: string; meta: string; partial: string; result: string };

/**
 * `thinking` is streamed before the steps, the steps run in array order, and `image` adds a
 * picture to the final message.
 */
export interface ReplyPlan {
  thinking: string[];
  steps: ReplyStep[];
  image: boolean;
  /** The run ends with this error after its steps. */
  error?: string;
  /** Long replies stream at the slow pace so that stopping can be tried. */
  slow: boolean;
  /** A set pace: the text pieces go out this many milliseconds apart, kept to the clock. */
  paceMs?: number;
}

/** A reply set by a control ahead of the next run of a session (benchmarks need a known load). */
export interface ScriptedReply {
  text: string;
  pieces: number;
  perSecond: number;
}

const MAX_SCRIPTED_PIECES = 100_000;

/** Reads a scripted reply from a control's body; throws a clear error for anything unusable. */
export function readScriptedReply(value: unknown): ScriptedReply {
  if (!isRecord(value)) throw invalid('expected a JSON object { sessionKey, text, pieces, perSecond }');
  const { text, pieces, perSecond } = value;
  if (typeof text !== 'string' || text === '') throw invalid('text (non-empty string) required');
  if (typeof pieces !== 'number' || !Number.isInteger(pieces) || pieces < 1 || pieces > MAX_SCRIPTED_PIECES) {
    throw invalid(`pieces must be a whole number from 1 to ${MAX_SCRIPTED_PIECES}`);
  }
  // Counted in code points, the unit `splitEvenly` cuts by. That function would quietly lower a
  // larger count, and the load would then differ from the one asked for.
  if (pieces > Array.from(text).length) throw invalid('pieces must not exceed the characters of text');
  if (typeof perSecond !== 'number' || !Number.isFinite(perSecond) || perSecond <= 0 || perSecond > 1000) {
    throw invalid('perSecond must be a number above 0 and at most 1000');
  }
  return { text, pieces, perSecond };
}

/** Cuts text into `pieces` runs of nearly equal length, never inside a character. */
export function splitEvenly(text: string, pieces: number): string[] {
  const chars = Array.from(text);
  // Clamped so that no piece of a non-empty text is empty; empty text still yields one empty
  // piece.
  const count = Math.max(1, Math.min(pieces, chars.length));
  const parts: string[] = [];
  for (let i = 0; i < count; i++) {
    // Each piece starts at the rounded boundary where the one before it ended, so nothing is lost
    // or doubled. Ten characters in 3 pieces cut at 0, 3, 7 and 10, giving lengths 3, 4 and 3.
    parts.push(chars.slice(Math.round((i * chars.length) / count), Math.round(((i + 1) * chars.length) / count)).join(''));
  }
  return parts;
}

/**
 * Turns the rate into a gap between pieces: 50 per second becomes a `paceMs` of 20.
 */
export function scriptedPlan(reply: ScriptedReply): ReplyPlan {
  return { thinking: [], steps: [{ kind: 'text', chunks: splitEvenly(reply.text, reply.pieces) }], image: false, slow: false, paceMs: 1000 / reply.perSecond };
}

/**
 * What the tool reply reads when no attachment has a path.
 */
export const SAMPLE_FILE = { path: 'HELLO.md', text: '# Hello\n\nThis workspace belongs to the local OpenClaw gateway stand-in.\n' };

/**
 * Covers ideographs but not kana or hangul. Without a `g` flag, `test` keeps no position between
 * calls, so sharing the constant is fine.
 */
const cjk = /[\u3400-\u9fff\uf900-\ufaff]/;

/** Splits text into streaming pieces: a few words, or a few characters of CJK text. */
export function chunkText(text: string, wordsPerChunk = 2): string[] {
  const tokens: string[] = [];
  // Each token keeps its surrounding whitespace, so the joined chunks give back the exact text,
  // line breaks included.
  for (const token of text.match(/\s*\S+\s*/g) ?? []) {
    const chars = Array.from(token);
    // Such text has few spaces, so a long token would otherwise arrive in one go. Ten characters
    // become tokens of 4, 4 and 2, which the default of two tokens per chunk joins into 8 and 2.
    if (chars.length > 8 && cjk.test(token)) {
      for (let i = 0; i < chars.length; i += 4) tokens.push(chars.slice(i, i + 4).join(''));
    } else tokens.push(token);
  }
  const chunks: string[] = [];
  for (let i = 0; i < tokens.length; i += wordsPerChunk) chunks.push(tokens.slice(i, i + wordsPerChunk).join(''));
  // Text made of whitespace alone matches no token and is passed on as a single chunk.
  if (chunks.length === 0 && text !== '') chunks.push(text);
  return chunks;
}

/** Separates the SFTP attachment block ("文件: …" / "路径: …") from the typed text. */
export function readAttachmentBlock(message: string): { text: string; files: AttachmentNote[] } {
  const files: AttachmentNote[] = [];
  const kept: string[] = [];
  let current: AttachmentNote | null = null;
  // A path line belongs to the file named last. A path line with no open file, or a `---` before
  // any file, counts as typed text and is kept.
  for (const line of message.split('\n')) {
    const name = /^文件:\s*(.*)$/.exec(line);
    const path = /^路径:\s*(.*)$/.exec(line);
    if (name) {
      current = { name: (name[1] ?? '').trim() };
      files.push(current);
    } else if (path && current) {
      current.path = (path[1] ?? '').trim();
    } else if (line.trim() === '---' && files.length > 0) {
      // Closes the block: a later path line is then kept as text instead of changing the last
      // file.
      current = null;
    } else {
      kept.push(line);
    }
  }
  return { text: kept.join('\n').trim(), files };
}

/**
 * Gives the same number for the same text, so a message gets the same reply on every run. `>>> 0`
 * holds the value to 32 unsigned bits: "ab" gives 97 × 31 + 98 = 3105.
 */
function hashOf(text: string): number {
  let hash = 0;
  for (const char of text) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) >>> 0;
  return hash;
}

/**
 * Cuts by code points so that no surrogate pair is split, then marks each line, because a Markdown
 * quote prefix covers one line.
 */
function quote(text: string): string {
  const short = Array.from(text).length > 200 ? `${Array.from(text).slice(0, 200).join('')}…` : text;
  return short
    .split('\n')
    .map((line) => `> ${line}`)
    .join('\n');
}

/**
 * Matches substrings and is case-sensitive, so "think" also hits "thinking"; callers pass the
 * lowercased message for English words.
 */
const has = (message: string, ...words: string[]) => words.some((word) => message.includes(word));

/** The thinking a reasoning run streams before it answers. */
export function thinkingChunks(message: string): string[] {
  // The attachment block is dropped from the quoted text, while the language is judged from the
  // whole message.
  const { text } = readAttachmentBlock(message);
  return chunkText(
    cjk.test(message)
      ? `用户的问题是：“${Array.from(text).slice(0, 60).join('')}”。我先想清楚要点，再给出简短的回答。`
      : `The user wrote: "${text.slice(0, 80)}". Let me think it through step by step before answering briefly.`,
    3,
  );
}

/**
 * Keywords choose one reply in a fixed order: tool, JSON, long, image, then the default greeting.
 * Thinking is decided separately beforehand, and an error request afterwards overrides the steps.
 */
export function planReply(message: string, attachments: AttachmentNote[] = [], toolCallId = 'call_1'): ReplyPlan {
  const lower = message.toLowerCase();
  const zh = cjk.test(message);
  const { text, files: blockFiles } = readAttachmentBlock(message);
  const files = [...blockFiles, ...attachments];
  const plan: ReplyPlan = { thinking: [], steps: [], image: false, slow: false };
  const say = (value: string) => plan.steps.push({ kind: 'text', chunks: chunkText(value) });
  const echo = text === '' ? '' : `${zh ? '你说：' : 'You said:'}\n\n${quote(text)}\n\n`;
  const fileList =
    files.length === 0
      ? ''
      : `${zh ? '收到的附件：' : 'Attachments received:'}\n${files
          .map((file) => `- \`${file.name}\`${file.path ? ` ${zh ? '路径' : 'at'} \`${file.path}\`` : ''}${file.mimeType ? ` (${file.mimeType}${file.size !== undefined ? `, ${file.size} bytes` : ''})` : ''}`)
          .join('\n')}\n\n`;

  if (has(lower, 'think', 'reason') || has(message, '思考')) {
    plan.thinking = thinkingChunks(message);
  }

  if (has(lower, 'tool') || has(message, '工具')) {
    // The first attachment with a path wins; files known by name alone cannot be a read target.
    const target = files.find((file) => file.path)?.path ?? SAMPLE_FILE.path;
    const content = target === SAMPLE_FILE.path ? SAMPLE_FILE.text : `(${target}: ${zh ? '本地替身无法读取该文件的内容' : 'the local stand-in cannot read this file'})\n`;
    say(zh ? '我先读取一下工作区里的文件。' : 'Let me check the workspace file.');
    plan.steps.push({
      kind: 'tool',
      name: 'read',
      toolCallId,
      args: { path: target },
      title: `Read from ${target}`,
      meta: `from ${target}`,
      partial: content.slice(0, Math.ceil(content.length / 2)),
      result: content,
    });
    say(`${echo}${fileList}${zh ? `文件 \`${target}\` 的内容是：` : `The file \`${target}\` says:`} "${content.trim().replace(/\s+/g, ' ')}". ${zh ? '完成。' : 'Done.'}`);
  } else if (has(lower, 'json')) {
    // Sent without the echo or file list, so the joined chunks parse as JSON.
    say(JSON.stringify({ ok: true, kind: 'sample', echo: text, attachments: files.map((file) => file.name), items: [1, 2, 3], nested: { language: zh ? 'zh' : 'en' } }, null, 2));
  } else if (has(lower, 'long') || has(message, '长')) {
    plan.slow = true;
    const sentences = zh
      ? Array.from({ length: 6 }, (_, i) => `第 ${i + 1} 段：这是一段很长的回复，会慢慢地流式输出，方便你试用停止按钮。`)
      : Array.from({ length: 6 }, (_, i) => `Part ${i + 1}: this is a long reply that streams slowly, so you can try the stop button.`);
    say(`${echo}${fileList}${sentences.join(zh ? '' : ' ')}`);
  } else if (has(lower, 'image', 'picture') || has(message, '图片')) {
    plan.image = true;
    say(`${echo}${fileList}${zh ? '这是一张示例图片：' : 'Here is a sample picture:'}`);
  } else {
    // 0 leaves the greeting plain, 1 adds a code block, 2 adds a table. Keywords add their part
    // whatever the flavour, so one reply can hold both.
    const flavour = hashOf(message) % 3;
    let body = zh ? '你好！这是来自**本地网关替身**的回复。' : 'Hello! This is a reply from the **local gateway stand-in**.';
    if (flavour === 1 || has(lower, 'code') || has(message, '代码')) {
      // `JSON.stringify` escapes quotes and line breaks, which keeps the sample a valid string
      // literal.
      body += `\n\n\`\`\`ts\nconst greeting = ${JSON.stringify(text.slice(0, 40) || 'hello')};\nconsole.log(greeting.length);\n\`\`\``;
    }
    if (flavour === 2 || has(lower, 'table') || has(message, '表格')) {
      body += zh
        ? `\n\n| 项目 | 值 |\n| --- | --- |\n| 字数 | ${Array.from(text).length} |\n| 附件 | ${files.length} |`
        : `\n\n| Item | Value |\n| --- | --- |\n| Characters | ${Array.from(text).length} |\n| Attachments | ${files.length} |`;
    }
    say(`${echo}${fileList}${body}`);
  }

  // Runs last because it replaces the steps chosen above; thinking already planned stays in place.
  if (has(lower, 'error') || has(message, '错误')) {
    plan.steps = [{ kind: 'text', chunks: chunkText(zh ? '我试试看……' : 'Let me try that…') }];
    plan.image = false;
    plan.error = zh ? '模拟的模型错误：消息要求这次运行失败。' : 'Simulated model failure: the message asked for this run to fail.';
  }
  return plan;
}
