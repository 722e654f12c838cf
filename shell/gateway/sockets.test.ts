import type { IncomingMessage } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import type { GatewaySocketMessage } from '../../app/bridge/contract';
import type { BridgeHandler } from '../bridge/types';
import { checkedGatewayUrl, createGatewaySockets } from './sockets';

const until = (check: () => void) => vi.waitFor(check, { interval: 5, timeout: 3000 });

let server: WebSocketServer;
let url: string;
const peers: WebSocket[] = [];
const upgrades: IncomingMessage[] = [];

beforeEach(async () => {
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('expected a port');
  url = `ws://127.0.0.1:${address.port}/v1/ws`;
  server.on('connection', (socket, request) => {
    peers.push(socket);
    upgrades.push(request);
  });
});

afterEach(async () => {
  peers.splice(0);
  upgrades.splice(0);
  for (const client of server.clients) client.terminate();
  await new Promise((resolve) => server.close(resolve));
});

function setup(options: { maxSockets?: number; maxFrameBytes?: number } = {}) {
  const posted: GatewaySocketMessage[] = [];
  const sockets = createGatewaySockets({ notify: (name, payload) => name === 'gatewaySocket' && posted.push(payload as GatewaySocketMessage), ...options });
  const handlers = sockets.handlers as {
    gatewaySocketOpen: BridgeHandler<'gatewaySocketOpen'>;
    gatewaySocketSend: BridgeHandler<'gatewaySocketSend'>;
    gatewaySocketClose: BridgeHandler<'gatewaySocketClose'>;
  };
  return { sockets, posted, ...handlers };
}

describe('gateway sockets held by the shell', () => {
  it('opens without an Origin, passes frames both ways in order, and reports the close after the last frame', async () => {
    const { posted, gatewaySocketOpen, gatewaySocketSend } = setup();
    await gatewaySocketOpen('page1', 's1', url);
    await until(() => expect(posted).toEqual([{ socket: 's1', type: 'open' }]));
    expect(upgrades[0]?.headers.origin).toBeUndefined();

    const received: string[] = [];
    peers[0]?.on('message', (data) => received.push(String(data)));
    expect(await gatewaySocketSend('s1', '{"type":"req"}')).toBe(true);
    await until(() => expect(received).toEqual(['{"type":"req"}']));

    for (let i = 0; i < 50; i += 1) peers[0]?.send(`frame ${i}`);
    peers[0]?.close(4001, 'bye');
    await until(() => expect(posted.at(-1)).toEqual({ socket: 's1', type: 'close', code: 4001, reason: 'bye' }));
    const frames = posted.flatMap((message) => message.data ?? []);
    expect(frames).toEqual(Array.from({ length: 50 }, (_, i) => `frame ${i}`));
    // Frames that arrive together go in few notifications.
    expect(posted.filter((message) => message.type === 'message').length).toBeLessThan(50);
  });

  it('reports the close the page asked for, and refuses a send on a socket it does not hold', async () => {
    const { posted, gatewaySocketOpen, gatewaySocketClose, gatewaySocketSend } = setup();
    await gatewaySocketOpen('page1', 's1', url);
    await until(() => expect(posted).toHaveLength(1));
    expect(await gatewaySocketClose('s1', 4008, 'connect failed')).toBe(true);
    await until(() => expect(posted.at(-1)).toMatchObject({ socket: 's1', type: 'close', code: 4008, reason: 'connect failed' }));
    expect(await gatewaySocketSend('s1', 'late')).toBe(false);
    expect(await gatewaySocketClose('s1')).toBe(false);
  });

  it('ends the sockets of an earlier page silently when a new page opens one', async () => {
    const { posted, sockets, gatewaySocketOpen } = setup();
    await gatewaySocketOpen('old', 's1', url);
    await until(() => expect(posted).toHaveLength(1));
    await gatewaySocketOpen('new', 's1', url);
    await until(() => expect(posted).toHaveLength(2));
    await until(() => expect(peers[0]?.readyState).toBe(3));
    expect(posted.map((message) => message.type)).toEqual(['open', 'open']);
    expect(sockets.size).toBe(1);
  });

  it('keeps to its limits: socket count and frame size', async () => {
    const { posted, gatewaySocketOpen } = setup({ maxSockets: 2, maxFrameBytes: 1024 });
    await gatewaySocketOpen('p', 'a', url);
    await gatewaySocketOpen('p', 'b', url);
    await expect(gatewaySocketOpen('p', 'c', url)).rejects.toMatchObject({ code: 'TOO_MANY_SOCKETS' });
    await expect(gatewaySocketOpen('p', 'a', url)).rejects.toMatchObject({ code: 'SOCKET_EXISTS' });
    await until(() => expect(peers).toHaveLength(2));
    peers[0]?.send('x'.repeat(2048));
    // ws sends 1009 to the peer and reports the connection as failed (1006) here.
    await until(() => expect(posted.find((message) => message.type === 'close')).toMatchObject({ socket: 'a', code: expect.any(Number) }));
    expect(posted.some((message) => message.type === 'message')).toBe(false);
  });

  it.each([
    ['http://gateway.example/', 'INVALID_ADDRESS'],
    ['file:///etc/passwd', 'INVALID_ADDRESS'],
    ['wss://user:secret@gateway.example/', 'INVALID_ADDRESS'],
    ['not an address', 'INVALID_ADDRESS'],
  ])('refuses the address %s', (address, code) => {
    expect(() => checkedGatewayUrl(address)).toThrow(expect.objectContaining({ code }));
  });

  it('refuses socket and page names that are not short plain text', async () => {
    const { gatewaySocketOpen } = setup();
    await expect(gatewaySocketOpen('p', '../x', url)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    await expect(gatewaySocketOpen('p'.repeat(65), 's', url)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
  });
});
