// The local gateway stand-in: one loopback port serving the gateway's WebSocket protocol on
// "/v1/ws" and its small web console on "/". Tests and the embedded default both use it.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import { hostname, platform, release } from 'node:os';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { JsonFileStore } from './store';
import { emptyState, reviveState, sampleSession, type GatewayState } from './state';
import { Sessions } from './sessions';
import { HUMAN_TIMING, RunEngine, type RunTiming } from './runs';
import { readScriptedReply } from './replies';
import { MODELS, modelListEntry } from './models';
import { consolePage } from './console';
import { CronService, sampleJob } from './cron';
import { ChannelsService } from './channels';
import { ConfigService, initialConfig } from './config';
import {
  GatewayMethodError,
  PROTOCOL_VERSION,
  invalid,
  isRecord,
  optionalString,
  paramsOf,
  parseRequest,
  requireString,
  type JsonRecord,
} from './protocol';
import { silentLog, type DevstackLog } from '../log';

export const SERVER_VERSION = '2026.9.6';
export const WS_PATH = '/v1/ws';
const SCOPES = ['operator.admin', 'operator.read', 'operator.write', 'operator.approvals', 'operator.pairing'];
const MAX_PAYLOAD = 25 * 1024 * 1024;

export interface GatewayServerOptions {
  dataDir: string;
  token: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  timing?: Partial<RunTiming>;
  tickIntervalMs?: number;
  healthIntervalMs?: number;
  handshakeTimeoutMs?: number;
  /** How long a refused connection stays open for the client to close it itself. */
  refusalCloseDelayMs?: number;
  /** Fills a fresh data folder with a sample session and job. */
  seed?: boolean;
  /** Longest hold of one "web.login.wait". */
  loginWaitMaxMs?: number;
  /** How long a WhatsApp QR code stays valid. */
  qrTtlMs?: number;
  /** Every so often a Telegram contact writes to the bot (a run on another session); 0: never. */
  inboundIntervalMs?: number;
  now?: () => number;
  log?: DevstackLog;
}

export interface GatewayServer {
  host: string;
  port: number;
  httpUrl: string;
  wsUrl: string;
  token: string;
  /** What a tester or the devstack console does by hand. */
  control: {
    /** Marks the WhatsApp QR code shown as scanned by the phone. */
    scanWhatsApp(): JsonRecord;
  };
  /** Writes pending state to disk now. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

interface Client {
  ws: WebSocket;
  connId: string;
  authed: boolean;
  /** A refused handshake: the socket is not served any more (no second guess at the token). */
  refused: boolean;
  seq: number;
  info: JsonRecord;
  connectedAt: number;
  remote: string;
}

type Handler = (params: unknown, client: Client) => unknown;

/** Compares secrets in constant time (over their digests, so lengths do not leak either). */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

export async function startGatewayServer(options: GatewayServerOptions): Promise<GatewayServer> {
  if (!options.token) throw new Error('the gateway stand-in needs a token');
  const host = options.host ?? '127.0.0.1';
  const now = options.now ?? Date.now;
  const log = options.log ?? silentLog;
  const timing: RunTiming = { ...HUMAN_TIMING, ...options.timing };
  const tickIntervalMs = options.tickIntervalMs ?? 30_000;
  const bootId = randomUUID();
  const bootedAt = now();
  const stateDir = options.dataDir;

  const { store, created } = await JsonFileStore.open<GatewayState>({
    file: join(stateDir, 'gateway-state.json'),
    initial: () => emptyState(initialConfig(stateDir, options.port || 18789)),
    revive: (raw) => reviveState(raw, () => initialConfig(stateDir, options.port || 18789)),
    log,
  });
  if (created && options.seed !== false) {
    const session = sampleSession(now());
    store.data.sessions[session.key] = session;
    store.data.cron.jobs.push(sampleJob(now()));
    store.changed();
  }

  const clients = new Set<Client>();
  let presenceVersion = 1;
  let healthVersion = 1;

  const send = (client: Client, frame: JsonRecord) => {
    if (client.ws.readyState === WebSocket.OPEN) client.ws.send(JSON.stringify(frame));
  };
  const broadcast = (event: string, payload: JsonRecord) => {
    for (const client of clients) {
      if (!client.authed) continue;
      client.seq += 1;
      send(client, { type: 'event', event, payload, seq: client.seq });
    }
  };

  const sessions = new Sessions({ store, now, emit: broadcast, stateDir });
  const runs = new RunEngine({ sessions, emit: broadcast, now, timing });
  const activeRunIds = (key: string) => runs.activeRunIds(key);
  const channels = new ChannelsService({ store, now, config: () => store.data.config, loginWaitMaxMs: options.loginWaitMaxMs, qrTtlMs: options.qrTtlMs, bootedAt });
  const config = new ConfigService({ store, now, stateDir, onChange: () => channels.configChanged() });
  const cron = new CronService({ store, runs, sessions, now, emit: broadcast, channelConnected: (id) => channels.connected(id), stateDir, log });

  const presence = () => [
    { host: hostname(), version: SERVER_VERSION, platform: `${platform()} ${release()}`, mode: 'gateway', reason: 'self', instanceId: bootId, text: `Gateway: ${hostname()} · app ${SERVER_VERSION} · mode gateway · reason self`, ts: now() },
    ...[...clients]
      .filter((client) => client.authed)
      .map((client) => ({
        clientId: String(client.info.id ?? 'unknown'),
        mode: String(client.info.mode ?? 'webchat'),
        host: String(client.info.id ?? 'unknown'),
        ip: client.remote,
        version: String(client.info.version ?? ''),
        platform: String(client.info.platform ?? ''),
        roles: ['operator'],
        scopes: SCOPES,
        onlineSince: client.connectedAt,
        reason: 'connect',
        text: `Node: ${String(client.info.id ?? 'unknown')} · mode ${String(client.info.mode ?? 'webchat')}`,
        ts: client.connectedAt,
      })),
  ];
  const broadcastPresence = () => {
    presenceVersion += 1;
    for (const client of clients) {
      if (!client.authed) continue;
      client.seq += 1;
      send(client, { type: 'event', event: 'presence', payload: { presence: presence() }, seq: client.seq, stateVersion: { presence: presenceVersion, health: healthVersion } });
    }
  };
  const health = () => {
    const recent = Object.values(store.data.sessions)
      .sort((a, b) => b.updatedAt - a.updatedAt)
      .slice(0, 5)
      .map((session) => ({ key: session.key, updatedAt: session.updatedAt, age: now() - session.updatedAt }));
    return {
      ok: true,
      ts: now(),
      durationMs: 1,
      heartbeatSeconds: 1800,
      defaultAgentId: 'main',
      agents: [{ agentId: 'main', isDefault: true }],
      sessions: { path: `${stateDir}/sessions`, count: Object.keys(store.data.sessions).length, recent },
    };
  };

  const methods: Record<string, Handler> = {
    health: () => health(),
    'chat.history': (params) => sessions.history(params, activeRunIds),
    'sessions.list': (params) => sessions.list(params, activeRunIds),
    'sessions.patch': (params) => sessions.patch(params),
    'sessions.delete': async (params) => {
      const key = requireString(paramsOf(params), 'key', 512);
      if (key !== 'agent:main:main') await runs.abort(key);
      return sessions.delete(params);
    },
    'models.list': () => ({ models: MODELS.map(modelListEntry) }),
    'agents.list': () => ({
      defaultId: 'main',
      mainKey: 'main',
      scope: 'per-sender',
      agents: [{ id: 'main', name: 'Main', workspace: join(stateDir, 'workspace'), model: { primary: `${MODELS[0]?.provider}/${MODELS[0]?.id}` } }],
    }),
    'chat.send': (rawParams) => {
      const params = paramsOf(rawParams);
      const sessionKey = requireString(params, 'sessionKey', 512);
      const idempotencyKey = requireString(params, 'idempotencyKey', 200);
      const message = optionalString(params, 'message') ?? '';
      const attachments = readAttachments(params.attachments);
      if (message.trim() === '' && attachments.notes.length === 0) throw invalid('invalid params: message or attachments required');
      const started = runs.start({ runId: idempotencyKey, sessionKey, message, attachments: attachments.notes, userParts: attachments.parts });
      started.done?.catch((error: unknown) => log.error('run failed:', error));
      return { runId: started.runId, status: started.status, ...(started.messageSeq !== undefined ? { messageSeq: started.messageSeq } : {}) };
    },
    'chat.abort': (rawParams) => {
      const params = paramsOf(rawParams);
      const sessionKey = requireString(params, 'sessionKey', 512);
      const runId = optionalString(params, 'runId');
      return runs.abort(sessionKey, runId && runId.trim() !== '' ? runId : undefined);
    },
    'cron.status': () => cron.status(),
    'cron.list': (params) => cron.list(params),
    'cron.add': (params) => cron.add(params),
    'cron.update': (params) => cron.update(params),
    'cron.remove': (params) => cron.remove(params),
    'cron.run': (params) => cron.run(params),
    'cron.runs': (params) => cron.runs(params),
    'channels.status': (params) => channels.status(params),
    'web.login.start': (params) => channels.loginStart(params),
    'web.login.wait': (params) => channels.loginWait(params),
    'channels.logout': (params) => channels.logout(params),
    'config.get': () => config.get(),
    'config.schema': () => config.schema(),
    'config.set': (params) => config.write(params),
    'config.apply': (params) => ({ ...config.write(params), restart: { scheduled: false, reason: 'hot-reload' } }),
  };

  const hello = (client: Client) => ({
    type: 'hello-ok',
    protocol: PROTOCOL_VERSION,
    server: { version: SERVER_VERSION, bootId, connId: client.connId },
    features: {
      methods: Object.keys(methods),
      events: ['connect.challenge', 'agent', 'chat', 'chat.send_timing', 'sessions.changed', 'presence', 'tick', 'health', 'cron', 'shutdown'],
    },
    snapshot: {
      presence: presence(),
      health: health(),
      stateVersion: { presence: presenceVersion, health: healthVersion },
      uptimeMs: now() - bootedAt,
      sessionDefaults: { defaultAgentId: 'main', mainKey: 'main', mainSessionKey: 'agent:main:main', scope: 'per-sender' },
      stateDir,
      authMode: 'token',
    },
    auth: { method: 'token', role: 'operator', scopes: SCOPES },
    policy: { maxPayload: MAX_PAYLOAD, maxBufferedBytes: 2 * MAX_PAYLOAD, tickIntervalMs, attachments: { maxBytes: 19_464_192, maxImageBytes: 6_291_456 } },
  });

  const refuse = (client: Client, id: string, code: number, error: GatewayMethodError) => {
    client.refused = true;
    send(client, { type: 'res', id, ok: false, error: { code: error.code, message: error.message, ...(error.details !== undefined ? { details: error.details } : {}) } });
    // The client normally closes on its own; a silent one is closed for it.
    const timer = setTimeout(() => {
      if (client.ws.readyState === WebSocket.OPEN) client.ws.close(code, error.message.slice(0, 100));
    }, options.refusalCloseDelayMs ?? 1_000);
    client.ws.once('close', () => clearTimeout(timer));
  };

  // A control can play a gateway that is down: it drops every socket and refuses handshakes for a while.
  let refusingUntil: number | null = null;
  let refusedHandshakes = 0;
  const dropConnections = (body: unknown): JsonRecord => {
    const refuseMs = paramsOf(body).refuseMs;
    if (refuseMs !== undefined && (typeof refuseMs !== 'number' || !Number.isFinite(refuseMs) || refuseMs < 0 || refuseMs > 3_600_000)) {
      throw invalid('refuseMs must be a number of milliseconds from 0 to 3600000 (absent: until connections/accept)');
    }
    refusingUntil = refuseMs === undefined ? Infinity : now() + refuseMs;
    refusedHandshakes = 0;
    const dropped = [...clients].filter((client) => client.ws.readyState === WebSocket.OPEN);
    for (const client of dropped) client.ws.close(1012, 'service restart');
    return { ok: true, dropped: dropped.length, refusing: refuseMs !== 0, ...(refuseMs !== undefined ? { refuseMs } : {}) };
  };
  const acceptConnections = (): JsonRecord => {
    refusingUntil = null;
    return { ok: true, refused: refusedHandshakes };
  };

  const handleConnect = (client: Client, id: string, rawParams: unknown) => {
    if (client.authed) throw invalid('invalid handshake: already connected');
    if (refusingUntil !== null && now() < refusingUntil) {
      refusedHandshakes += 1;
      return refuse(client, id, 1013, new GatewayMethodError('UNAVAILABLE', 'gateway unavailable: not accepting connections right now'));
    }
    const params = isRecord(rawParams) ? rawParams : {};
    const min = typeof params.minProtocol === 'number' ? params.minProtocol : NaN;
    const max = typeof params.maxProtocol === 'number' ? params.maxProtocol : NaN;
    if (!isRecord(params.client) || typeof params.client.id !== 'string' || Number.isNaN(min) || Number.isNaN(max)) {
      return refuse(client, id, 1008, invalid('invalid connect params: minProtocol, maxProtocol and client.id are required'));
    }
    if (min > PROTOCOL_VERSION || max < PROTOCOL_VERSION) {
      return refuse(client, id, 1002, invalid('protocol mismatch', { expectedProtocol: PROTOCOL_VERSION, minProtocol: min, maxProtocol: max }));
    }
    const auth = isRecord(params.auth) ? params.auth : {};
    const token = typeof auth.token === 'string' ? auth.token.trim() : '';
    if (token === '') return refuse(client, id, 1008, invalid('unauthorized: gateway token missing (open the console with ?token=… or set the token in the client)'));
    if (!sameSecret(token, options.token)) return refuse(client, id, 1008, invalid('unauthorized: gateway token mismatch'));
    client.authed = true;
    client.info = params.client;
    client.connectedAt = now();
    send(client, { type: 'res', id, ok: true, payload: hello(client) });
    broadcastPresence();
  };

  const handleMessage = async (client: Client, data: RawData, isBinary: boolean) => {
    if (isBinary) return;
    const frame = parseRequest(data.toString());
    if (!frame || client.refused) return;
    try {
      if (frame.method === 'connect') return handleConnect(client, frame.id, frame.params);
      if (!client.authed) throw invalid('invalid handshake: first request must be connect');
      const handler = Object.hasOwn(methods, frame.method) ? methods[frame.method] : undefined;
      if (!handler) throw invalid(`unknown method: ${frame.method}`);
      const payload = await handler(frame.params, client);
      send(client, { type: 'res', id: frame.id, ok: true, payload: (payload ?? {}) as JsonRecord });
    } catch (error) {
      const refusal = error instanceof GatewayMethodError ? error : new GatewayMethodError('UNAVAILABLE', (error as Error).message || 'request failed');
      if (!(error instanceof GatewayMethodError)) log.error(`${frame.method} failed:`, error);
      send(client, { type: 'res', id: frame.id, ok: false, error: { code: refusal.code, message: refusal.message, ...(refusal.details !== undefined ? { details: refusal.details } : {}) } });
    }
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD });
  wss.on('connection', (ws: WebSocket, request: IncomingMessage) => {
    const client: Client = { ws, connId: randomUUID(), authed: false, refused: false, seq: 0, info: {}, connectedAt: now(), remote: request.socket.remoteAddress ?? '' };
    clients.add(client);
    send(client, { type: 'event', event: 'connect.challenge', payload: { nonce: randomUUID(), ts: now() } });
    const handshakeTimer = setTimeout(() => {
      if (!client.authed && ws.readyState === WebSocket.OPEN) ws.close(1008, 'connect timeout');
    }, options.handshakeTimeoutMs ?? 10_000);
    ws.on('message', (data, isBinary) => void handleMessage(client, data, isBinary));
    ws.on('error', () => {});
    ws.on('close', () => {
      clearTimeout(handshakeTimer);
      clients.delete(client);
      if (client.authed) broadcastPresence();
    });
  });

  const httpServer = createServer((request, response) => handleHttp(request, response));
  const handleHttp = (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname === '/' || url.pathname === '/index.html') {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.writeHead(405, { Allow: 'GET, HEAD' }).end();
        return;
      }
      const nonce = randomBytes(16).toString('base64');
      const body = consolePage({ nonce, serverVersion: SERVER_VERSION, wsPath: WS_PATH });
      response.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': Buffer.byteLength(body),
        'Cache-Control': 'no-store',
        'X-Frame-Options': 'DENY',
        'Content-Security-Policy': `default-src 'self'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; img-src 'self' data:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
      });
      response.end(request.method === 'HEAD' ? undefined : body);
      return;
    }
    if (url.pathname.startsWith('/__devstack/')) return handleControl(request, response, url);
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not Found');
  };

  const controls: Record<string, (body: unknown) => JsonRecord | Promise<JsonRecord>> = {
    '/__devstack/whatsapp/scan': () => channels.scan(),
    '/__devstack/connections/drop': (body) => dropConnections(body),
    '/__devstack/connections/accept': () => acceptConnections(),
    '/__devstack/sessions/seed': (body) => sessions.seed(body),
    '/__devstack/runs/next': (body) => {
      const sessionKey = requireString(paramsOf(body), 'sessionKey', 512);
      const reply = readScriptedReply(body);
      runs.script(sessionKey, reply);
      return { ok: true, sessionKey, pieces: reply.pieces, perSecond: reply.perSecond };
    },
  };
  const handleControl = (request: IncomingMessage, response: ServerResponse, url: URL) => {
    const reply = (status: number, body: JsonRecord) => response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    // Control endpoints change the stand-in's state: loopback callers with the token only.
    if (!isLoopback(request.socket.remoteAddress)) return reply(403, { ok: false, error: 'loopback only' });
    const header = request.headers.authorization ?? '';
    const token = header.startsWith('Bearer ') ? header.slice(7) : '';
    if (!sameSecret(token, options.token)) return reply(401, { ok: false, error: 'Authorization: Bearer <gateway token> required' });
    if (request.method !== 'POST') return reply(405, { ok: false, error: 'POST only' });
    const action = Object.hasOwn(controls, url.pathname) ? controls[url.pathname] : undefined;
    if (!action) return reply(404, { ok: false, error: 'unknown control' });
    readControlBody(request)
      .then(action)
      .then(
        (body) => reply(200, body),
        (error: unknown) => {
          const status = error instanceof ControlBodyError ? error.status : error instanceof GatewayMethodError ? 400 : 409;
          reply(status, { ok: false, error: (error as Error).message });
        },
      );
  };

  httpServer.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname !== WS_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
  });

  const sockets = new Set<Socket>();
  httpServer.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    httpServer.once('error', onError);
    httpServer.listen(options.port ?? 0, host, () => {
      httpServer.off('error', onError);
      resolve();
    });
  });
  const port = (httpServer.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;

  cron.start();
  const tickTimer = setInterval(() => {
    for (const client of clients) if (client.authed) send(client, { type: 'event', event: 'tick', payload: { ts: now() } });
  }, tickIntervalMs);
  const healthTimer = setInterval(() => {
    healthVersion += 1;
    broadcast('health', health());
  }, options.healthIntervalMs ?? 60_000);
  const greetings = ['Hi! Are you there?', '你好，今天的日程是什么？', 'Can you send me a short summary of the news?', '谢谢你的帮助！'];
  let inbound = 0;
  const inboundTimer =
    (options.inboundIntervalMs ?? 0) > 0
      ? setInterval(() => {
          if (!channels.connected('telegram')) return;
          const message = greetings[inbound++ % greetings.length] as string;
          runs.start({ runId: randomUUID(), sessionKey: 'agent:main:telegram:direct:7000002', message }).done?.catch((error: unknown) => log.error('run failed:', error));
        }, options.inboundIntervalMs)
      : null;

  let closing: Promise<void> | null = null;
  return {
    host,
    port,
    httpUrl: `http://${urlHost}:${port}/`,
    wsUrl: `ws://${urlHost}:${port}${WS_PATH}`,
    token: options.token,
    control: { scanWhatsApp: () => channels.scan() },
    flush: () => store.flush(),
    close: () => {
      closing ??= (async () => {
        clearInterval(tickTimer);
        clearInterval(healthTimer);
        if (inboundTimer) clearInterval(inboundTimer);
        channels.close();
        // Runs are stopped first so that scheduled jobs waiting on them finish at once.
        await Promise.all([cron.close(), runs.close()]);
        broadcast('shutdown', { reason: 'stand-in stopped', restartExpectedMs: null });
        for (const client of clients) client.ws.close(1012, 'service restart');
        await new Promise<void>((resolve) => {
          httpServer.close(() => resolve());
          for (const socket of sockets) socket.destroy();
        });
        wss.close();
        await store.close();
      })();
      return closing;
    },
  };
}

class ControlBodyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A control's JSON body (undefined when empty), read up to the protocol's payload limit. */
function readControlBody(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_PAYLOAD) {
        request.removeAllListeners('data');
        request.resume();
        reject(new ControlBodyError(413, `body over ${MAX_PAYLOAD} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    request.on('error', reject);
    request.on('end', () => {
      if (size > MAX_PAYLOAD) return;
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.trim() === '') return resolve(undefined);
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new ControlBodyError(400, 'body is not valid JSON'));
      }
    });
  });
}

/** Attachments of "chat.send": image parts for the transcript, names for the reply's echo. */
function readAttachments(value: unknown): { parts: JsonRecord[]; notes: { name: string; mimeType?: string; size?: number }[] } {
  if (value === undefined || value === null) return { parts: [], notes: [] };
  if (!Array.isArray(value)) throw invalid('invalid params: attachments must be a list');
  const parts: JsonRecord[] = [];
  const notes: { name: string; mimeType?: string; size?: number }[] = [];
  for (const item of value) {
    if (!isRecord(item)) throw invalid('invalid params: each attachment must be an object');
    const mimeType = typeof item.mimeType === 'string' ? item.mimeType : undefined;
    const content = typeof item.content === 'string' ? item.content : undefined;
    const name = typeof item.fileName === 'string' && item.fileName.trim() !== '' ? item.fileName.trim() : 'attachment';
    const size = content !== undefined ? Buffer.from(content, 'base64').length : undefined;
    notes.push({ name, ...(mimeType ? { mimeType } : {}), ...(size !== undefined ? { size } : {}) });
    if (mimeType?.startsWith('image/') && content) parts.push({ type: 'image', data: content, mediaType: mimeType });
  }
  return { parts, notes };
}
