// `SecretStore`: the record's secret fields behind the bridge operations readSecrets, writeSecrets and
// clearSecrets, kept in the desktop keyring where one answers, else in the encrypted file.
import type { SecretFields, SecretName } from '../../app/bridge/contract';
import type { HandlersOf } from '../bridge/types';
import type { SecretBackend, StoredSecrets } from './backend';
import { createEncryptedFileBackend, secretsDirectory } from './encryptedFile';
import { SecretStoreError } from './errors';
import { createSecretServiceBackend, findSecretTool, secretServiceAnswers, spawnRunner, type CommandRunner } from './secretService';

const secretNames: readonly SecretName[] = ['password', 'accessKey', 'gatewayToken', 'url'];
const emptySecrets = (): StoredSecrets => ({ password: '', accessKey: '', gatewayToken: '', url: '', gatewayDevice: '' });
const storedNames: readonly (keyof StoredSecrets)[] = [...secretNames, 'gatewayDevice'];

function recordFields(stored: StoredSecrets): SecretFields {
  return { password: stored.password, accessKey: stored.accessKey, gatewayToken: stored.gatewayToken, url: stored.url };
}

export interface SecretStoreLog {
  info(line: string): void;
  warn(line: string): void;
}

export class SecretStore {
  // The shell is the only writer, so the fields are read from the backend once and then kept here.
  private cache: StoredSecrets | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  /** `seen` is told every value read or written, so that the log can mask it. */
  constructor(
    readonly backend: SecretBackend,
    private readonly seen: (value: string) => void = () => undefined,
  ) {}

  /** All four fields, empty text where none is stored. */
  read(): Promise<SecretFields> {
    return this.serial(async () => recordFields(await this.load()));
  }

  /** Sets the given fields; empty text removes one. Writing all four does not need the old ones. */
  write(fields: Partial<SecretFields>): Promise<void> {
    return this.serial(async () => {
      if (!secretNames.every((name) => name in fields)) return this.save(fields);
      // A new sign-in replaces the record even when the old secrets cannot be read; the device data stays if it can.
      let device = '';
      try {
        device = (await this.load()).gatewayDevice;
      } catch {
        device = '';
      }
      return this.save({ ...fields, gatewayDevice: device }, emptySecrets());
    });
  }

  /** Removes the record's fields; the gateway device data stays, less the tokens, which were the user's access. */
  clear(options: { deviceAfterSignOut?: (device: string) => string } = {}): Promise<void> {
    return this.serial(async () => {
      let device = '';
      try {
        device = (await this.load()).gatewayDevice;
      } catch {
        // Unreadable secrets are removed whole, as before.
      }
      const kept = device && options.deviceAfterSignOut ? options.deviceAfterSignOut(device) : '';
      if (kept) {
        await this.backend.save({ gatewayDevice: kept });
        this.cache = { ...emptySecrets(), gatewayDevice: kept };
      } else {
        await this.backend.clear();
        this.cache = emptySecrets();
      }
    });
  }

  /** The shell's gateway device data (JSON text, empty when none). */
  readDevice(): Promise<string> {
    return this.serial(async () => (await this.load()).gatewayDevice);
  }

  writeDevice(device: string): Promise<void> {
    return this.serial(() => this.save({ gatewayDevice: device }));
  }

  private async save(fields: Partial<StoredSecrets>, base?: StoredSecrets): Promise<void> {
    const next = { ...(base ?? (await this.load())), ...fields };
    const kept: Partial<StoredSecrets> = {};
    for (const name of storedNames) if (next[name]) kept[name] = next[name];
    if (Object.keys(kept).length === 0) await this.backend.clear();
    else await this.backend.save(kept);
    this.cache = next;
    this.tell(next);
  }

  /** The instance address `url` as last read or written; undefined before the first read or when none. */
  currentUrl(): string | undefined {
    return this.cache?.url || undefined;
  }

  private async load(): Promise<StoredSecrets> {
    if (!this.cache) {
      this.cache = { ...emptySecrets(), ...((await this.backend.load()) ?? {}) };
      this.tell(this.cache);
    }
    return { ...this.cache };
  }

  private tell(fields: StoredSecrets): void {
    for (const name of secretNames) if (fields[name]) this.seen(fields[name]);
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

function checkedFields(fields: unknown): Partial<SecretFields> {
  const invalid = () =>
    new SecretStoreError('invalid-fields', 'writeSecrets takes a record of text values for password, accessKey, gatewayToken and url only.');
  if (fields === null || typeof fields !== 'object' || Array.isArray(fields)) throw invalid();
  const out: Partial<SecretFields> = {};
  for (const [name, value] of Object.entries(fields)) {
    if (!(secretNames as readonly string[]).includes(name) || typeof value !== 'string') throw invalid();
    out[name as SecretName] = value;
  }
  return out;
}

/** The bridge operations of the secret store; `deviceAfterSignOut` says what of the device data a sign-out keeps. */
export function createSecretHandlers(store: SecretStore, deviceAfterSignOut?: (device: string) => string): HandlersOf<'readSecrets' | 'writeSecrets' | 'clearSecrets'> {
  return {
    readSecrets: () => store.read(),
    writeSecrets: async (fields) => {
      await store.write(checkedFields(fields));
      return true;
    },
    clearSecrets: async () => {
      await store.clear({ deviceAfterSignOut });
      return true;
    },
  };
}

/** For the permission rule: the instance address of the stored record, from the store's last read. */
export function instanceUrlProvider(store: SecretStore): () => string | undefined {
  return () => store.currentUrl();
}

export interface OpenSecretStoreOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Folder of the encrypted file; defaults to the user's data folder. */
  directory?: string;
  run?: CommandRunner;
  secretTool?: string | undefined;
  log?: SecretStoreLog;
  /** Told every secret value, so that the program log can mask it. */
  mask?: (value: string) => void;
}

/**
 * Opens the store and reads it once (so the instance address is known early). On Linux the keyring is used
 * when `secret-tool` is there and a Secret Service answers; secrets an earlier run left in the file move there.
 */
export async function openSecretStore(options: OpenSecretStoreOptions = {}): Promise<SecretStore> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const log = options.log;
  const file = createEncryptedFileBackend(options.directory ?? secretsDirectory(env));
  let backend: SecretBackend = file;

  const tool = 'secretTool' in options ? options.secretTool : findSecretTool(env);
  if (platform === 'linux' && tool) {
    const run = options.run ?? spawnRunner();
    if (await secretServiceAnswers(tool, run)) {
      const keyring = createSecretServiceBackend(tool, run);
      backend = keyring;
      await moveFileSecrets(file, keyring, log);
    } else {
      log?.warn('[Secrets] No keyring answers over the Secret Service; using the encrypted file');
    }
  }
  log?.info(`[Secrets] Secret fields kept in: ${backend.kind}`);

  const store = new SecretStore(backend, options.mask);
  try {
    await store.read();
  } catch (error) {
    log?.warn(`[Secrets] Stored secrets cannot be read: ${(error as Error).message}`);
  }
  return store;
}

async function moveFileSecrets(file: SecretBackend, keyring: SecretBackend, log: SecretStoreLog | undefined): Promise<void> {
  try {
    const fromFile = await file.load();
    if (!fromFile || (await keyring.load())) return;
    await keyring.save(fromFile);
    await file.clear();
    log?.info('[Secrets] Moved the stored secrets from the encrypted file into the keyring');
  } catch (error) {
    log?.warn(`[Secrets] Could not move the secrets of the encrypted file into the keyring: ${(error as Error).message}`);
  }
}
