// The fake shell fails what the real dispatcher fails, with the same codes, and lets only the wire's
// fields of an error through.
import { describe, expect, it } from 'vitest';
import { notAvailableOperationNames, trayOperationNames, updateActionNames } from '../bridge/contract';
import { createDispatcher, mergeHandlers, type BridgeReply } from '../../shell/bridge/dispatcher';
import { notAvailableHandlers } from '../../shell/bridge/notAvailable';
import { fakeShell } from './fakeShell';

const appOrigin = 'https://app.localhost';
/**
 * Holds handlers for the tray and update names alone, so another name finds no entry here and the
 * dispatcher has to reject it itself.
 */
const shellTable = mergeHandlers(notAvailableHandlers(trayOperationNames, 'The tray menu'), notAvailableHandlers(updateActionNames, 'Updating'));

/**
 * Sends one request through the real dispatcher as a top frame of the application's origin and
 * resolves with the reply's error code, or undefined if the reply carries no error.
 */
function realCode(operation: string): Promise<string | undefined> {
  const dispatch = createDispatcher({ handlers: shellTable, appOrigin, warn: () => undefined });
  return new Promise((resolve) =>
    void dispatch({ origin: appOrigin, isTopFrame: true }, JSON.stringify({ id: 1, operation, args: [] }), (reply: BridgeReply) => resolve(reply.error?.code)),
  );
}

describe('fakeShell', () => {
  // The last two names exist on ordinary promises or objects, so a careless property lookup could
  // find something for them. The fake checks the contract's list of names first.
  it.each([...notAvailableOperationNames, 'noSuchOperation', 'then', '__proto__'])('fails %s with the code the shell gives', async (operation) => {
    const { transport } = fakeShell();
    // Calls the transport directly because it accepts a string outside the contract.
    const code = await transport.invoke(operation, []).catch((error: { code?: string }) => error.code);
    expect(code).toBe(await realCode(operation));
  });

  it('answers and fails as JSON crosses the wire', async () => {
    const { bridge } = fakeShell({
      // JSON drops a key whose value is undefined. toStrictEqual would notice if `extra` survived,
      // where toEqual would ignore it.
      getDevstackInfo: async () => ({ instanceUrl: 'http://h/', gatewayToken: 't', extra: undefined }) as never,
      readSecrets: async () => {
        // `path` stands for a field beyond name, message and code; the fake rebuilds the error
        // from those three, so it must be gone on the page's side.
        throw Object.assign(new Error('The key file is missing'), { name: 'SecretStoreError', code: 'key-missing', path: '/secret' });
      },
    });
    expect(await bridge.getDevstackInfo()).toStrictEqual({ instanceUrl: 'http://h/', gatewayToken: 't' });
    const failure = await bridge.readSecrets().catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'SecretStoreError', message: 'The key file is missing', code: 'key-missing' });
    expect(failure).not.toHaveProperty('path');
  });
});
