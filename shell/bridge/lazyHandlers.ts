// A handler table whose module loads on its first call, so that the start does not wait for it. Calls
// that arrive while it loads wait for it and are then served in the usual way.
import type { BridgeOperationName } from '../../app/bridge/contract';
import type { BridgeHandlers } from './types';

type AnyHandler = (...args: unknown[]) => unknown;

/**
 * Serves `names` from the table that `load` gives. A failed load fails the calls waiting on it and is
 * tried again on the next call; an operation missing from the loaded table fails plainly.
 */
export function lazyHandlers(names: readonly BridgeOperationName[], load: () => Promise<BridgeHandlers>): BridgeHandlers {
  let loading: Promise<BridgeHandlers> | undefined;
  const table = (): Promise<BridgeHandlers> => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
  const handlers: Record<string, AnyHandler> = {};
  for (const name of names) {
    handlers[name] = async (...args) => {
      const loaded = (await table()) as Record<string, AnyHandler | undefined>;
      const handler = Object.hasOwn(loaded, name) ? loaded[name] : undefined;
      if (typeof handler !== 'function') throw new Error(`The bridge operation "${name}" is missing from its module.`);
      return handler(...args);
    };
  }
  return handlers as BridgeHandlers;
}
