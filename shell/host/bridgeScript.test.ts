// The page-side bridge as a page gets it: the script's text alone, in a realm with nothing but the
// language's built-ins and what the host puts there. Checked as the tests load the module, as the
// shell bundle compiles it (esbuild) and as tsx compiles it when the sources run (esbuild, keepNames).
import { readFileSync } from 'node:fs';
import { createContext, runInContext } from 'node:vm';
import { transformSync } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { scriptCalling } from './bridgeScript';
import { installBridge } from './pageBridge';

/**
 * Fixed names in the shape the host builds with random suffixes, so the tests can look the
 * bindings up in the realm.
 */
const names = { send: '__mosslynSend_t', resize: '__mosslynResize_t', receive: '__mosslynReceive_t' };
type Install = typeof installBridge;

/**
 * Compiles pageBridge.ts with esbuild and hands back the resulting function, so that its
 * toString() gives the compiled text and not the source. With keepNames esbuild wraps functions in
 * calls to a helper it defines outside them, which is what a script made from one function's text
 * has to survive.
 */
function compiled(keepNames: boolean): Install {
  const source = readFileSync(new URL('./pageBridge.ts', import.meta.url), 'utf8');
  const { code } = transformSync(source, { loader: 'ts', format: 'cjs', target: 'node20', keepNames });
  const module = { exports: {} as { installBridge?: Install } };
  // The compiled CommonJS code may assign a new object to module.exports, so the result is read
  // from `module` afterwards and not from the object passed as `exports`.
  new Function('module', 'exports', code)(module, module.exports);
  if (!module.exports.installBridge) throw new Error('pageBridge.ts exports no installBridge');
  return module.exports.installBridge;
}

interface PageBridge {
  invoke(operation: string, args: unknown[]): Promise<unknown>;
  on(name: string, listener: (payload: unknown) => void): () => void;
}

/** Runs the script in a fresh realm holding only the bindings, a timer and an event target. */
function page(install: Install, { top = true, bindings = true } = {}) {
  const sent: string[] = [];
  const resized: string[] = [];
  // Callbacks are collected and not run, so a test decides when a deferred one fires.
  const timers: Array<() => void> = [];
  const events = new Map<string, () => void>();
  const context = createContext({});
  // The realm's own global object: bindings set on it are what the script finds, and what it
  // defines can be read back here.
  const scope = runInContext('globalThis', context) as Record<string, unknown>;
  if (bindings) {
    scope[names.send] = (payload: string) => void sent.push(payload);
    scope[names.resize] = (payload: string) => void resized.push(payload);
  }
  scope.setTimeout = (run: () => void) => void timers.push(run);
  scope.addEventListener = (type: string, listener: () => void) => void events.set(type, listener);
  // A top frame is modelled by `top` being the global itself, a subframe by `top` being some other
  // object.
  scope.top = top ? scope : {};
  runInContext(scriptCalling(install, names), context);
  // Looks the receiver up at each call, because the script defines it only once it has run.
  const receive = (message: unknown) => (scope[names.receive] as (message: unknown) => void)(message);
  return { scope, sent, resized, timers, events, receive, bridge: scope.mosslynBridge as PageBridge };
}

describe.each<[string, Install]>([
  ['as the tests load it', installBridge],
  ['as the bundle compiles it', compiled(false)],
  ['as tsx compiles it', compiled(true)],
])('the page bridge %s', (_label, install) => {
  it('replaces the raw bindings with one frozen bridge the page cannot replace', () => {
    const { scope, bridge } = page(install);
    // Both raw bindings must be gone from the global, otherwise page code could call the host
    // around the bridge.
    expect([names.send, names.resize].filter((name) => name in scope)).toEqual([]);
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.getOwnPropertyDescriptor(scope, 'mosslynBridge')).toMatchObject({ writable: false, configurable: false, enumerable: true });
    expect(Object.getOwnPropertyDescriptor(scope, names.receive)).toMatchObject({ writable: false, configurable: false, enumerable: false });
  });

  it('sends each call as JSON and settles it once, with the answer or the failure record', async () => {
    const { bridge, sent, receive } = page(install);
    const answered = bridge.invoke('getCookie', ['https://x.test', 'sid']);
    const failed = bridge.invoke('sftpConnect', [{ host: 'h' }]);
    // Arguments that are not an array go out as an empty list, as the third message below shows.
    const bare = bridge.invoke('readSecrets', 'not a list' as never);
    expect(sent.map((text) => JSON.parse(text))).toEqual([
      { id: 1, operation: 'getCookie', args: ['https://x.test', 'sid'] },
      { id: 2, operation: 'sftpConnect', args: [{ host: 'h' }] },
      { id: 3, operation: 'readSecrets', args: [] },
    ]);
    // Answers arrive out of order, 2 before 1, so they must be matched by id. The second answer to
    // id 1 has to be ignored, and the failure of id 3, which carries no error record, has to get
    // the fallback name and message.
    receive({ kind: 'result', id: 2, ok: false, error: { name: 'SftpError', message: 'All configured authentication methods failed', code: 'SFTP_AUTH_FAILED' } });
    receive({ kind: 'result', id: 1, ok: true, value: 'v' });
    receive({ kind: 'result', id: 1, ok: true, value: 'again' });
    receive({ kind: 'result', id: 3, ok: false });
    await expect(answered).resolves.toBe('v');
    await expect(failed).rejects.toMatchObject({ name: 'SftpError', message: 'All configured authentication methods failed', code: 'SFTP_AUTH_FAILED' });
    await expect(bare).rejects.toMatchObject({ name: 'ShellBridgeError', message: 'The shell failed without a message.' });
  });

  it('fails a call at once when the binding throws', async () => {
    const { bridge, sent } = page(install);
    // The binding looks up `push` when it is called, so replacing it on the array makes the
    // binding itself throw.
    sent.push = () => {
      throw new Error('binding gone');
    };
    await expect(bridge.invoke('getCookie', [])).rejects.toThrow('binding gone');
  });

  it('gives a notification to every listener, past one that throws, until each unsubscribes', () => {
    const { bridge, receive, timers } = page(install);
    const seen: unknown[] = [];
    // Registered first, so the later listeners are reached only if its exception is contained.
    bridge.on('updateState', () => {
      throw new Error('listener broke');
    });
    const off = bridge.on('updateState', (payload) => seen.push(payload));
    const twice = (payload: unknown) => seen.push(['twice', payload]);
    // The same function is subscribed twice and each subscription counts by itself. The first
    // notification gives 1 and two "twice" entries; after off() and offFirst() the second gives a
    // single one.
    const offFirst = bridge.on('updateState', twice);
    bridge.on('updateState', twice);
    receive({ kind: 'notify', name: 'updateState', payload: 1 });
    off();
    offFirst();
    receive({ kind: 'notify', name: 'updateState', payload: 2 });
    receive({ kind: 'notify', name: 'shellMessage', payload: 'nobody listens' });
    expect(seen).toEqual([1, ['twice', 1], ['twice', 1], ['twice', 2]]);
    // The failure is thrown later, on its own, not into the shell's message.
    expect(timers).toHaveLength(2);
    // Two timers wait because the throwing listener stays subscribed and runs for both updateState
    // notifications; shellMessage has no listener and adds none.
    expect(() => timers[0]?.()).toThrow('listener broke');
  });

  it.each([
    [true, ['']],
    [false, []],
  ])('in the top frame (%s) reports a resize as the window listens: %j', (top, expected) => {
    const { events, resized } = page(install, { top });
    // In a subframe there may be no resize listener at all, hence the optional call.
    events.get('resize')?.();
    expect(resized).toEqual(expected);
  });

  it('installs nothing where the host added no binding', () => {
    // Without bindings the script must still run without throwing, and leave no bridge behind.
    expect(page(install, { bindings: false }).bridge).toBeUndefined();
  });
});
