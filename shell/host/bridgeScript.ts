// The script the host runs in every frame of an app window before the page's own code: it takes the
// raw bindings away from the page and leaves one frozen bridge object in their place. Kept as plain
// text: a compiled function's source could name helpers that the page does not have.
import { bridgeGlobalName } from '../../app/bridge/contract';

export interface BridgeScriptNames {
  send: string;
  resize: string;
  receive: string;
}

const source = String.raw`
  const scope = globalThis;
  const send = scope[names.send];
  const resize = scope[names.resize];
  delete scope[names.send];
  delete scope[names.resize];
  if (typeof send !== 'function') return;
  const pending = new Map();
  const listeners = new Map();
  let nextId = 1;
  const receive = (message) => {
    if (!message || typeof message !== 'object') return;
    if (message.kind === 'result' && typeof message.id === 'number') {
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      if (message.ok) { call.resolve(message.value); return; }
      const record = message.error || {};
      const error = new Error(String(record.message ?? 'The shell failed without a message.'));
      error.name = String(record.name ?? 'ShellBridgeError');
      if (record.code !== undefined) error.code = String(record.code);
      call.reject(error);
    } else if (message.kind === 'notify' && typeof message.name === 'string') {
      for (const listener of [...(listeners.get(message.name) ?? [])]) {
        try { listener(message.payload); } catch (error) { setTimeout(() => { throw error; }); }
      }
    }
  };
  Object.defineProperty(scope, names.receive, { value: receive, enumerable: false, configurable: false, writable: false });
  const bridge = Object.freeze({
    invoke(operation, args) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try {
          send(JSON.stringify({ id, operation: String(operation), args: Array.isArray(args) ? args : [] }));
        } catch (error) {
          pending.delete(id);
          reject(error);
        }
      });
    },
    on(notification, listener) {
      const name = String(notification);
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      const entry = (payload) => listener(payload);
      set.add(entry);
      return () => { set.delete(entry); };
    },
  });
  Object.defineProperty(scope, globalName, { value: bridge, enumerable: true, configurable: false, writable: false });
  if (typeof resize === 'function' && scope.top === scope) scope.addEventListener('resize', () => resize(''));
`;

export function bridgeInstallScript(names: BridgeScriptNames): string {
  return `((names, globalName) => {${source}})(${JSON.stringify(names)}, ${JSON.stringify(bridgeGlobalName)});`;
}
