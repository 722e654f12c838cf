// What a place that holds the secret fields offers the secret store.
import type { SecretFields } from '../../app/bridge/contract';

/** What the backends hold: the record's secret fields and the shell's own gateway device data. */
export interface StoredSecrets extends SecretFields {
  /** JSON of the device key and the device tokens gateways issued; never sent to the page. */
  gatewayDevice: string;
}

export interface SecretBackend {
  readonly kind: 'secret-service' | 'encrypted-file';
  /** The stored fields, or null when nothing is stored. */
  load(): Promise<Partial<StoredSecrets> | null>;
  /** Replaces everything stored with these fields. */
  save(fields: Partial<StoredSecrets>): Promise<void>;
  /** Removes everything stored; nothing stored is no failure. */
  clear(): Promise<void>;
}

const names = ['password', 'accessKey', 'gatewayToken', 'url', 'gatewayDevice'] as const;

/** Keeps the known text fields of a decoded value; anything else is dropped. */
export function pickSecretFields(value: unknown): Partial<StoredSecrets> | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const out: Partial<StoredSecrets> = {};
  for (const name of names) {
    const field = (value as Record<string, unknown>)[name];
    if (typeof field === 'string' && field !== '') out[name] = field;
  }
  return out;
}
