// A handler table whose module loads on its first call, so that the start does not wait for it. Calls
// that arrive while it loads wait for it and are then served in the usual way.
import type { BridgeOperationName } from '../../app/bridge/contract';
import type { HandlersOf } from './types';

type AnyHandler = (...args: unknown[]) => unknown;

/**
 * Serves `names` from the table that `load` gives. A failed load fails the calls waiting on it and is
 * tried again on the next call; an operation missing from the loaded table fails plainly.
 */
export function lazyHandlers<const N extends readonly BridgeOperationName[]>(
  names: N,
  load: () => Promise<HandlersOf<N[number]>>,
): HandlersOf<N[number]> {
  let loading: Promise<HandlersOf<N[number]>> | undefined;
  const table = (): Promise<HandlersOf<N[number]>> => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
  const handlers: Record<string, AnyHandler> = {};
  for (const name of names) {
    handlers[name] = async (...args) => {
      const loaded = (await table()) as unknown as Record<string, AnyHandler | undefined>;
      const handler = Object.hasOwn(loaded, name) ? loaded[name] : undefined;
      if (typeof handler !== 'function') throw new Error(`The bridge operation "${name}" is missing from its module.`);
      return handler(...args);
    };
  }
  return handlers as unknown as HandlersOf<N[number]>;
}
