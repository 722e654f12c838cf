/*
 * Pins down how tool calls of a streaming run become text, phases and messages, using tables for
 * the two functions that read raw values and small tool lists for the two that work on a whole
 * run. The lists come from a shared helper that fills in the fields a case does not care about.
 * Where a function promises to hand back its input unchanged, the test uses toBe, which compares
 * references rather than contents.
 */
import { describe, expect, it } from 'vitest';
import { closeOpenTools, normaliseToolPhase, toolResultMessages, valueToText } from './streamTools';
import type { StreamTool } from './types';

describe('valueToText', () => {
  const cyclic: Record<string, unknown> = {};
  // An object that contains itself has no JSON form, which gives the table its case of a value
  // that cannot be written.
  cyclic.self = cyclic;

  // A bare text is trimmed, but text found inside a record keeps its whitespace. In the mixed
  // content list, '' and 3 are not usable texts and 'x' is not a record, which leaves 'a' and 'b'
  // joined by a line feed. A record whose texts are all blank falls through to its JSON form.
  it.each<[string, unknown, string | undefined]>([
    ['nothing', undefined, undefined],
    ['null', null, undefined],
    ['a text, trimmed', '  done \n', 'done'],
    ['a blank text', ' \u3000 ', undefined],
    ['a number', 42, '42'],
    ['zero', 0, '0'],
    ['a boolean', true, 'true'],
    ['a record with text, untrimmed', { text: ' hi ', content: [{ text: 'no' }] }, ' hi '],
    ['a record with content texts', { text: ' ', content: [{ text: 'a' }, { text: '' }, 'x', { text: 3 }, { text: 'b' }] }, 'a\nb'],
    [
      'a tool result as the gateway sends it',
      { content: [{ type: 'text', text: 'hello from the test workspace\n' }], details: { kind: 'text' } },
      'hello from the test workspace\n',
    ],
    ['a record whose content says nothing', { content: [{ text: '\n' }] }, '{"content":[{"text":"\\n"}]}'],
    ['a plain record', { exitCode: 0, b: [1] }, '{"exitCode":0,"b":[1]}'],
    ['a list', [{ text: 'a' }], '[{"text":"a"}]'],
    ['a value that cannot be written', cyclic, undefined],
  ])('gives %s as %j', (_name, value, expected) => {
    expect(valueToText(value)).toBe(expected);
  });
});

/**
 * The extra fields are spread last, so a case can add output, summary or isError, or override a
 * default.
 */
const tool = (toolCallId: string, phase: StreamTool['phase'], updatedAt: number, extra: Partial<StreamTool> = {}): StreamTool => ({
  toolCallId,
  name: 'read',
  phase,
  updatedAt,
  ...extra,
});

describe('normaliseToolPhase', () => {
  // The columns are name, word, data, existing tool and expected phase. A known word wins over the
  // data, so ' Started ' with a result is still a start. Otherwise the presence of a result
  // decides, even a null one, whereas an isError of 0 does not count. The existing tool matters
  // last.
  it.each<[string, unknown, Record<string, unknown>, StreamTool | undefined, string]>([
    ['start', 'start', {}, undefined, 'start'],
    ['a padded, capitalised word', ' Started ', { result: 1 }, undefined, 'start'],
    ['begin', 'begin', {}, undefined, 'start'],
    ['running', 'RUNNING', {}, undefined, 'start'],
    ['done', 'done', {}, undefined, 'result'],
    ['error', 'Error', {}, undefined, 'result'],
    ['failed', 'failed', {}, undefined, 'result'],
    ['ended', 'ended', { partialResult: 'x' }, undefined, 'result'],
    ['an unknown word with a result', 'progress', { result: 'x' }, undefined, 'result'],
    ['a null result', 'progress', { result: null }, undefined, 'result'],
    ['an error flag', undefined, { isError: true }, undefined, 'result'],
    ['only a partial result', 'progress', { partialResult: 'x' }, undefined, 'update'],
    ['a null partial result', 'progress', { partialResult: null }, undefined, 'update'],
    ['nothing, but the call already finished', 'progress', {}, tool('c', 'result', 1), 'result'],
    ['nothing, the call still open', 'progress', { isError: 0 }, tool('c', 'update', 1), 'update'],
    ['a non-text word', 5, {}, undefined, 'update'],
  ])('reads %s', (_name, word, data, existing, expected) => {
    expect(normaliseToolPhase(word, data, existing)).toBe(expected);
  });

  it('does not count an inherited result field', () => {
    // JSON.parse makes "__proto__" an ordinary key, unlike an object literal, so result sits
    // inside that key's value. As 'x' is no known word and data has no result of its own, the
    // phase falls to update.
    expect(normaliseToolPhase('x', JSON.parse('{"__proto__": {"result": 1}}'))).toBe('update');
  });
});

describe('closeOpenTools', () => {
  // Callers can tell from the unchanged reference that nothing was open.
  it('returns the same list when every tool is finished or there are none', () => {
    const done = [tool('a', 'result', 5)];
    expect(closeOpenTools(done, 10)).toBe(done);
    const none: StreamTool[] = [];
    expect(closeOpenTools(none, 10)).toBe(none);
  });

  it('finishes open tools at the later of their own time and now', () => {
    const tools = [tool('a', 'start', 5), tool('b', 'result', 6), tool('c', 'update', 20)];
    const closed = closeOpenTools(tools, 10);
    // With now at 10, tool a moves from 5 to max(5, 10) = 10 and c stays at max(20, 10) = 20, so
    // time never runs backwards. The finished b keeps its 6.
    expect(closed.map((t) => [t.toolCallId, t.phase, t.updatedAt])).toEqual([
      ['a', 'result', 10],
      ['b', 'result', 6],
      ['c', 'result', 20],
    ]);
    // The finished tool is the same object in the new list, and the input list still holds its
    // open tool: changes go into copies.
    expect(closed[1]).toBe(tools[1]);
    expect(tools[0]?.phase).toBe('start');
  });
});

describe('toolResultMessages', () => {
  it('makes one message per tool with output or summary, in time order, numbering only those', () => {
    const tools = [
      tool('late', 'result', 30, { output: 'late out', isError: true }),
      tool('none', 'result', 10, { output: '  ', summary: '' }),
      tool('early', 'result', 20, { output: ' ', summary: ' from HELLO.txt ' }),
      tool('tie', 'result', 30, { output: 'tie out\n' }),
    ];
    // Numbering starts at the given 4 and counts messages, not tools, so 'none' uses up no number.
    // 'late' and 'tie' share time 30 and keep their input order, because the sort is stable. The
    // blank output of 'early' gives way to its summary, untrimmed.
    expect(toolResultMessages(tools, 4)).toEqual([
      {
        role: 'toolResult',
        content: [{ type: 'text', text: ' from HELLO.txt ' }],
        timestamp: 20,
        id: 'tool-result-early-4',
        toolCallId: 'early',
        toolName: 'read',
        isError: false,
      },
      {
        role: 'toolResult',
        content: [{ type: 'text', text: 'late out' }],
        timestamp: 30,
        id: 'tool-result-late-5',
        toolCallId: 'late',
        toolName: 'read',
        isError: true,
      },
      {
        role: 'toolResult',
        content: [{ type: 'text', text: 'tie out\n' }],
        timestamp: 30,
        id: 'tool-result-tie-6',
        toolCallId: 'tie',
        toolName: 'read',
        isError: false,
      },
    ]);
  });
});
