// The gateway's JSON frames ("req", "res", "event"), their parsing, the refused-request error and the
// parameters of the "connect" handshake. Pure: no socket, no timers.

export interface GatewayErrorShape {
  code: string;
  message: string;
  details?: unknown;
  /** Current gateways mark passing refusals (starting, draining) as retryable, with a wait. */
  retryable?: boolean;
  retryAfterMs?: number;
}

export interface GatewayRequestFrame {
  type: 'req';
  id: string;
  method: string;
  params: unknown;
}

export interface GatewayResponseFrame {
  type: 'res';
  id: string;
  ok: boolean;
  payload?: unknown;
  error?: Partial<GatewayErrorShape>;
}

export interface GatewayEventFrame {
  type: 'event';
  event: string;
  payload?: unknown;
  seq?: number;
  [extra: string]: unknown;
}

export type GatewayFrame = GatewayRequestFrame | GatewayResponseFrame | GatewayEventFrame;

/** The frames a client receives; anything else on the wire is dropped by `parseIncomingFrame`. */
export type GatewayIncomingFrame = GatewayResponseFrame | GatewayEventFrame;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads one text message from the gateway; gives none for bad JSON, unknown types and malformed frames. */
export function parseIncomingFrame(text: string): GatewayIncomingFrame | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  if (value.type === 'res') {
    return typeof value.id === 'string' ? (value as unknown as GatewayResponseFrame) : undefined;
  }
  if (value.type === 'event') {
    return typeof value.event === 'string' ? (value as unknown as GatewayEventFrame) : undefined;
  }
  return undefined;
}

/** A request the gateway answered with `ok` false. */
export class GatewayRequestError extends Error {
  override readonly name = 'GatewayRequestError';
  readonly gatewayCode: string;
  declare readonly details?: unknown;
  declare readonly retryable?: boolean;
  declare readonly retryAfterMs?: number;

  constructor(error: { code?: unknown; message?: unknown; details?: unknown; retryable?: unknown; retryAfterMs?: unknown } | undefined) {
    const message = typeof error?.message === 'string' ? error.message : 'request failed';
    super(message);
    this.gatewayCode = typeof error?.code === 'string' ? error.code : 'UNAVAILABLE';
    if (error && error.details !== undefined) this.details = error.details;
    if (typeof error?.retryable === 'boolean') this.retryable = error.retryable;
    if (typeof error?.retryAfterMs === 'number' && Number.isFinite(error.retryAfterMs)) this.retryAfterMs = error.retryAfterMs;
  }

  /** The `code`, `message`, `details` record, as the connection snapshot carries it. */
  toShape(): GatewayErrorShape {
    return {
      code: this.gatewayCode,
      message: this.message,
      ...(this.details !== undefined ? { details: this.details } : {}),
      ...(this.retryable !== undefined ? { retryable: this.retryable } : {}),
      ...(this.retryAfterMs !== undefined ? { retryAfterMs: this.retryAfterMs } : {}),
    };
  }
}

export function isGatewayRequestError(error: unknown): error is GatewayRequestError {
  return error instanceof GatewayRequestError;
}

/** The gateway's cue for the handshake; it counts only when its payload carries a text `nonce`. */
export const challengeEvent = 'connect.challenge';

export function challengeHasNonce(frame: GatewayEventFrame): boolean {
  return isRecord(frame.payload) && typeof frame.payload.nonce === 'string';
}

export const protocolVersion = 3;
export const defaultClientName = 'openclaw-control-ui';
export const defaultClientVersion = 'mosslyn-1.0.0';
export const operatorScopes = [
  'operator.admin',
  'operator.read',
  'operator.write',
  'operator.approvals',
  'operator.pairing',
] as const;

export interface ConnectIdentity {
  token?: string;
  password?: string;
  clientName?: string;
  clientVersion?: string;
  platform?: string;
  instanceId?: string;
}

/** What the page's runtime reports about itself; each is optional. */
export interface RuntimeInfo {
  userAgent?: string;
  platform?: string;
  language?: string;
}

export interface ConnectParams {
  minProtocol: number;
  maxProtocol: number;
  client: { id: string; version: string; platform: string; mode: string; instanceId?: string };
  role: 'operator';
  scopes: string[];
  caps: string[];
  auth?: { token?: string; password?: string; deviceToken?: string };
  userAgent: string;
  locale: string;
  device?: { id: string; publicKey: string; signature: string; signedAt: number; nonce: string };
}

function nonEmpty(text: string | undefined): string | undefined {
  return text !== undefined && text !== '' ? text : undefined;
}

/** The "connect" parameters, keys in the order the gateway sees them. */
export function buildConnectParams(identity: ConnectIdentity, runtime: RuntimeInfo): ConnectParams {
  const client: ConnectParams['client'] = {
    id: nonEmpty(identity.clientName) ?? defaultClientName,
    version: nonEmpty(identity.clientVersion) ?? defaultClientVersion,
    platform: nonEmpty(identity.platform) ?? nonEmpty(runtime.platform) ?? 'web',
    mode: 'webchat',
  };
  if (identity.instanceId !== undefined) client.instanceId = identity.instanceId;

  const token = nonEmpty(identity.token?.trim());
  const password = nonEmpty(identity.password?.trim());
  const auth = token === undefined && password === undefined
    ? undefined
    : { ...(token !== undefined ? { token } : {}), ...(password !== undefined ? { password } : {}) };

  return {
    minProtocol: protocolVersion,
    maxProtocol: protocolVersion,
    client,
    role: 'operator',
    scopes: [...operatorScopes],
    caps: ['tool-events'],
    ...(auth ? { auth } : {}),
    userAgent: nonEmpty(runtime.userAgent) ?? 'Mosslyn',
    locale: nonEmpty(runtime.language) ?? 'en',
  };
}

interface NavigatorLike {
  userAgent?: string;
  language?: string;
  platform?: string;
  userAgentData?: { platform?: string };
}

/** Reads the user agent, platform and language from the page's `navigator` (absent in Node). */
export function runtimeInfoOf(nav: NavigatorLike | undefined): RuntimeInfo {
  const info: RuntimeInfo = {};
  const userAgent = nonEmpty(nav?.userAgent);
  const platform = nonEmpty(nav?.userAgentData?.platform) ?? nonEmpty(nav?.platform);
  let language = nonEmpty(nav?.language);
  if (language === undefined) {
    try {
      language = nonEmpty(Intl.DateTimeFormat().resolvedOptions().locale);
    } catch {
      language = undefined;
    }
  }
  if (userAgent !== undefined) info.userAgent = userAgent;
  if (platform !== undefined) info.platform = platform;
  if (language !== undefined) info.language = language;
  return info;
}
