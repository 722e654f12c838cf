// Starts a stand-in for a test: temporary data folder, free port, fast streaming.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startGatewayServer, type GatewayServer, type GatewayServerOptions } from './server';
import { afterAll, beforeAll } from 'vitest';
import { connectClient, TEST_TOKEN, type TestClient } from './testClient';

/**
 * A running server together with the folder it keeps its data in. `server` is replaced by each
 * restart, so read it from here again and do not hold on to an earlier one.
 */
export interface TestGateway {
  server: GatewayServer;
  dataDir: string;
  /**
   * The overrides count for this one start only. After `restart({ seed: true })`, a plain
   * `restart()` goes back to the options the gateway was first started with.
   */
  restart(overrides?: Partial<GatewayServerOptions>): Promise<GatewayServer>;
  dispose(): Promise<void>;
}

/**
 * The caller owns the result and must call `dispose`, which stops the server and deletes the
 * folder.
 */
export async function startTestGateway(overrides: Partial<GatewayServerOptions> = {}): Promise<TestGateway> {
  const dataDir = await mkdtemp(join(tmpdir(), 'devstack-gateway-'));
  // Later spreads win: the defaults give way to the overrides of the first start, and those to the
  // ones of a single restart. The object is built anew for each start.
  const options = (more: Partial<GatewayServerOptions>): GatewayServerOptions => ({
    dataDir,
    token: TEST_TOKEN,
    port: 0,
    seed: false,
    timing: { stepMs: 1, longStepMs: 25, retryMs: 5 },
    refusalCloseDelayMs: 100,
    ...overrides,
    ...more,
  });
  // The methods go through this constant instead of a captured server, so `dispose` closes the one
  // that the latest restart put in place.
  const gateway: TestGateway = {
    server: await startGatewayServer(options({})),
    dataDir,
    // The old server is closed completely before the next one starts on the same folder. Port 0 is
    // asked for again, so the address may differ; take it from the returned server.
    async restart(more = {}) {
      await gateway.server.close();
      gateway.server = await startGatewayServer(options(more));
      return gateway.server;
    },
    // The server goes first, so that the folder is not removed under a running one.
    async dispose() {
      await gateway.server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return gateway;
}

/**
 * Both properties are getters over the current values. Read them inside a test: destructuring the
 * object while the tests are still being declared runs the getters before `beforeAll` and throws.
 */
export interface ConnectedGateway {
  readonly gateway: TestGateway;
  readonly client: TestClient;
  /** Restarts the stand-in and signs a fresh client in; the old client is closed first. */
  restart(): Promise<TestClient>;
}

/** One stand-in and one signed-in client for a whole test file, started before its tests and closed after. */
export function connectedTestGateway(): ConnectedGateway {
  let gateway: TestGateway | undefined;
  let client: TestClient | undefined;
  // Turns a use that comes too early into a clear error instead of a failure on undefined
  // somewhere later.
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the test gateway is not started yet');
    return value;
  };
  // The gateway is stored before the client connects, so a failed handshake still leaves
  // `afterAll` something to dispose of.
  beforeAll(async () => {
    gateway = await startTestGateway();
    client = await connectClient(gateway.server.wsUrl, { token: TEST_TOKEN });
  });
  // The optional calls skip whatever the setup did not get to. The client closes before its server
  // stops.
  afterAll(async () => {
    await client?.close();
    await gateway?.dispose();
  });
  return {
    get gateway() {
      return started(gateway);
    },
    get client() {
      return started(client);
    },
    // The new client begins with its own event log and does not carry over the frames seen by the
    // old one. A reference taken before the restart stays bound to the closed socket.
    async restart() {
      await started(client).close();
      const server = await started(gateway).restart();
      client = await connectClient(server.wsUrl, { token: TEST_TOKEN });
      return client;
    },
  };
}
