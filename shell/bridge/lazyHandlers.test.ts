// The lazily loaded handler table: one load for all calls, waiting calls served after it, failed loads retried.
import { describe, expect, it, vi } from 'vitest';
import { createDispatcher, type BridgeReply } from './dispatcher';
import { lazyHandlers } from './lazyHandlers';
import type { BridgeHandlers, HandlersOf } from './types';

const appOrigin = 'https://app.localhost';

/**
 * Gives a promise together with the functions that settle it, so a test decides when a load
 * finishes. The `!` marks are needed because the compiler does not know that the executor runs at
 * once and assigns both.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Calls `operation` through a dispatcher over `handlers` and resolves with the reply. */
function call(handlers: BridgeHandlers, id: number, operation: string, args: unknown[] = []): Promise<BridgeReply> {
  // The caller in the next line matches appOrigin as a top frame, so the calls pass the origin
  // check and reach the lazy handlers.
  const dispatch = createDispatcher({ handlers, appOrigin, warn: () => undefined });
  // The promise settles through the reply callback alone. A failed operation therefore also
  // resolves, with ok false, and tests look at the reply instead of catching.
  return new Promise((resolve) => void dispatch({ origin: appOrigin, isTopFrame: true }, JSON.stringify({ id, operation, args }), resolve));
}

describe('lazyHandlers', () => {
  it('loads nothing until the first call, then once for every call that arrives while it loads', async () => {
    // While this gate is closed the load stays pending, which allows two calls to arrive during
    // it.
    const gate = deferred<HandlersOf<'sftpListDirectory' | 'sftpGetDirectorySize'>>();
    const load = vi.fn(() => gate.promise);
    const handlers = lazyHandlers(['sftpListDirectory', 'sftpGetDirectorySize'], load);
    // Building the table must not load the module; that is the point of the lazy table.
    expect(load).not.toHaveBeenCalled();

    const list = call(handlers, 1, 'sftpListDirectory', ['/a']);
    const size = call(handlers, 2, 'sftpGetDirectorySize', ['/b']);
    await Promise.resolve();
    // Two different operations are waiting by now, yet they share one load.
    expect(load).toHaveBeenCalledTimes(1);
    gate.resolve({
      sftpListDirectory: (path) => [{ name: path, path, isDirectory: true, size: 0, modifyTime: '', permissions: 'drwxr-xr-x' }],
      // Returning the length of the path shows that each call kept its own arguments while it
      // waited: '/b' gives 2 and, later, '/abc' gives 4.
      sftpGetDirectorySize: (path) => path.length,
    });
    expect(await list).toEqual({ kind: 'result', id: 1, ok: true, value: [{ name: '/a', path: '/a', isDirectory: true, size: 0, modifyTime: '', permissions: 'drwxr-xr-x' }] });
    expect(await size).toEqual({ kind: 'result', id: 2, ok: true, value: 2 });
    expect(await call(handlers, 3, 'sftpGetDirectorySize', ['/abc'])).toMatchObject({ ok: true, value: 4 });
    // The third call came after the load had finished and used the loaded table again.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('passes a handler failure through with its name and code', async () => {
    // The name is overwritten as well as the code, so the test would notice if the lazy layer
    // wrapped the error in a new one.
    const failure = Object.assign(new Error('No connection.'), { name: 'SftpError', code: 'NOT_CONNECTED' });
    const handlers = lazyHandlers(['sftpDisconnect'], async () => ({
      sftpDisconnect: () => {
        throw failure;
      },
    }));
    expect(await call(handlers, 1, 'sftpDisconnect')).toEqual({ kind: 'result', id: 1, ok: false, error: { name: 'SftpError', message: 'No connection.', code: 'NOT_CONNECTED' } });
  });

  it('fails the calls waiting on a failed load and loads again on the next call', async () => {
    // The first load rejects and later ones succeed, like a module that becomes available between
    // two calls.
    const load = vi
      .fn<() => Promise<HandlersOf<'sftpDisconnect'>>>()
      .mockRejectedValueOnce(new Error('Cannot find module ssh2'))
      .mockResolvedValue({ sftpDisconnect: () => ({ success: true }) });
    const handlers = lazyHandlers(['sftpDisconnect'], load);
    // Both calls start before the rejection arrives, so they wait on the same promise and one
    // failed load fails them both.
    const [first, second] = await Promise.all([call(handlers, 1, 'sftpDisconnect'), call(handlers, 2, 'sftpDisconnect')]);
    expect(first).toMatchObject({ ok: false, error: { message: 'Cannot find module ssh2' } });
    expect(second).toMatchObject({ ok: false, error: { message: 'Cannot find module ssh2' } });
    expect(await call(handlers, 3, 'sftpDisconnect')).toEqual({ kind: 'result', id: 3, ok: true, value: { success: true } });
    // Three calls took two loads: the failed one shared by the first two, and a new one for the
    // third. If the failed promise were kept, the third call would fail too.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('fails plainly when the loaded table lacks a named operation', async () => {
    // @ts-expect-error a loaded table must serve every operation named for it
    const handlers = lazyHandlers(['sftpConnect'], async () => ({}));
    // The load itself succeeds with an empty table; the gap shows when the operation is called and
    // is answered as an ordinary failure that names it.
    expect(await call(handlers, 1, 'sftpConnect', [{}])).toMatchObject({ ok: false, error: { message: 'The bridge operation "sftpConnect" is missing from its module.' } });
  });
});
