// Shell-side shapes of the bridge: handler tables and the notification sender.
import type { BridgeNotifications, BridgeOperationName, BridgeOperations } from '../../app/bridge/contract';

export type BridgeHandler<K extends BridgeOperationName> = (
  ...args: Parameters<BridgeOperations[K]>
) => Promise<ReturnType<BridgeOperations[K]>> | ReturnType<BridgeOperations[K]>;

/** A module's table: a handler for each of the operations `K`, and only those. */
export type HandlersOf<K extends BridgeOperationName> = { [P in K]: BridgeHandler<P> };

/** Some operations' handlers, as a test or the dispatcher takes them. */
export type BridgeHandlers = Partial<HandlersOf<BridgeOperationName>>;

/** The table the shell serves: every operation of the contract has a handler. */
export type BridgeHandlerTable = Required<BridgeHandlers>;

/** Sends one notification to the main window's page (dropped when there is none). */
export type NotifyUi = <N extends keyof BridgeNotifications>(name: N, payload: BridgeNotifications[N]) => void;
