// A bare protocol client over `ws` for the interop tests: it records every frame, signs the handshake of a
// native operator client and sends no Origin header, so what the tests see is what the gateway sent.
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { signDeviceProof, type DeviceIdentity } from './deviceIdentity.ts';

// What the real peer sends is read as it comes; the tests assert its shape.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Wire = Record<string, any>;

export const operatorScopes = ['operator.admin', 'operator.read', 'operator.write', 'operator.approvals', 'operator.pairing'];

export interface GatewayError {
  code: string;
  message: string;
  details?: Wire;
  retryable?: boolean;
  retryAfterMs?: number;
}

export interface EventFrame {
  type: 'event';
  event: string;
  payload: Wire;
  seq?: number;
}

export interface ResFrame {
  type: 'res';
  id: string;
  ok: boolean;
  payload?: Wire;
  error?: GatewayError;
}

export type Frame = EventFrame | ResFrame;

export interface Received {
  at: number;
  frame: Frame;
}

export class FrameTimeout extends Error {
  constructor(what: string, ms: number) {
    super(`no ${what} within ${ms} ms`);
    this.name = 'FrameTimeout';
  }
}

export interface HandshakeOptions {
  token?: string;
  deviceToken?: string;
  /** Signs the connect with this device; none sends no device block. */
  identity?: DeviceIdentity;
  clientId?: string;
  mode?: string;
  role?: string;
  scopes?: string[];
  caps?: string[];
  minProtocol?: number;
  maxProtocol?: number;
  platform?: string;
  /** The token the device proof signs; by default the shared token, else the device token. */
  proofToken?: string;
}

export class RawSocket {
  readonly received: Received[] = [];
  readonly opened: Promise<void>;
  readonly closed: Promise<{ code: number; reason: string }>;
  readonly startedAt = Date.now();
  private listeners = new Set<() => void>();

  readonly ws: WebSocket;

  /** `origin` sends an Origin header, as a browser page would; by default there is none. */
  constructor(
    readonly url: string,
    options: { origin?: string } = {},
  ) {
    const ws = new WebSocket(url, options.origin ? { headers: { Origin: options.origin } } : {});
    this.ws = ws;
    this.opened = new Promise((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    // A refused upgrade rejects `opened`; the close below still settles.
    this.opened.catch(() => undefined);
    ws.on('error', () => undefined);
    this.closed = new Promise((resolve) => {
      ws.once('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        this.notify();
      });
    });
    ws.on('message', (data) => {
      this.received.push({ at: Date.now(), frame: JSON.parse(data.toString()) as Frame });
      this.notify();
    });
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  send(frame: Record<string, unknown>): void {
    this.ws.send(JSON.stringify(frame));
  }

  events(name?: string): EventFrame[] {
    return this.received.flatMap(({ frame }) => (frame.type === 'event' && (!name || frame.event === name) ? [frame] : []));
  }

  /** The first frame from `from` on (an index into `received`) that matches; waits for it when none did yet. */
  waitFor<T extends Frame>(what: string, match: (frame: Frame) => frame is T, timeoutMs: number, from?: number): Promise<T>;
  waitFor(what: string, match: (frame: Frame) => boolean, timeoutMs: number, from?: number): Promise<Frame>;
  waitFor(what: string, match: (frame: Frame) => boolean, timeoutMs: number, from = 0): Promise<Frame> {
    return new Promise((resolve, reject) => {
      let checked = from;
      const check = () => {
        for (; checked < this.received.length; checked++) {
          const entry = this.received[checked];
          if (entry && match(entry.frame)) {
            done();
            resolve(entry.frame);
            return;
          }
        }
        if (this.ws.readyState === WebSocket.CLOSED) {
          done();
          reject(new Error(`socket closed while waiting for ${what}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new FrameTimeout(what, timeoutMs));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.listeners.delete(check);
      };
      this.listeners.add(check);
      check();
    });
  }

  waitEvent(name: string, match: (payload: Wire) => boolean = () => true, timeoutMs = 30_000, from = 0): Promise<EventFrame> {
    return this.waitFor(`event ${name}`, (frame): frame is EventFrame => frame.type === 'event' && frame.event === name && match(frame.payload), timeoutMs, from);
  }

  /** Sends a request and resolves with its response frame, ok or not; rejects with FrameTimeout when none comes. */
  request(method: string, params: Record<string, unknown> = {}, timeoutMs = 30_000): Promise<ResFrame> {
    const id = randomUUID();
    const from = this.received.length;
    this.send({ type: 'req', id, method, params });
    return this.waitFor(`answer to ${method}`, (frame): frame is ResFrame => frame.type === 'res' && frame.id === id, timeoutMs, from);
  }

  /** Like request, but fails unless the answer is ok; gives its payload. */
  async call(method: string, params: Record<string, unknown> = {}, timeoutMs = 30_000): Promise<Wire> {
    const res = await this.request(method, params, timeoutMs);
    if (!res.ok) throw new Error(`${method} failed: ${JSON.stringify(res.error)}`);
    return res.payload ?? {};
  }

  close(): Promise<{ code: number; reason: string }> {
    if (this.ws.readyState === WebSocket.CONNECTING || this.ws.readyState === WebSocket.OPEN) this.ws.close();
    return this.closed;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export interface Challenge {
  nonce: string;
  ts: number;
  [key: string]: unknown;
}

/** Waits for the challenge and answers with the connect request; gives the connect response, ok or not. */
export async function handshake(socket: RawSocket, options: HandshakeOptions = {}, timeoutMs = 30_000): Promise<{ challenge: Challenge; res: ResFrame }> {
  const challengeFrame = await socket.waitEvent('connect.challenge', () => true, timeoutMs);
  const challenge = challengeFrame.payload as Challenge;
  const clientId = options.clientId ?? 'openclaw-linux';
  const mode = options.mode ?? 'ui';
  const role = options.role ?? 'operator';
  const scopes = options.scopes ?? operatorScopes;
  const platform = options.platform ?? 'linux';
  const auth: Record<string, string> = {};
  if (options.token !== undefined) auth.token = options.token;
  if (options.deviceToken !== undefined) auth.deviceToken = options.deviceToken;
  const params: Record<string, unknown> = {
    minProtocol: options.minProtocol ?? 4,
    maxProtocol: options.maxProtocol ?? 4,
    client: { id: clientId, version: '2.0.0', platform, mode },
    role,
    scopes,
    caps: options.caps ?? ['tool-events'],
    auth,
    userAgent: 'Mosslyn/2.0.0 (linux) interop',
    locale: 'en',
  };
  if (options.identity) {
    params.device = signDeviceProof(options.identity, {
      clientId,
      clientMode: mode,
      role,
      scopes,
      token: options.proofToken ?? options.token ?? options.deviceToken ?? '',
      nonce: challenge.nonce,
      signedAt: challenge.ts,
      platform,
    });
  }
  const id = randomUUID();
  const from = socket.received.length;
  socket.send({ type: 'req', id, method: 'connect', params });
  const res = await socket.waitFor('connect answer', (frame): frame is ResFrame => frame.type === 'res' && frame.id === id, timeoutMs, from);
  return { challenge, res };
}

/** Opens a socket and completes the handshake; fails unless the gateway says hello. */
export async function connectOperator(url: string, options: HandshakeOptions): Promise<{ socket: RawSocket; hello: Wire }> {
  const socket = new RawSocket(url);
  const { res } = await handshake(socket, options);
  if (!res.ok) {
    await socket.close();
    throw new Error(`connect refused: ${JSON.stringify(res.error)}`);
  }
  return { socket, hello: res.payload ?? {} };
}
