// The one gateway connection that every page of the home screen shares: it owns one GatewayClient at a
// time, keeps a ConnectionSnapshot that pages watch, fans gateway events out and forwards requests.
//
// Use: the home screen makes one session per gateway address and token and owns it:
//   const session = new GatewaySession({ url: record.gatewayUrl, token: record.gatewayToken });
//   session.connect();                 // while the program's own view shows; disconnect() otherwise
//   ...
//   session.dispose();                 // on sign-out, account switch or a new address/token
// Pages only use it while they live, and call every unsubscribe they were given when they end:
//   const offEvents = session.subscribeEvent((frame) => { if (frame.event === 'chat') ... });
//   const offState = session.subscribeConnection((snapshot) => render(snapshot)); // called at once too
//   const payload = await session.request('cron.list', { limit: 50 });           // GatewayRequestError on refusal
// Views read the snapshot with `useConnectionSnapshot(session)`. The chat page may call `reconnect()`.
import { log } from '../app/log';
import type { ConnectIdentity, GatewayErrorShape, GatewayEventFrame } from './frames';
import { GatewayClient, type GatewayClientExtras, type GatewayCloseInfo, type GatewayPlatform } from './gatewayClient';

export interface ConnectionSnapshot {
  /** The current client's handshake succeeded and its socket has not closed since. */
  readonly connected: boolean;
  /** A connection is being made, or will be made again after a close. */
  readonly connecting: boolean;
  /** The hello payload of the last successful handshake, or null. */
  readonly hello: unknown;
  /** Why the last handshake was refused, or null. */
  readonly error: GatewayErrorShape | null;
  readonly closeCode: number | null;
  readonly closeReason: string;
}

export const initialConnectionSnapshot: ConnectionSnapshot = Object.freeze({
  connected: false,
  connecting: false,
  hello: null,
  error: null,
  closeCode: null,
  closeReason: '',
});

export interface GatewaySessionOptions extends ConnectIdentity, GatewayPlatform, GatewayClientExtras {
  url: string;
}

export type GatewayEventListener = (frame: GatewayEventFrame) => void;
export type ConnectionListener = (snapshot: ConnectionSnapshot) => void;

export const sessionDisposedMessage = 'shared gateway session disposed';

export class GatewaySession {
  private readonly options: GatewaySessionOptions;
  private client: GatewayClient;
  private clientGeneration = 0;
  private snapshot: ConnectionSnapshot = initialConnectionSnapshot;
  private readonly eventListeners = new Set<GatewayEventListener>();
  private readonly connectionListeners = new Set<ConnectionListener>();
  private disposed = false;
  private stayConnected = false;
  private manualClose = false;

  constructor(options: GatewaySessionOptions) {
    this.options = options;
    this.client = this.makeClient();
  }

  /** Raised by one for every new client; callbacks of older clients are ignored. */
  get generation(): number {
    return this.clientGeneration;
  }

  get connected(): boolean {
    return this.snapshot.connected && this.client.connected;
  }

  get connecting(): boolean {
    return this.snapshot.connecting;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The current snapshot. It is frozen and replaced on every change, so it can be compared by identity. */
  getSnapshot(): ConnectionSnapshot {
    return this.snapshot;
  }

  request<T = unknown>(method: string, params?: unknown): Promise<T> {
    if (this.disposed) return Promise.reject(new Error(sessionDisposedMessage));
    return this.client.request<T>(method, params);
  }

  /** Opens the connection and keeps it open. */
  connect(): void {
    if (this.disposed) return;
    this.stayConnected = true;
    if (this.client.connected || this.client.started) return;
    // A close the owner asked for earlier can no longer arrive once the client starts again, so the
    // mark must not label the new socket's first close as manual.
    this.manualClose = false;
    this.update({ ...this.snapshot, connecting: true, error: null, closeCode: null, closeReason: '' });
    this.client.start();
  }

  /** Closes the connection and keeps it closed. The snapshot changes when the close arrives. */
  disconnect(): void {
    if (this.disposed) return;
    this.stayConnected = false;
    this.manualClose = true;
    this.client.stop();
  }

  /** Drops the current client and starts a fresh one at once. */
  reconnect(): void {
    if (this.disposed) return;
    this.stayConnected = true;
    this.client.stop();
    this.client = this.makeClient();
    // The old client's close is ignored by its generation, so nothing is left for a manual mark to label.
    this.manualClose = false;
    this.update({ ...this.snapshot, connected: false, connecting: true, error: null, closeCode: null, closeReason: '' });
    this.client.start();
  }

  /** Adds an event listener; listeners are called in the order they subscribed. */
  subscribeEvent(listener: GatewayEventListener): () => void {
    if (this.disposed) return () => {};
    this.eventListeners.add(listener);
    return () => {
      this.eventListeners.delete(listener);
    };
  }

  /** Adds a connection listener and calls it at once with the current snapshot. */
  subscribeConnection(listener: ConnectionListener): () => void {
    if (this.disposed) return () => {};
    this.connectionListeners.add(listener);
    listener(this.snapshot);
    return () => {
      this.connectionListeners.delete(listener);
    };
  }

  /** Ends the session for good: stops the client and drops every listener without telling them. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stayConnected = false;
    this.manualClose = true;
    this.client.stop();
    this.eventListeners.clear();
    this.connectionListeners.clear();
    this.snapshot = initialConnectionSnapshot;
  }

  private makeClient(): GatewayClient {
    this.clientGeneration += 1;
    const generation = this.clientGeneration;
    const isCurrent = () => !this.disposed && generation === this.clientGeneration;
    return new GatewayClient({
      ...this.options,
      onHello: (hello) => {
        if (isCurrent()) this.handleHello(hello);
      },
      onEvent: (frame) => {
        if (isCurrent()) this.handleEvent(frame);
      },
      onClose: (info) => {
        if (isCurrent()) this.handleClose(info);
      },
    });
  }

  private handleHello(hello: unknown): void {
    this.update({ connected: true, connecting: false, hello, error: null, closeCode: null, closeReason: '' });
  }

  private handleEvent(frame: GatewayEventFrame): void {
    // A listener's failure reaches the client, which logs it; the listeners after it miss this frame.
    for (const listener of [...this.eventListeners]) {
      if (this.eventListeners.has(listener)) listener(frame);
    }
  }

  private handleClose({ code, reason, error }: GatewayCloseInfo): void {
    const manual = this.manualClose;
    this.manualClose = false;
    const willRetry = this.stayConnected && !manual && error === null;
    this.update({
      connected: false,
      connecting: willRetry,
      hello: this.snapshot.hello,
      error: error ?? (manual ? null : this.snapshot.error),
      closeCode: code,
      closeReason: reason,
    });
  }

  private update(next: ConnectionSnapshot): void {
    this.snapshot = Object.freeze({ ...next });
    const snapshot = this.snapshot;
    for (const listener of [...this.connectionListeners]) {
      // A listener that changed the state again has already had the newer snapshot sent to everyone.
      if (this.snapshot !== snapshot) return;
      if (!this.connectionListeners.has(listener)) continue;
      try {
        listener(snapshot);
      } catch (error) {
        log.error('[gateway] connection listener error:', error);
      }
    }
  }
}
