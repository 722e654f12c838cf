// Comparing secrets without giving away how much of them matched.
import { createHash, timingSafeEqual } from 'node:crypto';

/** Compares secrets in constant time (over their digests, so lengths do not leak either). */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}
