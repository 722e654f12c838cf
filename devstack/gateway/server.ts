// The local gateway stand-in: one loopback port serving the gateway's WebSocket protocol on
// "/v1/ws" and its small web console on "/". Tests and the embedded default both use it. In
// "hosted" mode it speaks protocol 3 as the hosted gateways do; in "current" mode it is as strict as
// the current gateway release (protocol 4, origins, device identity and pairing, scopes).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { randomBytes, randomUUID } from 'node:crypto';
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
  closeReason,
  invalid,
  optionalNumber,
  optionalString,
  paramsOf,
  parseRequest,
  requireString,
  type GatewayMode,
  type JsonRecord,
} from './protocol';
import { readAttachments } from './attachments';
import { ControlError, handleControl, isLoopback, type ControlAction } from './controlHttp';
import { admitCurrent, admitHosted } from './admission';
import { currentHello, hostedHello, MAX_PAYLOAD, SERVER_VERSION } from './hello';
import { DEFAULT_SIGNATURE_SKEW_MS, type CurrentConnectContext } from './currentHandshake';
import { DeviceRegistry, PairingRequired, UnknownPairingRequest, type PairingPolicy } from './devices';
import { DEFAULT_DRAIN_MS, DEFAULT_STARTING_MS, GatewayLifecycle } from './lifecycle';
import { checkScope, eventScope, scopeSatisfied } from './scopes';
import { sameSecret } from './secrets';
import { silentLog, type DevstackLog } from '../log';

export { isLoopback, sameSecret };

export { SERVER_VERSION };
/**
 * The one path on which an upgrade is accepted; the console page and wsUrl are given the same
 * constant, so they cannot drift apart.
 */
export const WS_PATH = '/v1/ws';

export interface GatewayServerOptions {
  /**
   * Holds gateway-state.json, and is also the state directory reported to clients in the snapshot.
   */
  dataDir: string;
  /**
   * Must not be empty. It serves the handshakes of both modes and is handed to the HTTP controls
   * as well.
   */
  token: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /**
   * Merged field by field over HUMAN_TIMING, so a test may override a single delay.
   */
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
  /**
   * Supplies the timestamps and the refusal window's clock. The timers set in this module still
   * run on real time, so moving this clock does not fire them.
   */
  now?: () => number;
  log?: DevstackLog;
  /** "hosted" (the default for now): protocol 3 as the hosted gateways speak it; "current": as strict as the current release. */
  mode?: GatewayMode;
  /** "current" mode: "auto" approves a new device at once (a loopback gateway's default), "approve" waits for the approve control. */
  pairing?: PairingPolicy;
  /** "current" mode: browser origins (as `scheme://host:port`) allowed besides the stand-in's own. */
  allowedOrigins?: string[];
  /** Begins in the start-up window, refusing handshakes for this long. */
  startupMs?: number;
  /** "current" mode: how far a device signature's time may lie from the clock. */
  signatureSkewMs?: number;
  /** "current" mode: a `config.apply` that changes nothing is left unanswered until the next apply supersedes it. */
  holdUnchangedConfigApply?: boolean;
}

export interface GatewayServer {
  host: string;
  /**
   * The port really bound, which differs from the option when that was 0 or absent.
   */
  port: number;
  httpUrl: string;
  wsUrl: string;
  token: string;
  mode: GatewayMode;
  /** What a tester or the devstack console does by hand. */
  control: {
    /** Marks the WhatsApp QR code shown as scanned by the phone. */
    scanWhatsApp(): JsonRecord;
    /** Drains for a restart (chat work refused), then restarts; the same as the drain control. */
    drain(options?: { ms?: number; startingMs?: number }): JsonRecord;
    /** Restarts now: every socket dropped, handshakes refused while it starts. */
    restart(options?: { startingMs?: number }): JsonRecord;
    /** Approves a pending pairing request ("current" mode, pairing "approve"). */
    approveDevice(requestId: string): JsonRecord;
  };
  /** Writes pending state to disk now. */
  flush(): Promise<void>;
  /**
   * May be called repeatedly: later calls get the promise of the first shutdown.
   */
  close(): Promise<void>;
}

/**
 * State of one socket, created when it connects with an operator role and no scopes, then filled
 * in by handleConnect once the handshake is admitted.
 */
interface Client {
  ws: WebSocket;
  connId: string;
  /**
   * Set only by a successful connect. Broadcasts, ticks and the presence list pass over a client
   * until then.
   */
  authed: boolean;
  /** A refused handshake: the socket is not served any more (no second guess at the token). */
  refused: boolean;
  /**
   * Number of the last event counted for this client. It rises only for events the client may
   * receive, so a filtered event leaves no gap. The challenge and the ticks carry no number.
   */
  seq: number;
  info: JsonRecord;
  connectedAt: number;
  remote: string;
  /** The upgrade's `Origin` and `Host` headers. */
  origin?: string;
  hostHeader?: string;
  /**
   * Kept as sent in "connect.challenge", because the current handshake is judged against this
   * socket's own nonce and time.
   */
  challenge: { nonce: string; ts: number };
  role: string;
  /** What the connection may do ("current" mode checks every request and event against them). */
  scopes: string[];
  caps: string[];
}

/**
 * May answer directly or with a promise; null or undefined reaches the client as an empty object.
 */
type Handler = (params: unknown, client: Client) => unknown;

/** A duration of a control's body: absent gives the default, anything but 0…1 h is refused. */
function durationOf(body: unknown, field: string, fallback: number): number {
  const value = optionalNumber(paramsOf(body), field);
  // Both ends are allowed: 0 and 3600000 pass, while -1 and 3600001 are refused.
  if (value !== undefined && (value < 0 || value > 3_600_000)) throw invalid(`${field} must be a number of milliseconds from 0 to 3600000`);
  return value ?? fallback;
}

/**
 * Opens the state, wires the services to one broadcast function, sets up HTTP and WebSocket
 * handling and then listens. Cron and the periodic timers start only once the port is bound. The
 * promise resolves with a server that is already reachable, and rejects if the port cannot be had.
 */
export async function startGatewayServer(options: GatewayServerOptions): Promise<GatewayServer> {
  if (!options.token) throw new Error('the gateway stand-in needs a token');
  const host = options.host ?? '127.0.0.1';
  const now = options.now ?? Date.now;
  const log = options.log ?? silentLog;
  const timing: RunTiming = { ...HUMAN_TIMING, ...options.timing };
  const tickIntervalMs = options.tickIntervalMs ?? 30_000;
  const mode: GatewayMode = options.mode ?? 'hosted';
  const current = mode === 'current';
  // New for each start; the presence entry, the hello context and the cron service share it as the
  // identity of this gateway instance.
  const bootId = randomUUID();
  const bootedAt = now();
  const stateDir = options.dataDir;

  const { store, created } = await JsonFileStore.open<GatewayState>({
    file: join(stateDir, 'gateway-state.json'),
    // Uses || and not ??, so port 0 also becomes 18789 in the initial config: the port the system
    // will pick is not known before listening.
    initial: () => emptyState(initialConfig(stateDir, options.port || 18789)),
    revive: (raw) => reviveState(raw, () => initialConfig(stateDir, options.port || 18789)),
    log,
  });
  // Only a store created just now is seeded, so sample data deleted by a user does not come back
  // on the next start.
  if (created && options.seed !== false) {
    const session = sampleSession(now());
    store.data.sessions[session.key] = session;
    store.data.cron.jobs.push(sampleJob(now()));
    store.changed();
  }

  // Holds sockets from the moment they connect, signed in or not, so that a drop or shutdown also
  // reaches those still in the handshake.
  const clients = new Set<Client>();
  let presenceVersion = 1;
  let healthVersion = 1;

  // A frame for a socket that is closing or closed is dropped silently, so callers need not check
  // the socket state first.
  const send = (client: Client, frame: JsonRecord) => {
    if (client.ws.readyState === WebSocket.OPEN) client.ws.send(JSON.stringify(frame));
  };
  // The current gateway sends each connection only the events its scopes (and, for tool events, its caps) allow.
  const mayReceive = (client: Client, event: string, payload: JsonRecord) => {
    if (!current) return true;
    // Having the cap is not enough by itself: the event goes on to the scope check below, so tool
    // events need both "tool-events" and operator.read.
    if (event === 'agent' && payload.stream === 'tool' && !client.caps.includes('tool-events')) return false;
    // Send timings are for the release's own console; a native client never sees them.
    if (event === 'chat.send_timing' && !['openclaw-control-ui', 'webchat', 'webchat-ui'].includes(String(client.info.id))) return false;
    const scope = eventScope(event);
    // Null means open to everyone signed in. An event missing from the scope table comes back as
    // admin, so a new event family stays hidden from lesser connections until it is classified.
    return scope === null || scopeSatisfied(client.scopes, scope);
  };
  // The release names the profile each broadcast is for; without accounts that is the gateway's owner.
  const recipient = current ? { recipientProfileId: 'gateway-owner' } : {};
  const broadcast = (event: string, payload: JsonRecord) => {
    for (const client of clients) {
      if (!client.authed || !mayReceive(client, event, payload)) continue;
      // Counted per client after filtering. For a chat, a tool and another chat event, a client
      // without "tool-events" gets numbers 1 and 2, while one with it gets 1, 2 and 3.
      client.seq += 1;
      send(client, { type: 'event', event, payload, seq: client.seq, ...recipient });
    }
  };

  // The order of construction matters: the run engine takes the sessions, and cron takes both. All
  // but the channels service announce their changes through broadcast.
  const sessions = new Sessions({ store, now, emit: broadcast, stateDir, mode });
  const runs = new RunEngine({ sessions, emit: broadcast, now, timing, mode });
  const activeRunIds = (key: string) => runs.activeRunIds(key);
  // The config is read through a function, so the service sees the store's current config and not
  // the one present at start.
  const channels = new ChannelsService({ store, now, config: () => store.data.config, loginWaitMaxMs: options.loginWaitMaxMs, qrTtlMs: options.qrTtlMs, bootedAt });
  const config = new ConfigService({ store, now, stateDir, onChange: () => channels.configChanged(), mode, emit: broadcast, holdUnchangedApply: options.holdUnchangedConfigApply });
  const cron = new CronService({ store, runs, sessions, now, emit: broadcast, channelConnected: (id) => channels.connected(id), stateDir, log, mode, processInstanceId: bootId });
  const devices = new DeviceRegistry({ store, now, emit: broadcast, pairing: options.pairing ?? 'auto' });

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
        roles: [client.role],
        scopes: client.scopes,
        onlineSince: client.connectedAt,
        reason: 'connect',
        text: `Node: ${String(client.info.id ?? 'unknown')} · mode ${String(client.info.mode ?? 'webchat')}`,
        ts: client.connectedAt,
      })),
  ];
  // Sends its own frames instead of using broadcast, because stateVersion sits beside the payload.
  // The version rises first, so the frames carry the number of the new state.
  const broadcastPresence = () => {
    presenceVersion += 1;
    for (const client of clients) {
      if (!client.authed || !mayReceive(client, 'presence', {})) continue;
      client.seq += 1;
      send(client, { type: 'event', event: 'presence', payload: { presence: presence() }, seq: client.seq, stateVersion: { presence: presenceVersion, health: healthVersion }, ...recipient });
    }
  };
  const health = () => {
    // Object.values builds a new array, so sorting it newest first and keeping five leaves the
    // stored sessions untouched.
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

  // Looked up by handleMessage once the connection, scope and drain checks have passed. The hosted
  // hello also lists its keys, so a method added here is advertised there.
  const methods: Record<string, Handler> = {
    health: () => health(),
    'chat.history': (params) => sessions.history(params, activeRunIds),
    'sessions.list': (params) => sessions.list(params, activeRunIds),
    'sessions.patch': (params) => sessions.patch(params),
    'sessions.delete': async (params) => {
      const key = requireString(paramsOf(params), 'key', 512);
      // Runs of the session are stopped and awaited before it is deleted, so that they do not go
      // on working on a removed session. The main session skips this step, and its request goes
      // straight to sessions.delete.
      if (key !== 'agent:main:main') await runs.abort(key);
      return sessions.delete(params);
    },
    'models.list': () => ({ models: MODELS.map(modelListEntry), ...(current ? { accountSelection: { kind: 'automatic', label: 'Automatic account selection' } } : {}) }),
    'agents.list': () => ({
      defaultId: 'main',
      mainKey: 'main',
      scope: 'per-sender',
      agents: [{ id: 'main', name: 'Main', workspace: join(stateDir, 'workspace'), model: { primary: `${MODELS[0]?.provider}/${MODELS[0]?.id}` } }],
    }),
    'chat.send': (rawParams) => {
      const params = paramsOf(rawParams);
      const sessionKey = requireString(params, 'sessionKey', 512);
      // Becomes the run id below, which is how a client ties the later events to its own request.
      const idempotencyKey = requireString(params, 'idempotencyKey', 200);
      const message = optionalString(params, 'message') ?? '';
      const attachments = readAttachments(params.attachments);
      // Blank text is acceptable only with at least one attachment note: "  " alone is refused,
      // while "  " with a file goes through.
      if (message.trim() === '' && attachments.notes.length === 0) throw invalid('invalid params: message or attachments required');
      const started = runs.start({ runId: idempotencyKey, sessionKey, message, attachments: attachments.notes, userParts: attachments.parts });
      // The reply does not wait for the run, so a later failure has no request to answer. Catching
      // it here logs it and avoids an unhandled rejection; done may be absent, hence the optional
      // call.
      started.done?.catch((error: unknown) => log.error('run failed:', error));
      return { runId: started.runId, status: started.status, ...(started.messageSeq !== undefined ? { messageSeq: started.messageSeq } : {}) };
    },
    'chat.abort': (rawParams) => {
      const params = paramsOf(rawParams);
      const sessionKey = requireString(params, 'sessionKey', 512);
      const runId = optionalString(params, 'runId');
      // A blank run id counts as absent, so the abort then names only the session, just as
      // "sessions.delete" does.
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
    'config.apply': (params) => config.apply(params),
    // The release's own pairing methods; a hosted gateway offers none.
    ...(current ? { 'device.pair.list': () => devices.pairList(), 'device.pair.approve': (params: unknown) => devices.pairApprove(params) } : {}),
  };

  // Built afresh for each hello. handleConnect marks the client as signed in beforehand, so the
  // presence list already includes the newcomer.
  const snapshot = () => ({
    presence: presence(),
    health: health(),
    stateVersion: { presence: presenceVersion, health: healthVersion },
    uptimeMs: now() - bootedAt,
    sessionDefaults: { defaultAgentId: 'main', mainKey: 'main', mainSessionKey: 'agent:main:main', scope: 'per-sender' },
    stateDir,
    authMode: 'token',
  });

  const refuse = (client: Client, id: string, code: number, error: GatewayMethodError, reason = closeReason(error.message)) => {
    // Set before anything is sent, so that handleMessage ignores further frames while the socket
    // waits to be closed.
    client.refused = true;
    send(client, { type: 'res', id, ok: false, error: error.toFrame() });
    // The client normally closes on its own; a silent one is closed for it.
    const timer = setTimeout(() => {
      if (client.ws.readyState === WebSocket.OPEN) client.ws.close(code, reason);
    }, options.refusalCloseDelayMs ?? 1_000);
    // Once the client has closed by itself, the pending timer has nothing left to do.
    client.ws.once('close', () => clearTimeout(timer));
  };

  // A control can play a gateway that is down: it drops every socket and refuses handshakes for a while.
  let refusingUntil: number | null = null;
  // Counts the handshakes turned away since the last drop. acceptConnections reports it, and the
  // next drop starts again from 0.
  let refusedHandshakes = 0;
  const dropConnections = (body: unknown): JsonRecord => {
    const refuseMs = paramsOf(body).refuseMs;
    // Checked before any state changes, so a bad value neither closes a socket nor moves the
    // refusal window.
    if (refuseMs !== undefined && (typeof refuseMs !== 'number' || !Number.isFinite(refuseMs) || refuseMs < 0 || refuseMs > 3_600_000)) {
      throw invalid('refuseMs must be a number of milliseconds from 0 to 3600000 (absent: until connections/accept)');
    }
    // Three cases: absent refuses until acceptConnections is called; 5000 refuses for five
    // seconds; 0 only drops the sockets, because the handshake test asks for now() to be strictly
    // below this time.
    refusingUntil = refuseMs === undefined ? Infinity : now() + refuseMs;
    refusedHandshakes = 0;
    // Collected before closing, since close() changes readyState and the count would then come out
    // wrong.
    const dropped = [...clients].filter((client) => client.ws.readyState === WebSocket.OPEN);
    for (const client of dropped) client.ws.close(1012, 'service restart');
    return { ok: true, dropped: dropped.length, refusing: refuseMs !== 0, ...(refuseMs !== undefined ? { refuseMs } : {}) };
  };
  const acceptConnections = (): JsonRecord => {
    refusingUntil = null;
    return { ok: true, refused: refusedHandshakes };
  };

  const lifecycle = new GatewayLifecycle({
    now,
    startupMs: options.startupMs,
    onRestart: (startingMs) => {
      broadcast('shutdown', current ? { reason: 'gateway stopping' } : { reason: 'gateway restarting', restartExpectedMs: startingMs });
      // Runs stop first, so that their clients hear how they ended before the sockets go.
      void runs.close().finally(() => {
        // Runs in finally, so the sockets are closed even when stopping the runs failed. The list
        // is read at that moment and so includes clients that joined meanwhile.
        for (const client of clients) if (client.ws.readyState === WebSocket.OPEN) client.ws.close(1012, 'service restart');
      });
    },
  });
  const drain = (body: unknown): JsonRecord => {
    const ms = durationOf(body, 'ms', DEFAULT_DRAIN_MS);
    const startingMs = durationOf(body, 'startingMs', DEFAULT_STARTING_MS);
    // Read before the drain begins, so the reply tells what was running when it was asked for.
    const running = runs.running;
    lifecycle.drain(ms, startingMs, runs.whenIdle());
    return { ok: true, phase: 'draining', ms, startingMs, runs: running };
  };
  const restart = (body: unknown): JsonRecord => {
    const startingMs = durationOf(body, 'startingMs', DEFAULT_STARTING_MS);
    // Counted before the restart is set going, because that leads to these sockets being closed.
    const dropped = [...clients].filter((client) => client.ws.readyState === WebSocket.OPEN).length;
    lifecycle.restart(startingMs);
    return { ok: true, phase: lifecycle.phase, startingMs, dropped };
  };
  const approveDevice = (body: unknown): JsonRecord => {
    try {
      return devices.approve(body);
    } catch (error) {
      // Only an unknown request becomes a 404 for the control's caller; other errors pass through
      // unchanged.
      throw error instanceof UnknownPairingRequest ? new ControlError(404, error.message) : error;
    }
  };

  // Passes the gates in order: already connected, refusal window, start-up, then admission by
  // mode. A client turned away by one of the last three is answered through refuse and loses its
  // socket. Nothing is stored on the client until admission has succeeded.
  const handleConnect = (client: Client, id: string, rawParams: unknown) => {
    // Thrown instead of refused: handleMessage answers with an error and the existing connection
    // stays usable.
    if (client.authed) throw invalid('invalid handshake: already connected');
    // An expired window needs no reset, as the clock has simply passed it. Infinity never expires
    // and ends only with acceptConnections.
    if (refusingUntil !== null && now() < refusingUntil) {
      refusedHandshakes += 1;
      return refuse(client, id, 1013, new GatewayMethodError('UNAVAILABLE', 'gateway unavailable: not accepting connections right now'));
    }
    const starting = lifecycle.handshakeRefusal();
    if (starting) return refuse(client, id, 1013, starting, 'gateway starting');
    const admission = current ? admitCurrent(currentContext(client, rawParams), devices) : admitHosted(rawParams, options.token);
    // A pairing refusal carries a close reason of its own; for the others it is derived from the
    // error message.
    if (!admission.ok) return refuse(client, id, admission.closeCode, admission.error, closeReason(admission.error instanceof PairingRequired ? admission.error.closeReason : admission.error.message));
    client.authed = true;
    client.info = admission.client;
    client.role = admission.role;
    client.scopes = admission.scopes;
    client.caps = admission.caps;
    // Replaces the time the socket opened, so onlineSince counts from signing in.
    client.connectedAt = now();
    const context = { bootId, connId: client.connId, tickIntervalMs, snapshot: snapshot() };
    const payload = current ? currentHello(context, admission, { appliedConfigHash: config.hash(), configPath: `${stateDir}/openclaw.json` }) : hostedHello(context, Object.keys(methods));
    // The response goes out before the presence broadcast, so the client has its hello first. If
    // the hello's snapshot says presence version 4, the event that follows says 5.
    send(client, { type: 'res', id, ok: true, payload });
    broadcastPresence();
  };

  const allowedOrigins = (options.allowedOrigins ?? []).map((origin) => new URL(origin).origin);
  const currentContext = (client: Client, params: unknown): CurrentConnectContext => ({
    params,
    ...(client.origin !== undefined ? { origin: client.origin } : {}),
    // A console served by the stand-in itself comes from the address the browser used for it.
    allowedOrigins: [...allowedOrigins, ...(client.hostHeader ? [`http://${client.hostHeader}`, `https://${client.hostHeader}`].map((origin) => origin.toLowerCase()) : [])],
    loopback: isLoopback(client.remote),
    challenge: client.challenge,
    now: now(),
    sharedToken: options.token,
    signatureSkewMs: options.signatureSkewMs ?? DEFAULT_SIGNATURE_SKEW_MS,
    deviceTokenOf: (deviceId, role) => devices.tokenOf(deviceId, role),
  });

  // Takes one frame through parsing, sign-in, scope, drain and lookup, then answers under the
  // frame's id. Errors thrown along the way become error responses and do not close the socket;
  // only refuse does that for a failed connect.
  const handleMessage = async (client: Client, data: RawData, isBinary: boolean) => {
    if (isBinary) return;
    const frame = parseRequest(data.toString());
    // A frame that yields no request is dropped without a reply, and so is whatever a refused
    // client still sends.
    if (!frame || client.refused) return;
    try {
      if (frame.method === 'connect') return handleConnect(client, frame.id, frame.params);
      if (!client.authed) throw invalid('invalid handshake: first request must be connect');
      // The current gateway checks the scope before it looks the method up.
      if (current) checkScope(client.role === 'operator' ? client.scopes : [], frame.method, frame.params);
      // Comes after the scope check, so a caller lacking the scope hears of that even during a
      // drain.
      const draining = lifecycle.requestRefusal(frame.method);
      if (draining) throw draining;
      // hasOwn keeps names such as "toString" from finding a function on the object's prototype;
      // they are reported as unknown methods.
      const handler = Object.hasOwn(methods, frame.method) ? methods[frame.method] : undefined;
      if (!handler) throw invalid(`unknown method: ${frame.method}`);
      // Other frames of the same client are handled while this waits, for example during a long
      // "web.login.wait". Responses may therefore arrive out of order and must be matched by id.
      const payload = await handler(frame.params, client);
      send(client, { type: 'res', id: frame.id, ok: true, payload: (payload ?? {}) as JsonRecord });
    } catch (error) {
      // Expected refusals keep their own code. Anything else is reported as UNAVAILABLE with its
      // message, and only those unexpected errors are logged.
      const refusal = error instanceof GatewayMethodError ? error : new GatewayMethodError('UNAVAILABLE', (error as Error).message || 'request failed');
      if (!(error instanceof GatewayMethodError)) log.error(`${frame.method} failed:`, error);
      send(client, { type: 'res', id: frame.id, ok: false, error: refusal.toFrame() });
    }
  };

  // noServer leaves upgrades to the handler below, which checks the path before handing the socket
  // over.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD });
  wss.on('connection', (ws: WebSocket, request: IncomingMessage) => {
    if (!lifecycle.acceptsSockets) {
      // Dropped before any challenge, without a close frame (the client sees 1006).
      ws.terminate();
      return;
    }
    const challenge = { nonce: randomUUID(), ts: now() };
    const client: Client = {
      ws,
      connId: randomUUID(),
      authed: false,
      refused: false,
      seq: 0,
      info: {},
      connectedAt: now(),
      remote: request.socket.remoteAddress ?? '',
      ...(request.headers.origin !== undefined ? { origin: request.headers.origin } : {}),
      ...(request.headers.host !== undefined ? { hostHeader: request.headers.host } : {}),
      challenge,
      role: 'operator',
      scopes: [],
      caps: [],
    };
    clients.add(client);
    // Goes out first, before the client has sent anything, because a current client needs the
    // nonce to sign its connect request.
    send(client, { type: 'event', event: 'connect.challenge', payload: current ? { ...challenge, capabilities: ['model-catalog-snapshot'] } : challenge });
    const handshakeTimer = setTimeout(() => {
      // Covers clients that never finish the handshake. One that has signed in is left alone, so
      // the timer need not be cleared on success.
      if (!client.authed && ws.readyState === WebSocket.OPEN) ws.close(1008, 'connect timeout');
    }, options.handshakeTimeoutMs ?? 10_000);
    ws.on('message', (data, isBinary) => void handleMessage(client, data, isBinary));
    // An "error" event without a listener would be thrown and could end the process. The cleanup
    // happens in the close handler, which follows an error too.
    ws.on('error', () => {});
    ws.on('close', () => {
      clearTimeout(handshakeTimer);
      // Removed before the broadcast, so the new presence list no longer shows this client. One
      // that never signed in was not listed, and its leaving is not announced.
      clients.delete(client);
      if (client.authed) broadcastPresence();
    });
  });

  // Wrapped in an arrow function because handleHttp is defined just below; it is looked up only
  // when a request arrives.
  const httpServer = createServer((request, response) => handleHttp(request, response));
  const handleHttp = (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname === '/' || url.pathname === '/index.html') {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.writeHead(405, { Allow: 'GET, HEAD' }).end();
        return;
      }
      // Drawn anew for each response and put into both the page and its Content-Security-Policy
      // header. The two must match, or the browser blocks the page's scripts and styles.
      const nonce = randomBytes(16).toString('base64');
      const body = consolePage({ nonce, serverVersion: SERVER_VERSION, wsPath: WS_PATH, mode });
      response.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': Buffer.byteLength(body),
        'Cache-Control': 'no-store',
        'X-Frame-Options': 'DENY',
        'Content-Security-Policy': `default-src 'self'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; img-src 'self' data:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
      });
      // HEAD gets the same headers, including the length of the full page, but no body.
      response.end(request.method === 'HEAD' ? undefined : body);
      return;
    }
    if (url.pathname.startsWith('/__devstack/')) {
      // An unknown control path is passed on as undefined, so handleControl decides the answer for
      // that case as well.
      return handleControl(request, response, Object.hasOwn(controls, url.pathname) ? controls[url.pathname] : undefined, options.token, MAX_PAYLOAD);
    }
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not Found');
  };

  const controls: Record<string, ControlAction> = {
    '/__devstack/whatsapp/scan': () => channels.scan(),
    '/__devstack/gateway/drain': (body) => drain(body),
    '/__devstack/gateway/restart': (body) => restart(body),
    '/__devstack/devices/approve': (body) => approveDevice(body),
    '/__devstack/devices/list': () => devices.list(),
    '/__devstack/connections/drop': (body) => dropConnections(body),
    '/__devstack/connections/accept': () => acceptConnections(),
    '/__devstack/sessions/seed': (body) => sessions.seed(body),
    '/__devstack/runs/next': (body) => {
      const sessionKey = requireString(paramsOf(body), 'sessionKey', 512);
      const reply = readScriptedReply(body);
      // Registers the reply under the session key with the run engine; the control itself starts
      // no run.
      runs.script(sessionKey, reply);
      return { ok: true, sessionKey, pieces: reply.pieces, perSecond: reply.perSecond };
    },
  };
  httpServer.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname !== WS_PATH) {
      // An upgrade request has no response object, so the status line is written to the raw
      // socket.
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    // In noServer mode the library does not emit "connection" by itself. Without this emit the
    // handler above would never run.
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
  });

  // Tracks every TCP connection, including idle keep-alive and upgraded ones, because the server's
  // close callback waits until all of them have ended.
  const sockets = new Set<Socket>();
  httpServer.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  try {
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      httpServer.once('error', onError);
      httpServer.listen(options.port ?? 0, host, () => {
        // From here on an error can no longer mean a failed start, so the listener that rejects
        // this promise is removed.
        httpServer.off('error', onError);
        resolve();
      });
    });
  } catch (error) {
    // A port that is taken leaves nothing behind: the caller may start again on another one.
    lifecycle.close();
    channels.close();
    await store.close();
    // Passed on unchanged, so the caller can still read a code such as EADDRINUSE from it.
    throw error;
  }
  const port = (httpServer.address() as AddressInfo).port;
  // An IPv6 address needs brackets in a URL: "::1" becomes "[::1]", so its colons are not read as
  // the port separator.
  const urlHost = host.includes(':') ? `[${host}]` : host;

  // Starts only after listening succeeded, so a failed start leaves no scheduled job running.
  cron.start();
  const tickTimer = setInterval(() => {
    // Sent directly and not through broadcast, so ticks reach every signed-in client and use up no
    // sequence number.
    for (const client of clients) if (client.authed) send(client, { type: 'event', event: 'tick', payload: { ts: now() } });
  }, tickIntervalMs);
  const healthTimer = setInterval(() => {
    // The new version is not part of this event; clients see it in the next presence event or
    // hello.
    healthVersion += 1;
    broadcast('health', health());
  }, options.healthIntervalMs ?? 60_000);
  const greetings = ['Hi! Are you there?', '你好，今天的日程是什么？', 'Can you send me a short summary of the news?', '谢谢你的帮助！'];
  let inbound = 0;
  const inboundTimer =
    (options.inboundIntervalMs ?? 0) > 0
      ? setInterval(() => {
          if (!channels.connected('telegram')) return;
          // Goes round the four greetings: the fifth message has 4 % 4 = 0 and is the first one
          // again. The counter stands still while Telegram is not connected.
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
    mode,
    control: {
      scanWhatsApp: () => channels.scan(),
      drain: (body = {}) => drain(body),
      restart: (body = {}) => restart(body),
      // Wraps the id in the body shape the HTTP control takes, so both routes run the same code.
      approveDevice: (requestId) => approveDevice({ requestId }),
    },
    flush: () => store.flush(),
    close: () => {
      // The first call starts the shutdown and stores its promise, so the steps below run once
      // even if several callers close at the same time.
      closing ??= (async () => {
        // The timers stop first, so no tick, health event or inbound message starts during the
        // shutdown.
        clearInterval(tickTimer);
        clearInterval(healthTimer);
        lifecycle.close();
        config.close();
        if (inboundTimer) clearInterval(inboundTimer);
        channels.close();
        // Runs are stopped first so that scheduled jobs waiting on them finish at once.
        await Promise.all([cron.close(), runs.close()]);
        // Comes after the runs have ended and before the sockets close, so connected clients still
        // hear both how their run ended and why they are cut off.
        broadcast('shutdown', { reason: 'stand-in stopped', restartExpectedMs: null });
        for (const client of clients) client.ws.close(1012, 'service restart');
        await new Promise<void>((resolve) => {
          httpServer.close(() => resolve());
          // close() comes first and stops new connections; destroying the open ones then lets its
          // callback fire. Otherwise a single idle connection could hold up the shutdown.
          for (const socket of sockets) socket.destroy();
        });
        wss.close();
        // Last, because the services closed above may still change the state while they finish.
        await store.close();
      })();
      return closing;
    },
  };
}

