// The page side of the bridge, run by the host in every frame of an app window before the page's own
// code: it takes the raw bindings away from the page and leaves one frozen bridge object in their place.
// The page gets this function's text alone (bridgeScript.ts), so it reaches nothing outside itself but
// its parameters and the language's built-ins; helpers are object methods, since a named function value
// gets wrapped in esbuild's __name() when the sources run under tsx, and the page has no __name. The
// lint rules for this file and bridgeScript.test.ts hold it to that.

export interface BridgeScriptNames {
  send: string;
  resize: string;
  receive: string;
}

/** What the script uses of the page's global object. */
export interface PageScope {
  [name: string]: unknown;
  top: unknown;
  setTimeout(run: () => void): unknown;
  addEventListener(type: string, listener: () => void): void;
}

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

interface ListenerEntry {
  listener: (payload: unknown) => void;
}

interface ShellMessage {
  kind?: unknown;
  id?: unknown;
  ok?: unknown;
  value?: unknown;
  error?: { name?: unknown; message?: unknown; code?: unknown } | null;
  name?: unknown;
  payload?: unknown;
}

export function installBridge(scope: PageScope, names: BridgeScriptNames, globalName: string): void {
  const send = scope[names.send] as ((payload: string) => void) | undefined;
  const resize = scope[names.resize] as ((payload: string) => void) | undefined;
  delete scope[names.send];
  delete scope[names.resize];
  if (typeof send !== 'function') return;
  const pending = new Map<number, PendingCall>();
  const listeners = new Map<string, Set<ListenerEntry>>();
  let nextId = 1;

  const shell = {
    /** A message from the shell: the answer of a call, or a notification. */
    receive(message: ShellMessage | null | undefined): void {
      if (!message || typeof message !== 'object') return;
      if (message.kind === 'result' && typeof message.id === 'number') {
        const call = pending.get(message.id);
        if (!call) return;
        pending.delete(message.id);
        if (message.ok) {
          call.resolve(message.value);
          return;
        }
        const record = message.error || {};
        const error = new Error(String(record.message ?? 'The shell failed without a message.')) as Error & { code?: string };
        error.name = String(record.name ?? 'ShellBridgeError');
        if (record.code !== undefined) error.code = String(record.code);
        call.reject(error);
      } else if (message.kind === 'notify' && typeof message.name === 'string') {
        for (const entry of [...(listeners.get(message.name) ?? [])]) {
          try {
            const listener = entry.listener;
            listener(message.payload);
          } catch (error) {
            // One failing listener must not keep the others from the notification.
            scope.setTimeout(() => {
              throw error;
            });
          }
        }
      }
    },
  };
  Object.defineProperty(scope, names.receive, { value: shell.receive, enumerable: false, configurable: false, writable: false });

  const bridge = Object.freeze({
    invoke(operation: unknown, args: unknown): Promise<unknown> {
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
    on(notification: unknown, listener: (payload: unknown) => void): () => void {
      const name = String(notification);
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      const entries = set;
      const entry: ListenerEntry = { listener };
      entries.add(entry);
      return () => {
        entries.delete(entry);
      };
    },
  });
  Object.defineProperty(scope, globalName, { value: bridge, enumerable: true, configurable: false, writable: false });
  if (typeof resize === 'function' && scope.top === scope) scope.addEventListener('resize', () => resize(''));
}
