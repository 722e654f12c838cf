// Fakes shared by the application root's tests: a page storage, the shell's secret store and bridge.
import { vi } from 'vitest';
import type { DevstackInfo, MenuNotificationName, SecretFields, TrayInfo } from '../bridge/contract';
import type { AppRootBridge, AppRootLogger } from '../appRootController';
import { createConfigStore } from '../config/configStore';
import { configStorageKey } from '../config/record';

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

export function fakeBridge({ devstack = null as DevstackInfo | null, trayFails = false } = {}) {
  const listeners = new Map<MenuNotificationName, Array<() => void>>();
  const on = (name: MenuNotificationName) => (listener: () => void) => {
    listeners.set(name, [...(listeners.get(name) ?? []), listener]);
  };
  const trayCalls: TrayInfo[] = [];
  const bridge: AppRootBridge = {
    updateTrayConfig: vi.fn(async (info: TrayInfo) => {
      trayCalls.push(info);
      if (trayFails) throw new Error('No handler for updateTrayConfig');
      return true;
    }),
    getDevstackInfo: vi.fn(async () => devstack),
    onMenuOpenSettings: on('menuOpenSettings'),
    onMenuAbout: on('menuAbout'),
    onMenuClearConfig: on('menuClearConfig'),
    onMenuRefreshIframe: on('menuRefreshIframe'),
    removeAllListeners: vi.fn((name: MenuNotificationName) => void listeners.delete(name)),
  };
  return {
    bridge,
    trayCalls,
    listenerCount: () => [...listeners.values()].reduce((sum, list) => sum + list.length, 0),
    send(name: MenuNotificationName) {
      for (const listener of listeners.get(name) ?? []) listener();
    },
  };
}

export function recordingLog(): AppRootLogger & { lines: string[] } {
  const lines: string[] = [];
  const write = (...parts: unknown[]) =>
    void lines.push(parts.map((part) => (part instanceof Error ? part.message : String(part))).join(' '));
  return { lines, info: write, warn: write, error: write };
}
