// Time from `connect()` of the app's gateway session to its hello, with the handshake the app
// negotiates: the stand-in in both modes and, when the interop cache is there, the real OpenClaw
// gateway; the first connect (a current gateway refuses the hosted handshake first) and a remembered
// one (one round trip). Sockets from Node here; in the window they go through the shell the same way.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startGatewayServer } from '../devstack/gateway/server';
import type { GatewaySocketConstructor } from '../gateway/gatewayClient';
import { GatewaySession } from '../gateway/gatewaySession';
import { HandshakeNegotiator, storageHandshakeMemory } from '../gateway/handshake';
import { interopAvailable, startRealGateway } from '../interop/realGateway';
import { createDeviceIdentity } from '../shell/gateway/device';

const rounds = Number(process.env.BENCH_RUNS ?? 15);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function memoryStorage() {
  const items = new Map<string, string>();
  return { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value) };
}

/** One connect with a fresh handshake memory (first) or the one the first left (remembered). */
async function timeConnects(url: string, token: string): Promise<{ first: number[]; remembered: number[]; kind: string }> {
  let deviceText = '';
  const device = createDeviceIdentity({ readDevice: async () => deviceText, writeDevice: async (text) => void (deviceText = text) });
  const first: number[] = [];
  const remembered: number[] = [];
  let kind = '';
  const connectOnce = async (storage: ReturnType<typeof memoryStorage>): Promise<number> => {
    const negotiator = new HandshakeNegotiator({ url, memory: storageHandshakeMemory(storage), device: { proof: device.proof, token: device.token, saveToken: device.saveToken } });
    const session = new GatewaySession({
      url,
      token,
      WebSocket: WebSocket as unknown as GatewaySocketConstructor,
      runtime: { platform: 'Linux', userAgent: 'Mosslyn bench', language: 'en' },
      negotiator,
    });
    const started = performance.now();
    const done = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no hello from ${url} within 30 s`)), 30_000);
      session.subscribeConnection((snapshot) => {
        if (!snapshot.connected) return;
        clearTimeout(timer);
        resolve(performance.now() - started);
      });
    });
    session.connect();
    try {
      const ms = await done;
      kind = `${negotiator.choice.kind} protocol ${negotiator.choice.protocol}`;
      return ms;
    } finally {
      session.dispose();
    }
  };
  for (let round = 0; round < rounds; round += 1) {
    const storage = memoryStorage();
    first.push(await connectOnce(storage));
    remembered.push(await connectOnce(storage));
  }
  return { first, remembered, kind };
}

function report(name: string, result: { first: number[]; remembered: number[]; kind: string }): void {
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(`${name.padEnd(30)} ${result.kind.padEnd(20)} first ${ms(median(result.first))}  remembered ${ms(median(result.remembered))}  (medians of ${rounds})`);
}

async function main(): Promise<void> {
  for (const mode of ['hosted', 'current'] as const) {
    const dataDir = mkdtempSync(join(tmpdir(), 'mosslyn-connect-bench-'));
    const server = await startGatewayServer({ dataDir, token: 'bench-token', port: 0, seed: false, mode });
    try {
      report(`stand-in, ${mode} mode`, await timeConnects(server.wsUrl, server.token));
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  if (!interopAvailable()) {
    console.log('real gateway: skipped (no interop cache; node scripts/interop/prepare.mjs)');
    return;
  }
  const gateway = await startRealGateway();
  try {
    report('real OpenClaw gateway', await timeConnects(gateway.wsUrl, gateway.token));
  } finally {
    await gateway.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
