// The gateway's configuration document: "config.get" (redacted, with its hash), "config.schema"
// (JSON Schema plus display hints) and "config.set"/"config.apply" guarded by the base hash.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { JsonFileStore } from './store';
import type { GatewayState } from './state';
import { invalid, isRecord, optionalString, paramsOf, unavailable, type GatewayMode, type JsonRecord } from './protocol';

/**
 * Written documents are compared with this exact string at every path, not only at sensitive ones.
 * A plain field holding it is therefore replaced by its stored string, or refused when there is
 * none.
 */
export const REDACTED = '__OPENCLAW_REDACTED__';
export const SCHEMA_VERSION = '2026.9.6';

type Schema = JsonRecord;

/**
 * The extras are spread last, so they add keywords such as enum or minimum and would win over the
 * base keys. A missing description leaves no key behind.
 */
const str = (title: string, description?: string, extra: JsonRecord = {}): Schema => ({ type: 'string', title, ...(description ? { description } : {}), ...extra });
/**
 * The fallback is compared with undefined, not tested for truth, so a default of false would still
 * be written into the schema.
 */
const bool = (title: string, description?: string, fallback?: boolean): Schema => ({ type: 'boolean', title, ...(description ? { description } : {}), ...(fallback !== undefined ? { default: fallback } : {}) });
const int = (title: string, description?: string, extra: JsonRecord = {}): Schema => ({ type: 'integer', title, ...(description ? { description } : {}), ...extra });
const list = (title: string, description?: string): Schema => ({ type: 'array', title, ...(description ? { description } : {}), items: { type: 'string' } });
/**
 * One schema object serves both channels, so an edit here changes WhatsApp and Telegram together.
 * The default is information for clients: validate never reads it and does not fill in absent
 * fields.
 */
const dmPolicy = str('DM policy', 'Who may start a direct conversation with the agent.', { enum: ['pairing', 'allowlist', 'open', 'disabled'], default: 'pairing' });
const groupPolicy = str('Group policy', 'How group chats are handled.', { enum: ['allowlist', 'open', 'disabled'], default: 'allowlist' });

const whatsappAccount: Schema = {
  type: 'object',
  additionalProperties: false,
  properties: { name: str('Name'), enabled: bool('Enabled', undefined, true), authDir: str('Auth folder', 'Where the linked device keeps its credentials.'), allowFrom: list('Allowed senders') },
};
/**
 * The token in this shape is masked through the accounts.* entry in the display hints. Another
 * secret field added here stays readable in config.get until it has a sensitive hint of its own.
 */
const telegramAccount: Schema = {
  type: 'object',
  additionalProperties: false,
  properties: { name: str('Name'), enabled: bool('Enabled', undefined, true), botToken: str('Bot token', 'Token from @BotFather.'), allowFrom: list('Allowed senders') },
};

/**
 * Strictness differs by level. The root and the channels section accept undeclared keys, so an
 * extra channel passes, while an undeclared key inside whatsapp or telegram is reported as an
 * unknown field. No field is marked required, so an empty object is valid.
 */
export const CONFIG_SCHEMA: Schema = {
  $schema: 'http://json-schema.org/draft-07/schema#',
  title: 'OpenClaw configuration',
  type: 'object',
  additionalProperties: true,
  properties: {
    meta: { type: 'object', additionalProperties: true, properties: { lastTouchedVersion: str('Last written by') } },
    agents: {
      type: 'object',
      title: 'Agents',
      additionalProperties: true,
      properties: {
        defaults: {
          type: 'object',
          title: 'Defaults',
          additionalProperties: true,
          properties: {
            model: { type: 'object', title: 'Model', additionalProperties: false, properties: { primary: str('Primary model', 'provider/model'), fallbacks: list('Fallback models') } },
            workspace: str('Workspace'),
            timeoutSeconds: int('Timeout (seconds)', undefined, { minimum: 1 }),
          },
        },
      },
    },
    gateway: {
      type: 'object',
      title: 'Gateway',
      additionalProperties: true,
      properties: {
        mode: str('Mode', undefined, { enum: ['local', 'remote'] }),
        bind: str('Bind', undefined, { enum: ['loopback', 'lan', 'tailnet', 'auto'] }),
        port: int('Port', undefined, { minimum: 1, maximum: 65535 }),
        auth: { type: 'object', title: 'Authentication', additionalProperties: false, properties: { mode: str('Mode', undefined, { enum: ['token', 'password'] }), token: str('Token'), password: str('Password') } },
      },
    },
    channels: {
      type: 'object',
      title: 'Channels',
      additionalProperties: true,
      properties: {
        whatsapp: {
          type: 'object',
          title: 'WhatsApp',
          description: 'WhatsApp Web, linked by scanning a QR code.',
          additionalProperties: false,
          properties: {
            enabled: bool('Enabled', 'Start the WhatsApp channel.', true),
            dmPolicy,
            allowFrom: list('Allowed senders', 'Phone numbers in E.164 form.'),
            groupPolicy,
            sendReadReceipts: bool('Send read receipts', undefined, true),
            textChunkLimit: int('Text chunk limit', 'Longer replies are split.', { minimum: 1, default: 4000 }),
            mediaMaxMb: { type: 'number', title: 'Media size limit (MB)', minimum: 0 },
            accounts: { type: 'object', title: 'Accounts', description: 'More linked devices, by account id.', additionalProperties: whatsappAccount },
          },
        },
        telegram: {
          type: 'object',
          title: 'Telegram',
          description: 'A Telegram bot.',
          additionalProperties: false,
          properties: {
            enabled: bool('Enabled', 'Start the Telegram channel.', true),
            botToken: str('Bot token', 'Token from @BotFather.'),
            dmPolicy,
            allowFrom: list('Allowed senders', 'Telegram user ids or @usernames.'),
            groupPolicy,
            streamMode: str('Stream mode', 'How replies are streamed into the chat.', { enum: ['off', 'partial', 'block'], default: 'partial' }),
            webhookUrl: { anyOf: [{ type: 'null' }, { type: 'string' }], title: 'Webhook URL', description: 'Leave empty to use long polling.' },
            webhookSecret: str('Webhook secret'),
            proxy: str('Proxy'),
            accounts: { type: 'object', title: 'Accounts', description: 'More bots, by account id.', additionalProperties: telegramAccount },
          },
        },
      },
    },
  },
};

/**
 * Keys are dotted paths into the document, where * stands for exactly one segment. The sensitive
 * flag is more than a display hint: it decides which values redact masks, so removing it exposes
 * that value in responses.
 */
export const CONFIG_UI_HINTS: JsonRecord = {
  channels: { label: 'Channels', order: 30 },
  'channels.whatsapp': { label: 'WhatsApp', order: 1 },
  'channels.whatsapp.allowFrom': { label: 'Allowed senders', placeholder: '+8613800138000' },
  'channels.telegram': { label: 'Telegram', order: 2 },
  'channels.telegram.botToken': { label: 'Bot token', sensitive: true, placeholder: '123456:ABC-DEF…' },
  'channels.telegram.webhookSecret': { label: 'Webhook secret', sensitive: true, advanced: true },
  'channels.telegram.proxy': { label: 'Proxy', advanced: true, placeholder: 'socks5://127.0.0.1:1080' },
  'channels.telegram.accounts.*.botToken': { label: 'Bot token', sensitive: true },
  'gateway.auth.token': { label: 'Gateway token', sensitive: true },
  'gateway.auth.password': { label: 'Gateway password', sensitive: true },
};

export function initialConfig(stateDir: string, port: number): JsonRecord {
  // The remainder lies between 0 and 899,999,999, so the first part always has nine digits, from
  // 100000000 to 999999999. The 26 random bytes become 35 base64url characters, which gives each
  // new document its own token.
  const botToken = `${100_000_000 + (randomBytes(4).readUInt32BE(0) % 900_000_000)}:${randomBytes(26).toString('base64url')}`;
  return {
    meta: { lastTouchedVersion: SCHEMA_VERSION },
    agents: { defaults: { model: { primary: 'moss/moss-chat' }, workspace: `${stateDir}/workspace` } },
    gateway: { mode: 'local', bind: 'loopback', port, auth: { mode: 'token' } },
    channels: {
      whatsapp: { enabled: true, dmPolicy: 'pairing', allowFrom: ['+8613800138000'], groupPolicy: 'allowlist', sendReadReceipts: true, textChunkLimit: 4000 },
      telegram: { enabled: true, botToken, dmPolicy: 'pairing', allowFrom: [], groupPolicy: 'allowlist', streamMode: 'partial' },
    },
  };
}

/**
 * Built once when the module loads, so later changes to the hints object would not affect
 * redaction.
 */
const sensitivePatterns = Object.entries(CONFIG_UI_HINTS)
  .filter(([, hint]) => isRecord(hint) && hint.sensitive === true)
  .map(([path]) => path.split('.'));

export function isSensitivePath(path: string[]): boolean {
  // Lengths must match, so a pattern does not cover deeper or shallower paths. For
  // channels.telegram.accounts.work.botToken, five segments meet the five-segment pattern and *
  // accepts "work"; the three-segment botToken pattern is rejected on length.
  return sensitivePatterns.some((pattern) => pattern.length === path.length && pattern.every((segment, index) => segment === '*' || segment === path[index]));
}

/** A copy with every non-empty secret replaced by the redaction marker. */
export function redact(value: unknown, path: string[] = []): unknown {
  if (Array.isArray(value)) return value.map((item, index) => redact(item, [...path, String(index)]));
  if (isRecord(value)) return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, redact(item, [...path, key])]));
  // An empty string stays visible, so a client can tell an unset secret from a stored one. On the
  // way back it is not the marker and is written as an empty value.
  if (typeof value === 'string' && value !== '' && isSensitivePath(path)) return REDACTED;
  return value;
}

/** Puts the stored secrets back where a written document still carries the redaction marker. */
export function restoreRedacted(next: unknown, previous: unknown, path: string[] = []): unknown {
  // The marker is replaced wherever it stands, whether or not the path is sensitive. The stored
  // value has to be a string; a client that adds the marker at a new path gets an error naming
  // that path.
  if (next === REDACTED) {
    if (typeof previous !== 'string') throw invalid(`invalid config: ${path.join('.')} is redacted but no stored value exists`);
    return previous;
  }
  if (Array.isArray(next)) return next.map((item, index) => restoreRedacted(item, Array.isArray(previous) ? previous[index] : undefined, [...path, String(index)]));
  if (isRecord(next)) {
    // The stored side is followed key by key in step with the new one. Where it has no object,
    // undefined is passed down, so a marker deeper in a newly added branch ends in the error
    // above. Keys missing from the new document are not brought back, so leaving out a secret
    // deletes it.
    return Object.fromEntries(Object.entries(next).map(([key, item]) => [key, restoreRedacted(item, isRecord(previous) ? previous[key] : undefined, [...path, key])]));
  }
  return next;
}

export interface ConfigIssue {
  path: string;
  message: string;
}

/**
 * Plain typeof reports "object" for both null and arrays, which would let them pass as objects in
 * the type check.
 */
const typeOf = (value: unknown) => (value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value);

/** Checks a value against the subset of JSON Schema the gateway's schema uses. */
export function validate(schema: unknown, value: unknown, path: string[] = [], issues: ConfigIssue[] = []): ConfigIssue[] {
  // A schema that is not an object sets no limits, so any value passes under it.
  if (!isRecord(schema)) return issues;
  const at = path.join('.') || '(root)';
  if (Array.isArray(schema.anyOf)) {
    // Each variant gets its own issue list, so complaints from forms that do not fit stay out of
    // the result. A webhookUrl of null fits the first form; 5 fits neither and yields a single
    // issue. Keywords beside anyOf are not checked.
    const fits = schema.anyOf.some((variant) => validate(variant, value, path, []).length === 0);
    if (!fits) issues.push({ path: at, message: 'does not match any allowed form' });
    return issues;
  }
  if (schema.type !== undefined) {
    const types = Array.isArray(schema.type) ? schema.type : [schema.type];
    const actual = typeOf(value);
    // typeOf never answers "integer", so that name needs its own test: 4000 passes as an integer
    // while 1.5 fails, though both count as "number".
    const ok = types.some((type) => type === actual || (type === 'integer' && typeof value === 'number' && Number.isInteger(value)) || (type === 'number' && actual === 'number'));
    if (!ok) {
      issues.push({ path: at, message: `expected ${types.join(' or ')}, got ${actual}` });
      // Stopping here keeps one wrong type from also producing enum or range messages about the
      // same value.
      return issues;
    }
  }
  if (Array.isArray(schema.enum) && !schema.enum.includes(value as never)) issues.push({ path: at, message: `must be one of ${schema.enum.join(', ')}` });
  if (typeof value === 'number') {
    // Both limits are inclusive. For the gateway port, 1 and 65535 pass, 0 is reported as below
    // the minimum and 65536 as above the maximum.
    if (typeof schema.minimum === 'number' && value < schema.minimum) issues.push({ path: at, message: `must be at least ${schema.minimum}` });
    if (typeof schema.maximum === 'number' && value > schema.maximum) issues.push({ path: at, message: `must be at most ${schema.maximum}` });
  }
  if (Array.isArray(value) && isRecord(schema.items)) value.forEach((item, index) => validate(schema.items, item, [...path, String(index)], issues));
  if (isRecord(value) && (isRecord(schema.properties) || schema.additionalProperties !== undefined)) {
    const properties = isRecord(schema.properties) ? schema.properties : {};
    for (const [key, item] of Object.entries(value)) {
      // Declared properties come first, then the rule for the rest: false reports the key, a
      // schema object checks the value against it, and true or an absent rule accepts it. The
      // own-property test keeps a key such as "constructor" from matching something inherited by
      // the properties object.
      if (Object.hasOwn(properties, key)) validate(properties[key], item, [...path, key], issues);
      else if (schema.additionalProperties === false) issues.push({ path: [...path, key].join('.'), message: 'unknown field' });
      else if (isRecord(schema.additionalProperties)) validate(schema.additionalProperties, item, [...path, key], issues);
    }
  }
  return issues;
}

export interface ConfigServiceOptions {
  store: JsonFileStore<GatewayState>;
  now: () => number;
  stateDir: string;
  /** Called after a new document was written. */
  onChange: (config: JsonRecord, previous: JsonRecord) => void;
  /**
   * "hosted" selects the plain SHA-256 hash and the immediate apply answer. "current" withholds
   * the raw text, words some errors differently and enables the change event.
   */
  mode: GatewayMode;
  /** "current" mode: sends the `config.changed` event. */
  emit?: (event: string, payload: JsonRecord) => void;
  /** "current" mode: a `config.apply` that changes nothing waits for the next apply, which supersedes it. */
  holdUnchangedApply?: boolean;
}

/** A keyed config hash as the current gateway writes it: `hmac-sha256:v1:<base64url digest>`. */
export function keyedConfigHash(key: string, text: string): string {
  return `hmac-sha256:v1:${createHmac('sha256', key).update(text).digest('base64url')}`;
}

/**
 * Reads mask the stored document and hand out its hash; writes must return that hash, get their
 * secrets restored and pass the schema before they replace the document. The store is the only
 * holder of the document, so the hash is computed afresh each time and not cached.
 */
export class ConfigService {
  /** An apply that changed nothing, left unanswered until the next apply comes (`holdUnchangedApply`). */
  private heldApply: { reject: (error: Error) => void } | null = null;

  constructor(private readonly options: ConfigServiceOptions) {}

  /**
   * This is the live stored object with its secrets, so callers must redact it before it leaves
   * the service. Writes replace it as a whole and do not edit it in place, which keeps an earlier
   * reference usable as the previous document.
   */
  get document(): JsonRecord {
    return this.options.store.data.config;
  }

  private get path(): string {
    return `${this.options.stateDir}/openclaw.json`;
  }

  hash(): string {
    // The hash covers the real document, not the masked one, so replacing only a bot token still
    // changes it. It also depends on key order, because it is taken over the serialized text.
    const text = `${JSON.stringify(this.document, null, 2)}\n`;
    if (this.options.mode === 'hosted') return createHash('sha256').update(text).digest('hex');
    const { store } = this.options;
    // The key is made on first use and then kept in the store. A new key per call would make every
    // base hash stale at once.
    if (store.data.configHashKey === undefined) {
      store.data.configHashKey = randomBytes(32).toString('hex');
      store.changed();
    }
    return keyedConfigHash(store.data.configHashKey, text);
  }

  get() {
    const visible = redact(this.document) as JsonRecord;
    // The stored document is checked, not the masked copy, so the reported issues belong to what
    // the gateway really holds.
    const issues = validate(CONFIG_SCHEMA, this.document);
    const current = this.options.mode === 'current';
    const hash = this.hash();
    return {
      path: this.path,
      exists: true,
      // The current release gives no text: a client writes back what it made of `parsed`.
      raw: current ? null : `${JSON.stringify(visible, null, 2)}\n`,
      parsed: visible,
      ...(current ? { resolved: visible } : {}),
      valid: issues.length === 0,
      config: visible,
      issues,
      warnings: [],
      legacyIssues: [],
      hash,
      ...(current ? { configRevisionHash: hash, appliedConfigHash: hash } : {}),
    };
  }

  schema() {
    return { schema: CONFIG_SCHEMA, uiHints: CONFIG_UI_HINTS, version: SCHEMA_VERSION, generatedAt: new Date(this.options.now()).toISOString() };
  }

  /** "config.apply": a write that asks for a reload; in "current" mode one that changes nothing waits for the next apply. */
  apply(rawParams: unknown): JsonRecord | Promise<JsonRecord> {
    // The write comes first, so a refused document throws and no restart answer is produced.
    // Without the silent option, even an identical document is stored again and reported to
    // onChange.
    if (this.options.mode === 'hosted') return { ...this.write(rawParams), restart: { scheduled: false, reason: 'hot-reload' } };
    // The waiting apply is failed before the new one is checked, so it ends even when the new
    // request is then refused.
    this.heldApply?.reject(unavailable('config.apply superseded'));
    this.heldApply = null;
    // Taken before the write, because afterwards the document getter already returns the new
    // object. The texts are compared below to decide whether the answer is held back.
    const before = JSON.stringify(this.document);
    const result = this.write(rawParams, { silentWhenUnchanged: true, method: 'config.apply' });
    const sentinel = {
      persisted: true,
      payload: { kind: 'config-apply', status: 'ok', ts: this.options.now(), message: null, stats: { mode: 'config.apply', root: this.path, requiresRestart: false } },
    };
    if (!this.options.holdUnchangedApply || JSON.stringify(this.document) !== before) return { ...result, sentinel };
    // Nothing resolves this promise. It ends only by rejection, from the next apply or from close.
    return new Promise<JsonRecord>((_resolve, reject) => {
      const held = {
        reject: (error: Error) => {
          // The identity check lets an entry clear the field only while it is still the one being
          // held, so a late rejection cannot drop a newer one.
          if (this.heldApply === held) this.heldApply = null;
          reject(error);
        },
      };
      this.heldApply = held;
    });
  }

  /** Fails an apply still held (the stand-in stops). */
  close(): void {
    // Rejecting also clears the field, so a second call finds nothing to fail. With no apply held
    // this does nothing.
    this.heldApply?.reject(unavailable('gateway stopping'));
  }

  /** Writes a new document given as text, refused when its base hash is missing or stale. */
  write(rawParams: unknown, { silentWhenUnchanged = false, method = 'config.set' } = {}): JsonRecord {
    const current = this.options.mode === 'current';
    const params = paramsOf(rawParams);
    const raw = params.raw;
    if (typeof raw !== 'string') throw invalid(current ? `invalid ${method} params: at /raw: must be string` : 'invalid params: raw (string) required');
    // Surrounding spaces are ignored, and a blank hash counts as missing. In "current" mode a hash
    // that is not a string is treated as missing too; other modes leave that case to
    // optionalString.
    const baseHash = typeof params.baseHash === 'string' ? params.baseHash.trim() : current ? undefined : optionalString(params, 'baseHash')?.trim();
    if (!baseHash) throw invalid('config base hash required; re-run config.get and retry');
    // This runs before parsing, so a stale client hears about the conflict first, even when its
    // text is also malformed. The hash must match the document at this moment, which stops one
    // client from overwriting a change it has not seen.
    if (baseHash !== this.hash()) throw invalid('config changed since last load; re-run config.get and retry', current ? undefined : { currentHash: this.hash() });
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch (error) {
      throw invalid(`invalid config: ${(error as Error).message}`);
    }
    if (!isRecord(parsed)) throw invalid('invalid config: the document must be an object');
    // Secrets have to return before validation and storage. The marker is itself a string, so the
    // schema would accept it and it would be saved as the token.
    const next = restoreRedacted(parsed, this.document) as JsonRecord;
    const issues = validate(CONFIG_SCHEMA, next);
    if (issues.length > 0) throw invalid(`invalid config: ${issues.map((issue) => `${issue.path}: ${issue.message}`).join('; ')}`, { issues });
    const previous = this.document;
    // The comparison uses the restored document, so sending back the masked view untouched counts
    // as no change. Returning here skips the store, onChange and the event. The same values in
    // another key order still count as a change.
    if (silentWhenUnchanged && JSON.stringify(next) === JSON.stringify(previous)) return { ok: true, path: this.path, config: redact(next) as JsonRecord, hash: this.hash() };
    // The document is swapped before onChange runs, so a listener that reads it through this
    // service sees the new one and gets the old one as its second argument.
    this.options.store.data.config = next;
    this.options.store.changed();
    this.options.onChange(next, previous);
    if (current) this.options.emit?.('config.changed', { path: this.path, hash: this.hash(), ts: this.options.now() });
    // The hash now describes the new document, so a client can use it as the base of its next
    // write without another config.get.
    return { ok: true, path: this.path, config: redact(next) as JsonRecord, hash: this.hash() };
  }
}
