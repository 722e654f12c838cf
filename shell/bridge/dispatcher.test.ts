/*
 * Checks the path of a bridge call from JSON payload to reply, along with the joining of handler
 * tables and the choice of windows for a notification. The dispatcher tests build a small handler
 * table, send calls as a given caller and compare the collected replies and warnings. Together
 * they pin down who may call, the order of replies, the shape of failures and what is dropped
 * without a reply.
 */
import { describe, expect, it } from 'vitest';
import { createDispatcher, mergeHandlers, type BridgeReply, type CallerInfo } from './dispatcher';
import { notificationTargets } from './notifications';
import type { BridgeHandlers } from './types';

const app = 'https://app.localhost';
/**
 * The one kind of caller that is served: the top frame on the app origin. Tests that are not about
 * refusal use it.
 */
const top: CallerInfo = { origin: app, isTopFrame: true };

/**
 * Builds a dispatcher that records its replies and warnings in arrays. `call` encodes a
 * well-formed payload; `dispatch` is returned as well for tests that need to send raw text.
 */
function setup(handlers: BridgeHandlers) {
  const warnings: string[] = [];
  const replies: BridgeReply[] = [];
  const dispatch = createDispatcher({ handlers, appOrigin: app, warn: (line) => warnings.push(line) });
  const call = (caller: CallerInfo, id: number, operation: string, args: unknown[] = []) =>
    dispatch(caller, JSON.stringify({ id, operation, args }), (reply) => replies.push(reply));
  return { call, replies, warnings, dispatch };
}

describe('bridge dispatcher', () => {
  // The rows break the two conditions separately and together: the second has the right origin but
  // is a frame, the third is a top page with the wrong origin.
  it.each<[string, CallerInfo]>([
    ['a frame of another origin', { origin: 'http://127.0.0.1:5000', isTopFrame: false }],
    ['a frame on the app origin', { origin: app, isTopFrame: false }],
    ['a top page of another origin', { origin: 'https://evil.test', isTopFrame: true }],
    ['an unknown context', { origin: '', isTopFrame: false }],
  ])('refuses %s without running the handler', async (_label, caller) => {
    let ran = false;
    // The handler notes that it ran before returning 1, so a refusal that came only after the work
    // was done would fail the test.
    const { call, replies } = setup({ getFileSize: () => ((ran = true), 1) });
    await call(caller, 1, 'getFileSize', ['/etc/hostname']);
    expect(ran).toBe(false);
    expect(replies).toEqual([{ kind: 'result', id: 1, ok: false, error: expect.objectContaining({ code: 'BRIDGE_FORBIDDEN' }) }]);
  });

  it('answers calls in the order they finish, each once', async () => {
    // Holds the first handler open until the test calls `release`. The promise executor runs at
    // once, so the placeholder function is replaced before it can be used.
    let release: (value: number) => void = () => undefined;
    const slow = new Promise<number>((resolve) => (release = resolve));
    const { call, replies } = setup({ getFileSize: () => slow, getCookie: () => 'v' });
    const first = call(top, 1, 'getFileSize', ['/big']);
    // Awaiting the second call while the first is still pending proves that a slow handler does
    // not block later ones. The replies therefore come as id 2, then id 1.
    await call(top, 2, 'getCookie', ['https://x.test', 'a']);
    release(42);
    await first;
    expect(replies.map((reply) => [reply.id, reply.value])).toEqual([
      [2, 'v'],
      [1, 42],
    ]);
  });

  it('carries the failure text, name and code of a handler error', async () => {
    const error = Object.assign(new Error('无法获取文件大小: ENOENT'), { code: 'ENOENT' });
    const { call, replies } = setup({
      getFileSize: () => {
        throw error;
      },
    });
    await call(top, 3, 'getFileSize', ['/missing']);
    expect(replies[0]).toEqual({ kind: 'result', id: 3, ok: false, error: { name: 'Error', message: '无法获取文件大小: ENOENT', code: 'ENOENT' } });
  });

  // Apart from the first, these names are reachable on any plain object through its prototype. A
  // bare property lookup would find something for them even in an empty table.
  it.each(['noSuchOperation', 'toString', '__proto__', 'constructor'])('fails the unknown operation %s clearly', async (operation) => {
    const { call, replies } = setup({});
    await call(top, 4, operation);
    expect(replies[0]?.error).toMatchObject({ code: 'UNKNOWN_OPERATION', message: `Unknown bridge operation: ${operation}` });
  });

  // The payloads fail in turn on JSON syntax, on an id that is a string and on missing args. The
  // caller gets no reply, even where the id is readable as in the last one; a single warning is
  // the only trace.
  it.each(['not json', '{"id":"1","operation":"x","args":[]}', '{"id":1,"operation":"x"}'])('drops the malformed payload %s', async (payload) => {
    const { dispatch, replies, warnings } = setup({});
    await dispatch(top, payload, (reply) => replies.push(reply));
    expect(replies).toEqual([]);
    expect(warnings).toHaveLength(1);
  });
});

describe('mergeHandlers', () => {
  it('joins tables and refuses an operation served twice', () => {
    const merged = mergeHandlers({ getCookie: () => '' }, { getFileSize: () => 1 });
    expect(Object.keys(merged).sort()).toEqual(['getCookie', 'getFileSize']);
    expect(() => mergeHandlers({ getCookie: () => '' }, { getCookie: () => 'x' })).toThrow(/served twice/);
  });
});

describe('notificationTargets', () => {
  // Windows are plain strings here because the routing only passes them on. The last row has no
  // main window, yet both open windows are chosen.
  it.each([
    ['a menu choice goes to the main window', 'menuAbout', 'main', ['main']],
    ['a menu choice without a main window is dropped', 'menuAbout', undefined, []],
    ['the shell message goes to the main window', 'shellMessage', 'main', ['main']],
    ['an update state goes to every open window', 'updateState', undefined, ['a', 'b']],
  ] as const)('%s', (_label, name, main, expected) => {
    expect(notificationTargets(name, main, ['a', 'b'])).toEqual(expected);
  });
});
