/*
 * Checks how a cookie value is chosen and how the shell operations treat file errors and dialog
 * options. The operations get all they depend on as arguments, so the tests run them without a
 * window or a browser, using dialogs that return their own options as the result.
 */
import { describe, expect, it } from 'vitest';
import { pickCookie, shellOperations } from './shellOperations';
import type { Dialogs } from '../host/dialogs';
import { initialUpdateState } from '../updateState';

const cookie = (name: string, value: string) => ({ name, value, domain: 'p.test', path: '/' });

describe('pickCookie', () => {
  // The captured value is a fallback for fwVersion alone, used when the store has no such cookie
  // or an empty one. For 'sid' it is ignored, and the result is empty.
  it.each([
    ['the stored value', [cookie('fwVersion', '3')], 'fwVersion', 'captured', '3'],
    ['the captured value when the store has none', [], 'fwVersion', 'captured', 'captured'],
    ['the captured value when the stored one is empty', [cookie('fwVersion', '')], 'fwVersion', 'captured', 'captured'],
    ['empty when nothing was captured', [], 'fwVersion', '', ''],
    ['empty for another missing name', [cookie('a', '1')], 'sid', 'captured', ''],
    ['the first cookie found', [cookie('sid', 'x'), cookie('sid', 'y')], 'sid', '', 'x'],
  ])('%s', (_label, cookies, name, captured, expected) => {
    expect(pickCookie(cookies, name, captured)).toBe(expected);
  });
});

describe('shell operations', () => {
  // The received options come back as JSON in the path, which lets a test read exactly what
  // reached the dialog.
  const dialogs: Dialogs = {
    showOpenDialog: async (options) => ({ canceled: false, filePaths: [JSON.stringify(options)] }),
    showSaveDialog: async (options) => ({ canceled: false, filePath: JSON.stringify(options) }),
  };
  const ops = shellOperations({
    getCookies: async () => [],
    versionCookie: () => '',
    dialogs,
    writeLog: () => undefined,
    devstackInfo: () => null,
    updateState: () => initialUpdateState({ enabled: false, updateBaseUrl: null, devUpdater: false }, '2.0.0'),
  });

  it('fails getFileSize for a missing file with the fixed prefix and the file system error', async () => {
    // Only the start of the message is matched, because the rest of the file system error includes
    // details such as the path.
    await expect(ops.getFileSize('/no/such/file')).rejects.toThrow(/^无法获取文件大小: ENOENT/);
  });

  // `title` and `filters` are extra keys that must not get through; `as never` lets the test pass
  // them despite the types. A call without options still reaches the dialog with an empty object.
  it('passes only the suggested path and the feature words to the dialogs', async () => {
    const save = await ops.showSaveDialog({ defaultPath: 'a.txt', title: 'x' } as never);
    const open = await ops.showOpenDialog({ properties: ['openFile'], filters: [] } as never);
    expect(save.filePath).toBe('{"defaultPath":"a.txt"}');
    expect(open.filePaths).toEqual(['{"properties":["openFile"]}']);
    expect((await ops.showOpenDialog()).filePaths).toEqual(['{}']);
  });
});
