// Pure rules of the stored record: field order, the split into JSON text and secrets, completeness,
// the gateway migration and the record the sign-in wizard writes when it finishes.
import type { SecretFields, SecretName } from '../bridge/contract';
import type { ConfigRecord, StoredRead } from './types';

export const configStorageKey = 'mosslyn-config';

/** The order in which the fields are written. */
export const recordFieldOrder = [
  'language',
  'account',
  'areaCode',
  'password',
  'username',
  'accessKey',
  'wsId',
  'url',
  'gatewayUrl',
  'gatewayToken',
  'viewType',
  'headImg',
  'sftpHost',
  'sftpPort',
] as const satisfies ReadonlyArray<keyof ConfigRecord>;

export const secretFieldNames = ['password', 'accessKey', 'gatewayToken', 'url'] as const satisfies readonly SecretName[];

export const requiredFieldNames = ['account', 'accessKey', 'url'] as const satisfies ReadonlyArray<keyof ConfigRecord>;

const secretNames: ReadonlySet<string> = new Set(secretFieldNames);

export function isSecretField(name: string): name is SecretName {
  return secretNames.has(name);
}

export type ParsedText = { ok: true; value: Record<string, unknown> } | { ok: false; error: Error };

/** Parses the stored text; anything but a JSON object counts as unparsable. */
export function parseStoredText(text: string): ParsedText {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    // The parser's message quotes the text, which an older version wrote with secrets in the clear.
    const position = /at position \d+/.exec(error instanceof Error ? error.message : '')?.[0];
    return { ok: false, error: new SyntaxError(`The stored configuration is not valid JSON${position ? ` (${position})` : ''}`) };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return { ok: false, error: new Error('The stored configuration is not a JSON object') };
  }
  return { ok: true, value: value as Record<string, unknown> };
}

/** Copies the fields in write order, then any unknown ones in their own order; undefined values are dropped. */
function ordered(source: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name of recordFieldOrder) if (source[name] !== undefined) out[name] = source[name];
  for (const [name, value] of Object.entries(source)) if (!(name in out) && value !== undefined) out[name] = value;
  return out;
}

/** The JSON text that goes under the storage key: every field but the secret ones. */
export function recordJson(record: ConfigRecord): string {
  const open: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(ordered(record as Record<string, unknown>))) {
    if (!isSecretField(name)) open[name] = value;
  }
  return JSON.stringify(open);
}

/** The four secret fields of a record, empty text where it has none (empty removes it from the store). */
export function recordSecrets(record: ConfigRecord): SecretFields {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    password: text(record.password),
    accessKey: text(record.accessKey),
    gatewayToken: text(record.gatewayToken),
    url: text(record.url),
  };
}

export interface JoinedRecord {
  record: ConfigRecord;
  /** Secret values the stored JSON still held in the clear (an older version wrote them); null when none. */
  clearSecrets: Partial<SecretFields> | null;
}

/**
 * Joins the stored JSON object with the secret store's fields. Values still in the clear in the JSON win:
 * they were written after the secret store last was (by an earlier version), so they are the newer ones.
 */
export function joinRecord(stored: Record<string, unknown>, secrets: Partial<SecretFields>): JoinedRecord {
  let clearSecrets: Partial<SecretFields> | null = null;
  const merged: Record<string, unknown> = { ...stored };
  for (const name of secretFieldNames) {
    const inClear = stored[name];
    if (typeof inClear === 'string') {
      (clearSecrets ??= {})[name] = inClear;
    } else {
      delete merged[name];
      const kept = secrets[name];
      if (kept) merged[name] = kept;
    }
  }
  return { record: ordered(merged) as ConfigRecord, clearSecrets };
}

/** Whether the stored JSON holds any secret field in the clear (it must then be written back without). */
export function holdsClearSecrets(stored: Record<string, unknown>): boolean {
  return secretFieldNames.some((name) => name in stored);
}

/** The names of the required fields that are missing or empty, in their fixed order. */
export function missingFields(record: ConfigRecord): string[] {
  return requiredFieldNames.filter((name) => {
    const value = record[name];
    return typeof value !== 'string' || value === '';
  });
}

export interface GatewayAddress {
  gatewayUrl: string;
  /** The `token` query parameter of the address, or empty text. */
  urlToken: string;
}

/**
 * The gateway's WebSocket address from the instance address. Errors carry no part of the address: it holds
 * the gateway token and must never reach a log.
 */
export function gatewayAddressOf(url: string): GatewayAddress {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('The instance address is not an absolute address');
  }
  // "host:port" alone parses with the host as scheme and no host at all; it gives no usable gateway.
  if (!parsed.host) throw new Error('The instance address names no host');
  const scheme = parsed.protocol === 'https:' ? 'wss:' : 'ws:';
  return { gatewayUrl: `${scheme}//${parsed.host}/v1/ws`, urlToken: parsed.searchParams.get('token') ?? '' };
}

export type Migration =
  | { kind: 'unchanged' }
  | { kind: 'migrated'; record: ConfigRecord }
  | { kind: 'failed'; error: Error };

/** Fills `gatewayUrl` and `gatewayToken` of a record that lacks either; both are rebuilt together. */
export function migrateRecord(record: ConfigRecord): Migration {
  if (!record.url || (record.gatewayUrl && record.gatewayToken)) return { kind: 'unchanged' };
  let address: GatewayAddress;
  try {
    address = gatewayAddressOf(record.url);
  } catch (error) {
    return { kind: 'failed', error: error as Error };
  }
  const gatewayToken = address.urlToken || record.accessKey || '';
  return {
    kind: 'migrated',
    record: ordered({ ...record, gatewayUrl: address.gatewayUrl, gatewayToken }) as ConfigRecord,
  };
}

export type LoadPlan =
  | { action: 'none' }
  | { action: 'remove'; reason: 'unparsable'; error: Error }
  | { action: 'remove'; reason: 'incomplete'; missing: string[] }
  | {
      action: 'keep';
      record: ConfigRecord;
      /** Set when the record was migrated and must be stored again. */
      store: boolean;
      migrationError: Error | null;
    };

/** What the load does with what it read: nothing, remove it, or keep it (migrated when needed). */
export function planLoad(read: StoredRead): LoadPlan {
  if (read.kind === 'none') return { action: 'none' };
  if (read.kind === 'unparsable') return { action: 'remove', reason: 'unparsable', error: read.error };
  const missing = missingFields(read.record);
  if (missing.length > 0) return { action: 'remove', reason: 'incomplete', missing };
  const migration = migrateRecord(read.record);
  if (migration.kind === 'migrated') return { action: 'keep', record: migration.record, store: true, migrationError: null };
  return {
    action: 'keep',
    record: read.record,
    store: false,
    migrationError: migration.kind === 'failed' ? migration.error : null,
  };
}

/** What the sign-in wizard has when the user finishes. */
export interface WizardOutcome {
  account: string;
  areaCode: string;
  password: string;
  username: string;
  accessKey: string;
  wsId: string;
  /** The verified instance address. */
  url: string;
  headImg: string;
}

export interface FinishedRecord {
  record: ConfigRecord;
  /** Set when `url` could not be parsed; the gateway fields are then empty. It names no part of the address. */
  urlError: Error | null;
}

/** The record the wizard's finishing step stores in place of `stored` (the record stored at that moment). */
export function buildFinishedRecord(outcome: WizardOutcome, stored: ConfigRecord | null): FinishedRecord {
  let gatewayUrl = '';
  let gatewayToken = '';
  let urlError: Error | null = null;
  try {
    const address = gatewayAddressOf(outcome.url);
    gatewayUrl = address.gatewayUrl;
    gatewayToken = address.urlToken;
  } catch (error) {
    urlError = error as Error;
  }
  const record: ConfigRecord = {
    language: 'zh',
    account: outcome.account,
    areaCode: outcome.areaCode.trim() || '86',
    password: outcome.password,
    username: outcome.username,
    accessKey: outcome.accessKey.trim(),
    wsId: outcome.wsId,
    url: outcome.url,
    gatewayUrl,
    gatewayToken,
  };
  const viewType = stored ? stored.viewType : 'mosslyn';
  if (viewType !== undefined) record.viewType = viewType;
  record.headImg = outcome.headImg;
  return { record, urlError };
}
