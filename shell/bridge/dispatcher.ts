// Serves bridge calls from the handler table: only the app's own top-level page may call; each call
// is answered once, when its handler finishes, so later calls may be answered first.
import type { BridgeErrorRecord } from '../../app/bridge/contract';
import type { BridgeHandlers } from './types';

/**
 * Describes the frame a call came from. An empty origin means that it is unknown.
 */
export interface CallerInfo {
  origin: string;
  isTopFrame: boolean;
}

/**
 * `ok` tells which of the optional fields to read: `value` on success, `error` on failure. The id
 * repeats that of the call, which is how a caller matches replies that arrive out of order.
 */
export interface BridgeReply {
  kind: 'result';
  id: number;
  ok: boolean;
  value?: unknown;
  error?: BridgeErrorRecord;
}

/**
 * An error with a fixed code that errorRecord copies into the reply, so the page can tell failures
 * apart without reading the message.
 */
export class BridgeError extends Error {
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.name = 'BridgeError';
    this.code = code;
  }
}

/**
 * Both conditions must hold. An empty or 'null' app origin matches nobody: browsers write opaque
 * origins as "null", and an unknown caller has '', so plain equality would let those through.
 */
export function isTrustedCaller(caller: CallerInfo, appOrigin: string): boolean {
  return caller.isTopFrame && caller.origin === appOrigin && appOrigin !== '' && appOrigin !== 'null';
}

/**
 * Reduces whatever was thrown to plain data for the reply. A code is kept only if it is a string,
 * so 'ENOENT' stays and a numeric code is left out. A thrown string 'x' becomes name 'Error' with
 * message 'x'.
 */
export function errorRecord(error: unknown): BridgeErrorRecord {
  if (error instanceof Error) {
    const code = (error as Error & { code?: unknown }).code;
    return { name: error.name, message: error.message, ...(typeof code === 'string' ? { code } : {}) };
  }
  return { name: 'Error', message: String(error) };
}

interface ParsedCall {
  id: number;
  operation: string;
  args: unknown[];
}

/**
 * Returns undefined for anything that is not a complete call. The checks sit inside the try
 * because the JSON text `null` parses well and then throws when its id is read.
 */
function parseCall(payload: string): ParsedCall | undefined {
  try {
    const value = JSON.parse(payload) as Partial<ParsedCall>;
    // Beyond the safe integer range different ids can round to the same number, and a reply could
    // no longer be matched to its call.
    if (!Number.isSafeInteger(value.id) || typeof value.operation !== 'string' || !Array.isArray(value.args)) return undefined;
    return value as ParsedCall;
  } catch {
    return undefined;
  }
}

export interface DispatcherOptions {
  handlers: BridgeHandlers;
  appOrigin: string;
  warn: (line: string) => void;
  /** Called after an operation finished (whatever the outcome). */
  afterCall?: (operation: string) => void;
}

export type Dispatch = (caller: CallerInfo, payload: string, reply: (message: BridgeReply) => unknown) => Promise<void>;

/**
 * The order of steps matters: the payload is parsed first because even a refusal needs the id to
 * answer, and the caller is checked before the handler is looked up, so a refused page does not
 * learn which operations exist.
 */
export function createDispatcher(options: DispatcherOptions): Dispatch {
  return async (caller, payload, reply) => {
    const call = parseCall(payload);
    if (!call) {
      options.warn(`[Main] Dropped a malformed bridge call from ${caller.origin || 'an unknown frame'}.`);
      return;
    }
    const fail = (error: unknown) => reply({ kind: 'result', id: call.id, ok: false, error: errorRecord(error) });
    if (!isTrustedCaller(caller, options.appOrigin)) {
      options.warn(`[Main] Refused bridge call "${call.operation}" from ${caller.isTopFrame ? '' : 'a frame of '}${caller.origin || 'an unknown origin'}.`);
      fail(new BridgeError(`The shell bridge serves only the Mosslyn page; a call from ${caller.origin || 'this frame'} is refused.`, 'BRIDGE_FORBIDDEN'));
      return;
    }
    // Only the table's own entries count; 'toString' would otherwise resolve to the method
    // inherited from Object.prototype.
    const handler = Object.hasOwn(options.handlers, call.operation)
      ? (options.handlers as Record<string, ((...args: unknown[]) => unknown) | undefined>)[call.operation]
      : undefined;
    if (typeof handler !== 'function') {
      fail(new BridgeError(`Unknown bridge operation: ${call.operation}`, 'UNKNOWN_OPERATION'));
      return;
    }
    // Awaiting inside the try treats plain values and promises alike and catches both a throw and
    // a rejection. afterCall runs in either case, but not for calls that were dropped, refused or
    // unknown, since those return earlier.
    try {
      const value = await handler(...call.args);
      reply({ kind: 'result', id: call.id, ok: true, value });
    } catch (error) {
      fail(error);
    } finally {
      options.afterCall?.(call.operation);
    }
  };
}

/**
 * Intersects the table types one by one: [A, B] becomes A & B & unknown, which is A & B.
 */
type Joined<T extends readonly unknown[]> = T extends readonly [infer First, ...infer Rest] ? First & Joined<Rest> : unknown;

/**
 * Joins handler tables into one whose type names every operation they serve, so that the start-up
 * can prove the whole contract is served; an operation served twice is a wiring mistake and stops it.
 */
export function mergeHandlers<const T extends readonly BridgeHandlers[]>(...tables: T): Joined<T> {
  const merged: Record<string, unknown> = {};
  for (const table of tables) {
    for (const [name, handler] of Object.entries(table)) {
      // An undefined entry counts as not served, so another table may supply that operation.
      if (handler === undefined) continue;
      if (name in merged) throw new Error(`The bridge operation "${name}" is served twice.`);
      merged[name] = handler;
    }
  }
  return merged as Joined<T>;
}
