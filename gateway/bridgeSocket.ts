// A WebSocket look-alike whose socket the shell holds: the page cannot open a gateway socket of its own
// (it would carry the page's Origin, which current gateways refuse), so frames cross the bridge instead.
import type { GatewaySocketMessage } from '../app/bridge/contract';
import type { GatewaySocket, GatewaySocketConstructor } from './gatewayClient';
import { uuidV4 } from './uuid';

/** The bridge operations and notification the socket uses. */
export interface SocketBridge {
  gatewaySocketOpen(page: string, socket: string, url: string): Promise<boolean>;
  gatewaySocketSend(socket: string, text: string): Promise<boolean>;
  gatewaySocketClose(socket: string, code?: number, reason?: string): Promise<boolean>;
  onGatewaySocket(listener: (message: GatewaySocketMessage) => void): () => void;
}

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

// One name for this page load: the shell closes the sockets of an earlier page (a reload) when this one opens.
const thisPage = uuidV4().replace(/-/g, '');
// Socket names are unique within the page, whichever session made them.
let count = 0;

/** Makes a socket class whose sockets share one notification listener. */
export function bridgeSocketConstructor(bridge: SocketBridge, page: string = thisPage): GatewaySocketConstructor {
  const live = new Map<string, BridgeSocket>();
  let off: (() => void) | undefined;

  const route = (message: GatewaySocketMessage) => live.get(message.socket)?.receive(message);
  const track = (name: string, socket: BridgeSocket) => {
    off ??= bridge.onGatewaySocket(route);
    live.set(name, socket);
  };
  const untrack = (name: string) => {
    live.delete(name);
    // The listener goes with the last socket, so that nothing stays subscribed while none is open.
    if (live.size === 0 && off) {
      off();
      off = undefined;
    }
  };

  class BridgeSocket implements GatewaySocket {
    readyState = CONNECTING;
    onopen: ((event: unknown) => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onclose: ((event: { code: number; reason: string }) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    private readonly name = `s${(count += 1)}`;

    constructor(url: string) {
      track(this.name, this);
      bridge.gatewaySocketOpen(page, this.name, url).catch((error: unknown) => {
        // Refused by the shell (a bad address, too many sockets): the socket closes as a browser's would.
        this.finish(1006, error instanceof Error ? error.message : String(error));
      });
    }

    send(data: string): void {
      if (this.readyState !== OPEN) throw new Error('The gateway socket is not open.');
      void bridge.gatewaySocketSend(this.name, data).catch(() => undefined);
    }

    close(code?: number, reason?: string): void {
      if (this.readyState === CLOSING || this.readyState === CLOSED) return;
      this.readyState = CLOSING;
      bridge.gatewaySocketClose(this.name, code, reason).then(
        (known) => {
          // A socket the shell no longer knows will report no close: end it here.
          if (!known) this.finish(code ?? 1005, reason ?? '');
        },
        () => this.finish(code ?? 1005, reason ?? ''),
      );
    }

    receive(message: GatewaySocketMessage): void {
      if (this.readyState === CLOSED) return;
      if (message.type === 'open') {
        if (this.readyState !== CONNECTING) return;
        this.readyState = OPEN;
        this.onopen?.({});
      } else if (message.type === 'message') {
        for (const data of message.data ?? []) {
          // A handler may close the socket midway; what follows is then not for it.
          if (this.readyState !== OPEN) return;
          this.onmessage?.({ data });
        }
      } else if (message.type === 'close') {
        this.finish(typeof message.code === 'number' ? message.code : 1006, typeof message.reason === 'string' ? message.reason : '');
      }
    }

    private finish(code: number, reason: string): void {
      if (this.readyState === CLOSED) return;
      this.readyState = CLOSED;
      untrack(this.name);
      this.onclose?.({ code, reason });
    }
  }

  return BridgeSocket;
}
