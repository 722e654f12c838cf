// Operations of the contract whose part this version does not have (the tray, the update service):
// each is answered with a NOT_AVAILABLE failure the UI knows, instead of being served by nothing.
import type { BridgeErrorCode, BridgeOperationName } from '../../app/bridge/contract';
import { BridgeError } from './dispatcher';
import type { HandlersOf } from './types';

export const notAvailableCode = 'NOT_AVAILABLE' satisfies BridgeErrorCode;

/** Handlers for `names` that fail with "<part> is not available in this version." */
export function notAvailableHandlers<const N extends readonly BridgeOperationName[]>(names: N, part: string): HandlersOf<N[number]> {
  const handlers: Record<string, () => never> = {};
  for (const name of names) {
    handlers[name] = () => {
      throw new BridgeError(`${part} is not available in this version.`, notAvailableCode);
    };
  }
  return handlers as unknown as HandlersOf<N[number]>;
}
