/*
 * Exercises the client that createShellBridge builds over an in-memory transport, so no shell is
 * needed. Requests go through a mocked invoke that echoes the operation and its arguments or
 * rejects; notifications are pushed by hand with emit. Each test builds its own transport and
 * client, so listeners don't carry over from one test to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { bridgeNotificationNames, bridgeOperationNames, type BridgeTransport } from './contract';
import { createShellBridge, ShellBridgeError, subscriptionName } from './shellBridge';

function fakeTransport() {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke: vi.fn(async (operation: string, args: unknown[]) => {
      if (operation === 'getFileSize' && args[0] === '/missing') {
        // A plain record, not an Error, so the client has to convert it; an Error instance would
        // be passed through as it is.
        throw { name: 'Error', message: '无法获取文件大小: ENOENT', code: 'ENOENT' };
      }
      return { operation, args };
    }),
    on(name, listener) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      // A Set keeps one entry per function, yet subscribing the same listener twice through the
      // client gives two, because the client wraps it in a new arrow function per subscription.
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  const emit = (name: string, payload?: unknown) => listeners.get(name)?.forEach((listener) => listener(payload));
  return { transport, emit };
}

describe('createShellBridge', () => {
  it('sends operations by their contract name with their arguments', async () => {
    const { transport } = fakeTransport();
    const bridge = createShellBridge(transport);
    await expect(bridge.getCookie('https://example.test', 'fwVersion')).resolves.toEqual({
      operation: 'getCookie',
      args: ['https://example.test', 'fwVersion'],
    });
  });

  it('has a method for each operation of the contract and no other', async () => {
    const { transport } = fakeTransport();
    const bridge = createShellBridge(transport);
    const expected = [...bridgeOperationNames, ...bridgeNotificationNames.map(subscriptionName), 'removeAllListeners'];
    expect(Object.keys(bridge).sort()).toEqual(expected.sort());
    // Called without arguments, so getFileSize does not reach the '/missing' branch and no call
    // rejects.
    for (const name of bridgeOperationNames) await (bridge[name] as (...args: unknown[]) => Promise<unknown>)();
    expect(vi.mocked(transport.invoke).mock.calls.map(([operation]) => operation)).toEqual([...bridgeOperationNames]);
  });

  // await looks for a then method on the value; a client that answered any property name with an
  // operation would send 'then' to the shell here.
  it('resolves to itself when awaited or returned from an async function, sending nothing', async () => {
    const { transport } = fakeTransport();
    const bridge = createShellBridge(transport);
    const fromAsync = async () => bridge;
    expect(await bridge).toBe(bridge);
    expect(await fromAsync()).toBe(bridge);
    expect(await Promise.resolve(bridge)).toBe(bridge);
    expect(transport.invoke).not.toHaveBeenCalled();
  });

  it('turns a failure record into an error carrying the shell text and code', async () => {
    const bridge = createShellBridge(fakeTransport().transport);
    // The catch turns the rejection into a value, so its class and its fields can both be checked
    // on one failure.
    const failure = await bridge.getFileSize('/missing').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ShellBridgeError);
    expect(failure).toMatchObject({ message: '无法获取文件大小: ENOENT', code: 'ENOENT' });
  });

  it('removeAllListeners removes every listener of that menu notification only', () => {
    const { transport, emit } = fakeTransport();
    const bridge = createShellBridge(transport);
    const about = vi.fn();
    const toggle = vi.fn();
    bridge.onMenuAbout(about);
    // Both subscriptions of the same function have to go: a single one left behind would still
    // call about.
    bridge.onMenuAbout(about);
    bridge.onMenuToggleView(toggle);
    bridge.removeAllListeners('menuAbout');
    emit('menuAbout');
    emit('menuToggleView');
    expect(about).not.toHaveBeenCalled();
    expect(toggle).toHaveBeenCalledTimes(1);
  });

  it.each([...bridgeNotificationNames])('%s: each subscription returns its own unsubscribe', (name) => {
    const { transport, emit } = fakeTransport();
    const bridge = createShellBridge(transport);
    // The cast gives the union of per-notification listener types one callable signature.
    const subscribe = bridge[subscriptionName(name)] as (listener: (payload: unknown) => void) => () => void;
    const first = vi.fn();
    const second = vi.fn();
    const off = subscribe(first);
    subscribe(second);
    emit(name, 'one');
    off();
    // Repeating the unsubscribe must change nothing: second still receives 'two'.
    off();
    emit(name, 'two');
    expect(first.mock.calls).toEqual([['one']]);
    expect(second.mock.calls).toEqual([['one'], ['two']]);
  });

  it('an unsubscribe still works after removeAllListeners, and removeAllListeners after it', () => {
    const { transport, emit } = fakeTransport();
    const bridge = createShellBridge(transport);
    const about = vi.fn();
    const off = bridge.onMenuAbout(about);
    bridge.removeAllListeners('menuAbout');
    off();
    // The client's set for menuAbout is empty by now but stays registered, so later is added to
    // that same set and still gets its event.
    bridge.removeAllListeners('menuAbout');
    const later = vi.fn();
    bridge.onMenuAbout(later);
    emit('menuAbout');
    expect(about).not.toHaveBeenCalled();
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('an unsubscribed update listener gets nothing more while the others still do', () => {
    const { transport, emit } = fakeTransport();
    const bridge = createShellBridge(transport);
    const first = vi.fn();
    const second = vi.fn();
    const off = bridge.onUpdateState(first);
    bridge.onUpdateState(second);
    emit('updateState', { status: 'idle' });
    off();
    emit('updateState', { status: 'checking' });
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(2);
  });
});
