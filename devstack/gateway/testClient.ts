// A plain WebSocket client of the gateway protocol for tests: handshake, requests matched by id,
// and a log of every event with helpers to wait for one.
import { generateKeyPairSync, randomUUID, sign, type KeyObject } from 'node:crypto';
import WebSocket from 'ws';
import { buildDeviceAuthPayloadV3, deviceIdOf, fromBase64Url } from './deviceAuth';

export interface EventFrame {
  type: 'event';
  event: string;
  payload: Record<string, unknown>;
  seq?: number;
}

export class RequestRefused extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
    readonly retry: { retryable?: boolean; retryAfterMs?: number } = {},
  ) {
    super(message);
  }
}

export interface TestClient {
  hello: Record<string, unknown>;
  events: EventFrame[];
  request<T = Record<string, unknown>>(method: string, params?: unknown): Promise<T>;
  waitForEvent(match: (frame: EventFrame) => boolean, timeoutMs?: number): Promise<EventFrame>;
  close(): Promise<void>;
  socket: WebSocket;
}

export interface ConnectOptions {
  token?: string;
  minProtocol?: number;
  maxProtocol?: number;
  /** Replaces the client block (`id`, `mode`, …) of the connect request. */
  client?: Record<string, unknown>;
  role?: string;
  scopes?: string[];
  caps?: string[];
  /** Signs the challenge with this identity and sends it as `device`. */
  device?: TestDevice;
  deviceToken?: string;
  /** The `Origin` header of the upgrade. */
  origin?: string;
}

/** An Ed25519 device identity as a client keeps it. */
export interface TestDevice {
  id: string;
  /** Raw public key, base64url. */
  publicKey: string;
  privateKey: KeyObject;
}

export function makeDevice(): TestDevice {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const raw = publicKey.export({ format: 'jwk' }).x as string;
  return { id: deviceIdOf(fromBase64Url(raw) as Buffer), publicKey: raw, privateKey };
}

/** The `device` block of a connect request answering this challenge. */
export function deviceProof(device: TestDevice, challenge: { nonce: string; ts: number }, params: Record<string, unknown>): Record<string, unknown> {
  const client = (params.client ?? {}) as Record<string, unknown>;
  const auth = (params.auth ?? {}) as Record<string, unknown>;
  const payload = buildDeviceAuthPayloadV3({
    deviceId: device.id,
    clientId: String(client.id),
    clientMode: String(client.mode),
    role: String(params.role ?? 'operator'),
    scopes: (params.scopes ?? []) as string[],
    signedAtMs: challenge.ts,
    token: (auth.token ?? auth.deviceToken ?? '') as string,
    nonce: challenge.nonce,
    platform: client.platform as string | undefined,
    deviceFamily: client.deviceFamily as string | undefined,
  });
  return { id: device.id, publicKey: device.publicKey, signature: sign(null, Buffer.from(payload), device.privateKey).toString('base64url'), signedAt: challenge.ts, nonce: challenge.nonce };
}

/** The connect request of a native operator client of the current release, signed when it has a device. */
export const CURRENT_CLIENT = { id: 'openclaw-linux', version: 'test', platform: 'linux', mode: 'ui' };
export const FULL_SCOPES = ['operator.admin', 'operator.read', 'operator.write', 'operator.approvals', 'operator.pairing'];
export function currentConnectOptions(options: ConnectOptions = {}): ConnectOptions {
  return { minProtocol: 4, maxProtocol: 4, client: CURRENT_CLIENT, scopes: FULL_SCOPES, ...options };
}

export interface RawSocket {
  socket: WebSocket;
  /** The next frame received (frames that came early are kept in order). */
  next(): Promise<Record<string, unknown>>;
}

/** Opens a socket that queues its frames from the first one on (the challenge comes at once). */
export function openSocket(url: string, origin?: string): Promise<RawSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, origin !== undefined ? { origin } : {});
    const queue: Record<string, unknown>[] = [];
    const takers: ((frame: Record<string, unknown>) => void)[] = [];
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      const taker = takers.shift();
      if (taker) taker(frame);
      else queue.push(frame);
    });
    const next = () => {
      const frame = queue.shift();
      return frame ? Promise.resolve(frame) : new Promise<Record<string, unknown>>((done) => takers.push(done));
    };
    socket.once('open', () => resolve({ socket, next }));
    socket.once('error', reject);
  });
}

export interface ConnectAttempt {
  /** The answer to the connect request. */
  response: { ok: boolean; payload?: Record<string, unknown>; error?: { code: string; message: string; details?: Record<string, unknown>; retryable?: boolean; retryAfterMs?: number } };
  /** For a refusal: the code the stand-in closed the socket with. */
  closeCode?: number;
  closeReason?: string;
}

/** Sends one connect request made from the challenge; a refused socket is left for the stand-in to close. */
export async function tryConnect(url: string, build: (challenge: { nonce: string; ts: number }) => Record<string, unknown>, origin?: string): Promise<ConnectAttempt> {
  const { socket, next } = await openSocket(url, origin);
  const closed = new Promise<{ code: number; reason: string }>((resolve) => socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  const challenge = (await next()).payload as { nonce: string; ts: number };
  socket.send(JSON.stringify({ type: 'req', id: 'connect-1', method: 'connect', params: build(challenge) }));
  let frame = await next();
  while (frame.type !== 'res') frame = await next();
  const response = frame as unknown as ConnectAttempt['response'];
  if (response.ok) {
    socket.close(1000, 'done');
    await closed;
    return { response };
  }
  const { code, reason } = await closed;
  return { response, closeCode: code, closeReason: reason };
}

/** Opens a socket and performs the handshake; rejects with the refusal when it is refused. */
export async function connectClient(url: string, options: ConnectOptions = {}): Promise<TestClient> {
  const socket = new WebSocket(url, options.origin !== undefined ? { origin: options.origin } : {});
  const events: EventFrame[] = [];
  const pending = new Map<string, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const waiters = new Set<{ match: (frame: EventFrame) => boolean; resolve: (frame: EventFrame) => void }>();

  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Record<string, unknown>;
    if (frame.type === 'res') {
      const waiter = pending.get(frame.id as string);
      if (!waiter) return;
      pending.delete(frame.id as string);
      if (frame.ok) waiter.resolve(frame.payload);
      else {
        const error = frame.error as { code: string; message: string; details?: unknown; retryable?: boolean; retryAfterMs?: number };
        const retry = { ...(error.retryable !== undefined ? { retryable: error.retryable } : {}), ...(error.retryAfterMs !== undefined ? { retryAfterMs: error.retryAfterMs } : {}) };
        waiter.reject(new RequestRefused(error.code, error.message, error.details, retry));
      }
    } else if (frame.type === 'event') {
      const event = frame as unknown as EventFrame;
      events.push(event);
      for (const waiter of [...waiters]) {
        if (waiter.match(event)) {
          waiters.delete(waiter);
          waiter.resolve(event);
        }
      }
    }
  });
  socket.on('close', () => {
    for (const waiter of pending.values()) waiter.reject(new Error('socket closed'));
    pending.clear();
  });

  const request = <T>(method: string, params: unknown = {}) =>
    new Promise<T>((resolve, reject) => {
      const id = randomUUID();
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      socket.send(JSON.stringify({ type: 'req', id, method, params }));
    });

  const waitForEvent = (match: (frame: EventFrame) => boolean, timeoutMs = 5_000) => {
    const seen = events.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise<EventFrame>((resolve, reject) => {
      const waiter = { match, resolve: (frame: EventFrame) => (clearTimeout(timer), resolve(frame)) };
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(new Error('timed out waiting for an event'));
      }, timeoutMs);
      waiters.add(waiter);
    });
  };

  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const challenge = await waitForEvent((frame) => frame.event === 'connect.challenge');
  const params: Record<string, unknown> = {
    minProtocol: options.minProtocol ?? 3,
    maxProtocol: options.maxProtocol ?? 3,
    client: options.client ?? { id: 'openclaw-control-ui', version: 'test', platform: 'linux', mode: 'webchat' },
    role: options.role ?? 'operator',
    scopes: options.scopes ?? ['operator.admin', 'operator.read', 'operator.write'],
    caps: options.caps ?? ['tool-events'],
    userAgent: 'devstack-test',
    locale: 'en',
  };
  if (options.token !== undefined || options.deviceToken !== undefined) {
    params.auth = { ...(options.token !== undefined ? { token: options.token } : {}), ...(options.deviceToken !== undefined ? { deviceToken: options.deviceToken } : {}) };
  }
  if (options.device) params.device = deviceProof(options.device, challenge.payload as { nonce: string; ts: number }, params);
  let hello: Record<string, unknown>;
  try {
    hello = await request('connect', params);
  } catch (error) {
    socket.close(4008, 'connect failed');
    throw error;
  }

  return {
    hello,
    events,
    request,
    waitForEvent,
    socket,
    close: () =>
      new Promise<void>((resolve) => {
        if (socket.readyState === WebSocket.CLOSED) return resolve();
        socket.once('close', () => resolve());
        socket.close(1000, 'done');
      }),
  };
}

/** The events of one run, in order. */
export function runEvents(events: EventFrame[], runId: string): EventFrame[] {
  return events.filter((frame) => (frame.event === 'chat' || frame.event === 'agent') && frame.payload.runId === runId);
}

export const TEST_TOKEN = 'test-token-0123456789abcdef';

/** A fresh session key of the main agent, so that tests do not see each other's transcripts. */
export const newSessionKey = (): string => `agent:main:main:${randomUUID()}`;

/** The text parts of a transcript message, joined. */
export const textOf = (message: unknown): string =>
  ((message as { content: { type: string; text?: string }[] }).content ?? [])
    .filter((part) => part.type === 'text')
    .map((part) => part.text)
    .join('');

/** Posts to a control endpoint of the stand-in; gives the status and the JSON answer. */
export async function postControl(httpUrl: string, path: string, body?: unknown, token = TEST_TOKEN): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(new URL(path, httpUrl), {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** The refusal a promise ends with, or null when it succeeds. */
export const refusalOf = (promise: Promise<unknown>): Promise<RequestRefused | null> =>
  promise.then(
    () => null,
    (error: unknown) => {
      if (error instanceof RequestRefused) return error;
      throw error;
    },
  );
