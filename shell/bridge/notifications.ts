// Routes notifications to windows: menu choices and other page messages to the main window (dropped
// without one), update states to every open window.
import type { BridgeNotificationName, BridgeNotifications } from '../../app/bridge/contract';

export interface NotifyTarget {
  post(message: unknown): Promise<boolean>;
}

export function notificationTargets<W>(name: BridgeNotificationName, mainWindow: W | undefined, openWindows: readonly W[]): W[] {
  if (name === 'updateState') return [...openWindows];
  return mainWindow ? [mainWindow] : [];
}

export function notificationMessage<N extends BridgeNotificationName>(name: N, payload: BridgeNotifications[N]) {
  return { kind: 'notify' as const, name, payload };
}

export function createNotifier<W extends NotifyTarget>(windows: () => { main: W | undefined; open: readonly W[] }) {
  return <N extends BridgeNotificationName>(name: N, payload: BridgeNotifications[N]): void => {
    const { main, open } = windows();
    for (const window of notificationTargets(name, main, open)) void window.post(notificationMessage(name, payload));
  };
}
