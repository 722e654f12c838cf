/*
 * Pins down what masking leaves of a line and the exact text that reaches the log file. The log
 * keeps its file, clock and registered secrets in module variables, so a test has to undo what it
 * sets or later ones would see it.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { forgetSecret, initLog, logger, redact, registerSecret, writeLine } from './log';

describe('redact', () => {
  it.each([
    ['a token in an address', 'open https://inst.test/console?token=abc123&x=1', 'open https://inst.test/console?token=***&x=1'],
    ['a password in a query', 'GET /login?user=a&password=hunter2', 'GET /login?user=a&password=***'],
    ['an authorization header', 'Authorization: Bearer eyJhbGciOi', 'Authorization: ***'],
    ['plain text', '[Main] started', '[Main] started'],
  ])('masks %s', (_label, text, expected) => {
    // Names stay and only values go: in "token=abc123&x=1" the match ends at "&", so "x=1"
    // survives.
    expect(redact(text)).toBe(expected);
  });

  it('masks registered secrets wherever they appear until forgotten', () => {
    registerSecret('gw-token-4242');
    expect(redact('connect with gw-token-4242 now')).toBe('connect with *** now');
    forgetSecret('gw-token-4242');
    expect(redact('gw-token-4242')).toBe('gw-token-4242');
  });
});

describe('the program log', () => {
  it('writes levels, source prefixes and masked secrets to its file', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'mosslyn-log-')), 'logs', 'mosslyn.log');
    // Months count from 0, so this is 2 January; the fixed clock makes all three stamps equal.
    initLog({ file, stderr: false, clock: () => new Date(2026, 0, 2, 3, 4, 5, 6) });
    registerSecret('s3cret-value');
    logger('Main').info('hello', { n: 1 });
    // A line that already starts with the logger's own prefix does not get it twice.
    logger('Tray').warn('[Tray] already prefixed');
    writeLine('error', '[App] failed with s3cret-value');
    // Detaches the log from the temporary file; writes are synchronous, so all three lines are
    // already there.
    initLog({ file: undefined, stderr: true });
    forgetSecret('s3cret-value');
    expect(readFileSync(file, 'utf8')).toBe(
      '2026-01-02 03:04:05.006 INFO  [Main] hello {"n":1}\n' +
        '2026-01-02 03:04:05.006 WARN  [Tray] already prefixed\n' +
        '2026-01-02 03:04:05.006 ERROR [App] failed with ***\n',
    );
  });
});
