// What both files screens show for a failed connect, by the failure's code alone: only SFTP_AUTH_FAILED
// asks for the token again; every other failure shows its own text, whatever words that text holds.
import { describe, expect, it, vi } from 'vitest';
import type { ErrorCode } from '../app/bridge/contract';
import { FilesController } from './filesController';
import { PickerController } from './pickerController';
import { SftpFacade } from './sftpFacade';
import { MemoryBridge } from './testing/memoryBridge';
import { MemoryConfigStore } from './testing/memoryConfigStore';

/**
 * Both host key texts talk at length about keys and refusal, yet they must end as plain connection
 * errors, without a token field.
 */
const hostKeyChanged =
  'Host key of box.example:18790 has changed: the server showed ssh-ed25519 SHA256:new, but ssh-ed25519 SHA256:old is pinned. ' +
  'Refusing to connect; nothing was sent. If the server\'s key was replaced on purpose, remove its entry from /home/author/.config/mosslyn/sftp-known-hosts.json.';
const hostKeyType =
  'Host key of box.example:18790 has changed: the server no longer offers a ssh-rsa key, which is pinned. ' +
  'Refusing to connect; nothing was sent. If the server\'s key was replaced on purpose, remove its entry from /home/author/.config/mosslyn/sftp-known-hosts.json.';

/**
 * One failure and what each screen makes of it. The code and message are fed to the bridge; each
 * pair holds the expected text first and the expected needsToken second.
 */
interface Case {
  code: ErrorCode;
  message: string;
  /** The files page's message and whether it shows the token panel. */
  page: [string, boolean];
  /** The picker's error and whether it shows the token field. */
  picker: [string, boolean];
}

/**
 * The first row alone expects true, and there the page quotes the message while the picker drops
 * it. In the row for SFTP_FAILED the text mentions both token and auth, so a controller that
 * searched the words would wrongly ask for a token; the expected result is "连接错误: invalid token in
 * the auth header" with false.
 */
const cases: Case[] = [
  {
    code: 'SFTP_AUTH_FAILED',
    message: 'All configured authentication methods failed',
    page: ['鉴权失败: All configured authentication methods failed。请重新输入 Token。', true],
    picker: ['鉴权失败，请重新输入 Token', true],
  },
  { code: 'SFTP_HOST_KEY_CHANGED', message: hostKeyChanged, page: [`连接错误: ${hostKeyChanged}`, false], picker: [`连接错误: ${hostKeyChanged}`, false] },
  { code: 'SFTP_HOST_KEY_UNKNOWN_TYPE', message: hostKeyType, page: [`连接错误: ${hostKeyType}`, false], picker: [`连接错误: ${hostKeyType}`, false] },
  ...(
    [
      ['SFTP_HOST_KEYS_UNREADABLE', 'The SFTP host key file /home/author/.config/mosslyn/sftp-known-hosts.json cannot be read; fix or remove it.'],
      ['SFTP_NO_HOST', 'SFTP host is empty: no server to connect to'],
      ['SFTP_UNREACHABLE', 'connect ECONNREFUSED 10.0.0.5:18790'],
      ['SFTP_TIMED_OUT', 'Timed out while waiting for handshake'],
      ['SFTP_CONNECTION_LOST', 'SFTP connection closed'],
      ['SFTP_NOT_CONNECTED', 'SFTP not connected'],
      ['SFTP_NO_SUCH_FILE', 'No such file'],
      ['SFTP_PERMISSION_DENIED', 'Permission denied'],
      ['SFTP_FAILED', 'invalid token in the auth header'],
      ['NOT_AVAILABLE', 'SFTP is not available in this version.'],
    ] as const
  ).map(([code, message]): Case => ({ code, message, page: [`连接错误: ${message}`, false], picker: [`连接错误: ${message}`, false] })),
];

/**
 * Waits one timer turn, by which time the promise callbacks already queued, and those they queue
 * in turn, have run. It is needed because the connect attempts below are not returned to the
 * caller.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a failed connect, by its code', () => {
  // Runs the same failure through both controllers, each on a bridge of its own, so that the
  // failure planted for one cannot be used up or changed by the other.
  it.each(cases)('$code', async ({ code, message, page, picker }) => {
    const pageBridge = new MemoryBridge();
    pageBridge.failNext.set('sftpConnect', { code, message });
    const files = new FilesController({
      facade: new SftpFacade(() => pageBridge),
      configStore: new MemoryConfigStore({ account: 'a', gatewayUrl: 'wss://box.example/v1/ws', gatewayToken: 'secret' }),
      confirm: async () => true,
      log: { error: vi.fn() },
    });
    // The empty argument leaves the address to the stored record. That record has a token too, so
    // loading sets off the connect that is meant to fail.
    await files.loadSettings('');
    await settle();
    expect(files.getState()).toMatchObject({ connected: false, message: page[0], messageTone: 'error', needsToken: page[1] });

    const pickerBridge = new MemoryBridge();
    pickerBridge.failNext.set('sftpConnect', { code, message });
    const chooser = new PickerController({
      facade: new SftpFacade(() => pickerBridge),
      gatewayUrl: 'wss://box.example/v1/ws',
      gatewayToken: 'secret',
      onClose: () => undefined,
      onSelect: () => undefined,
      confirm: async () => true,
      log: { error: vi.fn() },
    });
    // Gives back nothing to await, so the wait on the next line is what lets the failure reach the
    // state.
    chooser.start();
    await settle();
    expect(chooser.getState()).toMatchObject({ connected: false, error: picker[0], needsToken: picker[1] });
    files.dispose();
    chooser.dispose();
  });
});
