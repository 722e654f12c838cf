/*
 * Runs the socket class against a fake bridge that records each call and lets the test play the
 * shell's notifications. A test reads the socket's generated name from the recorded `open` call,
 * because notifications reach a socket only under that name. Emitted messages are handled at once,
 * while outcomes that depend on a bridge promise need `flush` first.
 */
import { describe, expect, it } from 'vitest';
import type { GatewaySocketMessage } from '../app/bridge/contract';
import { bridgeSocketConstructor, type SocketBridge } from './bridgeSocket';

/**
 * `refuseOpen` makes the open call reject, and `knownOnClose: false` answers a close as if the
 * shell had no such socket. `listeners` is returned so that a test can see whether anything is
 * still subscribed.
 */
function fakeBridge(options: { refuseOpen?: boolean; knownOnClose?: boolean } = {}) {
  const listeners = new Set<(message: GatewaySocketMessage) => void>();
  const calls: unknown[][] = [];
  const bridge: SocketBridge = {
    gatewaySocketOpen: async (...args) => {
      calls.push(['open', ...args]);
      if (options.refuseOpen) throw new Error('At most 8 gateway sockets may be open at once.');
      return true;
    },
    gatewaySocketSend: async (...args) => {
      calls.push(['send', ...args]);
      return true;
    },
    gatewaySocketClose: async (...args) => {
      calls.push(['close', ...args]);
      return options.knownOnClose ?? true;
    },
    onGatewaySocket: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const emit = (message: GatewaySocketMessage) => listeners.forEach((listener) => listener(message));
  return { bridge, calls, emit, listeners };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the socket has by then dealt with
 * the bridge's answer.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Logs the events as text in one list, so a single comparison checks both their content and their
 * order.
 */
function watch(socket: InstanceType<ReturnType<typeof bridgeSocketConstructor>>) {
  const seen: string[] = [];
  socket.onopen = () => seen.push('open');
  socket.onmessage = (event) => seen.push(`message ${String(event.data)}`);
  socket.onclose = (event) => seen.push(`close ${event.code} ${event.reason}`);
  return seen;
}

describe('a gateway socket over the bridge', () => {
  it('opens, delivers a batch of frames in order, sends, and closes when the shell says so', async () => {
    const { bridge, calls, emit, listeners } = fakeBridge();
    const Socket = bridgeSocketConstructor(bridge, 'page1');
    const socket = new Socket('ws://127.0.0.1:1/v1/ws');
    const seen = watch(socket);
    // The constructor calls the bridge synchronously, so the entry `['open', page, name, url]` is
    // there without waiting.
    const [, page, name, url] = calls[0] as string[];
    expect([page, url]).toEqual(['page1', 'ws://127.0.0.1:1/v1/ws']);
    expect(() => socket.send('early')).toThrow('not open');

    emit({ socket: name!, type: 'open' });
    emit({ socket: name!, type: 'message', data: ['a', 'b'] });
    emit({ socket: 'another', type: 'message', data: ['not mine'] });
    socket.send('{"type":"req"}');
    emit({ socket: name!, type: 'close', code: 1012, reason: 'service restart' });
    emit({ socket: name!, type: 'message', data: ['after close'] });
    expect(seen).toEqual(['open', 'message a', 'message b', 'close 1012 service restart']);
    // The last call is still the send: a close that comes from the shell is not sent back to it.
    expect(calls.at(-1)).toEqual(['send', name, '{"type":"req"}']);
    // Nothing stays subscribed once no socket is open.
    expect(listeners.size).toBe(0);
  });

  it('stops delivering a batch when a handler closes the socket midway', async () => {
    const { bridge, calls, emit } = fakeBridge();
    const socket = new (bridgeSocketConstructor(bridge, 'page1'))('ws://x/');
    const name = (calls[0] as string[])[2]!;
    const seen: string[] = [];
    socket.onmessage = (event) => {
      seen.push(String(event.data));
      // `close` changes the state at once, so the loop over the batch stops before `second`.
      socket.close(4008, 'connect failed');
    };
    emit({ socket: name, type: 'open' });
    emit({ socket: name, type: 'message', data: ['first', 'second'] });
    expect(seen).toEqual(['first']);
    await flush();
    expect(calls.at(-1)).toEqual(['close', name, 4008, 'connect failed']);
  });

  it.each<[string, { refuseOpen?: boolean; knownOnClose?: boolean }, string]>([
    ['the shell refuses to open it', { refuseOpen: true }, 'close 1006 At most 8 gateway sockets may be open at once.'],
    ['the shell no longer knows it when it is closed', { knownOnClose: false }, 'close 1000 bye'],
  ])('ends as a browser socket would when %s', async (_name, options, last) => {
    const { bridge } = fakeBridge(options);
    const socket = new (bridgeSocketConstructor(bridge, 'page1'))('ws://x/');
    const seen = watch(socket);
    // A refused socket is not closed here, since the rejected open must end it by itself.
    if (!options.refuseOpen) socket.close(1000, 'bye');
    await flush();
    // The refusal gives 1006 with the error's message; the unknown socket ends with the code and
    // reason passed to `close`.
    expect(seen.at(-1)).toBe(last);
    expect(socket.readyState).toBe(3);
  });
});
