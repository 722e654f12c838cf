// The UI's typed client of the shell bridge, made from the one contract over the generic transport.
import {
  bridgeGlobalName,
  type BridgeNotifications,
  type BridgeOperationName,
  type BridgeOperations,
  type BridgeTransport,
  type GatewaySocketMessage,
  type MenuNotificationName,
  type SftpProgress,
  type UpdateState,
} from './contract';

export type BridgeCall<K extends BridgeOperationName> = (
  ...args: Parameters<BridgeOperations[K]>
) => Promise<ReturnType<BridgeOperations[K]>>;

export type ShellBridgeOperations = { [K in BridgeOperationName]: BridgeCall<K> };

export interface ShellBridgeNotifications {
  onMenuOpenSettings(listener: () => void): void;
  onMenuAbout(listener: () => void): void;
  onMenuClearConfig(listener: () => void): void;
  onMenuRefreshIframe(listener: () => void): void;
  onMenuToggleView(listener: () => void): void;
  /** Removes every listener of one menu notification. */
  removeAllListeners(notification: MenuNotificationName): void;
  onUpdateState(listener: (state: UpdateState) => void): () => void;
  onShellMessage(listener: (message: string) => void): () => void;
  onSftpProgress(listener: (progress: SftpProgress) => void): () => void;
  onGatewaySocket(listener: (message: GatewaySocketMessage) => void): () => void;
}

export type ShellBridge = ShellBridgeOperations & ShellBridgeNotifications;

/** A failure the shell reported; `message` holds the shell's failure text. */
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
  const menuUnsubscribers = new Map<MenuNotificationName, Set<() => void>>();

  const subscribe = <N extends keyof BridgeNotifications>(
    name: N,
    listener: (payload: BridgeNotifications[N]) => void,
  ): (() => void) => transport.on(name, (payload) => listener(payload as BridgeNotifications[N]));

  const onMenu = (name: MenuNotificationName) => (listener: () => void) => {
    const off = subscribe(name, () => listener());
    let set = menuUnsubscribers.get(name);
    if (!set) menuUnsubscribers.set(name, (set = new Set()));
    set.add(off);
  };

  const notifications: ShellBridgeNotifications = {
    onMenuOpenSettings: onMenu('menuOpenSettings'),
    onMenuAbout: onMenu('menuAbout'),
    onMenuClearConfig: onMenu('menuClearConfig'),
    onMenuRefreshIframe: onMenu('menuRefreshIframe'),
    onMenuToggleView: onMenu('menuToggleView'),
    removeAllListeners(name) {
      const set = menuUnsubscribers.get(name);
      if (!set) return;
      for (const off of set) off();
      menuUnsubscribers.delete(name);
    },
    onUpdateState: (listener) => subscribe('updateState', listener),
    onShellMessage: (listener) => subscribe('shellMessage', listener),
    onSftpProgress: (listener) => subscribe('sftpProgress', listener),
    onGatewaySocket: (listener) => subscribe('gatewaySocket', listener),
  };

  // Operations are looked up by name so that a new contract entry needs no edit here.
  return new Proxy(notifications as ShellBridge, {
    get(target, property, receiver) {
      if (typeof property !== 'string' || property in target) return Reflect.get(target, property, receiver);
      return (...args: unknown[]) =>
        transport.invoke(property, args).catch((error: unknown) => {
          throw toBridgeError(error);
        });
    },
  });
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
