/*
 * Runs the hook against a real `GatewaySession` whose socket is worked by hand, so a test decides
 * when each step of the handshake happens. `makeSession` hands the session the `HandSocket` class
 * itself; the instance that `connect()` makes leaves itself in `HandSocket.last`, where the test
 * picks it up. Steps that change the snapshot run inside `act`, so that React has rendered again
 * before `result.current` is read.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { GatewaySocket } from './gatewayClient';
import { GatewaySession, initialConnectionSnapshot } from './gatewaySession';
import { ManualTimers } from './testing/manualTimers';
import { useConnectionSnapshot } from './useConnectionSnapshot';

/** A socket the test opens and feeds by hand; it keeps what the client sends. */
class HandSocket implements GatewaySocket {
  /**
   * Shared by all sessions of the file and not cleared between tests: it holds the newest socket
   * only, so read it right after the `connect()` that made it.
   */
  static last: HandSocket | undefined;
  readyState = 0;
  onopen: GatewaySocket['onopen'] = null;
  onmessage: GatewaySocket['onmessage'] = null;
  onclose: GatewaySocket['onclose'] = null;
  onerror: GatewaySocket['onerror'] = null;
  readonly sent: Array<{ id: string; method: string }> = [];

  constructor(readonly url: string) {
    HandSocket.last = this;
  }

  send(data: string): void {
    this.sent.push(JSON.parse(data) as { id: string; method: string });
  }

  close(code = 1000, reason = ''): void {
    // Set before the handler runs, so a handler that looks at `readyState` already sees 3, the
    // standard value for closed.
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  receive(frame: unknown): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
}

function makeSession(): GatewaySession {
  return new GatewaySession({ url: 'ws://127.0.0.1:1', WebSocket: HandSocket, timers: new ManualTimers(), runtime: {} });
}

describe('useConnectionSnapshot', () => {
  it('gives the initial snapshot without a session', () => {
    const { result } = renderHook(() => useConnectionSnapshot(null));
    // `toBe` checks identity, not just content: `useSyncExternalStore` compares snapshots with
    // `Object.is`, and a new object on every call would make it render without end.
    expect(result.current).toBe(initialConnectionSnapshot);
  });

  it('follows the session from connecting to connected to closed', () => {
    const session = makeSession();
    const { result } = renderHook(() => useConnectionSnapshot(session));
    expect(result.current).toMatchObject({ connected: false, connecting: false });

    act(() => session.connect());
    expect(result.current).toMatchObject({ connected: false, connecting: true });

    const socket = HandSocket.last!;
    act(() => {
      socket.open();
      socket.receive({ type: 'event', event: 'connect.challenge', payload: { nonce: 'n' } });
      // The answer must carry the id of the client's own request. `sent[0]` exists here because
      // the challenge above is handled synchronously, so the two `receive` calls cannot change
      // places.
      socket.receive({ type: 'res', id: socket.sent[0]!.id, ok: true, payload: { server: { version: '1' } } });
    });
    expect(result.current).toMatchObject({ connected: true, hello: { server: { version: '1' } } });

    act(() => socket.close(4001, 'dropped'));
    // `connecting` is true again after the drop, while the code and reason of the close stay
    // readable in the snapshot.
    expect(result.current).toMatchObject({ connected: false, connecting: true, closeCode: 4001, closeReason: 'dropped' });
    session.dispose();
  });

  it('moves to a new session and lets go of the old one', () => {
    const first = makeSession();
    const second = makeSession();
    const unsubscribed = vi.fn();
    // Bound before the spy takes the method's place; calling `first.subscribeConnection` inside
    // the mock would call the mock again without end.
    const subscribe = first.subscribeConnection.bind(first);
    vi.spyOn(first, 'subscribeConnection').mockImplementation((listener) => {
      const off = subscribe(listener);
      return () => {
        unsubscribed();
        off();
      };
    });

    const { result, rerender, unmount } = renderHook(({ session }) => useConnectionSnapshot(session), {
      initialProps: { session: first },
    });
    act(() => first.connect());
    expect(result.current.connecting).toBe(true);

    rerender({ session: second });
    // A new `session` gives the hook a new `subscribe` function, which makes React run the old
    // unsubscriber, once, and subscribe to `second`.
    expect(unsubscribed).toHaveBeenCalledTimes(1);
    // `first` is still connecting, so false can only come from the snapshot of `second`.
    expect(result.current.connecting).toBe(false);
    act(() => second.connect());
    expect(result.current.connecting).toBe(true);
    unmount();
    first.dispose();
    second.dispose();
  });
});
