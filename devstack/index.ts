// The devstack: the local stand-ins of the outside services that the embedded default (`npm start`)
// and the tests run against. Services start in order and close in reverse order.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DevstackInfo } from '../app/bridge/contract';
import { isLoopback, startGatewayServer, type GatewayServer } from './gateway/server';
import type { RunTiming } from './gateway/runs';
import type { PairingPolicy } from './gateway/devices';
import type { GatewayMode } from './gateway/protocol';

export type { GatewayMode, PairingPolicy };
import { silentLog, type DevstackLog } from './log';
import { startDevSftpIfFree } from './sftp/server';

/** The embedded default's gateway port, when it is free. */
export const DEFAULT_GATEWAY_PORT = 18789;

export interface DevstackOptions {
  dataDir: string;
  /** A loopback address; 127.0.0.1 unless given. */
  host?: string;
  /** 0 picks a free port; absent tries the default port and falls back to a free one. */
  gatewayPort?: number;
  /** Absent: a token made once and kept in the data folder. */
  token?: string;
  /** Streaming pace of scripted replies (tests make it fast). */
  timing?: Partial<RunTiming>;
  /** How strict the gateway stand-in is: "hosted" (default for now, protocol 3) or "current" (the current release, protocol 4). */
  mode?: GatewayMode;
  /** "current" mode: whether a new device is approved at once ("auto", default) or waits for the approve control. */
  pairing?: PairingPolicy;
  /** "current" mode: browser origins allowed to open the gateway socket besides the stand-in's own. */
  allowedOrigins?: string[];
  log?: DevstackLog;
}

export interface DevstackGateway {
  host: string;
  port: number;
  wsUrl: string;
  httpUrl: string;
  token: string;
  mode: GatewayMode;
  /** Marks the WhatsApp QR code shown as scanned by the phone. */
  scanWhatsApp(): void;
  /** The gateway's drain, restart and pairing controls (see README.md). */
  control: Pick<GatewayServer['control'], 'drain' | 'restart' | 'approveDevice'>;
  /** Writes the gateway's pending state to disk. */
  flush(): Promise<void>;
}

export interface Devstack {
  info: DevstackInfo;
  gateway: DevstackGateway;
  close(): Promise<void>;
}

interface RunningService {
  name: string;
  close(): Promise<void>;
}

/** The gateway token of a data folder: made once, kept in a file only its owner can read. */
export async function loadOrCreateToken(dataDir: string): Promise<string> {
  const file = join(dataDir, 'gateway-token');
  try {
    const token = (await readFile(file, 'utf8')).trim();
    if (token !== '') return token;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const token = randomBytes(24).toString('base64url');
  await writeFile(file, `${token}\n`, { mode: 0o600 });
  return token;
}

async function startGateway(options: DevstackOptions, host: string, token: string): Promise<GatewayServer> {
  const common = {
    dataDir: join(options.dataDir, 'gateway'),
    host,
    token,
    timing: options.timing,
    mode: options.mode ?? 'hosted',
    ...(options.pairing ? { pairing: options.pairing } : {}),
    ...(options.allowedOrigins ? { allowedOrigins: options.allowedOrigins } : {}),
    log: options.log,
    inboundIntervalMs: 300_000,
  };
  if (options.gatewayPort !== undefined) return startGatewayServer({ ...common, port: options.gatewayPort });
  try {
    return await startGatewayServer({ ...common, port: DEFAULT_GATEWAY_PORT });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    (options.log ?? silentLog).warn(`port ${DEFAULT_GATEWAY_PORT} is taken; the gateway stand-in uses a free port`);
    return startGatewayServer({ ...common, port: 0 });
  }
}

export async function startDevstack(options: DevstackOptions): Promise<Devstack> {
  const host = options.host ?? '127.0.0.1';
  // The stand-ins accept the embedded default's token and nothing stronger: never off the machine.
  if (!isLoopback(host) && host !== 'localhost') throw new Error(`the devstack listens on loopback only, not on ${host}`);
  await mkdir(options.dataDir, { recursive: true });
  const token = options.token ?? (await loadOrCreateToken(options.dataDir));
  const started: RunningService[] = [];
  const closeAll = async () => {
    for (const service of started.splice(0).reverse()) {
      try {
        await service.close();
      } catch (error) {
        (options.log ?? silentLog).error(`failed to stop ${service.name}:`, error);
      }
    }
  };

  try {
    const gatewayServer = await startGateway(options, host, token);
    started.push({ name: 'gateway', close: () => gatewayServer.close() });
    // Further stand-ins start here, each pushed onto `started` so that close() stops it.
    const sftp = await startDevSftpIfFree({ host: gatewayServer.host, token, dataDir: options.dataDir, log: options.log });
    if (sftp) started.push({ name: 'sftp', close: () => sftp.stop() });

    const gateway: DevstackGateway = {
      host: gatewayServer.host,
      port: gatewayServer.port,
      wsUrl: gatewayServer.wsUrl,
      httpUrl: gatewayServer.httpUrl,
      token,
      mode: gatewayServer.mode,
      scanWhatsApp: () => void gatewayServer.control.scanWhatsApp(),
      control: {
        drain: (body) => gatewayServer.control.drain(body),
        restart: (body) => gatewayServer.control.restart(body),
        approveDevice: (requestId) => gatewayServer.control.approveDevice(requestId),
      },
      flush: () => gatewayServer.flush(),
    };
    let closing: Promise<void> | null = null;
    return {
      info: { instanceUrl: gatewayServer.httpUrl, gatewayToken: token },
      gateway,
      close: () => (closing ??= closeAll()),
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
