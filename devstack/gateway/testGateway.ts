// Starts a stand-in for a test: temporary data folder, free port, fast streaming.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startGatewayServer, type GatewayServer, type GatewayServerOptions } from './server';
import { TEST_TOKEN } from './testClient';

export interface TestGateway {
  server: GatewayServer;
  dataDir: string;
  restart(overrides?: Partial<GatewayServerOptions>): Promise<GatewayServer>;
  dispose(): Promise<void>;
}

export async function startTestGateway(overrides: Partial<GatewayServerOptions> = {}): Promise<TestGateway> {
  const dataDir = await mkdtemp(join(tmpdir(), 'devstack-gateway-'));
  const options = (more: Partial<GatewayServerOptions>): GatewayServerOptions => ({
    dataDir,
    token: TEST_TOKEN,
    port: 0,
    seed: false,
    timing: { stepMs: 1, longStepMs: 25 },
    refusalCloseDelayMs: 100,
    ...overrides,
    ...more,
  });
  const gateway: TestGateway = {
    server: await startGatewayServer(options({})),
    dataDir,
    async restart(more = {}) {
      await gateway.server.close();
      gateway.server = await startGatewayServer(options(more));
      return gateway.server;
    },
    async dispose() {
      await gateway.server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return gateway;
}
