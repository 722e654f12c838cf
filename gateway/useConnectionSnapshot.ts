// React binding of a gateway session's connection state: re-renders when the snapshot changes.
import { useCallback, useSyncExternalStore } from 'react';
import { initialConnectionSnapshot, type ConnectionListener, type ConnectionSnapshot } from './gatewaySession';

/** What the hook needs of a session (`GatewaySession` has it). */
export interface ConnectionSource {
  getSnapshot(): ConnectionSnapshot;
  subscribeConnection(listener: ConnectionListener): () => void;
}

/** The session's current snapshot; the initial one while there is no session. */
export function useConnectionSnapshot(session: ConnectionSource | null | undefined): ConnectionSnapshot {
  const subscribe = useCallback(
    (onChange: () => void) => (session ? session.subscribeConnection(() => onChange()) : () => {}),
    [session],
  );
  const getSnapshot = useCallback(() => (session ? session.getSnapshot() : initialConnectionSnapshot), [session]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
