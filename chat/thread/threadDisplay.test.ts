/*
 * Checks the pure helpers behind the thread display with tables of inputs and expected results:
 * cutting markdown into blocks, reading a code language, a message's status, row keys and plain
 * text for copying. No component is rendered. The row key cases also feed in the previous messages
 * and keys, because there the result depends on what was shown before.
 */
import { describe, expect, it } from 'vitest';
import type { ThreadMessage } from '../types';
import { codeLanguage, markdownPlainText, messageStatus, rowKeys, splitMarkdownBlocks, type RowKeys } from './threadDisplay';

// A block keeps its own line end and loses only the newline of the blank line after it, so joining
// the blocks with "\n" gives the text back: "a\n", "b\n", "c" becomes "a\n\nb\n\nc". Blank lines
// inside a fence or between list items do not split, and an unclosed fence runs to the end of the
// text.
describe('splitMarkdownBlocks', () => {
  it.each([
    ['paragraphs', 'a\n\nb\n\nc', ['a\n', 'b\n', 'c']],
    ['a fence holding blank lines and unindented text', '```\nx\n\ny\n```\n\nz', ['```\nx\n\ny\n```\n', 'z']],
    ['a tilde fence not closed by backticks', '~~~\n```\n\nq\n~~~\n\nz', ['~~~\n```\n\nq\n~~~\n', 'z']],
    ['an unclosed fence (still streaming)', 'a\n\n```js\nx\n\ny', ['a\n', '```js\nx\n\ny']],
    ['a list item continued after a blank line', '- a\n\n  more\n- b', ['- a\n\n  more\n- b']],
    ['a single block', 'just text', ['just text']],
    ['a loose list', '- a\n\n- b\n\nafter', ['- a\n\n- b\n', 'after']],
    ['a loose ordered list', 'Intro\n\n1. a\n\n2) b', ['Intro\n\n1. a\n\n2) b']],
  ])('%s', (_name, text, blocks) => {
    expect(splitMarkdownBlocks(text)).toEqual(blocks);
  });

  // A definition at the end serves references in other blocks, which would lose it if rendered
  // apart. Null tells the caller not to split.
  it.each([
    ['footnotes', 'a[^1]\n\n[^1]: note'],
    ['reference links', '[a][x]\n\n[x]: https://example.com'],
  ])('leaves text with %s whole', (_name, text) => {
    expect(splitMarkdownBlocks(text)).toBeNull();
  });
});

describe('small decisions', () => {
  it.each([
    [undefined, ''],
    ['language-TypeScript', 'typescript'],
    ['hljs language-PY extra', 'py'],
  ])('the language of class %s is "%s"', (className, language) => {
    expect(codeLanguage(className)).toBe(language);
  });

  // Only the last message of a running thread is running: index 2 of 3, not index 1.
  it.each([
    [2, 3, true, 'running'],
    [1, 3, true, 'complete'],
    [2, 3, false, 'complete'],
  ] as const)('message %i of %i while running=%s is %s', (index, count, running, status) => {
    expect(messageStatus(index, count, running)).toBe(status);
  });
});

describe('rowKeys', () => {
  // With live set, the row carries the stream source and run id that mark a reply still being
  // received.
  const row = (id: string, role: ThreadMessage['role'] = 'assistant', live = false): ThreadMessage => ({
    id,
    role,
    content: [{ type: 'text', text: id }],
    createdAt: 0,
    ...(live ? { custom: { source: 'stream' as const, runId: id } } : {}),
  });
  // Keys default to the message ids, as for a list in which no row has taken over another's key;
  // cases with an inherited key pass theirs explicitly.
  const keysOf = (messages: ThreadMessage[], keys?: string[]): RowKeys => ({ messages, keys: keys ?? messages.map((message) => message.id) });

  // A finished reply arrives under a new id, yet must keep the live row's key so that React keeps
  // the row. After [u1, stream-r1] the list [u1, msg-1] yields [u1, stream-r1], and msg-1 holds
  // that key in later lists. In the last case a new row already has the id stream-r1, so msg-1
  // goes back to its own id rather than cause a duplicate.
  it.each([
    ['the first list', keysOf([]), [row('u1', 'user')], ['u1']],
    ['unchanged rows', keysOf([row('u1', 'user'), row('a1')]), [row('u1', 'user'), row('a1')], ['u1', 'a1']],
    ['the finished reply takes the live row\'s key', keysOf([row('u1', 'user'), row('stream-r1', 'assistant', true)]), [row('u1', 'user'), row('msg-1')], ['u1', 'stream-r1']],
    ['and keeps it while its id stays', keysOf([row('u1', 'user'), row('msg-1')], ['u1', 'stream-r1']), [row('u1', 'user'), row('msg-1'), row('u2', 'user')], ['u1', 'stream-r1', 'u2']],
    ['a row that was not live keeps nothing', keysOf([row('u1', 'user'), row('a1')]), [row('u1', 'user'), row('a2')], ['u1', 'a2']],
    ['a live row still shown passes nothing on', keysOf([row('stream-r1', 'assistant', true)]), [row('a0'), row('stream-r1', 'assistant', true)], ['a0', 'stream-r1']],
    ['a user message in the live row\'s place', keysOf([row('stream-r1', 'assistant', true)]), [row('u9', 'user')], ['u9']],
    ['a new session whose ids collide with old keys', keysOf([row('msg-1')], ['stream-r1']), [row('stream-r1'), row('msg-1')], ['stream-r1', 'msg-1']],
  ])('%s', (_name, previous, messages, expected) => {
    const keys = rowKeys(messages, previous);
    expect(keys).toEqual(expected);
    // Checked in every case, since React cannot tell siblings with equal keys apart.
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('markdownPlainText', () => {
  // Marks are removed only where they act as markdown: asterisks between spaces, underscores
  // inside a name and anything in code stay. Table cells are joined with ", " and the rule line is
  // dropped.
  it.each<[string, string, string]>([
    ['strong and emphasis', 'This is **very** _really_ *quite* __bold__ and ~~gone~~', 'This is very really quite bold and gone'],
    ['a quote, a heading and list markers', '# Title\n\n> quoted line\n> more\n\n- one\n* two\n1. three', 'Title\n\nquoted line\nmore\n\none\ntwo\nthree'],
    ['links, pictures and inline code', 'See [the docs](https://x.invalid) and ![a chart](data:x) with `a **b**`', 'See the docs and a chart with a **b**'],
    ['a fenced block keeps its code without the fences', '```ts\nconst a = 2 * 3 * 4;\n```', 'const a = 2 * 3 * 4;'],
    ['a table reads its cells, without the rule', '| A | B |\n|---|:-:|\n| 1 | 2 |', 'A, B\n1, 2'],
    ['arithmetic and snake_case stay', '2 * 3 * 4 = 24, my_var_name', '2 * 3 * 4 = 24, my_var_name'],
    ['escaped marks stay as marks', 'a \\*literal\\* star', 'a *literal* star'],
  ])('%s', (_name, markdown, plain) => {
    expect(markdownPlainText(markdown)).toBe(plain);
  });
});
