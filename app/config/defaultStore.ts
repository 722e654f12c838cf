// The program's one record store: the page's localStorage for the JSON text, the shell bridge for secrets.
import { shellBridge } from '../bridge/shellBridge';
import { createConfigStore, type KeyValueStorage } from './configStore';
import type { RecordStore } from './types';

// Looked up on each call, so that importing this module needs neither a window nor the bridge.
const pageStorage: KeyValueStorage = {
  getItem: (key) => globalThis.localStorage.getItem(key),
  setItem: (key, value) => globalThis.localStorage.setItem(key, value),
  removeItem: (key) => globalThis.localStorage.removeItem(key),
};

export const configStore: RecordStore = createConfigStore({
  storage: pageStorage,
  secrets: {
    readSecrets: () => shellBridge().readSecrets(),
    writeSecrets: (fields) => shellBridge().writeSecrets(fields),
    clearSecrets: () => shellBridge().clearSecrets(),
  },
});
