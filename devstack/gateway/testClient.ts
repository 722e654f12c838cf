// A plain WebSocket client of the gateway protocol for tests: handshake, requests matched by id,
// and a log of every event with helpers to wait for one.
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';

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
}

export interface RawSocket {
  socket: WebSocket;
  /** The next frame received (frames that came early are kept in order). */
  next(): Promise<Record<string, unknown>>;
}

/** Opens a socket that queues its frames from the first one on (the challenge comes at once). */
export function openSocket(url: string): Promise<RawSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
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

/** Opens a socket and performs the handshake; rejects with the refusal when it is refused. */
export async function connectClient(url: string, options: ConnectOptions = {}): Promise<TestClient> {
  const socket = new WebSocket(url);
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
        const error = frame.error as { code: string; message: string; details?: unknown };
        waiter.reject(new RequestRefused(error.code, error.message, error.details));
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
  await waitForEvent((frame) => frame.event === 'connect.challenge');
  const params: Record<string, unknown> = {
    minProtocol: options.minProtocol ?? 3,
    maxProtocol: options.maxProtocol ?? 3,
    client: { id: 'openclaw-control-ui', version: 'test', platform: 'linux', mode: 'webchat' },
    role: 'operator',
    scopes: ['operator.admin', 'operator.read', 'operator.write'],
    caps: ['tool-events'],
    userAgent: 'devstack-test',
    locale: 'en',
  };
  if (options.token !== undefined) params.auth = { token: options.token };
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
