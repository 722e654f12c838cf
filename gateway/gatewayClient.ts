// The program's side of the gateway protocol over one WebSocket at a time: the delayed or challenged
// "connect" handshake, request/response matching, event delivery and reconnecting with growing delays.
import { log } from '../app/log';
import {
  GatewayRequestError,
  buildConnectParams,
  challengeEvent,
  challengeHasNonce,
  parseIncomingFrame,
  runtimeInfoOf,
  type ConnectIdentity,
  type GatewayErrorShape,
  type GatewayEventFrame,
  type RuntimeInfo,
} from './frames';
import { retryAfterMs, type Challenge, type HandshakeNegotiator } from './handshake';
import { uuidV4 } from './uuid';

/** The part of the standard WebSocket API the client uses (the browser's, or `ws` in Node tests). */
export interface GatewaySocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type GatewaySocketConstructor = new (url: string) => GatewaySocket;

export interface GatewayTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The platform the client runs on; every field defaults to the page's own. */
export interface GatewayPlatform {
  WebSocket?: GatewaySocketConstructor;
  timers?: GatewayTimers;
  randomUUID?: () => string;
  runtime?: RuntimeInfo;
}

export interface GatewayCloseInfo {
  code: number;
  reason: string;
  /** Why the gateway refused the handshake on this socket, or null. */
  error: GatewayErrorShape | null;
}

export interface GatewayGap {
  expected: number;
  received: number;
}

/** What a client needs beyond the handshake as written for hosted gateways; all optional. */
export interface GatewayClientExtras {
  /** Chooses the handshake per gateway (hosted or current) and learns from refusals. */
  negotiator?: HandshakeNegotiator;
  /** A socket whose handshake has no answer by then is closed and opened again. */
  handshakeTimeoutMs?: number;
  /** The time limit of a request by method; none waits for the answer or the close. */
  requestTimeoutMs?: (method: string) => number | undefined;
}

export interface GatewayClientOptions extends ConnectIdentity, GatewayPlatform, GatewayClientExtras {
  url: string;
  onHello?: (hello: unknown) => void;
  onEvent?: (frame: GatewayEventFrame) => void;
  onClose?: (info: GatewayCloseInfo) => void;
  onGap?: (gap: GatewayGap) => void;
}

export const notConnectedMessage = 'gateway not connected';
export const handshakeTimeoutReason = 'connect timeout';
export function timedOutMessage(method: string, ms: number): string {
  return `gateway request timed out after ${ms} ms: ${method}`;
}

/** A request that had no answer within its time limit. */
export class GatewayTimeoutError extends Error {
  override readonly name = 'GatewayTimeoutError';
  constructor(
    readonly method: string,
    readonly timeoutMs: number,
  ) {
    super(timedOutMessage(method, timeoutMs));
  }
}
export const stoppedMessage = 'gateway client stopped';
export function closedMessage(code: number, reason: string): string {
  return `gateway closed (${code}): ${reason}`;
}

export const connectDelayMs = 750;
export const initialBackoffMs = 800;
export const backoffFactor = 1.7;
export const maxBackoffMs = 15000;
export const connectFailedCode = 4008;
export const connectFailedReason = 'connect failed';

const socketOpen = 1;

const realTimers: GatewayTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** One timer slot: starting it again replaces the running one. */
class TimerSlot {
  private handle: unknown;
  private running = false;

  constructor(private readonly timers: GatewayTimers) {}

  get active(): boolean {
    return this.running;
  }

  start(ms: number, callback: () => void): void {
    this.cancel();
    this.running = true;
    this.handle = this.timers.setTimeout(() => {
      this.running = false;
      this.handle = undefined;
      callback();
    }, ms);
  }

  cancel(): void {
    if (!this.running) return;
    this.running = false;
    this.timers.clearTimeout(this.handle);
    this.handle = undefined;
  }
}

interface PendingRequest {
  resolve(payload: unknown): void;
  reject(error: Error): void;
  timer?: TimerSlot;
}

interface Connection {
  socket: GatewaySocket;
  connectSent: boolean;
  /** Set when this socket is closed to try another handshake, or to wait out a passing refusal. */
  retryInMs?: number;
  /** The start count at which `stop()` let this socket go; its close is reported only if unchanged. */
  letGoAt: number | undefined;
}

export class GatewayClient {
  private readonly options: GatewayClientOptions;
  private readonly timers: GatewayTimers;
  private readonly randomUUID: () => string;
  private readonly runtime: RuntimeInfo;
  private readonly connectTimer: TimerSlot;
  private readonly reconnectTimer: TimerSlot;
  private readonly helloTimer: TimerSlot;
  private readonly pending = new Map<string, PendingRequest>();
  private current: Connection | null = null;
  private isStarted = false;
  private startCount = 0;
  private lastSeq: number | undefined;
  private backoffMs = initialBackoffMs;
  private pendingConnectError: GatewayErrorShape | null = null;

  constructor(options: GatewayClientOptions) {
    this.options = options;
    this.timers = options.timers ?? realTimers;
    this.randomUUID = options.randomUUID ?? (() => uuidV4());
    this.runtime = options.runtime ?? runtimeInfoOf(globalThis.navigator);
    this.connectTimer = new TimerSlot(this.timers);
    this.reconnectTimer = new TimerSlot(this.timers);
    this.helloTimer = new TimerSlot(this.timers);
  }

  /** A socket exists and is open (true before the handshake has finished). */
  get connected(): boolean {
    return this.current !== null && this.current.socket.readyState === socketOpen;
  }

  get started(): boolean {
    return this.isStarted;
  }

  start(): void {
    if (this.isStarted) return;
    this.isStarted = true;
    this.startCount += 1;
    this.openSocket();
  }

  stop(): void {
    this.isStarted = false;
    this.connectTimer.cancel();
    this.reconnectTimer.cancel();
    this.helloTimer.cancel();
    const connection = this.current;
    this.current = null;
    if (connection) {
      connection.letGoAt = this.startCount;
      try {
        connection.socket.close(1000);
      } catch (error) {
        log.warn('[gateway] socket close failed:', error);
      }
    }
    this.pendingConnectError = null;
    this.failPending(stoppedMessage);
  }

  /** Sends one request; resolves with the response's payload. It ends with its socket, or at its time limit. */
  request<T = unknown>(method: string, params: unknown = {}, options: { timeoutMs?: number } = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timeoutMs = options.timeoutMs ?? this.options.requestTimeoutMs?.(method);
      this.send(method, params, { resolve: (payload) => resolve(payload as T), reject }, timeoutMs);
    });
  }

  private send(method: string, params: unknown, waiter: PendingRequest, timeoutMs?: number): void {
    const connection = this.current;
    if (!connection || connection.socket.readyState !== socketOpen) {
      waiter.reject(new Error(notConnectedMessage));
      return;
    }
    const id = this.randomUUID();
    if (this.pending.has(id)) {
      waiter.reject(new Error(`request id ${id} is already in use`));
      return;
    }
    let text: string;
    try {
      text = JSON.stringify({ type: 'req', id, method, params });
    } catch (error) {
      waiter.reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    this.pending.set(id, waiter);
    try {
      connection.socket.send(text);
    } catch (error) {
      this.pending.delete(id);
      waiter.reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (timeoutMs !== undefined && Number.isFinite(timeoutMs) && timeoutMs > 0) {
      const timer = new TimerSlot(this.timers);
      waiter.timer = timer;
      timer.start(timeoutMs, () => {
        if (this.pending.get(id) !== waiter) return;
        this.pending.delete(id);
        waiter.reject(new GatewayTimeoutError(method, timeoutMs));
      });
    }
  }

  private openSocket(): void {
    const Socket = this.options.WebSocket ?? (globalThis.WebSocket as unknown as GatewaySocketConstructor | undefined);
    let socket: GatewaySocket;
    try {
      if (!Socket) throw new Error('WebSocket is not available');
      socket = new Socket(this.options.url);
    } catch (error) {
      // A socket that cannot even be made (a malformed address) counts as one that closed at once.
      log.error('[gateway] could not open socket:', error);
      this.handleCurrentClose(1006, error instanceof Error ? error.message : String(error));
      return;
    }
    const connection: Connection = { socket, connectSent: false, letGoAt: undefined };
    this.current = connection;

    socket.onopen = () => {
      if (this.current !== connection) return;
      connection.connectSent = false;
      // A signed handshake needs the challenge; it does not go out on the timer.
      if (!this.options.negotiator?.waitsForChallenge) this.connectTimer.start(connectDelayMs, () => this.sendHandshake(connection));
      const limit = this.options.handshakeTimeoutMs;
      if (limit !== undefined && limit > 0) {
        this.helloTimer.start(limit, () => {
          if (this.current !== connection) return;
          log.warn(`[gateway] no answer to the handshake within ${limit} ms; trying again`);
          this.closeSocket(connection, connectFailedCode, handshakeTimeoutReason);
        });
      }
    };
    socket.onmessage = (event) => {
      if (this.current !== connection || typeof event.data !== 'string') return;
      this.handleMessage(connection, event.data);
    };
    // The close that follows an error is what counts.
    socket.onerror = () => {};
    socket.onclose = (event) => {
      const code = typeof event.code === 'number' ? event.code : 1006;
      const reason = typeof event.reason === 'string' ? event.reason : '';
      if (this.current === connection) {
        this.handleCurrentClose(code, reason);
        return;
      }
      if (connection.letGoAt !== undefined && connection.letGoAt === this.startCount) {
        connection.letGoAt = undefined;
        this.emitClose({ code, reason, error: null });
      }
    };
  }

  private sendHandshake(connection: Connection, challenge?: Challenge): void {
    if (this.current !== connection || connection.connectSent) return;
    connection.connectSent = true;
    this.connectTimer.cancel();
    const base = buildConnectParams(this.options, this.runtime);
    const negotiator = this.options.negotiator;
    if (!negotiator) {
      this.sendConnect(connection, base);
      return;
    }
    negotiator.params(base, challenge).then(
      (params) => {
        if (this.current === connection) this.sendConnect(connection, params);
      },
      (error: unknown) => {
        log.error('[gateway] the handshake could not be made:', error);
        if (this.current === connection) this.closeSocket(connection, connectFailedCode, connectFailedReason);
      },
    );
  }

  private sendConnect(connection: Connection, params: unknown): void {
    this.send('connect', params, {
      resolve: (hello) => {
        this.backoffMs = initialBackoffMs;
        if (this.current === connection) this.helloTimer.cancel();
        this.options.negotiator?.accepted(hello);
        try {
          this.options.onHello?.(hello);
        } catch (error) {
          log.error('[gateway] hello handler error:', error);
        }
      },
      reject: (error) => {
        if (this.current !== connection) return;
        if (error instanceof GatewayRequestError) {
          const shape = error.toShape();
          const wait = retryAfterMs(shape);
          if (this.options.negotiator?.refused(shape)) connection.retryInMs = 0;
          // A gateway that is starting asks to be tried again: that is reconnecting, not a refusal.
          else if (wait !== undefined) connection.retryInMs = Math.min(Math.max(wait, 250), maxBackoffMs);
          else this.pendingConnectError = shape;
        }
        this.closeSocket(connection, connectFailedCode, connectFailedReason);
      },
    });
  }

  private closeSocket(connection: Connection, code: number, reason: string): void {
    try {
      connection.socket.close(code, reason);
    } catch (closeError) {
      log.warn('[gateway] socket close failed:', closeError);
    }
  }

  private handleMessage(connection: Connection, text: string): void {
    const frame = parseIncomingFrame(text);
    if (!frame) return;
    if (frame.type === 'event') {
      if (frame.event === challengeEvent) {
        if (challengeHasNonce(frame)) this.sendHandshake(connection, challengeOf(frame));
        return;
      }
      this.trackSequence(frame.seq);
      try {
        this.options.onEvent?.(frame);
      } catch (error) {
        log.error('[gateway] event handler error:', error);
      }
      return;
    }
    const waiter = this.pending.get(frame.id);
    if (!waiter) return;
    this.pending.delete(frame.id);
    waiter.timer?.cancel();
    if (frame.ok === true) waiter.resolve(frame.payload);
    else waiter.reject(new GatewayRequestError(isRecord(frame.error) ? frame.error : undefined));
  }

  private trackSequence(seq: unknown): void {
    if (typeof seq !== 'number' || !Number.isFinite(seq)) return;
    const last = this.lastSeq;
    this.lastSeq = seq;
    if (last === undefined || seq <= last + 1) return;
    try {
      this.options.onGap?.({ expected: last + 1, received: seq });
    } catch (error) {
      log.error('[gateway] gap handler error:', error);
    }
  }

  private handleCurrentClose(code: number, reason: string): void {
    const error = this.pendingConnectError;
    const retryInMs = this.current?.retryInMs;
    this.pendingConnectError = null;
    this.current = null;
    this.connectTimer.cancel();
    this.helloTimer.cancel();
    this.failPending(closedMessage(code, reason));
    this.emitClose({ code, reason, error });
    // onClose may have stopped or restarted the client; schedule only for a started client left without a socket.
    if (!this.isStarted || this.current !== null || this.reconnectTimer.active) return;
    // Another handshake, or a wait the gateway asked for, does not count as a failed attempt.
    const delay = retryInMs ?? this.backoffMs;
    if (retryInMs === undefined) this.backoffMs = Math.min(this.backoffMs * backoffFactor, maxBackoffMs);
    this.reconnectTimer.start(delay, () => {
      if (this.isStarted && this.current === null) this.openSocket();
    });
  }

  private emitClose(info: GatewayCloseInfo): void {
    try {
      this.options.onClose?.(info);
    } catch (error) {
      log.error('[gateway] close handler error:', error);
    }
  }

  private failPending(message: string): void {
    if (this.pending.size === 0) return;
    const waiters = [...this.pending.values()];
    this.pending.clear();
    for (const waiter of waiters) {
      waiter.timer?.cancel();
      waiter.reject(new Error(message));
    }
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function challengeOf(frame: GatewayEventFrame): Challenge {
  const payload = frame.payload as { nonce: string; ts?: unknown };
  const ts = payload.ts;
  return typeof ts === 'number' && Number.isSafeInteger(ts) && ts >= 0 ? { nonce: payload.nonce, ts } : { nonce: payload.nonce };
}
