// Stands in the chat page's place until the chat screen lands: shows the shared session's state, so
// that a user (and the end-to-end tests) can see the gateway connect.
import type { GatewaySession } from '../gateway/gatewaySession';
import { useConnectionSnapshot } from '../gateway/useConnectionSnapshot';

/**
 * Takes `hello` as unknown and checks each level before reading the next, so null, a missing
 * `server` or an odd shape gives undefined instead of throwing. `{ server: { version: '1' } }`
 * gives '1'; a numeric or empty version gives undefined, and the heading then leaves out the
 * bracketed part.
 */
function serverVersion(hello: unknown): string | undefined {
  if (!hello || typeof hello !== 'object') return undefined;
  const server = (hello as { server?: unknown }).server;
  if (!server || typeof server !== 'object') return undefined;
  const version = (server as { version?: unknown }).version;
  return typeof version === 'string' && version ? version : undefined;
}

export function ConnectionStatusPage({ session }: { session: GatewaySession | null }) {
  const snapshot = useConnectionSnapshot(session);
  // `connected` is tested first, so it wins if both flags are set. The resulting word picks the
  // label and also serves as the `data-connection` value and the dot's class, so renaming it
  // touches all three.
  const state = snapshot.connected ? 'connected' : snapshot.connecting ? 'connecting' : 'disconnected';
  const label = { connected: '已连接', connecting: '连接中...', disconnected: '已断开' }[state];
  const version = serverVersion(snapshot.hello);
  return (
    <section className="home-pending" aria-label="网关连接" data-connection={state}>
      <h2>
        <span className={`home-status-dot ${state}`} aria-hidden="true" /> {label}
        {version ? ` (Mosslyn ${version})` : ''}
      </h2>
      {snapshot.error?.message ? <p role="alert">⚠️ {snapshot.error.message}</p> : null}
      <p>对话页面将在此处显示：会话列表、流式回复、思考过程与工具调用。</p>
      {!snapshot.connected && !snapshot.connecting && session ? (
        <button type="button" className="home-primary" onClick={() => session.reconnect()}>
          重新连接
        </button>
      ) : null}
    </section>
  );
}
