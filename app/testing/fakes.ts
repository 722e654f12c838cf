// Fakes shared by the application root's tests: a page storage, the shell's secret store and bridge.
import { vi } from 'vitest';
import type { DevstackInfo, MenuNotificationName, SecretFields, TrayInfo } from '../bridge/contract';
import type { AppRootLogger } from '../appRootController';
import { createConfigStore } from '../config/configStore';
import { configStorageKey } from '../config/record';
import { fakeShell } from './fakeShell';

export function memoryStorage(initial?: string) {
  const map = new Map<string, string>();
  if (initial !== undefined) map.set(configStorageKey, initial);
  return {
    map,
    text: () => map.get(configStorageKey),
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  };
}

export function memorySecrets(initial: Partial<SecretFields> = {}) {
  const empty: SecretFields = { password: '', accessKey: '', gatewayToken: '', url: '' };
  let held: SecretFields = { ...empty, ...initial };
  return {
    held: () => held,
    failReads: false,
    async readSecrets() {
      if (this.failReads) throw new Error('The key file /home/u/.config/mosslyn/secrets.key is missing');
      return { ...held };
    },
    async writeSecrets(fields: Partial<SecretFields>) {
      held = { ...held, ...fields };
      return true;
    },
    async clearSecrets() {
      held = { ...empty };
      return true;
    },
  };
}

export function setupStore(text?: string, secrets: Partial<SecretFields> = {}) {
  const storage = memoryStorage(text);
  const secretStore = memorySecrets(secrets);
  return { storage, secretStore, store: createConfigStore({ storage, secrets: secretStore }) };
}

/**
 * The shell as the application root meets it, made from the contract like the real one: the tray
 * answers NOT_AVAILABLE as this version's shell does; `trayFails` breaks the tray's call on its way
 * instead, as a failing transport would.
 */
export function fakeBridge({ devstack = null as DevstackInfo | null, trayFails = false } = {}) {
  const shell = fakeShell({ getDevstackInfo: async () => devstack });
  const bridge = shell.bridge;
  vi.spyOn(bridge, 'removeAllListeners');
  if (trayFails) {
    const through = bridge.updateTrayConfig;
    vi.spyOn(bridge, 'updateTrayConfig').mockImplementation(async (info: TrayInfo) => {
      await through(info).catch(() => undefined);
      throw new Error('The bridge binding is gone');
    });
  }
  return {
    bridge,
    get trayCalls(): TrayInfo[] {
      return shell.calls.filter(([operation]) => operation === 'updateTrayConfig').map(([, info]) => info as TrayInfo);
    },
    listenerCount: () => shell.listenerCount(),
    send(name: MenuNotificationName) {
      shell.emit(name, undefined);
    },
  };
}

/** Every line in `lines`; the error-level ones in `errors` too. */
export function recordingLog(): AppRootLogger & { lines: string[]; errors: string[] } {
  const lines: string[] = [];
  const errors: string[] = [];
  const text = (parts: unknown[]) => parts.map((part) => (part instanceof Error ? part.message : String(part))).join(' ');
  const write = (...parts: unknown[]) => void lines.push(text(parts));
  return {
    lines,
    errors,
    info: write,
    warn: write,
    error: (...parts: unknown[]) => {
      write(...parts);
      errors.push(text(parts));
    },
  };
}
