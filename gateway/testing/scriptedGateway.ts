// A WebSocket server on loopback that tests drive frame by frame, standing in for the gateway.
import { WebSocket, WebSocketServer } from 'ws';
import type { GatewayRequestFrame } from '../frames';
import type { GatewaySocketConstructor } from '../gatewayClient';

/** `ws`'s client class, typed as the client's socket constructor. */
export const nodeWebSocket = WebSocket as unknown as GatewaySocketConstructor;

const waitLimitMs = 3000;

/** A queue whose `next()` waits for the next item, failing after a few seconds so tests never hang. */
class WaitQueue<T> {
  /**
   * At most one of the two lists holds anything: `push` serves a waiter before storing, and `next`
   * takes a stored item before waiting.
   */
  private readonly items: T[] = [];
  private readonly waiters: Array<(item: T) => void> = [];

  push(item: T): void {
    const waiter = this.waiters.shift();
    if (waiter) waiter(item);
    else this.items.push(item);
  }

  get size(): number {
    return this.items.length;
  }

  next(what: string): Promise<T> {
    const item = this.items.shift();
    // Undefined means the list was empty. Parsed JSON is never undefined, and a `null` frame still
    // counts as an item.
    if (item !== undefined) return Promise.resolve(item);
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        // A waiter that timed out has to leave the list, or a later `push` would hand its item to
        // a promise already rejected and the item would be lost. `wrapped` is declared further
        // down but is set by the time the timer fires.
        this.waiters.splice(this.waiters.indexOf(wrapped), 1);
        reject(new Error(`timed out waiting for ${what}`));
      }, waitLimitMs);
      const wrapped = (value: T) => {
        clearTimeout(timer);
        resolve(value);
      };
      this.waiters.push(wrapped);
    });
  }
}

export interface CloseRecord {
  code: number;
  reason: string;
}

export class ScriptedConnection {
  /** Every text message received, parsed, in order. */
  readonly received: unknown[] = [];
  readonly closed: Promise<CloseRecord>;
  private readonly queue = new WaitQueue<unknown>();
  private closedRecord: CloseRecord | undefined;

  constructor(private readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const frame: unknown = JSON.parse(String(data));
      this.received.push(frame);
      this.queue.push(frame);
    });
    // Built in the constructor, so a close that comes before anyone awaits `closed` is still
    // recorded.
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => {
        this.closedRecord = { code, reason: reason.toString() };
        resolve(this.closedRecord);
      });
    });
  }

  get isClosed(): boolean {
    return this.closedRecord !== undefined;
  }

  /** Frames received but not yet taken by `nextFrame`. */
  get unread(): number {
    return this.queue.size;
  }

  nextFrame(): Promise<GatewayRequestFrame> {
    return this.queue.next('a frame from the client') as Promise<GatewayRequestFrame>;
  }

  send(frame: unknown): void {
    this.socket.send(JSON.stringify(frame));
  }

  /**
   * Skips JSON.stringify, so a test can send malformed text or binary data.
   */
  sendRaw(data: string | Buffer): void {
    this.socket.send(data);
  }

  event(event: string, payload: unknown, seq?: number): void {
    // Only an undefined `seq` is left out; 0 is still sent.
    this.send(seq === undefined ? { type: 'event', event, payload } : { type: 'event', event, payload, seq });
  }

  challenge(): void {
    // Fixed values keep signed proofs repeatable. `ts` must be present, because the negotiator
    // adds a device proof only when the challenge carries one.
    this.event('connect.challenge', { nonce: 'test-nonce', ts: 1 });
  }

  reply(request: GatewayRequestFrame, payload: unknown): void {
    this.send({ type: 'res', id: request.id, ok: true, payload });
  }

  refuse(request: GatewayRequestFrame, error: unknown): void {
    this.send({ type: 'res', id: request.id, ok: false, error });
  }

  /** Sends the challenge, waits for "connect" and answers it with `hello`. */
  async accept(hello: unknown = defaultHello): Promise<GatewayRequestFrame> {
    this.challenge();
    const frame = await this.nextFrame();
    // `nextFrame` takes the oldest unread frame, so one left over from before the challenge lands
    // here and throws unless it is a connect.
    if (frame.method !== 'connect') throw new Error(`expected connect, got ${frame.method}`);
    this.reply(frame, hello);
    return frame;
  }

  close(code?: number, reason?: string): Promise<CloseRecord> {
    // This only starts the closing handshake; the returned promise settles at the socket's close
    // event, and at once if that has already happened.
    this.socket.close(code, reason);
    return this.closed;
  }
}

/**
 * Carries no `auth`, so a negotiator that accepts it has no device token to save.
 */
export const defaultHello = { type: 'hello-ok', protocol: 3, server: { version: 'test-gateway' } };

export class ScriptedGateway {
  readonly connections: ScriptedConnection[] = [];
  private readonly incoming = new WaitQueue<ScriptedConnection>();

  private constructor(private readonly server: WebSocketServer, readonly url: string) {
    server.on('connection', (socket) => {
      const connection = new ScriptedConnection(socket);
      // The same object goes to both: `connections` keeps it for good, while `incoming` hands it
      // out once.
      this.connections.push(connection);
      this.incoming.push(connection);
    });
  }

  static async start(): Promise<ScriptedGateway> {
    // Port 0 lets the system pick a free port, so gateways running side by side don't clash. The
    // number is known only after listening starts, hence the wait before `address()`.
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve, reject) => {
      server.once('listening', resolve);
      server.once('error', reject);
    });
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('expected a TCP address');
    return new ScriptedGateway(server, `ws://127.0.0.1:${address.port}`);
  }

  nextConnection(): Promise<ScriptedConnection> {
    return this.incoming.next('a connection');
  }

  /** Connections accepted but not yet taken by `nextConnection`. */
  get unclaimed(): number {
    return this.incoming.size;
  }

  get openCount(): number {
    return this.connections.filter((connection) => !connection.isClosed).length;
  }

  async close(): Promise<void> {
    // Closing the server doesn't end connections that are already open, and its callback waits for
    // them, so they are cut first. Terminating skips the close handshake.
    for (const client of this.server.clients) client.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** Waits long enough on the real clock for loopback frames in flight to arrive. */
export function settle(ms = 40): Promise<void> {
  // Meant for checks that nothing more arrived, where there is no frame to wait for.
  return new Promise((resolve) => setTimeout(resolve, ms));
}
