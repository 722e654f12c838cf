/*
 * Pins the exact text errorText builds from an error and its chain of causes, both as a single
 * line and with stack frames.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from './errorText';

class GatewayRequestError extends Error {
  override readonly name = 'GatewayRequestError';
}

describe('how an error reads in the log', () => {
  const root = new Error('socket hang up');
  // Three levels deep: the middle error's own name shows up as a prefix, while a plain Error as a
  // cause shows only its message.
  const wrapped = new Error('Failed to load chat history', { cause: new GatewayRequestError('unavailable during restart', { cause: root }) });

  it('gives the message and its causes on one line for a warning', () => {
    expect(errorText(wrapped, false)).toBe('Failed to load chat history; caused by: GatewayRequestError: unavailable during restart; caused by: socket hang up');
  });

  it('adds the stack of each error for an error line', () => {
    const text = errorText(wrapped, true);
    expect(text.split('\n')[0]).toBe('Failed to load chat history');
    expect(text).toMatch(/\n\s+at .*errorText\.test\.ts/);
    expect(text).toContain('\ncaused by: GatewayRequestError: unavailable during restart\n');
    expect(text).toContain('\ncaused by: socket hang up\n');
  });

  it.each([
    ['a cause that is not an error', new Error('outer', { cause: 'plain text' }), 'outer; caused by: plain text'],
    ['an error without a cause', new TypeError('x is not a function'), 'x is not a function'],
  ])('handles %s', (_name, error, expected) => {
    expect(errorText(error, false)).toBe(expected);
  });

  it('stops following a cause chain that loops', () => {
    const a = new Error('a');
    const b = new Error('b', { cause: a });
    // b has to exist before a can point back at it. The chain then runs a, b, a, b, a, b: depths 0
    // to 5, so six parts.
    (a as Error & { cause?: unknown }).cause = b;
    expect(errorText(a, false).split('; ')).toHaveLength(6);
  });
});
