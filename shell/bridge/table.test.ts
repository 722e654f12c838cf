// The shell's table covers the whole contract: the compiler refuses one that leaves an operation out
// (lazy tables included), and the parts this version lacks answer NOT_AVAILABLE.
import { describe, expect, it } from 'vitest';
import { bridgeOperationNames, trayOperationNames, updateActionNames, type BridgeOperationName } from '../../app/bridge/contract';
import { createDispatcher, mergeHandlers, type BridgeReply } from './dispatcher';
import { lazyHandlers } from './lazyHandlers';
import { notAvailableHandlers } from './notAvailable';
import type { BridgeHandlers, BridgeHandlerTable } from './types';

const appOrigin = 'https://app.localhost';

function call(handlers: BridgeHandlers, operation: string): Promise<BridgeReply> {
  const dispatch = createDispatcher({ handlers, appOrigin, warn: () => undefined });
  return new Promise((resolve) => void dispatch({ origin: appOrigin, isTopFrame: true }, JSON.stringify({ id: 1, operation, args: [] }), resolve));
}

const sftpNames = ['sftpConnect', 'sftpDisconnect'] as const;
const others = bridgeOperationNames.filter((name): name is Exclude<BridgeOperationName, (typeof sftpNames)[number]> => !(sftpNames as readonly string[]).includes(name));
const whole = notAvailableHandlers(bridgeOperationNames, 'Everything');

describe('the whole table', () => {
  it('type-checks only with a handler for every operation', () => {
    const served = mergeHandlers(whole) satisfies BridgeHandlerTable;
    const { getCookie: _left, ...rest } = whole;
    // @ts-expect-error getCookie is served by nothing
    const missing: BridgeHandlerTable = mergeHandlers(rest);
    expect(Object.keys(served)).toEqual([...bridgeOperationNames]);
    expect(Object.keys(missing)).not.toContain('getCookie');
  });

  it('counts a lazy table by the names it serves', () => {
    const rest = notAvailableHandlers(others, 'The rest');
    const load = async () => notAvailableHandlers(sftpNames, 'SFTP');
    const served = mergeHandlers(rest, lazyHandlers(sftpNames, load)) satisfies BridgeHandlerTable;
    // @ts-expect-error sftpDisconnect is named by no table
    const missing: BridgeHandlerTable = mergeHandlers(rest, lazyHandlers(['sftpConnect'], load));
    expect(Object.keys(served).sort()).toEqual([...bridgeOperationNames].sort());
    expect(Object.keys(missing)).not.toContain('sftpDisconnect');
  });
});

describe('notAvailableHandlers', () => {
  it.each([...trayOperationNames.map((name) => [name, 'The tray menu']), ...updateActionNames.map((name) => [name, 'Updating'])])(
    '%s fails with NOT_AVAILABLE naming its part',
    async (name, part) => {
      const handlers = mergeHandlers(notAvailableHandlers(trayOperationNames, 'The tray menu'), notAvailableHandlers(updateActionNames, 'Updating'));
      expect(await call(handlers, name)).toEqual({
        kind: 'result',
        id: 1,
        ok: false,
        error: { name: 'BridgeError', code: 'NOT_AVAILABLE', message: `${part} is not available in this version.` },
      });
    },
  );
});
