// The chat page controller against the local gateway stand-in: real frames, real runs with tools.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TEST_TOKEN } from '../devstack/gateway/testClient';
import { startTestGateway, type TestGateway } from '../devstack/gateway/testGateway';
import { GatewaySession } from '../gateway/gatewaySession';
import { nodeWebSocket } from '../gateway/testing/scriptedGateway';
import { ChatPageController, type ChatKeyValueStorage } from './chatPageController';

/**
 * Both tests share this gateway. Each opens its page with empty storage and so gets a session key
 * of its own, which keeps their histories apart.
 */
let gateway: TestGateway;
beforeAll(async () => {
  gateway = await startTestGateway();
});
afterAll(async () => {
  await gateway.dispose();
});

/**
 * The runs go over a real socket and take their own time, so checks are repeated every 10 ms for
 * up to 8 seconds.
 */
const until = (check: () => void) => vi.waitFor(check, { interval: 10, timeout: 8000 });

function memoryStorage(): ChatKeyValueStorage {
  const data = new Map<string, string>();
  return { getItem: (key) => data.get(key) ?? null, setItem: (key, value) => void data.set(key, value) };
}

async function openPage() {
  const session = new GatewaySession({ url: gateway.server.wsUrl, token: TEST_TOKEN, WebSocket: nodeWebSocket });
  // The spy still passes the calls through, so frames really go out while being counted. It is set
  // before connecting, so the connect-time loads are recorded too.
  const request = vi.spyOn(session, 'request');
  const page = new ChatPageController({
    gatewayUrl: gateway.server.wsUrl,
    session,
    storage: memoryStorage(),
    log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    translate: (key) => key,
    confirm: async () => true,
  });
  session.connect();
  await until(() => expect(page.getState().connected).toBe(true));
  await until(() => expect(page.getState().models.length).toBeGreaterThan(0));
  const historyCalls = () => request.mock.calls.filter(([method]) => method === 'chat.history').length;
  return {
    page,
    historyCalls,
    close() {
      // The page goes first, so it has stopped listening when the session closes.
      page.dispose();
      session.dispose();
    },
  };
}

describe('chat page with the gateway stand-in', () => {
  it('streams a reply with a tool call, then shows the stored history in its place', async () => {
    const { page, historyCalls, close } = await openPage();
    try {
      const before = historyCalls();
      await page.sendMessage('please use a tool to read the file');
      expect(page.getState().store.error).toBeNull();
      // The tool has to be seen while the run is live: at the end the stream becomes null and
      // takes its tools with it.
      await until(() => expect(page.getState().store.stream?.tools.length ?? 0).toBeGreaterThan(0));
      await until(() => expect(page.getState().store.stream).toBeNull());
      // One reload at least during the tools (the gate lets one through), one after the run.
      await until(() => expect(historyCalls() - before).toBeGreaterThanOrEqual(2));
      // The reload answer may arrive after its request was counted, so the thread is polled. A
      // tool call can sit among the intermediate steps or in the content, and a defined result
      // shows that it finished.
      await until(() => {
        const thread = page.getState().thread;
        const last = thread.at(-1)!;
        expect(last.role).toBe('assistant');
        const steps = last.custom?.intermediateSteps ?? [];
        expect([...steps, ...last.content].some((part) => part.type === 'tool-call' && part.result !== undefined)).toBe(true);
      });
      expect(page.getState().store.messages[0]).toMatchObject({ role: 'user' });
    } finally {
      close();
    }
  });

  it('lists a new session after its first message and deletes it again', async () => {
    const { page, close } = await openPage();
    try {
      const key = page.getState().sessionKey;
      await page.sendMessage('hello there');
      // The run is over before the list is read, so listing and deleting act on a session with
      // nothing under way.
      await until(() => expect(page.getState().store.stream).toBeNull());
      await page.loadSessions(true);
      expect(page.getState().sessions.map((entry) => entry.key)).toContain(key);
      await page.deleteSession(key);
      // The deleted session was the current one, so the page must have moved to another key.
      expect(page.getState().sessionKey).not.toBe(key);
      expect(page.getState().sessions.map((entry) => entry.key)).not.toContain(key);
    } finally {
      close();
    }
  });
});
