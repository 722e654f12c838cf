/*
 * Checks the HTTP controls that close open gateway sockets and make the gateway refuse new ones
 * for a while. Each test posts to a control path and then tries a real client connection to see
 * the effect. All tests share one gateway and one hand-moved clock, so each has to leave the
 * gateway accepting connections for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectClient, RequestRefused, TEST_TOKEN } from './testClient';
import { startTestGateway, type TestGateway } from './testGateway';

let gateway: TestGateway;
/**
 * The gateway reads this variable through a function, so adding to it moves the gateway's time at
 * once and no test has to wait.
 */
let clock = 1_000_000;
beforeAll(async () => {
  gateway = await startTestGateway({ now: () => clock });
});
afterAll(() => gateway.dispose());

async function control(path: string, body?: unknown, token = TEST_TOKEN) {
  const response = await fetch(new URL(path, gateway.server.httpUrl), {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Both outcomes resolve to text, so tests can compare a refusal like any other value. A successful
 * client is closed straight away and does not add to later drop counts.
 */
const connect = () =>
  connectClient(gateway.server.wsUrl, { token: TEST_TOKEN }).then(
    async (client) => {
      await client.close();
      return 'connected';
    },
    (error: unknown) => (error instanceof RequestRefused ? `${error.code}: ${error.message}` : String(error)),
  );

describe('connection controls', () => {
  it.each(['/__devstack/connections/drop', '/__devstack/connections/accept'])('%s needs the token', async (path) => {
    expect((await control(path, {}, 'wrong')).status).toBe(401);
  });

  it('drops open sockets and refuses handshakes until told to accept again', async () => {
    const client = await connectClient(gateway.server.wsUrl, { token: TEST_TOKEN });
    // The listener is attached before the drop is requested; otherwise the close event could pass
    // unseen and the test would hang.
    const closed = new Promise<number>((resolve) => client.socket.once('close', (code) => resolve(code)));
    const { status, body } = await control('/__devstack/connections/drop');
    expect(status).toBe(200);
    expect(body).toEqual({ ok: true, dropped: 1, refusing: true });
    expect(await closed).toBe(1012);

    expect(await connect()).toBe('UNAVAILABLE: gateway unavailable: not accepting connections right now');
    // No refuseMs was sent, so the refusal has no end time and an hour later the handshake still
    // fails. These two failed attempts are the 2 counted by accept below.
    clock += 3_600_000;
    expect(await connect()).toMatch(/^UNAVAILABLE/);

    expect((await control('/__devstack/connections/accept')).body).toEqual({ ok: true, refused: 2 });
    expect(await connect()).toBe('connected');
  });

  it('refuses for the given time only, or not at all with 0', async () => {
    expect((await control('/__devstack/connections/drop', { refuseMs: 5_000 })).body).toMatchObject({ refusing: true, refuseMs: 5_000 });
    // This tests both sides of the limit: refused at 4,999 ms, accepted at exactly 5,000 ms.
    clock += 4_999;
    expect(await connect()).toMatch(/^UNAVAILABLE/);
    clock += 1;
    expect(await connect()).toBe('connected');

    expect((await control('/__devstack/connections/drop', { refuseMs: 0 })).body).toMatchObject({ dropped: 0, refusing: false });
    expect(await connect()).toBe('connected');
  });

  // 3,600,001 is one millisecond over the longest time allowed. The final connection shows that a
  // rejected request did not start a refusal.
  it.each([
    ['a negative time', { refuseMs: -1 }],
    ['a time as text', { refuseMs: '500' }],
    ['more than an hour', { refuseMs: 3_600_001 }],
    ['a list', [1]],
  ])('answers 400 for %s and changes nothing', async (_name, body) => {
    const { status, body: answer } = await control('/__devstack/connections/drop', body);
    expect(status).toBe(400);
    expect(String(answer.error)).toMatch(/refuseMs|expected an object/);
    expect(await connect()).toBe('connected');
  });
});
