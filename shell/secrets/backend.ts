// What a place that holds the secret fields offers the secret store.
import type { SecretFields } from '../../app/bridge/contract';

export interface SecretBackend {
  readonly kind: 'secret-service' | 'encrypted-file';
  /** The stored fields, or null when nothing is stored. */
  load(): Promise<Partial<SecretFields> | null>;
  /** Replaces everything stored with these fields. */
  save(fields: Partial<SecretFields>): Promise<void>;
  /** Removes everything stored; nothing stored is no failure. */
  clear(): Promise<void>;
}

const names = ['password', 'accessKey', 'gatewayToken', 'url'] as const;

/** Keeps the known text fields of a decoded value; anything else is dropped. */
export function pickSecretFields(value: unknown): Partial<SecretFields> | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const out: Partial<SecretFields> = {};
  for (const name of names) {
    const field = (value as Record<string, unknown>)[name];
    if (typeof field === 'string' && field !== '') out[name] = field;
  }
  return out;
}
