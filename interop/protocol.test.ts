// The real OpenClaw gateway over its raw protocol: the handshake a native operator client sends and the
// events of each kind of reply. What is asserted is what the peer was seen to do (see interop/README.md).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendChat, textOf } from './chatRun.ts';
import { createDeviceIdentity } from './deviceIdentity.ts';
import { plainReply, reasoningReply, reasoningText, toolIntro } from './fakeModel.ts';
import { connectOperator, handshake, operatorScopes, RawSocket, type HandshakeOptions, type Wire } from './rawClient.ts';
import { interopAvailable, reasoningModel, startRealGateway, workspaceFile, type RealGateway } from './realGateway.ts';

// Starts one real gateway backed by the fake model and checks what it sends back over raw sockets;
// the whole suite is skipped where the gateway is not available. The handshake tests open a new
// connection per attempt and look at the answer and the way the socket closes. The chat tests
// share one connection and one session and run in order, because the last one reads the history
// the earlier ones left. One device identity serves nearly all of them, so the gateway sees the
// same device return.
describe.skipIf(!interopAvailable())('real OpenClaw gateway', () => {
  let gateway: RealGateway;
  const identity = createDeviceIdentity();

  beforeAll(async () => {
    // 200 deltas at 100 ms make a slow reply last about 20 seconds, long enough for the abort test
    // to interrupt it midway.
    gateway = await startRealGateway({ model: { slowDeltas: 200, slowIntervalMs: 100 } });
  });
  afterAll(async () => {
    // The optional call matters when startup failed: gateway is then still unset, and the startup
    // error stays the one reported.
    await gateway?.stop();
  });

  // Makes one connection, runs the handshake and waits for the socket to be closed. The options
  // are spread after the shared token, so a caller passing token: undefined really sends none,
  // while leaving token out sends the gateway's.
  async function attempt(options: HandshakeOptions, origin?: string) {
    const socket = new RawSocket(gateway.wsUrl, { origin });
    const result = await handshake(socket, { token: gateway.token, ...options });
    // After a success this side has to close. After a refusal it only waits, so the code and
    // reason recorded are the ones the gateway chose.
    const closed = result.res.ok ? await socket.close() : await socket.closed;
    return { ...result, closed };
  }

  it('listens on loopback only', () => {
    const addresses = gateway.listening();
    expect(addresses).toContain(`127.0.0.1:${gateway.port}`);
    for (const address of addresses) expect(address).toMatch(/^(127\.\d+\.\d+\.\d+|\[::1\]):\d+$/);
  });

  describe('handshake', () => {
    it('challenges first, then says hello to a native operator client with a device: protocol 4, full scopes, a device token', async () => {
      const { challenge, res } = await attempt({ identity });
      // The nonce has the length and characters of a UUID, and ts is a whole number of
      // milliseconds within a minute of the local clock.
      expect(challenge.nonce).toMatch(/^[0-9a-f-]{36}$/);
      expect(Number.isInteger(challenge.ts) && Math.abs(challenge.ts - Date.now()) < 60_000).toBe(true);
      expect(challenge.capabilities).toEqual(['model-catalog-snapshot']);
      expect(res.ok).toBe(true);
      const hello = res.payload as Wire;
      // toMatchObject lets the hello carry more fields than listed, but the ones given here must
      // match exactly, so running another gateway version fails at this line.
      expect(hello).toMatchObject({ type: 'hello-ok', protocol: 4, server: { version: '2026.9.6', controlUiBuildSource: 'bundled' } });
      expect(typeof hello.server.connId).toBe('string');
      expect(typeof hello.server.bootId).toBe('string');
      expect(hello.auth).toMatchObject({ method: 'token', role: 'operator', scopes: operatorScopes });
      // 43 characters of the base64url alphabet, the length 32 bytes take without padding.
      expect(hello.auth.deviceToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(typeof hello.auth.issuedAtMs).toBe('number');
      // The documented 15 s tick is 30 s here, and the attachment ceiling is below 20 MiB.
      expect(hello.policy).toMatchObject({
        maxPayload: 26_214_400,
        maxBufferedBytes: 52_428_800,
        tickIntervalMs: 30_000,
        attachments: { maxBytes: 19_464_192, maxImageBytes: 6_291_456 },
      });
      expect(Object.keys(hello.snapshot)).toEqual(
        expect.arrayContaining(['presence', 'health', 'stateVersion', 'uptimeMs', 'sessionDefaults', 'authMode']),
      );
      // Only presence is checked: the gateway may offer further methods, in any order.
      expect(hello.features.methods).toEqual(
        expect.arrayContaining([
          'chat.send', 'chat.abort', 'chat.history', 'sessions.list', 'sessions.patch', 'sessions.delete', 'models.list',
          'config.get', 'config.schema', 'config.apply', 'cron.list', 'cron.add', 'cron.run', 'cron.remove', 'channels.status',
        ]),
      );
      expect(hello.features.events).toEqual(expect.arrayContaining(['chat', 'agent', 'shutdown', 'tick', 'sessions.changed', 'cron']));
    });

    it('keeps one device token per device: a reconnect with it next to the shared token, or with it alone, gets the same one back', async () => {
      const first = (await attempt({ identity })).res.payload as Wire;
      const stored = first.auth.deviceToken as string;
      // With both tokens sent, the shared one decides the method, which stays "token"; the device
      // token comes back unchanged instead of being replaced.
      const both = (await attempt({ identity, deviceToken: stored })).res;
      expect(both.ok).toBe(true);
      expect(both.payload!.auth).toMatchObject({ method: 'token', scopes: operatorScopes, deviceToken: stored });
      // Without the shared token the proof signs the device token in its place.
      const alone = (await attempt({ identity, token: undefined, deviceToken: stored })).res;
      expect(alone.ok).toBe(true);
      // Here the method changes to "device-token", which shows that the stored token alone carried
      // the login, with the same scopes as before.
      expect(alone.payload!.auth).toMatchObject({ method: 'device-token', scopes: operatorScopes, deviceToken: stored });
    });

    it('grants an "openclaw-linux" client without a device no scopes, and a "cli" client without one all of them', async () => {
      // The connection itself is accepted, so the missing scopes show only in the hello payload
      // and not as an error.
      const linux = (await attempt({})).res.payload as Wire;
      expect(linux.auth.scopes).toEqual([]);
      expect(linux.auth.deviceToken).toBeUndefined();
      const cli = (await attempt({ clientId: 'cli', mode: 'cli' })).res.payload as Wire;
      expect(cli.auth.scopes).toEqual(operatorScopes);
    });

    // A second key that only the unknown device token case uses, so that case comes from a device
    // no other test here has connected with.
    const other = createDeviceIdentity();
    // One row per refused handshake. A detail object is matched partially, while detail: undefined
    // demands that the error has no details at all. Close code 1002 is the WebSocket code for a
    // protocol error and 1008 the one for a policy violation.
    const refusals: { name: string; options: () => HandshakeOptions; origin?: string; code: string; detail: Wire | undefined; close: number }[] = [
      {
        name: 'a protocol range that stops at 3',
        // The range must include 4. Both 3 to 3 and 5 to 5 miss it, one from below and one from
        // above, and both get PROTOCOL_MISMATCH.
        options: () => ({ identity, minProtocol: 3, maxProtocol: 3 }),
        code: 'INVALID_REQUEST',
        detail: { code: 'PROTOCOL_MISMATCH', clientMinProtocol: 3, clientMaxProtocol: 3, expectedProtocol: 4, minimumProbeProtocol: 3 },
        close: 1002,
      },
      {
        name: 'a protocol range above 4',
        options: () => ({ identity, minProtocol: 5, maxProtocol: 5 }),
        code: 'INVALID_REQUEST',
        detail: { code: 'PROTOCOL_MISMATCH', expectedProtocol: 4 },
        close: 1002,
      },
      {
        name: 'the control UI client without an Origin',
        options: () => ({ identity, clientId: 'openclaw-control-ui', mode: 'webchat' }),
        code: 'INVALID_REQUEST',
        detail: { code: 'CONTROL_UI_ORIGIN_NOT_ALLOWED', reason: 'origin missing or invalid' },
        close: 1008,
      },
      {
        name: 'a native client with the app page Origin',
        // The same options as the successful handshake above; only the Origin header differs, so
        // the refusal comes from that alone.
        options: () => ({ identity }),
        origin: 'https://app.localhost',
        code: 'INVALID_REQUEST',
        detail: { code: 'CONTROL_UI_ORIGIN_NOT_ALLOWED', reason: 'origin not allowed' },
        close: 1008,
      },
      {
        name: 'a wrong shared token',
        // The only refusal here that invites a retry with the device token; the missing and
        // unknown token cases below say it cannot help.
        options: () => ({ identity, token: 'wrong-token' }),
        code: 'INVALID_REQUEST',
        detail: { code: 'AUTH_TOKEN_MISMATCH', authReason: 'token_mismatch', canRetryWithDeviceToken: true, recommendedNextStep: 'retry_with_device_token' },
        close: 1008,
      },
      {
        name: 'no token at all',
        // The explicit undefined overrides the shared token that attempt fills in; dropping the
        // key would log in normally.
        options: () => ({ identity, token: undefined }),
        code: 'INVALID_REQUEST',
        detail: { code: 'AUTH_TOKEN_MISSING', canRetryWithDeviceToken: false, recommendedNextStep: 'update_auth_configuration' },
        close: 1008,
      },
      {
        name: 'an unknown device token alone',
        options: () => ({ identity: other, token: undefined, deviceToken: 'not-a-token' }),
        code: 'INVALID_REQUEST',
        detail: { code: 'AUTH_DEVICE_TOKEN_MISMATCH', canRetryWithDeviceToken: false, recommendedNextStep: 'update_auth_credentials' },
        close: 1008,
      },
      {
        name: 'a device proof over another token',
        // The token sent is the right one, but the signature covers a different one, so the
        // refusal names the signature and not the token.
        options: () => ({ identity, proofToken: 'something-else' }),
        code: 'INVALID_REQUEST',
        detail: { code: 'DEVICE_AUTH_SIGNATURE_INVALID', reason: 'device-signature' },
        close: 1008,
      },
      {
        name: 'a client id outside the fixed list',
        options: () => ({ identity, clientId: 'mosslyn' }),
        code: 'INVALID_REQUEST',
        detail: undefined,
        close: 1008,
      },
    ];

    it.each(refusals)('refuses $name and closes with $close', async ({ options, origin, code, detail, close }) => {
      // The options are built inside the test, and attempt returns only after the gateway has
      // closed the socket.
      const { res, closed } = await attempt(options(), origin);
      expect(res.ok).toBe(false);
      expect(res.error?.code).toBe(code);
      if (detail) expect(res.error?.details).toMatchObject(detail);
      else expect(res.error?.details).toBeUndefined();
      // The close reason repeats the message.
      expect(closed).toEqual({ code: close, reason: res.error?.message });
    });
  });

  describe('chat runs', () => {
    let socket: RawSocket;
    // All runs below go into this one session, so its history grows from test to test.
    const sessionKey = 'agent:main:main:interop-runs';

    beforeAll(async () => {
      ({ socket } = await connectOperator(gateway.wsUrl, { token: gateway.token, identity }));
    });
    afterAll(async () => {
      await socket?.close();
    });

    it('answers chat.send at once with the idempotency key as runId, then status, delta and final events for a plain reply', async () => {
      const run = await sendChat(socket, sessionKey, 'hi');
      // sendChat uses its random runId as the idempotency key, so getting the same id back shows
      // that the gateway adopts the key as the run's name.
      expect(run.ack.payload).toMatchObject({ runId: run.runId, status: 'started' });
      const final = await run.ended();
      expect(final).toMatchObject({ state: 'final', stopReason: 'stop', sessionKey, agentId: 'main' });
      expect(textOf(final.message)).toBe(plainReply);
      // An exact list: a missing, repeated or reordered phase fails.
      expect(run.chat('status').map((event) => event.phase)).toEqual(['preparing_workspace', 'preparing_context', 'starting_model']);
      // A delta carries the increment and the whole text so far; the increments add up to the reply.
      const deltas = run.chat('delta');
      expect(deltas.length).toBeGreaterThan(0);
      expect(deltas.map((event) => event.deltaText).join('')).toBe(plainReply);
      expect(textOf(deltas.at(-1)?.message)).toBe(plainReply);
      // The increment is in deltaText; no chat event has a field called delta, unlike the agent's
      // thinking events further down.
      expect(deltas.every((event) => !('delta' in event))).toBe(true);
      const lifecycle = run.agent('lifecycle').map((event) => (event.data as { phase: string }).phase);
      // Checks that these phases occur, not their order or that there are no others.
      expect(lifecycle).toEqual(expect.arrayContaining(['start', 'model', 'finishing', 'end']));
      expect(run.agent('assistant').at(-1)?.data).toMatchObject({ text: plainReply });
      // chat and agent events share the run's own sequence (the frame's seq counts this connection): it rises
      // within each stream, but a chat event may come after the agent event of the next number.
      for (const name of ['chat', 'agent']) {
        const sequence = run.events().filter((frame) => frame.event === name).map((frame) => frame.payload.seq as number);
        // Compares with a numerically sorted copy; without the comparator, sort would order the
        // numbers as text and put 10 before 9.
        expect(sequence).toEqual([...sequence].sort((a, b) => a - b));
      }
    });

    it('streams a tool call as live agent tool events; the final message ends with the answer', async () => {
      // The model's request list covers the whole suite, so the test counts before and after and
      // expects exactly one more.
      const before = gateway.model.chatRequests().filter((request) => request.kind === 'tool-result').length;
      const run = await sendChat(socket, sessionKey, '[tool] what do my notes say?');
      const final = await run.ended();
      // The fake model answers with the first line of the tool result it was sent, so this text
      // proves that the file's content made the full trip through the gateway.
      const answer = `The file says: ${workspaceFile.text}`;
      // Mostly the text spoken before the call comes again in front, joined by a blank line; now and then
      // (seen in CI under load) the final message holds the answer alone.
      const text = textOf(final.message);
      expect([answer, `${toolIntro}\n\n${answer}`]).toContain(text);
      const tool = run.agent('tool').map((event) => event.data as Wire);
      expect(tool.map((data) => data.phase)).toEqual(['start', 'result']);
      expect(tool[0]).toMatchObject({ name: 'read', args: { path: workspaceFile.name } });
      // The matching toolCallId ties the result to the call that started it.
      expect(tool[1]).toMatchObject({ name: 'read', isError: false, toolCallId: tool[0]?.toolCallId, meta: `from ${workspaceFile.name}` });
      // The file content arrives with its trailing newline; the fake model trims it, which is why
      // the expected answer has none.
      expect(tool[1]?.result.content).toEqual([{ type: 'text', text: `${workspaceFile.text}\n` }]);
      const items = run.agent('item').map((event) => event.data as Wire).filter((data) => data.kind === 'tool');
      expect(items.map((data) => [data.phase, data.status])).toEqual([
        ['start', 'running'],
        ['end', 'completed'],
      ]);
      expect(items[0]?.title).toBe(`Read from ${workspaceFile.name}`);
      // Compared with the text actually received, so it holds for either form of the final
      // message.
      expect(run.chat('delta').map((event) => event.deltaText).join('')).toBe(text);
      // The model saw the tool's result and was asked once more.
      expect(gateway.model.chatRequests().filter((request) => request.kind === 'tool-result')).toHaveLength(before + 1);
    });

    it('sends reasoning only as agent "thinking" events when the session uses a reasoning model', async () => {
      // The patch stays on the session, so it is undone at the end of this test.
      const patched = await socket.call('sessions.patch', { key: sessionKey, model: reasoningModel, thinkingLevel: 'low' });
      expect(patched.resolved).toMatchObject({ modelProvider: 'fake', model: 'fake-reasoner', thinkingLevel: 'low' });
      const run = await sendChat(socket, sessionKey, '[reasoning] keep it short');
      const final = await run.ended();
      const thinking = run.agent('thinking').map((event) => event.data as { text: string; delta: string });
      // More than one event shows that the reasoning was streamed. Each carries both the increment
      // (delta) and the whole text so far (text), and the two must agree.
      expect(thinking.length).toBeGreaterThan(1);
      expect(thinking.at(-1)?.text).toBe(reasoningText);
      expect(thinking.map((data) => data.delta).join('')).toBe(reasoningText);
      expect(textOf(final.message)).toBe(reasoningReply);
      // Searches the serialised payloads, so the reasoning text would be found in whatever field
      // it appeared.
      expect(JSON.stringify(run.chat())).not.toContain(reasoningText);
      // The stored reply keeps the reasoning as a thinking block.
      const history = await socket.call('chat.history', { sessionKey, limit: 50 });
      const stored = (history.messages as Wire[]).at(-1);
      expect(stored?.content).toEqual([
        { type: 'thinking', thinking: reasoningText },
        { type: 'text', text: reasoningReply },
      ]);
      expect(stored).toMatchObject({ role: 'assistant', provider: 'fake', model: 'fake-reasoner', stopReason: 'stop' });
      // Sends null for both patched fields, since the following runs use the same session.
      await socket.call('sessions.patch', { key: sessionKey, model: null, thinkingLevel: null });
    });

    it('stops a slow reply on chat.abort: "aborted" with the partial text comes before the answer, the upstream request is cut', async () => {
      const run = await sendChat(socket, sessionKey, '[slow] tell me a long story');
      // Aborting before the first delta would leave no partial text to check. The extra second
      // lets about ten more words leave the model, and the pattern below needs at least two.
      await run.waitChat('delta');
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      // Not awaited yet: the test first waits for the run to end and then for the answer. Their
      // order is judged by position in the received list, not by which promise settles first.
      const abort = socket.request('chat.abort', { sessionKey, runId: run.runId });
      const aborted = await run.ended();
      const answer = await abort;
      expect(answer.payload).toEqual({ ok: true, aborted: true, runIds: [run.runId] });
      const abortedIndex = socket.received.findIndex(({ frame }) => frame.type === 'event' && frame.payload.runId === run.runId && frame.payload.state === 'aborted');
      const answerIndex = socket.received.findIndex(({ frame }) => frame.type === 'res' && frame.id === answer.id);
      // A missing event would give -1 and pass here, but the state check on the next line rules
      // that out.
      expect(abortedIndex).toBeLessThan(answerIndex);
      expect(aborted).toMatchObject({ state: 'aborted', stopReason: 'rpc' });
      // The partial text as streamed so far, trimmed.
      expect(textOf(aborted.message)).toMatch(/^w1( w\d+)+$/);
      // The error phase may come after the abort answer, so the lifecycle events are collected
      // only once it has arrived.
      await socket.waitEvent('agent', (payload) => payload.runId === run.runId && (payload.data as { phase?: string }).phase === 'error', 10_000);
      const lifecycle = run.agent('lifecycle').map((event) => event.data as Wire);
      expect(lifecycle).toContainEqual(expect.objectContaining({ phase: 'end', status: 'cancelled', aborted: true, stopReason: 'rpc' }));
      expect(lifecycle).toContainEqual(expect.objectContaining({ phase: 'error', error: 'This operation was aborted', aborted: true, stopReason: 'aborted' }));
      // The fake model sets closedEarly when its response closes unfinished, so this shows that
      // the abort reached the model and did not just silence the events.
      expect(gateway.model.chatRequests().find((request) => request.kind === 'slow')?.closedEarly).toBe(true);

      // History keeps the partial reply under a model name no catalog has.
      const history = await socket.call('chat.history', { sessionKey, limit: 50 });
      const stored = (history.messages as Wire[]).at(-1);
      expect(stored).toMatchObject({
        role: 'assistant',
        provider: 'openclaw',
        model: 'gateway-injected',
        api: 'openai-responses',
        stopReason: 'stop',
        openclawAbort: { aborted: true, origin: 'rpc', runId: run.runId },
      });
      // The stored row holds exactly the partial text the client was shown.
      expect(textOf(stored)).toBe(textOf(aborted.message));
      expect(history.sessionInfo.abortedLastRun).toBe(true);

      // Nothing left to stop.
      expect((await socket.call('chat.abort', { sessionKey })) ).toEqual({ ok: true, aborted: false, runIds: [] });
      // Aborting a finished run is no error, whether it is named or not: ok stays true, and
      // aborted: false with an empty list says nothing was stopped.
      expect((await socket.call('chat.abort', { sessionKey, runId: run.runId }))).toEqual({ ok: true, aborted: false, runIds: [] });
    });

    it('replays history with the tool call as its own rows: the text before it, a toolCall block, a toolResult row', async () => {
      // Sends nothing itself and relies on the rows left by the tests above, so it cannot run
      // alone. The limit has to reach back to the very first message.
      const history = await socket.call('chat.history', { sessionKey, limit: 50 });
      const rows = history.messages as Wire[];
      // User rows may hold plain string content; indexing a string gives a character without a
      // type, so such rows simply do not match.
      const callIndex = rows.findIndex((row) => row.role === 'assistant' && row.content?.[0]?.type === 'toolCall');
      const call = rows[callIndex];
      expect(call?.content[0]).toMatchObject({ type: 'toolCall', name: 'read', arguments: { path: workspaceFile.name } });
      expect(call?.stopReason).toBe('toolUse');
      const result = rows.find((row) => row.role === 'toolResult');
      expect(result).toMatchObject({ toolCallId: call?.content[0].id, toolName: 'read', isError: false });
      // The text spoken before the call is a separate assistant row directly in front of it, not a
      // block in the same row.
      const before = rows[callIndex - 1];
      expect(before).toMatchObject({ role: 'assistant', content: [{ type: 'text', text: toolIntro }] });
      // User rows keep their text and the idempotency key with ":user" added.
      const user = rows.find((row) => row.role === 'user');
      // The first user row is the "hi" of the plain reply test.
      expect(user?.content).toBe('hi');
      expect(user?.idempotencyKey).toMatch(/:user$/);
      expect(rows.every((row) => typeof row.__openclaw?.id === 'string')).toBe(true);
    });
  });
});
