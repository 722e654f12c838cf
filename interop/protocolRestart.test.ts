// The real OpenClaw gateway stopped with SIGTERM in the middle of a slow reply and started again: what a
// connected client is answered while it drains, and how connects are refused while it starts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendChat, textOf } from './chatRun.ts';
import { createDeviceIdentity } from './deviceIdentity.ts';
import { connectOperator, handshake, RawSocket, type ResFrame, type Wire } from './rawClient.ts';
import { interopAvailable, startRealGateway, type RealGateway } from './realGateway.ts';

/**
 * At 100 ms per delta the reply takes about 10 s, which leaves time to probe the gateway while it
 * drains. The same number is later the expected word count.
 */
const slowDeltas = 100;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!interopAvailable())('real OpenClaw gateway restarted during a run', () => {
  let gateway: RealGateway;
  // One identity serves both tests, because the device token issued in the first is presented
  // again with it in the second.
  const identity = createDeviceIdentity();
  const sessionKey = 'agent:main:main:interop-restart';
  // These three are set by the first test and read by the second, so the second cannot run alone.
  let deviceToken: string;
  let runId: string;
  let finalText: string;

  beforeAll(async () => {
    gateway = await startRealGateway({ model: { slowDeltas, slowIntervalMs: 100 } });
  });
  afterAll(async () => {
    await gateway?.stop();
  });

  it('drains on SIGTERM: requests are refused as retryable UNAVAILABLE, new sockets dropped, the reply finishes, then shutdown and 1012', async () => {
    const { socket, hello } = await connectOperator(gateway.wsUrl, { token: gateway.token, identity });
    deviceToken = hello.auth.deviceToken;
    const run = await sendChat(socket, sessionKey, '[slow] a long one');
    runId = run.runId;
    // Waits for the first piece of the reply, so that the signal lands on a run that is already
    // streaming.
    await run.waitChat('delta');
    gateway.kill('SIGTERM');
    // Gives the gateway time to act on the signal. A request answered before draining began would
    // succeed and break the check that every recorded answer is a refusal.
    await sleep(300);

    const answers: Record<string, ResFrame[]> = { 'chat.send': [], 'chat.history': [], 'sessions.list': [] };
    const fresh: { challenged: boolean; closed: { code: number; reason: string } }[] = [];
    // Runs until the gateway closes the socket. Each pass sends three requests on the old
    // connection, tries one new connection, then pauses.
    while (socket.isOpen) {
      // The key grows with the recorded answers (drain-0, drain-1, ...), so a new send is not
      // taken for a repeat of an answered one.
      const sent = socket.request('chat.send', { sessionKey, message: 'while draining', deliver: false, idempotencyKey: `drain-${answers['chat.send']!.length}` }, 5_000);
      const history = socket.request('chat.history', { sessionKey, limit: 5 }, 5_000);
      const listed = socket.request('sessions.list', {}, 5_000);
      for (const [method, answer] of [['chat.send', sent], ['chat.history', history], ['sessions.list', listed]] as const) {
        // The socket may close between a request and its answer, most likely in the last pass.
        // Such a request rejects and is left out instead of failing the test.
        const res = await answer.catch(() => undefined);
        if (res) answers[method]!.push(res);
      }
      const other = new RawSocket(gateway.wsUrl);
      // `closed` settles even when the connection never opened, so it can be awaited without
      // looking at `opened` first.
      const closed = await other.closed;
      fresh.push({ challenged: other.events('connect.challenge').length > 0, closed });
      await sleep(500);
    }

    for (const [method, list] of Object.entries(answers)) {
      // Without this check an empty list would pass the loop below unnoticed. The second argument
      // names the method if it fails.
      expect(list.length, method).toBeGreaterThan(0);
      for (const res of list) {
        expect(res.ok).toBe(false);
        expect(res.error).toEqual({
          code: 'UNAVAILABLE',
          message: `${method} unavailable during gateway restart`,
          retryable: true,
          retryAfterMs: 1000,
          details: { method, reason: 'gateway-restarting', phase: 'accepting' },
        });
      }
    }
    // The listener still takes the TCP connection but drops it before any challenge.
    expect(fresh.length).toBeGreaterThan(0);
    // 1006 is never sent over the wire; `ws` reports it itself when a connection ends without a
    // close frame.
    for (const attempt of fresh) expect(attempt).toEqual({ challenged: false, closed: { code: 1006, reason: '' } });

    const final = await run.ended(1_000);
    expect(final.state).toBe('final');
    finalText = textOf(final.message);
    // One word per delta. The count works only because the final text has no trailing space, which
    // would add an empty 101st element.
    expect(finalText.split(' ')).toHaveLength(slowDeltas);
    expect(gateway.model.chatRequests().find((request) => request.kind === 'slow')?.closedEarly).toBe(false);

    // Then: one shutdown event without restartExpectedMs (a stop), after the reply, and close 1012.
    const shutdown = socket.events('shutdown');
    expect(shutdown.map((event) => event.payload)).toEqual([{ reason: 'gateway stopping' }]);
    // Gives the position of the first matching frame, so a smaller number means earlier. No match
    // gives -1, which would count as earliest, but the checks above have already shown that both
    // frames came.
    const order = (match: (frame: Wire) => boolean) => socket.received.findIndex(({ frame }) => match(frame));
    expect(order((frame) => frame.payload?.runId === runId && frame.payload?.state === 'final')).toBeLessThan(order((frame) => frame.event === 'shutdown'));
    expect(await socket.closed).toEqual({ code: 1012, reason: 'service restart' });
    expect(await gateway.exited()).toBe(0);
  });

  it('starts again: connects are refused, then answered "gateway starting" (UNAVAILABLE, close 1013), then accepted; state is kept', async () => {
    // Returns without waiting for readiness, so that the loop below can watch the gateway come up.
    await gateway.restart({ waitReady: false });
    const refusals: { res: ResFrame; closed: { code: number; reason: string } }[] = [];
    let notListening = 0;
    let dropped = 0;
    let accepted: ResFrame | undefined;
    const deadline = Date.now() + 120_000;
    // Every attempt uses a new socket and ends in one of four ways: not listening, refused with an
    // answer, dropped without one, or accepted, which ends the loop.
    while (!accepted && Date.now() < deadline) {
      const socket = new RawSocket(gateway.wsUrl);
      const opened = await socket.opened.then(
        () => true,
        () => false,
      );
      if (!opened) {
        notListening += 1;
      } else {
        // A refusal still resolves, with its response frame. Only a closed socket or a timeout
        // rejects, and that becomes undefined and counts as dropped.
        const res = await handshake(socket, { token: gateway.token, identity }, 10_000).then(
          (result) => result.res,
          () => undefined,
        );
        // For a refusal the gateway's own close is awaited here, before the close() below, so that
        // the recorded code and reason are the gateway's and not the result of closing from this
        // side.
        if (res?.ok) accepted = res;
        else if (res) refusals.push({ res, closed: await socket.closed });
        else dropped += 1;
      }
      await socket.close();
      // The pause is short so that attempts fall into both startup phases; the checks below need
      // at least one of each.
      if (!accepted) await sleep(25);
    }
    // The same device gets the same token as before the stop, so the pairing outlived the restart.
    expect(accepted?.payload?.auth.deviceToken).toBe(deviceToken);
    expect(notListening).toBeGreaterThan(0);
    expect(refusals.length).toBeGreaterThan(0);
    expect(dropped).toBe(0);
    for (const { res, closed } of refusals) {
      expect(res.error).toEqual({
        code: 'UNAVAILABLE',
        message: 'gateway starting; retry shortly',
        retryable: true,
        retryAfterMs: 500,
        details: { reason: 'startup-sidecars' },
      });
      expect(closed).toEqual({ code: 1013, reason: 'gateway starting' });
    }

    // The stored device token alone still works, and the drained reply is in the history.
    const { socket } = await connectOperator(gateway.wsUrl, { identity, deviceToken });
    const history = await socket.call('chat.history', { sessionKey, limit: 20 });
    const rows = history.messages as Wire[];
    // Just two rows: none of the 'while draining' messages sent during the shutdown was stored.
    expect(rows.map((row) => row.role)).toEqual(['user', 'assistant']);
    expect(rows[1]).toMatchObject({ model: 'fake-chat', stopReason: 'stop', __openclaw: { runId } });
    // The stored text keeps the trailing space the final event trimmed.
    expect(textOf(rows[1])).toBe(`${finalText} `);
    await socket.close();
  });
});
