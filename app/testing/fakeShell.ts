// A stand-in of the shell for UI tests, made from the contract's list as the real one is: the real
// client over a fake transport that answers like the shell's dispatcher. A name outside the contract
// fails UNKNOWN_OPERATION, the tray's and the updater's operations NOT_AVAILABLE (a test cannot give
// them an answer the shell would not give), and answers and failures cross as JSON, with only the
// name, message and code of an error, as on the wire.
import {
  bridgeOperationNames,
  notAvailableOperationNames,
  type BridgeNotificationName,
  type BridgeNotifications,
  type BridgeOperationName,
  type BridgeOperations,
  type BridgeTransport,
  type ErrorCode,
  type NotAvailableOperationName,
} from '../bridge/contract';
import { createShellBridge, type ShellBridge } from '../bridge/shellBridge';

type ServedName = Exclude<BridgeOperationName, NotAvailableOperationName>;

export type FakeHandlers = {
  [K in ServedName]?: (...args: Parameters<BridgeOperations[K]>) => ReturnType<BridgeOperations[K]> | Promise<ReturnType<BridgeOperations[K]>>;
};

export type FakeCall = [BridgeOperationName, ...unknown[]];

/** An error as the page's bridge script makes one from the shell's failure record. */
export function shellFailure(code: ErrorCode | string, message: string, name = 'Error'): Error {
  return Object.assign(new Error(message), { name, code });
}

const isOperation = (name: string): name is BridgeOperationName => (bridgeOperationNames as readonly string[]).includes(name);
const isNotAvailable = (name: BridgeOperationName): boolean => (notAvailableOperationNames as readonly string[]).includes(name);
const overTheWire = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

function asWired(error: unknown): Error {
  const { name, message, code } = (error instanceof Error ? error : new Error(String(error))) as Error & { code?: unknown };
  return typeof code === 'string' ? shellFailure(code, message, name) : Object.assign(new Error(message), { name });
}

export function fakeShell(handlers: FakeHandlers = {}) {
  const calls: FakeCall[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    async invoke(operation, args) {
      if (!isOperation(operation)) throw shellFailure('UNKNOWN_OPERATION', `Unknown bridge operation: ${operation}`, 'BridgeError');
      calls.push([operation, ...args]);
      if (isNotAvailable(operation)) throw shellFailure('NOT_AVAILABLE', `${operation} is not available in this version.`, 'BridgeError');
      const handler = (handlers as Record<string, ((...args: unknown[]) => unknown) | undefined>)[operation];
      // Not a shell answer: the test forgot to give one.
      if (!handler) throw new Error(`The fake shell has no answer for ${operation}.`);
      try {
        return overTheWire(await handler(...overTheWire(args)));
      } catch (error) {
        throw asWired(error);
      }
    },
    on(name, listener) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => void set.delete(entry);
    },
  };
  const bridge: ShellBridge = createShellBridge(transport);
  return {
    bridge,
    transport,
    calls,
    /** Sends a notification to the page's listeners. */
    emit<N extends BridgeNotificationName>(name: N, payload: BridgeNotifications[N]): void {
      for (const listener of [...(listeners.get(name) ?? [])]) listener(overTheWire(payload));
    },
    listenerCount(name?: BridgeNotificationName): number {
      if (name) return listeners.get(name)?.size ?? 0;
      return [...listeners.values()].reduce((sum, set) => sum + set.size, 0);
    },
  };
}
