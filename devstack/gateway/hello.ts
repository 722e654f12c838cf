// The "hello-ok" of either mode: hosted gateways answer with their own short lists and the five
// operator scopes for all; the current release with its discovery lists and the connection's grant.
import { HOSTED_SCOPES, type Admitted } from './admission';
import { PROTOCOL_VERSION, type JsonRecord } from './protocol';
import { CURRENT_EVENTS, CURRENT_METHODS } from './surface';

export const SERVER_VERSION = '2026.9.6';
export const MAX_PAYLOAD = 25 * 1024 * 1024;

export interface HelloContext {
  bootId: string;
  connId: string;
  tickIntervalMs: number;
  snapshot: JsonRecord;
}

const policy = (tickIntervalMs: number) => ({
  maxPayload: MAX_PAYLOAD,
  maxBufferedBytes: 2 * MAX_PAYLOAD,
  tickIntervalMs,
  attachments: { maxBytes: 19_464_192, maxImageBytes: 6_291_456 },
});

export function hostedHello(context: HelloContext, methods: string[]): JsonRecord {
  return {
    type: 'hello-ok',
    protocol: PROTOCOL_VERSION,
    server: { version: SERVER_VERSION, bootId: context.bootId, connId: context.connId },
    features: {
      methods,
      events: ['connect.challenge', 'agent', 'chat', 'chat.send_timing', 'sessions.changed', 'presence', 'tick', 'health', 'cron', 'shutdown'],
    },
    snapshot: context.snapshot,
    auth: { method: 'token', role: 'operator', scopes: HOSTED_SCOPES },
    policy: policy(context.tickIntervalMs),
  };
}

export function currentHello(context: HelloContext, { protocol, authMethod, grant, role, scopes }: Admitted, extra: { appliedConfigHash: string; configPath: string }): JsonRecord {
  return {
    type: 'hello-ok',
    protocol,
    server: { version: SERVER_VERSION, bootId: context.bootId, controlUiBuildSource: 'bundled', connId: context.connId },
    // The release's own discovery list: it names methods the stand-in does not serve and leaves out "web.login.*".
    features: { methods: [...CURRENT_METHODS], events: [...CURRENT_EVENTS], capabilities: [] },
    snapshot: { suspension: { phase: 'accepting' }, ...context.snapshot, ...extra },
    auth: { method: authMethod, role, scopes, ...(grant ? { deviceToken: grant.deviceToken, issuedAtMs: grant.issuedAtMs } : {}) },
    policy: policy(context.tickIntervalMs),
  };
}
