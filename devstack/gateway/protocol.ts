// Frames and refusals of the gateway protocol as the stand-in speaks them, plus small readers
// for the loosely typed request parameters.

/** The protocol of the hosted gateways ("hosted" mode). */
export const PROTOCOL_VERSION = 3;
/** The protocol of the current gateway release ("current" mode), and the older one it still lets nodes and probes use. */
export const CURRENT_PROTOCOL_VERSION = 4;
export const MIN_PROBE_PROTOCOL_VERSION = 3;

/** "hosted": the hosted gateways as the client meets them today; "current": as strict as the current release. */
export type GatewayMode = 'hosted' | 'current';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonRecord = Record<string, unknown>;

export interface RequestFrame {
  type: 'req';
  id: string;
  method: string;
  params?: unknown;
}

/** Error codes a gateway puts into refused responses. */
export type GatewayErrorCode = 'INVALID_REQUEST' | 'UNAVAILABLE' | 'NOT_LINKED' | 'NOT_PAIRED' | 'AGENT_TIMEOUT' | 'FORBIDDEN';

/** A refused request: becomes the `error` of a "res" frame with `ok` false. */
export class GatewayMethodError extends Error {
  override readonly name = 'GatewayMethodError';
  constructor(
    readonly code: GatewayErrorCode,
    message: string,
    readonly details?: unknown,
    /** Set for a refusal worth retrying: the error then carries `retryable: true` and this `retryAfterMs`. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }

  /** The `error` object of the response frame. */
  toFrame(): JsonRecord {
    return {
      code: this.code,
      message: this.message,
      ...(this.details !== undefined ? { details: this.details } : {}),
      ...(this.retryAfterMs !== undefined ? { retryable: true, retryAfterMs: this.retryAfterMs } : {}),
    };
  }
}

export function unavailable(message: string, retryAfterMs?: number, details?: unknown): GatewayMethodError {
  return new GatewayMethodError('UNAVAILABLE', message, details, retryAfterMs);
}

export function invalid(message: string, details?: unknown): GatewayMethodError {
  return new GatewayMethodError('INVALID_REQUEST', message, details);
}

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function paramsOf(params: unknown): JsonRecord {
  if (params === undefined || params === null) return {};
  if (!isRecord(params)) throw invalid('invalid params: expected an object');
  return params;
}

export function requireString(params: JsonRecord, field: string, maxLength = 10_000): string {
  const value = params[field];
  if (typeof value !== 'string' || value.trim() === '') throw invalid(`invalid params: ${field} (non-empty string) required`);
  if (value.length > maxLength) throw invalid(`invalid params: ${field} is too long`);
  return value;
}

export function optionalString(params: JsonRecord, field: string): string | undefined {
  const value = params[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw invalid(`invalid params: ${field} must be a string`);
  return value;
}

export function optionalBoolean(params: JsonRecord, field: string): boolean | undefined {
  const value = params[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw invalid(`invalid params: ${field} must be a boolean`);
  return value;
}

export function optionalNumber(params: JsonRecord, field: string): number | undefined {
  const value = params[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw invalid(`invalid params: ${field} must be a finite number`);
  return value;
}

/** Paging values: whole numbers within bounds, defaults where absent. */
export function paging(params: JsonRecord, defaultLimit: number, maxLimit: number): { limit: number; offset: number } {
  const limit = optionalNumber(params, 'limit');
  const offset = optionalNumber(params, 'offset');
  return {
    limit: Math.min(maxLimit, Math.max(1, Math.floor(limit ?? defaultLimit))),
    offset: Math.max(0, Math.floor(offset ?? 0)),
  };
}

export function pageOf<T>(items: T[], limit: number, offset: number) {
  const page = items.slice(offset, offset + limit);
  const hasMore = offset + page.length < items.length;
  return { page, total: items.length, limit, offset, hasMore, nextOffset: hasMore ? offset + page.length : null };
}

export function parseRequest(text: string): RequestFrame | null {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(frame) || frame.type !== 'req' || typeof frame.id !== 'string' || typeof frame.method !== 'string') return null;
  return { type: 'req', id: frame.id, method: frame.method, params: frame.params };
}

/** The close reason repeats the refusal's message, cut to the 123 bytes a close frame holds. */
export function closeReason(message: string): string {
  const chars = Array.from(message);
  while (Buffer.byteLength(chars.join('')) > 123) chars.pop();
  return chars.join('');
}
