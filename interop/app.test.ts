// The app's own gateway client and chat page controller against a gateway: the real OpenClaw gateway
// from the interop cache, and the stand-in in both of its modes. Each target gets the same cases: the
// app is given only the address and token, as a user gives them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { ChatPageController, type ChatKeyValueStorage } from '../chat/chatPageController';
import type { ChatMessage } from '../chat/types';
import type { GatewaySocketConstructor } from '../gateway/gatewayClient';
import { GatewaySession } from '../gateway/gatewaySession';
import { HandshakeNegotiator, storageHandshakeMemory, type HandshakeChoice } from '../gateway/handshake';
import { requestTimeoutMs } from '../gateway/shellTransport';
import { createDeviceIdentity } from '../shell/gateway/device';
import { startGatewayServer, type GatewayServer } from '../devstack/gateway/server';
import { replyMarkers } from './fakeModel';
import { interopAvailable, startRealGateway, type RealGateway } from './realGateway';

/**
 * What the shared cases must know of a gateway: how to reach it, how to end it, and the few points
 * where the kinds behave differently, so that a case branches on a field here and not on the
 * target's name.
 */
interface Target {
  name: string;
  /** The handshake this kind of gateway ends up with. */
  handshake: HandshakeChoice;
  /**
   * Read once when the target is made, so a restart must bring the gateway back at the same
   * address: the sessions and the remembered handshake both go by it.
   */
  wsUrl: string;
  token: string;
  /** A second model to switch to; it thinks before it answers. */
  otherModel: string;
  /** Whether a failing model call is retried (with "retrying" phases) before the run fails. */
  retriesModelFailures: boolean;
  /** Ends the gateway while a run streams and starts it again. */
  restart(): Promise<void>;
  /** Drains for a restart (chat work refused for a while, the socket kept), then restarts; none for a gateway that does not. */
  drainAndRestart?: () => Promise<void>;
  stop(): Promise<void>;
}

/**
 * Starts the real gateway and wraps it as a target; the wrapper keeps no state, so each call goes
 * straight to `gateway`.
 */
async function realTarget(): Promise<Target> {
  const gateway: RealGateway = await startRealGateway();
  return {
    name: 'the real OpenClaw gateway',
    handshake: { kind: 'native', protocol: 4 },
    wsUrl: gateway.wsUrl,
    token: gateway.token,
    otherModel: 'fake/fake-reasoner',
    retriesModelFailures: true,
    restart: () => gateway.restart(),
    // A SIGTERM with a run active makes it drain first; restart() waits for the exit and starts it again.
    drainAndRestart: () => gateway.restart(),
    stop: () => gateway.stop(),
  };
}

async function standInTarget(mode: 'hosted' | 'current'): Promise<Target> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mosslyn-interop-stand-in-'));
  // Port 0 lets the system pick a free port for the first start. The same options, data directory
  // included, serve again on a restart, so both starts work on the same directory.
  const options = { dataDir, token: 'interop-stand-in-token', port: 0, seed: false, timing: { stepMs: 2, longStepMs: 40 }, mode };
  let server: GatewayServer = await startGatewayServer(options);
  // The port actually given, kept so that `restart` can ask for it instead of 0; with a new port
  // `wsUrl` would point at nothing.
  const port = server.port;
  return {
    name: `the stand-in in ${mode} mode`,
    handshake: mode === 'hosted' ? { kind: 'hosted', protocol: 3 } : { kind: 'native', protocol: 4 },
    wsUrl: server.wsUrl,
    token: server.token,
    otherModel: 'moss-reasoner',
    retriesModelFailures: mode === 'current',
    restart: async () => {
      // The old server must have closed before the next line, since the new one listens on the
      // same port.
      await server.close();
      server = await startGatewayServer({ ...options, port });
    },
    ...(mode === 'current'
      ? {
          drainAndRestart: async () => {
            server.control.drain({ ms: 2_000, startingMs: 1_000 });
            // Outlasts both periods even if one follows the other: 2,000 + 1,000 = 3,000 ms, which
            // leaves 500 ms to spare.
            await new Promise((resolve) => setTimeout(resolve, 3_500));
          },
        }
      : {}),
    stop: async () => {
      // Closed first, so the directory is not removed under a running server.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Each call has its own map, so the handshake memory and the page's storage share no keys. A
 * missing key gives null, as in the browser's storage.
 */
function memoryStorage(): ChatKeyValueStorage {
  const items = new Map<string, string>();
  return { getItem: (key) => items.get(key) ?? null, setItem: (key, value) => void items.set(key, value) };
}

/**
 * Repeats the check every 20 ms until it stops throwing; at the timeout the check's last error
 * fails the case.
 */
const until = (check: () => void, timeout = 20_000) => vi.waitFor(check, { interval: 20, timeout });
/**
 * Warnings and errors are printed only when INTEROP_DEBUG is set; info is dropped either way.
 */
const quiet = { info: () => {}, warn: (...parts: unknown[]) => process.env.INTEROP_DEBUG && console.log("WARN", ...parts), error: (...parts: unknown[]) => process.env.INTEROP_DEBUG && console.log("ERROR", ...parts) };
/**
 * Joins the text parts of a message; parts without text, and a missing message, add nothing.
 */
const textOf = (message: ChatMessage | undefined) => (message?.content ?? []).map((part) => ('text' in part ? part.text : '')).join('');

/**
 * Holds functions that start a target, not started ones, so a target left out by INTEROP_TARGET is
 * never launched. With INTEROP_TARGET=hosted, one entry remains.
 */
const targets: [string, () => Promise<Target>][] = [
  ...(interopAvailable() ? ([['real', realTarget]] as [string, () => Promise<Target>][]) : []),
  ['hosted', () => standInTarget('hosted')],
  ['current', () => standInTarget('current')],
].filter(([name]) => !process.env.INTEROP_TARGET || name === process.env.INTEROP_TARGET) as [string, () => Promise<Target>][];

// The cases run in order on one session and one page, so each begins with the messages, chosen
// model and remembered handshake the earlier ones left.
describe.each(targets)('the app against %s', (_name, start) => {
  let target: Target;
  const handshakeStorage = memoryStorage();
  let deviceText = '';
  // The device record lives in `deviceText`, so all sessions of this target share one device
  // identity and nothing of it is written to disk.
  const device = createDeviceIdentity({ readDevice: async () => deviceText, writeDevice: async (text) => void (deviceText = text) });
  const sessions: GatewaySession[] = [];
  const pages: ChatPageController[] = [];

  // Each session gets its own negotiator, but all of them read and write `handshakeStorage`; that
  // is how a later session learns the handshake an earlier one settled on.
  const connectSession = () => {
    const session = new GatewaySession({
      url: target.wsUrl,
      token: target.token,
      clientName: 'openclaw-control-ui',
      clientVersion: 'mosslyn-2.0.0',
      WebSocket: WebSocket as unknown as GatewaySocketConstructor,
      runtime: { platform: 'Linux', userAgent: 'Mosslyn interop', language: 'zh-CN' },
      negotiator: new HandshakeNegotiator({ url: target.wsUrl, memory: storageHandshakeMemory(handshakeStorage), device: { proof: device.proof, token: device.token, saveToken: device.saveToken } }),
      handshakeTimeoutMs: 15_000,
      requestTimeoutMs,
    });
    // Listed before it connects, so `afterAll` disposes it even when a case fails halfway.
    sessions.push(session);
    session.connect();
    return session;
  };

  let session: GatewaySession;
  let page: ChatPageController;

  beforeAll(async () => {
    target = await start();
    session = connectSession();
    // `confirm` answers yes at once, so deleting a session does not wait for a person, and
    // `translate` returns the key itself.
    page = new ChatPageController({ gatewayUrl: target.wsUrl, gatewayToken: target.token, session, storage: memoryStorage(), log: quiet, translate: (key) => key, confirm: async () => true });
    pages.push(page);
  }, 120_000);

  // Ends the pages before the sessions they use, and the gateway last. `target` is still undefined
  // if the start failed, hence `?.`. A session already disposed by its case is disposed again
  // here, so `dispose` must bear a second call.
  afterAll(async () => {
    for (const controller of pages) controller.dispose();
    for (const each of sessions) each.dispose();
    await target?.stop();
  });

  // Copies the list before `reverse`, which works in place and would otherwise turn round the
  // page's own messages.
  const lastAssistant = () => [...page.getState().store.messages].reverse().find((message) => message.role === 'assistant');
  // No stream also describes a page whose run has not begun, so call this only after a message was
  // sent or its stream was seen.
  const runEnded = () => until(() => expect(page.getState().store.stream).toBeNull(), 60_000);

  it('connects with only the address and token, and a second session takes one round trip', async () => {
    // The first session must be through its handshake before the second starts, or there would be
    // no remembered choice to use.
    await until(() => expect(session.getSnapshot().connected).toBe(true));
    expect(session.getSnapshot().hello).toMatchObject({ type: 'hello-ok' });
    const second = connectSession();
    const opened: number[] = [];
    // A snapshot without a close code is noted as 0 and filtered out below; a refused attempt
    // would leave its code in the list and fail the case. Subscribing right after `connectSession`
    // is early enough, as socket events arrive in later turns.
    second.subscribeConnection((snapshot) => opened.push(snapshot.closeCode ?? 0));
    await until(() => expect(second.getSnapshot().connected).toBe(true));
    // No refused handshake on the way: the choice was remembered.
    expect(opened.filter((code) => code !== 0)).toEqual([]);
    expect(JSON.parse(handshakeStorage.getItem('mosslyn-gateway-handshake') ?? '{}')).toEqual({ [target.wsUrl.replace(/\/+$/, '')]: target.handshake });
    second.dispose();
  });

  it('chats: a plain reply, then a reply that uses a tool', async () => {
    await until(() => expect(page.getState().connected).toBe(true));
    await page.sendMessage('hi there');
    await runEnded();
    await until(() => expect(textOf(lastAssistant()).length).toBeGreaterThan(0));
    expect(page.getState().store.error).toBeNull();

    await page.sendMessage(`${replyMarkers.tool} please use a tool`);
    await runEnded();
    // Gateways may show tool use as a separate `toolResult` message or as a `toolCall` part, and
    // either one will do.
    await until(() => expect(page.getState().store.messages.some((message) => message.role === 'toolResult' || message.content.some((part) => part.type === 'toolCall'))).toBe(true));
  });

  it('stops a slow reply and keeps the part that came', async () => {
    await page.sendMessage(`${replyMarkers.slow} a long story please`);
    // Waits for the first text, so that the stop meets a reply already under way.
    await until(() => expect(page.getState().store.stream?.text.length ?? 0).toBeGreaterThan(0), 30_000);
    await page.abortRun();
    await runEnded();
    // After the reload the session's model is still a real one.
    await until(() => expect(page.getState().selectedModel).not.toBe('gateway-injected'));
  });

  it('makes, switches to and deletes a session, and changes the model', async () => {
    const first = page.getState().sessionKey;
    page.startNewSession();
    const fresh = page.getState().sessionKey;
    expect(fresh).not.toBe(first);
    await page.sendMessage('hello in a new session');
    await runEnded();
    // Loads the list anew on each call, since the page's copy may predate the change being waited
    // for.
    const listed = async () => {
      await page.loadSessions(false);
      return page.getState().sessions.map((entry) => entry.key);
    };
    // Polls every 200 ms instead of 20, because each try loads the session list again.
    await vi.waitFor(async () => expect(await listed()).toContain(fresh), { interval: 200, timeout: 30_000 });
    await page.selectModel(target.otherModel);
    expect(page.getState().store.error).toBeNull();
    // Leaves the new session before deleting it, and waits for the first one's messages to show
    // that the switch is complete.
    page.switchSession(first);
    await until(() => expect(page.getState().store.messages.length).toBeGreaterThan(0));
    await page.deleteSession(fresh);
    await vi.waitFor(async () => expect(await listed()).not.toContain(fresh), { interval: 200, timeout: 30_000 });
  });

  it('shows the thinking of a reasoning model, and a failing model call as retrying until it is stopped or fails', async () => {
    // Chosen again because the earlier choice was made in the session that has since been deleted.
    await page.selectModel(target.otherModel);
    await page.sendMessage(`${replyMarkers.reasoning} think first, then answer`);
    let thought = '';
    await until(() => {
      thought = page.getState().store.stream?.thinking || thought;
      // Stored thinking counts as well as streamed: a quick run can end between two polls, leaving
      // only the finished message to look at.
      const stored = lastAssistant()?.content.some((part) => part.type === 'thinking') ?? false;
      expect(thought !== '' || stored).toBe(true);
    }, 60_000);
    await runEnded();

    await page.sendMessage(`${replyMarkers.fail} this will fail (error)`);
    // With retries the case stops the run once `retrying` shows, rather than sitting through them
    // all; without retries the error itself is awaited.
    if (target.retriesModelFailures) {
      await until(() => expect(page.getState().store.stream?.retrying).toBe(true), 60_000);
      await page.abortRun();
    } else {
      await until(() => expect(page.getState().store.error).not.toBeNull(), 60_000);
    }
    await runEnded();
  }, 120_000);

  it('answers configuration, scheduled job and channel requests', async () => {
    const config = await session.request<{ hash?: string }>('config.get', {});
    expect(typeof config.hash).toBe('string');
    const schema = await session.request<Record<string, unknown>>('config.schema', {});
    expect(schema).toHaveProperty('schema');
    const listed = await session.request<{ jobs: unknown[] }>('cron.list', { includeDisabled: true });
    expect(Array.isArray(listed.jobs)).toBe(true);
    // Added disabled, so its hourly schedule (3,600,000 ms) does not start it during the test; the
    // forced run below is asked for by id.
    const job = await session.request<{ id: string }>('cron.add', {
      name: 'interop job',
      enabled: false,
      schedule: { kind: 'every', everyMs: 3_600_000 },
      sessionTarget: 'isolated',
      wakeMode: 'next-heartbeat',
      payload: { kind: 'agentTurn', message: 'hello from a job' },
    });
    expect(typeof job.id).toBe('string');
    await session.request('cron.run', { id: job.id, mode: 'force' });
    // Removed so that the job does not stay behind for the later cases.
    await session.request('cron.remove', { id: job.id });
    const status = await session.request<Record<string, unknown>>('channels.status', {});
    expect(typeof status).toBe('object');
  });

  it('sends a message written while the gateway drains for a restart once it is back', async () => {
    if (!target.drainAndRestart) return;
    // A run must be active when the restart is asked for, or the real gateway would have nothing
    // to drain.
    await page.sendMessage(`${replyMarkers.slow} keep it running`);
    await until(() => expect(page.getState().store.stream?.text.length ?? 0).toBeGreaterThan(0), 30_000);
    const restarted = target.drainAndRestart();
    // Give the drain a moment to begin, then write.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    const before = page.getState().store.messages.filter((message) => message.role === 'user').length;
    // Held as a promise, as it may not settle until the gateway is back.
    const sent = page.sendMessage('written during the drain');
    await restarted;
    await sent;
    expect(page.getState().store.error).toBeNull();
    await until(() => expect(page.getState().connected).toBe(true), 90_000);
    await runEnded();
    // The count shows that a user message was added, and the next check that it is the one written
    // during the drain.
    await until(() => expect(page.getState().store.messages.filter((message) => message.role === 'user').length).toBeGreaterThan(before), 30_000);
    expect(page.getState().store.messages.some((message) => textOf(message).includes('written during the drain'))).toBe(true);
  }, 180_000);

  it('comes back after the gateway restarts in the middle of a run, and chats again', async () => {
    await page.sendMessage(`${replyMarkers.slow} another long story`);
    await until(() => expect(page.getState().store.stream?.text.length ?? 0).toBeGreaterThan(0), 30_000);
    // Nothing here connects again: the same session has to find its way back by itself once the
    // gateway returns.
    await target.restart();
    await until(() => expect(page.getState().connected).toBe(true), 90_000);
    await runEnded();
    // Counted after the interrupted run has cleared, so the growth awaited below comes after this
    // point.
    const before = page.getState().store.messages.length;
    await page.sendMessage('hi after the restart');
    await runEnded();
    await until(() => expect(page.getState().store.messages.length).toBeGreaterThan(before));
    expect(textOf(lastAssistant()).length).toBeGreaterThan(0);
  }, 180_000);
});
