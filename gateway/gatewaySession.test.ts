/*
 * Drives a real GatewaySession over sockets against a scripted gateway and checks what its
 * listeners, requests and timers do. makeSession records snapshots from the first moment, and
 * connected carries such a session through the handshake. Retry delays sit in ManualTimers, so
 * after a dropped socket the next one appears when a test calls runNext. Socket traffic itself
 * runs in real time: expected changes are polled with until, and checks that nothing happened come
 * after settle. The teardown disposes the sessions before it closes the gateway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../app/log';
import type { GatewayEventFrame } from './frames';
import {
  GatewaySession,
  initialConnectionSnapshot,
  type ConnectionSnapshot,
  type GatewaySessionOptions,
} from './gatewaySession';
import { ManualTimers } from './testing/manualTimers';
import { ScriptedGateway, defaultHello, nodeWebSocket, settle, type ScriptedConnection } from './testing/scriptedGateway';

/**
 * Retries the check until it stops throwing, for at most three seconds. Socket messages arrive in
 * real time, which ManualTimers does not control, so an immediate expect would run too early.
 */
const until = (check: () => void) => vi.waitFor(check, { interval: 5, timeout: 3000 });

let gateway: ScriptedGateway;
let timers: ManualTimers;
/**
 * Filled by makeSession rather than by the tests, so a test that fails halfway still has its
 * session disposed.
 */
const sessions: GatewaySession[] = [];

beforeEach(async () => {
  gateway = await ScriptedGateway.start();
  timers = new ManualTimers();
});

afterEach(async () => {
  // splice(0) empties the list while handing back its contents, so the next test starts with none.
  // Disposing before gateway.close() matters: a disposed session ignores the close, where a live
  // one would take it as a drop and retry.
  for (const session of sessions.splice(0)) session.dispose();
  await gateway.close();
  vi.restoreAllMocks();
});

/**
 * Builds a session that is not connected yet and starts recording at once. Values in extra are
 * spread last and win over the defaults.
 */
function makeSession(extra: Partial<GatewaySessionOptions> = {}) {
  const session = new GatewaySession({
    url: gateway.url,
    token: 'tok',
    WebSocket: nodeWebSocket,
    timers,
    runtime: { userAgent: 'TestAgent/1.0', platform: 'Linux', language: 'en-US' },
    ...extra,
  });
  sessions.push(session);
  const snapshots: ConnectionSnapshot[] = [];
  // The listener is called during this very call, so snapshots[0] is the initial snapshot. Length
  // checks in the tests count it, and last() has an entry to return from the start.
  session.subscribeConnection((snapshot) => snapshots.push(snapshot));
  const last = () => snapshots[snapshots.length - 1]!;
  return { session, snapshots, last };
}

/** Connects and completes the handshake on the first socket. */
async function connected(made: ReturnType<typeof makeSession>, hello: unknown = defaultHello): Promise<ScriptedConnection> {
  // connect has to come first, since it is what opens the socket that nextConnection hands over.
  made.session.connect();
  const connection = await gateway.nextConnection();
  await connection.accept(hello);
  // The snapshot turns connected in handleHello, so after this wait the session has processed the
  // hello and the caller may send requests or events.
  await until(() => expect(made.last().connected).toBe(true));
  return connection;
}

/**
 * Reads the client's first frame after the challenge and refuses that frame. It returns without
 * waiting for the client to react, so callers poll the snapshot for the result.
 */
async function refuse(connection: ScriptedConnection): Promise<void> {
  connection.challenge();
  connection.refuse(await connection.nextFrame(), { code: 'AUTH_FAILED', message: 'token rejected', details: { retry: false } });
}

/**
 * What the snapshot should show after refuse(). It repeats the object sent there, so the two must
 * be changed together.
 */
const refusal = { code: 'AUTH_FAILED', message: 'token rejected', details: { retry: false } };

describe('connection snapshot', () => {
  it('gives a new listener the current snapshot at once', async () => {
    const made = makeSession();
    expect(made.snapshots).toEqual([initialConnectionSnapshot]);
    await connected(made);
    const late: ConnectionSnapshot[] = [];
    made.session.subscribeConnection((snapshot) => late.push(snapshot));
    // One entry, not three: a late listener gets the state as it is now, not the idle and
    // connecting snapshots that came before.
    expect(late).toEqual([made.session.getSnapshot()]);
    expect(late[0]).toMatchObject({ connected: true, hello: defaultHello });
  });

  it('goes from connecting to connected, telling listeners in subscription order', async () => {
    const made = makeSession();
    const order: string[] = [];
    const seen = new Set<ConnectionSnapshot>();
    for (const name of ['first', 'second', 'third']) {
      made.session.subscribeConnection((snapshot) => {
        order.push(`${name}:${snapshot.connected ? 'connected' : snapshot.connecting ? 'connecting' : 'idle'}`);
        seen.add(snapshot);
      });
    }
    // Subscribing already called each of the three listeners with the idle snapshot. Clearing both
    // records makes the counts below start at connect().
    order.length = 0;
    seen.clear();
    made.session.connect();
    // No wait is needed here: connect() publishes the connecting snapshot before it starts the
    // client.
    expect(made.session.connecting).toBe(true);
    expect(order).toEqual(['first:connecting', 'second:connecting', 'third:connecting']);
    // update() freezes one object per change and passes it to everyone, so three calls leave one
    // member in the set.
    expect(seen.size).toBe(1);

    const connection = await gateway.nextConnection();
    await connection.accept({ server: { version: '2026.9.6' } });
    // Three connecting calls plus three connected calls make six; slice(3) then looks at the
    // second round.
    await until(() => expect(order).toHaveLength(6));
    expect(order.slice(3)).toEqual(['first:connected', 'second:connected', 'third:connected']);
    expect(made.last()).toEqual({
      connected: true,
      connecting: false,
      hello: { server: { version: '2026.9.6' } },
      error: null,
      closeCode: null,
      closeReason: '',
    });
    expect(made.session.connected).toBe(true);
  });

  it('hands out a frozen snapshot that stays the same object until something changes', async () => {
    const { session } = makeSession();
    const before = session.getSnapshot();
    // Views compare snapshots by identity, so reading twice without a change must not produce a
    // new object.
    expect(session.getSnapshot()).toBe(before);
    expect(Object.isFrozen(before)).toBe(true);
    session.connect();
    expect(session.getSnapshot()).not.toBe(before);
  });

  it('keeps telling the other listeners when one of them throws', async () => {
    // The empty implementation keeps the expected error out of the test output while the spy still
    // records it; restoreAllMocks puts the real method back.
    const logged = vi.spyOn(log, 'error').mockImplementation(() => {});
    const made = makeSession();
    made.session.subscribeConnection((snapshot) => {
      // Throws on the connecting snapshot and not on the first one, because subscribeConnection
      // calls the listener outside update()'s try block and an error there would reach this test
      // directly.
      if (snapshot.connecting) throw new Error('listener broke');
    });
    const after: ConnectionSnapshot[] = [];
    made.session.subscribeConnection((snapshot) => after.push(snapshot));
    made.session.connect();
    // false comes from subscribing, true from connect(). The second value shows that the loop went
    // on past the listener that threw.
    expect(after.map((snapshot) => snapshot.connecting)).toEqual([false, true]);
    expect(logged).toHaveBeenCalledWith('[gateway] connection listener error:', expect.objectContaining({ message: 'listener broke' }));
  });

  it('is not connected before the hello even though the socket is open', async () => {
    const made = makeSession();
    made.session.connect();
    await gateway.nextConnection();
    await settle();
    // The client may already count as connected once its socket is open. It is the snapshot's own
    // flag, set by the hello, that keeps the session's getter false.
    expect(made.session.connected).toBe(false);
    expect(made.last()).toMatchObject({ connected: false, connecting: true });
  });
});

describe('connect, disconnect and closes', () => {
  it('starts the client once when connect is called twice', async () => {
    const made = makeSession();
    made.session.connect();
    made.session.connect();
    await gateway.nextConnection();
    await settle();
    expect(gateway.connections).toHaveLength(1);
    // The initial snapshot and one connecting snapshot. The second connect() finds the client
    // started and returns before update().
    expect(made.snapshots).toHaveLength(2);
  });

  // Both rows leave a retry pending but show it differently. handleClose sets connecting when the
  // close carries no error, so the refusal reads as connecting false with its error, and the plain
  // drop as connecting true.
  it.each<[string, (connection: ScriptedConnection) => Promise<unknown>, Partial<ConnectionSnapshot>]>([
    [
      'a refused handshake',
      (connection) => refuse(connection),
      { connected: false, connecting: false, error: refusal, closeCode: 4008, closeReason: 'connect failed' },
    ],
    [
      'an unexpected close',
      (connection) => connection.close(4001, 'gateway restarting'),
      { connected: false, connecting: true, error: null, closeCode: 4001, closeReason: 'gateway restarting' },
    ],
  ])('after %s the client still retries', async (_name, act, expected) => {
    const made = makeSession();
    made.session.connect();
    await act(await gateway.nextConnection());
    await until(() => expect(made.last()).toMatchObject(expected));
    // Exactly one retry is waiting, whatever the snapshot says about connecting.
    expect(timers.pendingDelays()).toEqual([800]);
    timers.runNext();
    await gateway.nextConnection();
  });

  it('keeps a shown refusal through a later unexpected close, and clears it with the next hello', async () => {
    const made = makeSession();
    made.session.connect();
    await refuse(await gateway.nextConnection());
    await until(() => expect(made.last().error).toEqual(refusal));
    timers.runNext();
    const second = await gateway.nextConnection();
    // This close brings no error of its own, so handleClose carries the earlier refusal over.
    // connecting looks at the new close alone and becomes true again.
    await second.close(4001, 'dropped');
    await until(() => expect(made.last()).toMatchObject({ closeCode: 4001, error: refusal, connecting: true }));
    timers.runNext();
    await (await gateway.nextConnection()).accept();
    await until(() => expect(made.last()).toMatchObject({ connected: true, error: null, closeCode: null, closeReason: '' }));
  });

  it('shows no error after disconnect, even when a refusal was shown', async () => {
    const made = makeSession();
    made.session.connect();
    await refuse(await gateway.nextConnection());
    await until(() => expect(made.last().error).toEqual(refusal));
    // Opens a second socket so that disconnect() has something to close. With just a waiting timer
    // no close would arrive, and the snapshot would not change.
    timers.runNext();
    await gateway.nextConnection();
    await settle();
    made.session.disconnect();
    // The manual mark set by disconnect() makes handleClose write null instead of keeping the old
    // refusal.
    await until(() => expect(made.last()).toMatchObject({ connected: false, connecting: false, error: null, closeCode: 1000 }));
    expect(timers.pendingCount).toBe(0);
  });

  it('fails a request cut off by disconnect with the stop text', async () => {
    const made = makeSession();
    const connection = await connected(made);
    const answer = made.session.request('chat.history', { sessionKey: 'agent:main:main' });
    // Reading the frame proves that the request went out, so disconnect() cuts off a request that
    // is waiting for its answer.
    await connection.nextFrame();
    made.session.disconnect();
    await expect(answer).rejects.toThrow('gateway client stopped');
    // hello survives the close, because handleClose copies it from the previous snapshot.
    await until(() => expect(made.last()).toMatchObject({ connected: false, connecting: false, hello: defaultHello }));
  });

  it('opens no socket after disconnect while waiting to reconnect; connect then opens one at once', async () => {
    const made = makeSession();
    const first = await connected(made);
    await first.close(4001, 'dropped');
    await until(() => expect(timers.pendingCount).toBe(1));
    // Kept to compare by identity below: there is no socket to close, so disconnect() triggers no
    // callback and publishes nothing.
    const shown = made.session.getSnapshot();
    made.session.disconnect();
    expect(timers.pendingCount).toBe(0);
    await settle();
    expect(gateway.unclaimed).toBe(0);
    expect(made.session.getSnapshot()).toBe(shown);

    made.session.connect();
    expect(made.last()).toMatchObject({ connecting: true, closeCode: null, closeReason: '' });
    const second = await gateway.nextConnection();
    // The earlier disconnect does not make this socket's close look like one the owner asked for.
    await second.close(4002, 'dropped again');
    // connecting is true because connect() cleared the manual mark. Had the mark from disconnect()
    // remained, this close would have used it up and shown connecting false.
    await until(() => expect(made.last()).toMatchObject({ closeCode: 4002, connecting: true }));
  });

  it('opens no second socket when connect is called while waiting to reconnect', async () => {
    const made = makeSession();
    const first = await connected(made);
    await first.close(4001, 'dropped');
    await until(() => expect(timers.pendingCount).toBe(1));
    const count = made.snapshots.length;
    // A client waiting to retry still counts as started, so connect() returns without a snapshot
    // and leaves the pending timer to open the socket.
    made.session.connect();
    await settle();
    expect(gateway.unclaimed).toBe(0);
    expect(made.snapshots).toHaveLength(count);
    timers.runNext();
    await gateway.nextConnection();
    await settle();
    // The first socket and the one opened by the timer; the extra connect() added none.
    expect(gateway.connections).toHaveLength(2);
  });
});

describe('reconnect and generations', () => {
  it('starts a fresh client and ignores the late close of the old one', async () => {
    const made = makeSession();
    const old = await connected(made, { server: { version: 'old' } });
    made.session.reconnect();
    // The constructor made generation 1, and reconnect() replaced that client with generation 2.
    expect(made.session.generation).toBe(2);
    const shown = made.last();
    expect(shown).toEqual({
      connected: false,
      connecting: true,
      hello: { server: { version: 'old' } },
      error: null,
      closeCode: null,
      closeReason: '',
    });
    const fresh = await gateway.nextConnection();
    // The old socket has to be really closed before the identity check below, or the check would
    // pass before the late close had a chance to do harm.
    await old.closed;
    await settle();
    expect(made.last()).toBe(shown);
    await fresh.accept({ server: { version: 'new' } });
    await until(() => expect(made.last()).toMatchObject({ connected: true, hello: { server: { version: 'new' } } }));
  });

  it('never hands the old client\'s events to listeners', async () => {
    const made = makeSession();
    const events: GatewayEventFrame[] = [];
    made.session.subscribeEvent((frame) => events.push(frame));
    const old = await connected(made);
    made.session.reconnect();
    // Sent after reconnect() has already swapped the client, so the frame belongs to an older
    // generation when it arrives.
    old.event('chat', { from: 'old' }, 1);
    const fresh = await gateway.nextConnection();
    await fresh.accept();
    fresh.event('chat', { from: 'new' }, 2);
    // The new event doubles as a marker: once it is in, the pause that follows gives a stray old
    // event time to show up.
    await until(() => expect(events).toHaveLength(1));
    await settle();
    expect(events.map((frame) => frame.payload)).toEqual([{ from: 'new' }]);
  });

  it('shows a drop of the fresh socket as connecting, since the client retries', async () => {
    const made = makeSession();
    await connected(made);
    made.session.reconnect();
    const fresh = await gateway.nextConnection();
    await fresh.close(4001, 'dropped');
    // reconnect() stops the old client but leaves no manual mark, so this close counts as a drop
    // to retry.
    await until(() => expect(made.last()).toMatchObject({ connected: false, connecting: true, closeCode: 4001 }));
    expect(timers.pendingDelays()).toEqual([800]);
  });
});

describe('events', () => {
  it('calls event listeners in subscription order, and no more after unsubscribe', async () => {
    const made = makeSession();
    const calls: string[] = [];
    const offA = made.session.subscribeEvent((frame) => calls.push(`a:${frame.event}`));
    made.session.subscribeEvent((frame) => calls.push(`b:${frame.event}`));
    const connection = await connected(made);
    connection.event('tick', {});
    await until(() => expect(calls).toEqual(['a:tick', 'b:tick']));
    offA();
    connection.event('presence', {});
    // Comparing the whole list shows both that b still gets events and that a got no third one.
    await until(() => expect(calls).toEqual(['a:tick', 'b:tick', 'b:presence']));
  });

  it('stops a frame at a failing listener; the next frame reaches everyone', async () => {
    const logged = vi.spyOn(log, 'error').mockImplementation(() => {});
    const made = makeSession();
    const calls: string[] = [];
    made.session.subscribeEvent((frame) => {
      calls.push(`a:${frame.event}`);
      // The error leaves handleEvent and ends its loop, so b misses this frame. Connection
      // listeners differ: update() catches their errors one by one.
      if (frame.event === 'boom') throw new Error('page broke');
    });
    made.session.subscribeEvent((frame) => calls.push(`b:${frame.event}`));
    const connection = await connected(made);
    connection.event('boom', {});
    connection.event('tick', {});
    await until(() => expect(calls).toEqual(['a:boom', 'a:tick', 'b:tick']));
    expect(logged).toHaveBeenCalledWith('[gateway] event handler error:', expect.objectContaining({ message: 'page broke' }));
  });

  it('does not call a listener that an earlier one removed during the same frame', async () => {
    const made = makeSession();
    const calls: string[] = [];
    // A placeholder, since the first listener must be subscribed before the second one exists and
    // has an unsubscribe to call.
    let offB = () => {};
    made.session.subscribeEvent(() => {
      calls.push('a');
      offB();
    });
    offB = made.session.subscribeEvent(() => calls.push('b'));
    const connection = await connected(made);
    connection.event('tick', {});
    // handleEvent loops over a copy of the listeners, so b is still in the copy; the has() check
    // before the call is what skips it.
    await until(() => expect(calls).toEqual(['a']));
    await settle();
    expect(calls).toEqual(['a']);
  });
});

describe('requests', () => {
  it('forwards requests to the current client', async () => {
    const made = makeSession();
    // The client exists from the constructor on, so the request reaches it and the client itself
    // rejects.
    await expect(made.session.request('cron.list')).rejects.toThrow('gateway not connected');
    const connection = await connected(made);
    const answer = made.session.request<{ jobs: unknown[] }>('cron.list', { limit: 50 });
    const frame = await connection.nextFrame();
    expect(frame).toMatchObject({ method: 'cron.list', params: { limit: 50 } });
    connection.reply(frame, { jobs: [] });
    await expect(answer).resolves.toEqual({ jobs: [] });
  });
});

describe('dispose', () => {
  it('ends everything: no notifications, no timers, no sockets, requests fail', async () => {
    const made = makeSession();
    const events: GatewayEventFrame[] = [];
    made.session.subscribeEvent((frame) => events.push(frame));
    const connection = await connected(made);
    const pending = made.session.request('chat.history');
    await connection.nextFrame();
    // Taken just before dispose(), so a snapshot sent because of it would raise the length.
    const count = made.snapshots.length;

    made.session.dispose();
    await expect(pending).rejects.toThrow('gateway client stopped');
    connection.event('chat', {});
    await connection.closed;
    await settle();
    expect(made.snapshots).toHaveLength(count);
    expect(events).toEqual([]);
    // dispose() sets the field directly instead of going through update(), which is why the reset
    // is visible here but notified nobody.
    expect(made.session.getSnapshot()).toBe(initialConnectionSnapshot);
    expect(timers.pendingCount).toBe(0);
    expect(gateway.openCount).toBe(0);
    // The anchored pattern demands the exact message; a plain string would accept it as part of a
    // longer one.
    await expect(made.session.request('chat.history')).rejects.toThrow(/^shared gateway session disposed$/);

    made.session.connect();
    made.session.reconnect();
    const late = vi.fn();
    // After dispose() the subscription returns a function that does nothing. Calling it at once
    // shows that callers can clean up without checking for disposal.
    made.session.subscribeConnection(late)();
    await settle();
    expect(late).not.toHaveBeenCalled();
    expect(gateway.connections).toHaveLength(1);
    expect(timers.pendingCount).toBe(0);
  });

  it('cancels a waiting reconnect', async () => {
    const made = makeSession();
    const connection = await connected(made);
    await connection.close(4001, 'dropped');
    await until(() => expect(timers.pendingCount).toBe(1));
    made.session.dispose();
    // Checked without waiting: the timer is gone by the time dispose() returns.
    expect(timers.pendingCount).toBe(0);
  });
});
