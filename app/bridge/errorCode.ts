// The code a failure carries across the bridge: the UI tells failures apart by it, never by their words.
import type { ErrorCode } from './contract';

/** The failure's `code` when it has a text one. */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function hasErrorCode(error: unknown, code: ErrorCode): boolean {
  return errorCode(error) === code;
}

/** A part this version of the shell does not have (the tray, the updater): a known state, not a fault. */
export function isNotAvailable(error: unknown): boolean {
  return hasErrorCode(error, 'NOT_AVAILABLE');
}
