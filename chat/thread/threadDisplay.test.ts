import { describe, expect, it } from 'vitest';
import { codeLanguage, messageStatus, splitMarkdownBlocks } from './threadDisplay';

describe('splitMarkdownBlocks', () => {
  it.each([
    ['paragraphs', 'a\n\nb\n\nc', ['a\n', 'b\n', 'c']],
    ['a fence holding blank lines and unindented text', '```\nx\n\ny\n```\n\nz', ['```\nx\n\ny\n```\n', 'z']],
    ['a tilde fence not closed by backticks', '~~~\n```\n\nq\n~~~\n\nz', ['~~~\n```\n\nq\n~~~\n', 'z']],
    ['an unclosed fence (still streaming)', 'a\n\n```js\nx\n\ny', ['a\n', '```js\nx\n\ny']],
    ['a list item continued after a blank line', '- a\n\n  more\n- b', ['- a\n\n  more\n- b']],
    ['a single block', 'just text', ['just text']],
  ])('%s', (_name, text, blocks) => {
    expect(splitMarkdownBlocks(text)).toEqual(blocks);
  });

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

  it.each([
    [2, 3, true, 'running'],
    [1, 3, true, 'complete'],
    [2, 3, false, 'complete'],
  ] as const)('message %i of %i while running=%s is %s', (index, count, running, status) => {
    expect(messageStatus(index, count, running)).toBe(status);
  });
});
