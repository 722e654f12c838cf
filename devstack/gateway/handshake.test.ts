/*
 * Exercises the gateway's connect handshake and event numbering over real WebSockets, with one
 * gateway shared by all the tests. Some tests open a raw socket and read frame by frame, because
 * they check the challenge, early requests or what follows a refusal; the others use a client that
 * completes the handshake itself. On a raw socket the challenge has to be read before the next
 * frame can be taken as a response. Each test opens its own connections, so a closed or refused
 * socket does not affect the next test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connectClient, openSocket, RequestRefused, TEST_TOKEN, type TestClient } from './testClient';
import { startTestGateway, type TestGateway } from './testGateway';

let gateway: TestGateway;
beforeAll(async () => {
  // The short interval lets the tick test finish quickly, and the hello test expects the same 40
  // in the announced policy.
  gateway = await startTestGateway({ tickIntervalMs: 40 });
});
afterAll(() => gateway.dispose());

describe('handshake', () => {
  it('sends a challenge with a nonce first, then answers connect with a protocol 3 hello', async () => {
    const { socket, next } = await openSocket(gateway.server.wsUrl);
    const challenge = await next();
    expect(challenge).toMatchObject({ type: 'event', event: 'connect.challenge', payload: { nonce: expect.stringMatching(/^[0-9a-f-]{36}$/) } });
    // The challenge stands outside the connection's event numbering.
    expect(challenge.seq).toBeUndefined();
    socket.close();

    const client = await connectClient(gateway.server.wsUrl, { token: TEST_TOKEN });
    expect(client.hello).toMatchObject({
      type: 'hello-ok',
      protocol: 3,
      server: { version: expect.any(String) },
      policy: { tickIntervalMs: 40 },
      snapshot: { sessionDefaults: { mainSessionKey: 'agent:main:main' } },
    });
    await client.close();
  });

  it.each([
    ['a missing token', {}, /token missing/],
    ['a wrong token', { token: 'not-the-token' }, /token mismatch/],
    ['a protocol range without 3', { token: TEST_TOKEN, minProtocol: 4, maxProtocol: 4 }, /protocol mismatch/],
  ])('refuses %s with an error frame', async (_name, options, message) => {
    // Success is mapped to null, so a handshake accepted by mistake fails the instance check below
    // instead of passing unnoticed.
    const refusal = await connectClient(gateway.server.wsUrl, options).then(
      () => null,
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(RequestRefused);
    expect((refusal as RequestRefused).code).toBe('INVALID_REQUEST');
    expect((refusal as RequestRefused).message).toMatch(message);
  });

  it('closes a refused socket that the client leaves open', async () => {
    const { socket, next } = await openSocket(gateway.server.wsUrl);
    await next();
    socket.send(JSON.stringify({ type: 'req', id: 'c1', method: 'connect', params: { minProtocol: 3, maxProtocol: 3, client: { id: 'x' }, auth: { token: 'bad' } } }));
    const response = await next();
    expect(response).toMatchObject({ type: 'res', id: 'c1', ok: false, error: { code: 'INVALID_REQUEST' } });
    // No second guess on the same socket: the next connect gets no answer before the close.
    socket.send(JSON.stringify({ type: 'req', id: 'c2', method: 'connect', params: { minProtocol: 3, maxProtocol: 3, client: { id: 'x' }, auth: { token: TEST_TOKEN } } }));
    const frames: unknown[] = [];
    // Left pending on purpose: if the second connect were answered, its frame would land in
    // `frames`. With no answer the promise may never settle, hence no await.
    void next().then((frame) => frames.push(frame));
    const code = await new Promise<number>((resolve) => socket.once('close', (closeCode) => resolve(closeCode)));
    // 1008 is the WebSocket close code for a policy violation.
    expect(code).toBe(1008);
    expect(frames).toEqual([]);
  });

  it('refuses requests before the handshake and unknown methods after it', async () => {
    const { socket, next } = await openSocket(gateway.server.wsUrl);
    await next();
    socket.send(JSON.stringify({ type: 'req', id: 'early', method: 'sessions.list', params: {} }));
    expect(await next()).toMatchObject({ id: 'early', ok: false, error: { message: expect.stringMatching(/first request must be connect/) } });
    socket.close();

    const client = await connectClient(gateway.server.wsUrl, { token: TEST_TOKEN });
    await expect(client.request('no.such.method')).rejects.toMatchObject({ code: 'INVALID_REQUEST', message: 'unknown method: no.such.method' });
    await client.close();
  });

  it('ignores frames that are not requests and keeps serving', async () => {
    const client = await connectClient(gateway.server.wsUrl, { token: TEST_TOKEN });
    // One text that is not JSON and one valid JSON frame of another type; the request after them
    // shows that the socket survived both.
    client.socket.send('not json');
    client.socket.send(JSON.stringify({ type: 'event', event: 'x' }));
    await expect(client.request('models.list')).resolves.toHaveProperty('models');
    await client.close();
  });

  it('sends ticks without seq and numbers other events consecutively per connection', async () => {
    const client: TestClient = await connectClient(gateway.server.wsUrl, { token: TEST_TOKEN });
    const tick = await client.waitForEvent((frame) => frame.event === 'tick');
    expect(tick.seq).toBeUndefined();
    expect(tick.payload.ts).toEqual(expect.any(Number));
    // A second connection makes the gateway send presence to the first. Waiting for a `seq` of at
    // least 2 ensures there is a sequence to check.
    const other = await connectClient(gateway.server.wsUrl, { token: TEST_TOKEN });
    await client.waitForEvent((frame) => frame.event === 'presence' && (frame.seq ?? 0) >= 2);
    await other.close();
    const numbered = client.events.filter((frame) => frame.seq !== undefined).map((frame) => frame.seq);
    // Numbering starts at 1 without gaps: three numbered events must read [1, 2, 3]. Ticks are
    // filtered out above because they carry no `seq`.
    expect(numbered).toEqual(numbered.map((_, index) => index + 1));
    await client.close();
  });

  it('serves the WebSocket only on /v1/ws', async () => {
    const status = await new Promise<number>((resolve) => {
      const socket = new WebSocket(gateway.server.wsUrl.replace('/v1/ws', '/other'));
      // `ws` emits this when the server answers the upgrade with an ordinary HTTP response, which
      // is where the 404 can be read.
      socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      // An "error" event without a listener would be thrown and break the test run.
      socket.on('error', () => {});
    });
    expect(status).toBe(404);
  });
});
