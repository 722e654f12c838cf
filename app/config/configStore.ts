// The record operations over the page's persistent storage (the JSON text) and the shell's secret store.
import type { SecretFields } from '../bridge/contract';
import {
  configStorageKey,
  holdsClearSecrets,
  isSecretField,
  joinRecord,
  parseStoredText,
  recordJson,
  recordSecrets,
} from './record';
import type { ConfigRecord, RecordStore, StoredRead } from './types';

export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The secret store as the UI reaches it (the bridge's readSecrets/writeSecrets/clearSecrets). */
export interface SecretOperations {
  readSecrets(): Promise<SecretFields>;
  writeSecrets(fields: Partial<SecretFields>): Promise<unknown>;
  clearSecrets(): Promise<unknown>;
}

export interface ConfigStoreOptions {
  storage: KeyValueStorage;
  secrets: SecretOperations;
}

/** A stored text that cannot be parsed, met where the operation must not go on (change fields). */
export class ConfigParseError extends Error {
  override readonly name = 'ConfigParseError';
  readonly code = 'config-unparsable';
}

export function createConfigStore({ storage, secrets }: ConfigStoreOptions): RecordStore {
  // One operation at a time: a change is a whole read, change and write, so two in a row keep each other's fields.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };

  async function readStored(): Promise<StoredRead> {
    const text = storage.getItem(configStorageKey);
    if (text === null) return { kind: 'none' };
    const parsed = parseStoredText(text);
    if (!parsed.ok) return { kind: 'unparsable', error: parsed.error };
    const { record, clearSecrets } = joinRecord(parsed.value, await secrets.readSecrets());
    if (clearSecrets || holdsClearSecrets(parsed.value)) {
      // Secrets first, so that a failed move leaves them where they were.
      if (clearSecrets) await secrets.writeSecrets(clearSecrets);
      storage.setItem(configStorageKey, recordJson(record));
    }
    return { kind: 'record', record };
  }

  async function write(record: ConfigRecord, secretFields: Partial<SecretFields>): Promise<void> {
    // Secrets first: when the secret store refuses, the old record stays whole.
    if (Object.keys(secretFields).length > 0) await secrets.writeSecrets(secretFields);
    storage.setItem(configStorageKey, recordJson(record));
  }

  return {
    readStored: () => serial(readStored),

    read: () =>
      serial(async () => {
        const read = await readStored();
        return read.kind === 'record' ? read.record : null;
      }),

    replace: (record) => serial(() => write(record, recordSecrets(record))),

    change: (fields) =>
      serial(async () => {
        const read = await readStored();
        if (read.kind === 'none') return;
        if (read.kind === 'unparsable') throw new ConfigParseError(`The stored configuration cannot be parsed: ${read.error.message}`);
        const next: Record<string, unknown> = { ...read.record };
        const changedSecrets: Partial<SecretFields> = {};
        for (const [name, value] of Object.entries(fields)) {
          if (value === undefined) delete next[name];
          else next[name] = value;
          if (isSecretField(name)) changedSecrets[name] = typeof value === 'string' ? value : '';
        }
        await write(next as ConfigRecord, changedSecrets);
      }),

    remove: () =>
      serial(async () => {
        storage.removeItem(configStorageKey);
        await secrets.clearSecrets();
      }),
  };
}
