// The UI's typed client of the shell bridge, made from the contract's lists over the generic transport:
// one method per operation and one subscription per notification, nothing else (awaiting it sends nothing).
import {
  bridgeGlobalName,
  bridgeNotificationNames,
  bridgeOperationNames,
  menuNotificationNames,
  type BridgeNotificationName,
  type BridgeNotifications,
  type BridgeOperationName,
  type BridgeOperations,
  type BridgeTransport,
  type MenuNotificationName,
} from './contract';

export type BridgeCall<K extends BridgeOperationName> = (
  ...args: Parameters<BridgeOperations[K]>
) => Promise<ReturnType<BridgeOperations[K]>>;

export type ShellBridgeOperations = { readonly [K in BridgeOperationName]: BridgeCall<K> };

/** The subscription method of a notification: `menuAbout` → `onMenuAbout`. */
export type SubscriptionName<N extends BridgeNotificationName> = `on${Capitalize<N>}`;

export type ShellBridgeNotifications = {
  /** Each returns its unsubscribe. */
  readonly [N in BridgeNotificationName as SubscriptionName<N>]: (listener: (payload: BridgeNotifications[N]) => void) => () => void;
} & {
  /** Removes every listener of one menu notification. */
  removeAllListeners(notification: MenuNotificationName): void;
};

export type ShellBridge = ShellBridgeOperations & ShellBridgeNotifications;

export function subscriptionName<N extends BridgeNotificationName>(name: N): SubscriptionName<N> {
  return `on${name.charAt(0).toUpperCase()}${name.slice(1)}` as SubscriptionName<N>;
}

/** A failure the shell reported; `message` holds the shell's failure text, `code` what kind it is. */
export class ShellBridgeError extends Error {
  readonly code: string | undefined;
  constructor(message: string, name = 'ShellBridgeError', code?: string) {
    super(message);
    this.name = name;
    this.code = code;
  }
}

function toBridgeError(error: unknown): Error {
  if (error instanceof Error) return error;
  if (error && typeof error === 'object' && 'message' in error) {
    const record = error as { message: unknown; name?: unknown; code?: unknown };
    return new ShellBridgeError(
      String(record.message),
      typeof record.name === 'string' ? record.name : undefined,
      typeof record.code === 'string' ? record.code : undefined,
    );
  }
  return new ShellBridgeError(String(error));
}

export function createShellBridge(transport: BridgeTransport): ShellBridge {
  const client: Record<string, unknown> = {};
  for (const name of bridgeOperationNames) {
    client[name] = (...args: unknown[]) =>
      transport.invoke(name, args).catch((error: unknown) => {
        throw toBridgeError(error);
      });
  }

  const unsubscribers = new Map<BridgeNotificationName, Set<() => void>>();
  for (const name of bridgeNotificationNames) {
    client[subscriptionName(name)] = (listener: (payload: unknown) => void) => {
      const off = transport.on(name, (payload) => listener(payload));
      let set = unsubscribers.get(name);
      if (!set) unsubscribers.set(name, (set = new Set()));
      const own = set;
      const unsubscribe = () => {
        own.delete(unsubscribe);
        off();
      };
      own.add(unsubscribe);
      return unsubscribe;
    };
  }
  client.removeAllListeners = (name: MenuNotificationName) => {
    if (!(menuNotificationNames as readonly string[]).includes(name)) return;
    for (const off of [...(unsubscribers.get(name) ?? [])]) off();
  };
  return client as ShellBridge;
}

let installed: ShellBridge | undefined;

/** The bridge of the page the shell loaded; a clear error where the page was opened elsewhere. */
export function shellBridge(): ShellBridge {
  if (installed) return installed;
  const transport = (globalThis as Record<string, unknown>)[bridgeGlobalName] as BridgeTransport | undefined;
  if (!transport) throw new ShellBridgeError('The shell bridge is not installed: open this page through the Mosslyn shell.');
  installed = createShellBridge(transport);
  return installed;
}
