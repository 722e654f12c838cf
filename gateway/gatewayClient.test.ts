/*
 * Runs GatewayClient over real loopback sockets against an in-process gateway whose replies,
 * refusals and closes each test scripts. Except in the closing "real platform defaults" test, time
 * comes from a manual clock, so handshake and reconnect delays are read as numbers and fired on
 * demand. Each test gets a fresh gateway and clock, and the client's callbacks append to arrays
 * that the assertions read. Network delivery stays asynchronous: a test polls for what should
 * happen, and lets the connection settle before asserting that something did not happen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../app/log';
import { GatewayRequestError, type GatewayEventFrame } from './frames';
import { GatewayClient, type GatewayClientOptions, type GatewayCloseInfo, type GatewayGap } from './gatewayClient';
import { ManualTimers } from './testing/manualTimers';
import { ScriptedGateway, defaultHello, nodeWebSocket, settle, type ScriptedConnection } from './testing/scriptedGateway';
import { isUuidV4 } from './uuid';

/** Polls often: loopback frames arrive within a few milliseconds. */
const until = (check: () => void) => vi.waitFor(check, { interval: 5, timeout: 3000 });

/**
 * Fixed values keep the connect parameters independent of the machine; the first handshake test
 * expects exactly these strings on the wire.
 */
const runtime = { userAgent: 'TestAgent/1.0', platform: 'Linux', language: 'zh-CN' };

let gateway: ScriptedGateway;
let timers: ManualTimers;
/**
 * Clients to stop after the test. One built without makeClient must be pushed here by hand, as the
 * last test does.
 */
const made: GatewayClient[] = [];

beforeEach(async () => {
  gateway = await ScriptedGateway.start();
  timers = new ManualTimers();
});

afterEach(async () => {
  // splice(0) empties the shared list while handing back its contents, so the next test starts
  // with none. Clients stop before the gateway closes; otherwise a started client would take that
  // close as a lost connection and schedule a reconnect.
  for (const client of made.splice(0)) client.stop();
  await gateway.close();
  vi.restoreAllMocks();
});

/**
 * Builds a client whose callbacks record into the returned arrays. The extra options are spread
 * last and so win: a test that passes its own onEvent replaces the recorder, and `events` then
 * stays empty.
 */
function makeClient(extra: Partial<GatewayClientOptions> = {}) {
  const hellos: unknown[] = [];
  const events: GatewayEventFrame[] = [];
  const closes: GatewayCloseInfo[] = [];
  const gaps: GatewayGap[] = [];
  const client = new GatewayClient({
    url: gateway.url,
    WebSocket: nodeWebSocket,
    timers,
    runtime,
    onHello: (hello) => hellos.push(hello),
    onEvent: (frame) => events.push(frame),
    onClose: (info) => closes.push(info),
    onGap: (gap) => gaps.push(gap),
    ...extra,
  });
  made.push(client);
  return { client, hellos, events, closes, gaps };
}

/** Waits for the client's next socket to reach the server and open on the client's side. */
async function nextOpen(client: GatewayClient): Promise<ScriptedConnection> {
  const connection = await gateway.nextConnection();
  // The server can see the connection before the client's socket reports open. `connected` looks
  // only at the socket state, so the handshake may still be unsent when this returns.
  await until(() => expect(client.connected).toBe(true));
  return connection;
}

async function startAndOpen(client: GatewayClient): Promise<ScriptedConnection> {
  client.start();
  return nextOpen(client);
}

/**
 * Brings a new client past its first hello. The clock does not move here, so the connect request
 * goes out on a challenge, not on the 750 ms timer. The parameter hides the module's list of the
 * same name.
 */
async function startAndHello(made: ReturnType<typeof makeClient>): Promise<ScriptedConnection> {
  const connection = await startAndOpen(made.client);
  await connection.accept();
  // The answer still has to travel to the client, hence the wait. The length must be exactly 1, so
  // this helper suits only a client that has had no hello before.
  await until(() => expect(made.hellos).toHaveLength(1));
  return connection;
}

describe('handshake', () => {
  it('answers a challenge at once with the connect request', async () => {
    // The spaces around the token are deliberate: the request below must carry it trimmed, as
    // "secret".
    const { client, hellos } = makeClient({ token: ' secret ', instanceId: 'inst-1' });
    const connection = await startAndOpen(client);
    // Only the connect timer runs after the open. The handshake time limit is a separate timer
    // that starts only when handshakeTimeoutMs is given.
    expect(timers.pendingDelays()).toEqual([750]);

    connection.challenge();
    const frame = await connection.nextFrame();
    // sendHandshake cancels the connect timer before it sends, so once the frame is here no timer
    // may be left.
    expect(timers.pendingCount).toBe(0);
    expect(Object.keys(frame)).toEqual(['type', 'id', 'method', 'params']);
    expect(frame.type).toBe('req');
    expect(frame.method).toBe('connect');
    expect(isUuidV4(frame.id)).toBe(true);
    // Comparing JSON text also pins the order of the keys and the absence of extra ones, which
    // toEqual would partly let pass.
    expect(JSON.stringify(frame.params)).toBe(
      JSON.stringify({
        minProtocol: 3,
        maxProtocol: 3,
        client: { id: 'openclaw-control-ui', version: 'mosslyn-1.0.0', platform: 'Linux', mode: 'webchat', instanceId: 'inst-1' },
        role: 'operator',
        scopes: ['operator.admin', 'operator.read', 'operator.write', 'operator.approvals', 'operator.pairing'],
        caps: ['tool-events'],
        auth: { token: 'secret' },
        userAgent: 'TestAgent/1.0',
        locale: 'zh-CN',
      }),
    );

    connection.reply(frame, defaultHello);
    await until(() => expect(hellos).toEqual([defaultHello]));
  });

  it('sends the handshake 750 ms after the open when no challenge comes', async () => {
    const { client } = makeClient();
    const connection = await startAndOpen(client);
    timers.advance(749);
    // Gives a frame sent too early time to arrive; without this the next check could pass merely
    // because it ran first.
    await settle();
    expect(connection.unread).toBe(0);
    timers.advance(1);
    expect((await connection.nextFrame()).method).toBe('connect');
  });

  // Two guards are exercised: sending cancels the timer, and connectSent makes later triggers on
  // the same socket return early. With the timer first, the challenge meets connectSent; with the
  // challenge first, the timer is already gone when the clock moves.
  it.each([
    ['challenge, then the timer', 'challenge-first'],
    ['the timer, then a challenge', 'timer-first'],
    ['two challenges', 'two-challenges'],
  ])('sends exactly one handshake for %s', async (_name, order) => {
    const { client } = makeClient();
    const connection = await startAndOpen(client);
    if (order === 'timer-first') timers.advance(750);
    connection.challenge();
    if (order === 'two-challenges') connection.challenge();
    await connection.nextFrame();
    // The clock may move only after the frame has arrived. Advancing earlier could let the timer
    // send the handshake, which would repeat the timer-first case.
    if (order === 'challenge-first') timers.advance(750);
    await settle();
    expect(connection.unread).toBe(0);
    expect(connection.received).toHaveLength(1);
  });

  it.each([
    ['no payload', undefined],
    ['an empty payload', {}],
    ['a numeric nonce', { nonce: 42 }],
    ['a null payload', null],
  ])('ignores a challenge with %s, and the timer still sends the handshake', async (_name, payload) => {
    const { client, events } = makeClient();
    const connection = await startAndOpen(client);
    connection.send(payload === undefined ? { type: 'event', event: 'connect.challenge' } : { type: 'event', event: 'connect.challenge', payload });
    await settle();
    expect(connection.unread).toBe(0);
    // A challenge event is consumed by the client even when its nonce is unusable, so it must not
    // surface through onEvent.
    expect(events).toEqual([]);
    timers.advance(750);
    expect((await connection.nextFrame()).method).toBe('connect');
  });

  it('closes with 4008 "connect failed" on a refusal and reports the refusal', async () => {
    const { client, hellos, closes } = makeClient();
    const connection = await startAndOpen(client);
    connection.challenge();
    const frame = await connection.nextFrame();
    connection.refuse(frame, { code: 'INVALID_REQUEST', message: 'protocol mismatch', details: { expectedProtocol: 4 } });

    // The refusal rejects the connect request, whose handler stores the error and closes the
    // socket with this code. When the close comes back, the stored error is attached to the report
    // checked below.
    expect(await connection.closed).toEqual({ code: 4008, reason: 'connect failed' });
    await until(() => expect(closes).toHaveLength(1));
    expect(closes[0]).toEqual({
      code: 4008,
      reason: 'connect failed',
      error: { code: 'INVALID_REQUEST', message: 'protocol mismatch', details: { expectedProtocol: 4 } },
    });
    expect(hellos).toEqual([]);
    // A refusal counts as a failed attempt and uses the ordinary backoff, which begins at 800 ms.
    expect(timers.pendingDelays()).toEqual([800]);
  });

  // The close also rejects the waiting connect request, but by then the socket is no longer
  // current, so its handler returns without recording an error or closing again.
  it('reports no error when the socket closes before the handshake is answered', async () => {
    const { client, closes } = makeClient();
    const connection = await startAndOpen(client);
    connection.challenge();
    await connection.nextFrame();
    await connection.close(1011, 'going away');
    await until(() => expect(closes).toEqual([{ code: 1011, reason: 'going away', error: null }]));
  });
});

describe('requests', () => {
  it('sends a request before the hello, at once', async () => {
    const { client } = makeClient();
    const connection = await startAndOpen(client);
    // A request needs only an open socket, not a finished handshake. Leaving out the parameters
    // sends an empty object.
    const answer = client.request('models.list');
    const frame = await connection.nextFrame();
    expect(frame).toMatchObject({ type: 'req', method: 'models.list', params: {} });
    connection.reply(frame, { models: [] });
    await expect(answer).resolves.toEqual({ models: [] });
  });

  it('matches responses by id whatever their order', async () => {
    const made = makeClient();
    const connection = await startAndHello(made);
    const first = made.client.request('cron.list', { limit: 1 });
    const second = made.client.request('cron.status', { verbose: true });
    const a = await connection.nextFrame();
    const b = await connection.nextFrame();
    expect(a.id).not.toBe(b.id);
    expect([a.params, b.params]).toEqual([{ limit: 1 }, { verbose: true }]);
    // Answering the second request first would swap the results if the client matched by arrival
    // instead of by id.
    connection.reply(b, 'status');
    connection.reply(a, 'list');
    await expect(first).resolves.toBe('list');
    await expect(second).resolves.toBe('status');
  });

  it('fails with GatewayRequestError carrying the gateway fields', async () => {
    const made = makeClient();
    const connection = await startAndHello(made);
    const answer = made.client.request('cron.add', {});
    connection.refuse(await connection.nextFrame(), { code: 'INVALID_REQUEST', message: 'name required', details: ['name'] });
    // Turns the rejection into a value, so that both its class and its fields can be checked.
    const failure = await answer.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(GatewayRequestError);
    expect(failure).toMatchObject({ name: 'GatewayRequestError', gatewayCode: 'INVALID_REQUEST', message: 'name required', details: ['name'] });
  });

  it('treats a response without ok true as a refusal', async () => {
    const made = makeClient();
    const connection = await startAndHello(made);
    const answer = made.client.request('x');
    const frame = await connection.nextFrame();
    // Only `ok: true` counts as success. Here `ok` is absent, so the payload is dropped, and with
    // no error object the failure takes the default code and message.
    connection.send({ type: 'res', id: frame.id, payload: 'looks fine' });
    await expect(answer).rejects.toMatchObject({ gatewayCode: 'UNAVAILABLE', message: 'request failed' });
  });

  // The three states fail on one check in send: there is no current socket before start or after
  // stop, and while opening the socket exists but is not yet open. Nothing is queued for later.
  it.each([
    ['before start', async () => {}],
    ['while the socket is still opening', async (client: GatewayClient) => client.start()],
    ['after stop', async (client: GatewayClient) => {
      await startAndOpen(client);
      client.stop();
    }],
  ])('fails at once with "gateway not connected" %s', async (_name, setUp) => {
    const { client } = makeClient();
    await setUp(client);
    await expect(client.request('chat.history')).rejects.toThrow(/^gateway not connected$/);
  });

  it.each([
    [4001, 'bye', 'gateway closed (4001): bye'],
    [1000, '', 'gateway closed (1000): '],
  ])('fails every pending request when the gateway closes with %i', async (code, reason, text) => {
    const made = makeClient();
    const connection = await startAndHello(made);
    // Handlers are attached before the close, so the rejections are never left unhandled, and each
    // outcome becomes a plain string to compare. With code 1000 and no reason the text ends in a
    // space after the colon.
    const outcomes = [made.client.request('a'), made.client.request('b')].map((answer) =>
      answer.then(() => 'resolved', (error: Error) => error.message),
    );
    await connection.nextFrame();
    await connection.nextFrame();
    await connection.close(code, reason);
    expect(await Promise.all(outcomes)).toEqual([text, text]);
  });

  it('fails pending requests with "gateway client stopped" on stop', async () => {
    const made = makeClient();
    const connection = await startAndHello(made);
    const pending = [made.client.request('a'), made.client.request('b')];
    await connection.nextFrame();
    made.client.stop();
    // The anchored pattern demands the whole message; a plain string would accept any message that
    // contains it.
    for (const answer of pending) await expect(answer).rejects.toThrow(/^gateway client stopped$/);
  });

  it('fails a request whose parameters cannot be written as JSON, sending nothing', async () => {
    const made = makeClient();
    const connection = await startAndHello(made);
    // JSON.stringify throws a TypeError for a BigInt. That happens before the request is
    // registered as pending, so no entry is left behind waiting for an answer.
    await expect(made.client.request('x', { big: 1n })).rejects.toThrow(TypeError);
    await settle();
    expect(connection.unread).toBe(0);
  });

  it('ignores junk and unknown responses and keeps working', async () => {
    const made = makeClient();
    const connection = await startAndHello(made);
    connection.sendRaw('not json');
    // The bytes spell a valid event on purpose: the client drops binary messages by their type, so
    // `events` must still be empty at the end.
    connection.sendRaw(Buffer.from('{"type":"event","event":"binary"}'));
    connection.send({ type: 'ping' });
    connection.send({ type: 'res', id: 'nobody-asked', ok: true, payload: 1 });
    // Messages on one socket arrive in order, so an answer to this request proves that the four
    // before it were handled without breaking the client.
    const answer = made.client.request('health');
    connection.reply(await connection.nextFrame(), 'ok');
    await expect(answer).resolves.toBe('ok');
    expect(made.events).toEqual([]);
  });
});

describe('events', () => {
  // A gap is reported only when a number exceeds the last one by more than 1, and the last one is
  // replaced even by a smaller number. For 5, 3, 9 the 3 becomes the new base, so 9 is reported
  // with 4 expected. The first number sets the base without a report, and events without a number
  // leave it alone.
  it.each<[string, Array<number | undefined>, GatewayGap[]]>([
    ['a skip', [5, 8], [{ expected: 6, received: 8 }]],
    ['consecutive numbers', [5, 6, 7], []],
    ['events without seq', [undefined, 3, undefined, 4, undefined], []],
    ['a step back, then on from there', [5, 3, 4], []],
    ['a step back, then a skip', [5, 3, 9], [{ expected: 4, received: 9 }]],
    ['a repeated number', [5, 5, 6], []],
  ])('reports gaps for %s', async (_name, seqs, expected) => {
    const made = makeClient();
    const connection = await startAndHello(made);
    seqs.forEach((seq, index) => connection.event('tick', { index }, seq));
    // The sequence check runs before onEvent for each frame, so once the events are all recorded
    // the gaps are complete too.
    await until(() => expect(made.events).toHaveLength(seqs.length));
    expect(made.gaps).toEqual(expected);
  });

  // Neither a close nor a new socket clears the last number, so events missed while disconnected
  // show up: 10 on the first socket and 12 on the second give a gap at 11.
  it('keeps the last sequence number across sockets', async () => {
    const made = makeClient();
    const first = await startAndHello(made);
    first.event('tick', {}, 10);
    await until(() => expect(made.events).toHaveLength(1));
    await first.close(1012, 'restart');
    await until(() => expect(timers.pendingCount).toBe(1));
    timers.runNext();
    const second = await nextOpen(made.client);
    // No hello is needed on the second socket, since events are delivered as soon as it is open.
    second.event('tick', {}, 12);
    await until(() => expect(made.gaps).toEqual([{ expected: 11, received: 12 }]));
  });

  it('hands on the whole frame', async () => {
    const made = makeClient();
    const connection = await startAndHello(made);
    // Carries a field beyond the usual ones, to show that the frame reaches the handler without
    // being trimmed.
    const frame = { type: 'event', event: 'chat', payload: { state: 'delta' }, seq: 5, recipientProfileId: 'p-1' };
    connection.send(frame);
    await until(() => expect(made.events).toEqual([frame]));
  });

  it('logs a failing event handler and goes on', async () => {
    // Keeps the expected error out of the test output and records the call for the check below.
    const logged = vi.spyOn(log, 'error').mockImplementation(() => {});
    const seen: string[] = [];
    const made = makeClient({
      onEvent: (frame) => {
        seen.push(frame.event);
        if (frame.event === 'boom') throw new Error('handler broke');
      },
    });
    const connection = await startAndHello(made);
    connection.event('boom', {});
    connection.event('after', {});
    await until(() => expect(seen).toEqual(['boom', 'after']));
    expect(logged).toHaveBeenCalledWith('[gateway] event handler error:', expect.objectContaining({ message: 'handler broke' }));
    // A thrown handler error must not cost the connection, so a full request and answer is run
    // afterwards.
    const answer = made.client.request('still.alive');
    connection.reply(await connection.nextFrame(), true);
    await expect(answer).resolves.toBe(true);
  });
});

describe('reconnecting', () => {
  /** Lets the client's current socket open and be refused or dropped, then returns the next delay asked for. */
  async function failOnce(client: GatewayClient, how: 'refuse' | 'drop'): Promise<number> {
    // Waits for a socket that is already on its way: the caller must have called start() or fired
    // the reconnect timer first.
    const connection = await nextOpen(client);
    if (how === 'refuse') {
      connection.challenge();
      connection.refuse(await connection.nextFrame(), { code: 'AUTH', message: 'no' });
    } else {
      await connection.close(4000, 'dropped');
    }
    await until(() => expect(timers.pendingCount).toBe(1));
    return timers.pendingDelays()[0]!;
  }

  it('waits 800, 1360, 2312, … ms up to 15000 ms, back to 800 only after a hello', async () => {
    const { client } = makeClient();
    client.start();
    const delays: number[] = [];
    for (let attempt = 0; attempt < 8; attempt += 1) {
      // Alternating refusals and drops shows that both advance the same backoff.
      delays.push(await failOnce(client, attempt % 2 === 0 ? 'refuse' : 'drop'));
      // Fires the reconnect timer, which opens the socket that the next round, or the check after
      // the loop, picks up.
      timers.runNext();
    }
    expect(delays[0]).toBe(800);
    // Each delay is the one before times 1.7, a floating-point product, so it is compared with a
    // tolerance. The next step after 11358.856 would be about 19310, which the cap turns into
    // exactly 15000.
    expect(delays[1]).toBeCloseTo(1360, 6);
    expect(delays[2]).toBeCloseTo(2312, 6);
    expect(delays[3]).toBeCloseTo(3930.4, 6);
    expect(delays[4]).toBeCloseTo(6681.68, 6);
    expect(delays[5]).toBeCloseTo(11358.856, 6);
    expect(delays.slice(6)).toEqual([15000, 15000]);

    const connection = await nextOpen(client);
    await connection.accept();
    // The backoff is reset when the client handles the hello, so the answer needs time to arrive
    // before the socket is closed.
    await settle();
    await connection.close(4000, 'after hello');
    await until(() => expect(timers.pendingDelays()).toEqual([800]));
  });

  // The backoff grows when a wait is scheduled, not when it ends. The 1360 ms wait is cancelled by
  // stop, yet the next failure still asks for 2312.
  it('keeps the delay across stop and start: only a hello resets it', async () => {
    const { client } = makeClient();
    client.start();
    expect(await failOnce(client, 'drop')).toBe(800);
    timers.runNext();
    expect(await failOnce(client, 'drop')).toBeCloseTo(1360, 6);
    client.stop();
    expect(timers.pendingCount).toBe(0);
    client.start();
    expect(await failOnce(client, 'drop')).toBeCloseTo(2312, 6);
  });

  it('opens no socket after stop during the wait, and one at once on a later start', async () => {
    const { client } = makeClient();
    client.start();
    await failOnce(client, 'drop');
    client.stop();
    expect(timers.pendingCount).toBe(0);
    await settle();
    expect(gateway.unclaimed).toBe(0);
    // A start does not resume the cancelled wait; it opens a socket directly, so the clock need
    // not move.
    client.start();
    await nextOpen(client);
  });

  // The old socket closes after the second start. Its close carries the start count from when it
  // was let go, 1, while the count is now 2, so it is neither reported nor followed by a
  // reconnect.
  it('leaves exactly one socket in use after stop and an immediate start', async () => {
    const made = makeClient();
    const old = await startAndHello(made);
    made.client.stop();
    made.client.start();
    const fresh = await nextOpen(made.client);
    await old.closed;
    await settle();
    expect(gateway.openCount).toBe(1);
    expect(made.closes).toEqual([]);
    // The only timer is the connect timer of the new socket; a reconnect wait would appear here as
    // 800.
    expect(timers.pendingDelays()).toEqual([750]);
    await fresh.accept();
    // One hello came from the old socket and one from the new.
    await until(() => expect(made.hellos).toHaveLength(2));
    expect(made.client.connected).toBe(true);
  });

  it('reports the close of a socket let go by stop once, without an error', async () => {
    const made = makeClient();
    const connection = await startAndOpen(made.client);
    connection.challenge();
    connection.refuse(await connection.nextFrame(), { code: 'AUTH', message: 'no' });
    // Runs in the same turn as the refusal above, so the client has not read it yet. Once stopped,
    // it ignores messages from that socket, and the close is reported with a null error.
    made.client.stop();
    await connection.closed;
    await until(() => expect(made.closes).toHaveLength(1));
    // Leaves room for a second report to appear before the count is checked again.
    await settle();
    expect(made.closes[0]!.error).toBeNull();
    expect(made.closes).toHaveLength(1);
  });

  it('leaves no timer and no socket after stop', async () => {
    const made = makeClient();
    const connection = await startAndOpen(made.client);
    expect(timers.pendingCount).toBe(1);
    made.client.stop();
    expect(timers.pendingCount).toBe(0);
    await connection.closed;
    expect(gateway.openCount).toBe(0);
    // stop drops the current socket at once, so this does not depend on the closing exchange.
    expect(made.client.connected).toBe(false);
  });

  it('stops the connect timer when the socket closes before it runs', async () => {
    const made = makeClient();
    const connection = await startAndOpen(made.client);
    await connection.close(4000, 'early');
    // If the close left the connect timer running, 750 would be listed as well.
    await until(() => expect(timers.pendingDelays()).toEqual([800]));
  });

  it('treats an address the WebSocket refuses as a close, and retries', async () => {
    vi.spyOn(log, 'error').mockImplementation(() => {});
    const made = makeClient({ url: 'not a url' });
    made.client.start();
    // The constructor throws inside start(), so the close is reported before start() returns and
    // no waiting is needed. The code 1006 is filled in by the client, and the reason is the text
    // of the thrown error.
    expect(made.closes).toHaveLength(1);
    expect(made.closes[0]).toMatchObject({ code: 1006, error: null });
    expect(made.closes[0]!.reason).not.toBe('');
    expect(timers.pendingDelays()).toEqual([800]);
  });

  it('retries when nothing listens at the address', async () => {
    // A gateway that is started and closed again leaves an address at which nothing listens any
    // more.
    const gone = await ScriptedGateway.start();
    await gone.close();
    const made = makeClient({ url: gone.url });
    made.client.start();
    // Unlike the malformed address, this failure comes from the network and reaches the client
    // later, through the socket's own close event.
    await until(() => expect(made.closes).toHaveLength(1));
    expect(made.closes[0]).toMatchObject({ code: 1006, error: null });
    expect(timers.pendingDelays()).toEqual([800]);
  });
});

describe('real platform defaults', () => {
  it('works with the real timers and UUIDs', async () => {
    const hellos: unknown[] = [];
    // Timers, UUIDs and runtime details are left out, so the client falls back to the platform's
    // own.
    const client = new GatewayClient({ url: gateway.url, WebSocket: nodeWebSocket, onHello: (hello) => hellos.push(hello) });
    // Built without makeClient, so it has to be registered here; otherwise it would keep
    // reconnecting on real timers after the test.
    made.push(client);
    client.start();
    const connection = await nextOpen(client);
    const frame = await connection.accept();
    expect(isUuidV4(frame.id)).toBe(true);
    await until(() => expect(hellos).toHaveLength(1));
    const answer = client.request('health');
    connection.reply(await connection.nextFrame(), 'ok');
    await expect(answer).resolves.toBe('ok');
  });
});
