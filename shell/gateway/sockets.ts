// Gateway WebSockets held by the shell for the app page. A socket opened inside the page carries the
// page's Origin, which current gateways refuse for operator clients; the shell's socket carries none and
// is otherwise the same socket, its frames passed through unchanged.
import type WebSocket from 'ws';
import type { RawData } from 'ws';
import type { GatewaySocketMessage } from '../../app/bridge/contract';
import type { HandlersOf, NotifyUi } from '../bridge/types';

export interface GatewaySocketsOptions {
  notify: NotifyUi;
  warn?: (line: string) => void;
  /** Made for each socket; `ws` by default (loaded on the first open: the start does not need it). */
  createSocket?: (url: string) => WebSocket | Promise<WebSocket>;
  /** Most sockets open at once (a page needs one; a few more cover reconnects that overlap a close). */
  maxSockets?: number;
  /** Largest frame accepted from a gateway; larger ones close the socket (1009). */
  maxFrameBytes?: number;
  /** Largest batch of frames sent to the page in one notification. */
  maxBatchBytes?: number;
}

interface HeldSocket {
  page: string;
  ws: WebSocket;
  queue: string[];
  queuedBytes: number;
  flushScheduled: boolean;
  /** Its page is gone: nothing more is posted for it. */
  silent: boolean;
}

export const defaultMaxFrameBytes = 32 * 1024 * 1024;
const defaultMaxBatchBytes = 4 * 1024 * 1024;
// A page's names for its sockets: short, plain text.
const namePattern = /^[A-Za-z0-9_-]{1,64}$/;

export class GatewaySocketError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'GatewaySocketError';
  }
}

/** Accepts only plain ws: and wss: addresses without credentials in them. */
export function checkedGatewayUrl(url: unknown): string {
  if (typeof url !== 'string') throw new GatewaySocketError('The gateway address must be text.', 'INVALID_ADDRESS');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new GatewaySocketError('The gateway address is not a valid address.', 'INVALID_ADDRESS');
  }
  if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') {
    throw new GatewaySocketError('The gateway address must start with ws:// or wss://.', 'INVALID_ADDRESS');
  }
  if (parsed.username !== '' || parsed.password !== '') {
    throw new GatewaySocketError('The gateway address must not carry a user name or password.', 'INVALID_ADDRESS');
  }
  return parsed.href;
}

function checkedName(value: unknown, what: string): string {
  if (typeof value !== 'string' || !namePattern.test(value)) throw new GatewaySocketError(`The ${what} name is not valid.`, 'INVALID_ARGUMENT');
  return value;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

export function createGatewaySockets(options: GatewaySocketsOptions) {
  const sockets = new Map<string, HeldSocket>();
  const maxSockets = options.maxSockets ?? 8;
  const maxFrameBytes = options.maxFrameBytes ?? defaultMaxFrameBytes;
  const maxBatchBytes = options.maxBatchBytes ?? defaultMaxBatchBytes;
  const createSocket =
    options.createSocket ??
    (async (url: string) => {
      const { default: Socket } = await import('ws');
      return new Socket(url, { maxPayload: maxFrameBytes, handshakeTimeout: 15_000, perMessageDeflate: false });
    });

  const post = (message: GatewaySocketMessage) => options.notify('gatewaySocket', message);

  // Frames that arrive together go to the page in one notification: one DevTools round trip, not one each.
  const flush = (name: string, held: HeldSocket) => {
    held.flushScheduled = false;
    if (held.queue.length === 0) return;
    const data = held.queue;
    held.queue = [];
    held.queuedBytes = 0;
    post({ socket: name, type: 'message', data });
  };

  const forget = (name: string, held: HeldSocket) => {
    if (sockets.get(name) === held) sockets.delete(name);
  };

  const close = (name: string, held: HeldSocket, code: number, reason: string) => {
    forget(name, held);
    try {
      held.ws.close(code, reason);
    } catch {
      held.ws.terminate();
    }
  };

  /** Ends the sockets of every page but `page` (all when none): a reloaded page starts afresh. */
  const closeOthers = (page?: string) => {
    for (const [name, held] of [...sockets]) {
      if (held.page === page) continue;
      if (!held.ws) {
        // Still being made: dropping its entry ends it when it comes.
        sockets.delete(name);
        continue;
      }
      held.silent = true;
      close(name, held, 1000, 'page left');
    }
  };

  const handlers: HandlersOf<'gatewaySocketOpen' | 'gatewaySocketSend' | 'gatewaySocketClose'> = {
    gatewaySocketOpen: async (page, socket, url) => {
      const pageName = checkedName(page, 'page');
      const name = checkedName(socket, 'socket');
      const href = checkedGatewayUrl(url);
      closeOthers(pageName);
      if (sockets.has(name)) throw new GatewaySocketError(`A socket named ${name} is open already.`, 'SOCKET_EXISTS');
      if (sockets.size >= maxSockets) throw new GatewaySocketError(`At most ${maxSockets} gateway sockets may be open at once.`, 'TOO_MANY_SOCKETS');
      // Taken before the socket is made, so that a second open of the same name while it loads is refused.
      const placeholder = { page: pageName } as HeldSocket;
      sockets.set(name, placeholder);
      let ws: WebSocket;
      try {
        ws = await createSocket(href);
      } catch (error) {
        forget(name, placeholder);
        throw error;
      }
      const held: HeldSocket = { page: pageName, ws, queue: [], queuedBytes: 0, flushScheduled: false, silent: false };
      if (sockets.get(name) !== placeholder) {
        // Its page went away while it was made.
        ws.terminate();
        return false;
      }
      sockets.set(name, held);
      ws.on('open', () => {
        if (!held.silent) post({ socket: name, type: 'open' });
      });
      ws.on('message', (data, isBinary) => {
        if (held.silent || isBinary) return;
        const text = rawText(data);
        if (held.queuedBytes + text.length > maxBatchBytes) flush(name, held);
        held.queue.push(text);
        held.queuedBytes += text.length;
        if (!held.flushScheduled) {
          held.flushScheduled = true;
          setImmediate(() => flush(name, held));
        }
      });
      // The close that follows an error is what the page hears.
      ws.on('error', (error) => options.warn?.(`[gateway] socket error: ${error.message}`));
      ws.on('close', (code, reason) => {
        forget(name, held);
        if (held.silent) return;
        // Frames that arrived before the close still reach the page, before it.
        flush(name, held);
        post({ socket: name, type: 'close', code, reason: reason.toString('utf8') });
      });
      return true;
    },
    gatewaySocketSend: async (socket, text) => {
      const held = sockets.get(checkedName(socket, 'socket'));
      if (typeof text !== 'string') throw new GatewaySocketError('A gateway frame must be text.', 'INVALID_ARGUMENT');
      if (!held?.ws || held.ws.readyState !== held.ws.OPEN) return false;
      held.ws.send(text);
      return true;
    },
    gatewaySocketClose: async (socket, code, reason) => {
      const name = checkedName(socket, 'socket');
      const held = sockets.get(name);
      if (!held?.ws) return false;
      // The page hears the close when it comes, as a browser socket reports it.
      const validCode = typeof code === 'number' && (code === 1000 || (code >= 3000 && code <= 4999)) ? code : 1000;
      close(name, held, validCode, typeof reason === 'string' ? reason.slice(0, 120) : '');
      return true;
    },
  };

  return {
    handlers,
    closeOthers,
    /** Ends every socket (the shell quits). */
    closeAll: () => closeOthers(undefined),
    get size() {
      return sockets.size;
    },
  };
}
