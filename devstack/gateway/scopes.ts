// Operator scopes of the current gateway: which scope each method the stand-in serves needs, and
// whether a connection's granted scopes cover it.
import { GatewayMethodError, isRecord } from './protocol';

export const OPERATOR_SCOPES = [
  'operator.read',
  'operator.write',
  'operator.admin',
  'operator.approvals',
  'operator.questions',
  'operator.pairing',
  'operator.talk',
  'operator.talk.secrets',
] as const;

const READ = 'operator.read';
const WRITE = 'operator.write';
const ADMIN = 'operator.admin';

/** null: open to every signed-in connection. */
const METHOD_SCOPES: Record<string, string | null> = {
  health: null,
  'chat.history': READ,
  'config.get': READ,
  'config.schema': READ,
  'sessions.list': READ,
  'models.list': READ,
  'agents.list': READ,
  'cron.status': READ,
  'cron.list': READ,
  'cron.runs': READ,
  'channels.status': READ,
  'chat.send': WRITE,
  'chat.abort': WRITE,
  'sessions.patch': WRITE,
  'sessions.delete': WRITE,
  'cron.add': ADMIN,
  'cron.update': ADMIN,
  'cron.remove': ADMIN,
  'cron.run': ADMIN,
  'channels.logout': ADMIN,
  'web.login.start': ADMIN,
  'web.login.wait': ADMIN,
  'device.pair.list': 'operator.pairing',
  'device.pair.approve': 'operator.pairing',
};

/** Patch fields that only an admin may change (thinking level and the organisation fields need write). */
const ADMIN_PATCH_FIELDS = ['reasoningLevel', 'verboseLevel', 'traceLevel', 'contextWindow'];

/** The scope a request needs (null: none); a method nobody classified needs admin, as the release's unknown methods do. */
export function requiredScope(method: string, params: unknown): string | null {
  if (method === 'sessions.patch' && isRecord(params) && ADMIN_PATCH_FIELDS.some((field) => Object.hasOwn(params, field))) return ADMIN;
  return Object.hasOwn(METHOD_SCOPES, method) ? (METHOD_SCOPES[method] as string | null) : ADMIN;
}

/** Admin covers every scope and write covers read and talk; anything else needs an exact grant. */
export function scopeSatisfied(granted: readonly string[], needed: string): boolean {
  if (granted.includes(ADMIN) || granted.includes(needed)) return true;
  return granted.includes(WRITE) && (needed === READ || needed === 'operator.talk');
}

export function missingScope(scope: string): GatewayMethodError {
  return new GatewayMethodError('FORBIDDEN', `missing scope: ${scope}`, { code: 'MISSING_SCOPE', missingScope: scope, requiredScopes: [scope] });
}

/** Throws the refusal of a request that the granted scopes do not cover. */
export function checkScope(granted: readonly string[], method: string, params: unknown): void {
  const needed = requiredScope(method, params);
  if (needed !== null && !scopeSatisfied(granted, needed)) throw missingScope(needed);
}

const EVENT_SCOPES: Record<string, string | null> = {
  // Transport health reaches every signed-in connection.
  tick: null,
  presence: null,
  shutdown: null,
  heartbeat: null,
  health: READ,
  chat: READ,
  agent: READ,
  'chat.send_timing': READ,
  'sessions.changed': READ,
  cron: READ,
  'device.pair.requested': 'operator.pairing',
  'device.pair.resolved': 'operator.pairing',
};

/** The scope a broadcast event needs (null: none); an event family nobody classified needs admin. */
export function eventScope(event: string): string | null {
  return Object.hasOwn(EVENT_SCOPES, event) ? (EVENT_SCOPES[event] as string | null) : ADMIN;
}
