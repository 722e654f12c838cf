// Shell-side shapes of the bridge: the handler table and the notification sender.
import type { BridgeNotifications, BridgeOperationName, BridgeOperations } from '../../app/bridge/contract';

export type BridgeHandler<K extends BridgeOperationName> = (
  ...args: Parameters<BridgeOperations[K]>
) => Promise<ReturnType<BridgeOperations[K]>> | ReturnType<BridgeOperations[K]>;

/** Operations served by one module; the start-up assembles the whole table from these. */
export type BridgeHandlers = { [K in BridgeOperationName]?: BridgeHandler<K> };

/** Sends one notification to the main window's page (dropped when there is none). */
export type NotifyUi = <N extends keyof BridgeNotifications>(name: N, payload: BridgeNotifications[N]) => void;
