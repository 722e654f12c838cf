// A gateway session for the chat page's screen tests: snapshots set by hand, requests answered from a
// table, events pushed by the test. No socket.
import type { GatewayEventFrame } from '../../gateway/frames';
import { initialConnectionSnapshot, type ConnectionSnapshot } from '../../gateway/gatewaySession';
import type { ChatGateway } from '../chatPageController';

/**
 * Starts disconnected, so a test must call setSnapshot with connected: true before requests are
 * answered.
 */
export class FakeChatGateway implements ChatGateway {
  connected = false;
  reconnects = 0;
  readonly requests: { method: string; params: unknown }[] = [];
  /**
   * An entry is either the answer itself or a function of the params; a function may return a
   * rejected promise to make the request fail. A method without an entry is answered with {}.
   */
  answers: Record<string, unknown | ((params: unknown) => unknown)> = {
    'chat.history': { messages: [] },
    'sessions.list': { sessions: [] },
    'models.list': { models: [] },
  };
  private snapshot: ConnectionSnapshot = initialConnectionSnapshot;
  private readonly connectionListeners = new Set<(snapshot: ConnectionSnapshot) => void>();
  private readonly eventListeners = new Set<(frame: GatewayEventFrame) => void>();

  request<T>(method: string, params?: unknown): Promise<T> {
    // Recorded before the connection check, so refused requests show up in the list too.
    this.requests.push({ method, params });
    if (!this.connected) return Promise.reject(new Error('gateway not connected'));
    const answer = this.answers[method];
    return Promise.resolve((typeof answer === 'function' ? answer(params) : (answer ?? {})) as T);
  }

  reconnect(): void {
    this.reconnects += 1;
    // Stays in the connecting state until the test sets the next snapshot.
    this.setSnapshot({ connected: false, connecting: true, error: null });
  }

  subscribeEvent(listener: (frame: GatewayEventFrame) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  subscribeConnection(listener: (snapshot: ConnectionSnapshot) => void): () => void {
    this.connectionListeners.add(listener);
    // A new listener gets the current snapshot at once, before subscribeConnection returns.
    listener(this.snapshot);
    return () => this.connectionListeners.delete(listener);
  }

  setSnapshot(changes: Partial<ConnectionSnapshot>): void {
    this.snapshot = Object.freeze({ ...this.snapshot, ...changes });
    // Updated before the listeners run, so one that sends a request in response already finds the
    // new state.
    this.connected = this.snapshot.connected;
    // Looping over a copy lets listeners subscribe or unsubscribe meanwhile without changing who
    // is called this round.
    for (const listener of [...this.connectionListeners]) listener(this.snapshot);
  }

  emit(event: string, payload: unknown): void {
    for (const listener of [...this.eventListeners]) listener({ type: 'event', event, payload });
  }
}
