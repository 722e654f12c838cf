import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevstack, type Devstack } from './index';
import { connectClient } from './gateway/testClient';
import { startGatewayServer } from './gateway/server';

const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function tempDir() {
  const dir = await mkdtemp(join(tmpdir(), 'devstack-'));
  cleanup.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}
async function start(options: Parameters<typeof startDevstack>[0]): Promise<Devstack> {
  const devstack = await startDevstack(options);
  cleanup.push(() => devstack.close());
  return devstack;
}

describe('startDevstack', () => {
  it('serves the gateway at the instance address with the given token', async () => {
    const devstack = await start({ dataDir: await tempDir(), gatewayPort: 0, token: 'given-token' });
    expect(devstack.info).toEqual({ instanceUrl: `http://127.0.0.1:${devstack.gateway.port}/`, gatewayToken: 'given-token' });
    expect(devstack.gateway.wsUrl).toBe(`ws://127.0.0.1:${devstack.gateway.port}/v1/ws`);
    expect((await fetch(devstack.info.instanceUrl, { method: 'HEAD' })).status).toBe(200);
    const client = await connectClient(devstack.gateway.wsUrl, { token: 'given-token' });
    await client.close();
  });

  it('makes a token once per data folder and keeps it private', async () => {
    const dataDir = await tempDir();
    const first = await startDevstack({ dataDir, gatewayPort: 0 });
    const token = first.info.gatewayToken;
    await first.close();
    expect(token).toMatch(/^[\w-]{32}$/);
    expect((await stat(join(dataDir, 'gateway-token'))).mode & 0o077).toBe(0);
    const second = await start({ dataDir, gatewayPort: 0 });
    expect(second.info.gatewayToken).toBe(token);
  });

  it('falls back to a free port when the default one is taken', async () => {
    const one = await start({ dataDir: await tempDir() });
    const two = await start({ dataDir: await tempDir() });
    expect(two.gateway.port).not.toBe(one.gateway.port);
    expect((await fetch(two.info.instanceUrl)).status).toBe(200);
  });

  it.each<[string, Parameters<typeof startDevstack>[0]['mode'], string]>([
    ['speaks to today\'s client by default', undefined, 'hosted'],
    ['is as strict as the current release when asked', 'current', 'current'],
  ])('the gateway %s', async (_name, mode, expected) => {
    const devstack = await start({ dataDir: await tempDir(), gatewayPort: 0, token: 'given-token', ...(mode ? { mode } : {}) });
    expect(devstack.gateway.mode).toBe(expected);
    const hosted = await connectClient(devstack.gateway.wsUrl, { token: 'given-token' }).then(
      async (client) => {
        await client.close();
        return 'connected';
      },
      (error: { details?: { code?: string } }) => error.details?.code,
    );
    expect(hosted).toBe(expected === 'hosted' ? 'connected' : 'PROTOCOL_MISMATCH');
  });

  it('a gateway that finds its port taken has written all it will before it gives up', async () => {
    const one = await start({ dataDir: await tempDir(), gatewayPort: 0 });
    const dir = join(await tempDir(), 'gateway');
    await expect(startGatewayServer({ dataDir: dir, token: 'given-token', port: one.gateway.port })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    const atRefusal = await readdir(dir);
    // Longer than the state file's write delay: a write left pending would have landed by now.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await readdir(dir)).toEqual(atRefusal);
  });

  it('refuses to listen beyond loopback', async () => {
    await expect(startDevstack({ dataDir: await tempDir(), host: '0.0.0.0', gatewayPort: 0 })).rejects.toThrow(/loopback only/);
  });

  it('closes twice without failing', async () => {
    const devstack = await startDevstack({ dataDir: await tempDir(), gatewayPort: 0 });
    await Promise.all([devstack.close(), devstack.close()]);
  });
});
