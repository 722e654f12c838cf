// The real OpenClaw gateway when the model keeps failing (HTTP 500): how it retries and how the run ends.
// The whole retry chain takes about a minute and a half, so it has a gateway of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendChat } from './chatRun.ts';
import { createDeviceIdentity } from './deviceIdentity.ts';
import { connectOperator, type RawSocket, type Wire } from './rawClient.ts';
import { interopAvailable, startRealGateway, type RealGateway } from './realGateway.ts';

describe.skipIf(!interopAvailable())('real OpenClaw gateway with a failing model', () => {
  let gateway: RealGateway;
  let socket: RawSocket;

  beforeAll(async () => {
    gateway = await startRealGateway();
    ({ socket } = await connectOperator(gateway.wsUrl, { token: gateway.token, identity: createDeviceIdentity() }));
  });
  afterAll(async () => {
    await socket?.close();
    await gateway?.stop();
  });

  const failedCalls = () => gateway.model.chatRequests().filter((request) => request.kind === 'fail').length;

  it('can be stopped with chat.abort while it waits to retry', async () => {
    const sessionKey = 'agent:main:main:interop-retry-abort';
    const before = failedCalls();
    const run = await sendChat(socket, sessionKey, '[fail] try me');
    await socket.waitEvent('agent', (payload) => payload.runId === run.runId && payload.stream === 'run_status' && payload.data.phase === 'retrying', 30_000);
    expect(await socket.call('chat.abort', { sessionKey, runId: run.runId })).toEqual({ ok: true, aborted: true, runIds: [run.runId] });
    const ended = await run.ended(30_000);
    expect(ended).toMatchObject({ state: 'aborted', stopReason: 'rpc' });
    // No further call after the abort.
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    expect(failedCalls() - before).toBe(1);
  });

  it('retries a failing call with growing waits, shown only as agent run_status "retrying", then ends with two chat errors', async () => {
    const sessionKey = 'agent:main:main:interop-retry';
    const before = failedCalls();
    const run = await sendChat(socket, sessionKey, '[fail] please');
    const failed = await run.ended(200_000);

    const retrying = run.agent('run_status').map((event) => event.data as Wire).filter((data) => data.phase === 'retrying');
    // Seen: 6 or 7 retries of the 8 announced, over 70 to 90 s.
    expect(retrying.length).toBeGreaterThanOrEqual(3);
    retrying.forEach((data, index) => {
      expect(data).toMatchObject({ retryAttempt: index + 1, attempt: index + 2, maxRetries: 8, maxAttempts: 9, reason: 'server_error' });
      expect(data.message).toMatch(new RegExp(`^Provider temporarily unavailable\\. Retrying in \\d+s \\(${index + 1}/8\\)\\.$`));
      expect(data.delayMs).toBeGreaterThan(0);
      expect(data.delayMs).toBeLessThanOrEqual(30_000);
    });
    expect(retrying.at(-1)?.delayMs).toBeGreaterThan(retrying[0]?.delayMs);
    // One model call more than the retries announced.
    expect(failedCalls() - before).toBe(retrying.length + 1);
    // The chat stream shows no retrying: each new attempt comes again as status events.
    expect(new Set(run.chat('status').map((event) => event.phase))).toEqual(new Set(['preparing_workspace', 'preparing_context', 'starting_model']));
    expect(run.chat('delta')).toEqual([]);
    // Between attempts the assistant text is reset.
    expect(run.agent('assistant').map((event) => event.data)).toContainEqual(expect.objectContaining({ text: '', delta: '', replace: true }));

    expect(failed).toMatchObject({
      state: 'error',
      agentId: 'main',
      errorDetail: { provider: 'fake', model: 'fake-chat', failoverReason: 'server_error', providerRuntimeFailureKind: 'timeout' },
    });
    expect(failed.errorMessage).toBe('⚠️ fake/fake-chat request failed (provider internal error, HTTP 500). This is usually temporary — try again shortly.');
    expect(failed.message).toBeUndefined();
    const second = await socket.waitEvent('chat', (payload) => payload.runId === run.runId && payload.state === 'error' && payload.seq === 1, 10_000);
    expect(second.payload.agentId).toBeUndefined();
    expect(second.payload.errorMessage).toMatch(/^⚠️ Agent failed before reply: ⚠️ fake\/fake-chat request failed/);
    const lifecycle = run.agent('lifecycle').map((event) => event.data as Wire);
    expect(lifecycle).toContainEqual(expect.objectContaining({ phase: 'fallback_step', fallbackStepFromModel: 'fake/fake-chat', fallbackStepFinalOutcome: 'chain_exhausted' }));
    expect(lifecycle.at(-1)).toMatchObject({ phase: 'error', aborted: false, livenessState: 'blocked' });

    const history = await socket.call('chat.history', { sessionKey, limit: 20 });
    // The failure is stored as an assistant row of its own, worded apart from both events.
    expect(history.messages).toEqual([
      expect.objectContaining({ role: 'user', content: '[fail] please' }),
      expect.objectContaining({
        role: 'assistant',
        provider: 'fake',
        model: 'fake-chat',
        stopReason: 'error',
        idempotencyKey: `${run.runId}:terminal-error`,
        content: [{ type: 'text', text: '⚠️ LLM request failed (provider internal error, HTTP 500). This is usually temporary — try again shortly.' }],
      }),
    ]);
  });
});
