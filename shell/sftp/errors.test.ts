// Each failure the SFTP module can meet leaves with one code of the contract and its message unchanged.
import { describe, expect, it } from 'vitest';
import type { SftpErrorCode } from '../../app/bridge/contract';
import { sftpErrorCode, sftpFailure, SftpError } from './errors';
import { HostKeyMismatchError } from './hostKeys';
import { SftpConnectionLostError, SftpNotConnectedError } from './sftpService';

/** An error as ssh2 or Node makes one: a message with `level` and `code` fields. */
const raised = (message: string, fields: { level?: string; code?: string | number }) => Object.assign(new Error(message), fields);

// The order of the checks in sftpErrorCode decides these rows: a code of the contract first, then
// `level`, then the numeric SFTP status, then the system code. A closed port shows why the last
// step is needed: its level 'client-socket' matches no branch, so ECONNREFUSED is what makes it
// SFTP_UNREACHABLE.
describe('sftpErrorCode', () => {
  // The error column is `unknown` because anything can be thrown. A text has no `code` or `level`,
  // and undefined is replaced by an empty object before its fields are read, so both fall through
  // to SFTP_FAILED instead of throwing.
  it.each<[string, unknown, SftpErrorCode]>([
    ['a refused login', raised('All configured authentication methods failed', { level: 'client-authentication' }), 'SFTP_AUTH_FAILED'],
    ['a handshake that never came', raised('Timed out while waiting for handshake', { level: 'client-timeout' }), 'SFTP_TIMED_OUT'],
    ['unanswered keepalives', raised('Keepalive timeout', { level: 'client-timeout' }), 'SFTP_TIMED_OUT'],
    ['a closed port', raised('connect ECONNREFUSED 127.0.0.1:18790', { level: 'client-socket', code: 'ECONNREFUSED' }), 'SFTP_UNREACHABLE'],
    ['an unknown host name', raised('getaddrinfo ENOTFOUND nowhere.test', { level: 'client-socket', code: 'ENOTFOUND' }), 'SFTP_UNREACHABLE'],
    ['a reset connection', raised('read ECONNRESET', { level: 'client-socket', code: 'ECONNRESET' }), 'SFTP_CONNECTION_LOST'],
    ['a missing remote file', raised('No such file', { code: 2 }), 'SFTP_NO_SUCH_FILE'],
    ['a refused remote file', raised('Permission denied', { code: 3 }), 'SFTP_PERMISSION_DENIED'],
    ['a missing local file', raised("ENOENT: no such file or directory, open '/tmp/x'", { code: 'ENOENT' }), 'SFTP_NO_SUCH_FILE'],
    ['a local folder not writable', raised("EACCES: permission denied, open '/root/x'", { code: 'EACCES' }), 'SFTP_PERMISSION_DENIED'],
    ['a generic SFTP failure', raised('Failure', { code: 4 }), 'SFTP_FAILED'],
    ['a thrown text', 'something odd', 'SFTP_FAILED'],
    ['nothing at all', undefined, 'SFTP_FAILED'],
    ['no connection', new SftpNotConnectedError(), 'SFTP_NOT_CONNECTED'],
    ['a lost connection', new SftpConnectionLostError('SFTP channel closed'), 'SFTP_CONNECTION_LOST'],
    ['a changed host key', new HostKeyMismatchError('SFTP_HOST_KEY_CHANGED', 'Host key of h:1 has changed'), 'SFTP_HOST_KEY_CHANGED'],
    ['a host key of a type not pinned', new HostKeyMismatchError('SFTP_HOST_KEY_UNKNOWN_TYPE', 'Host key of h:1 has changed'), 'SFTP_HOST_KEY_UNKNOWN_TYPE'],
    // Words mean nothing: only the fields count.
    ['a message that names a token', raised('token auth password 认证', {}), 'SFTP_FAILED'],
  ])('%s', (_label, error, code) => {
    // The number 2 and the string 'ENOENT' end in the same code by different branches: 2 equals
    // the SFTP status, while 'ENOENT' is looked up in the system code table. Status 4 is in
    // neither, so it gives SFTP_FAILED.
    expect(sftpErrorCode(error)).toBe(code);
  });
});

describe('sftpFailure', () => {
  it('keeps an error of its own as it is', () => {
    const own = new SftpNotConnectedError();
    // `toBe` checks identity, not likeness: a new wrapper with equal fields would lose the
    // original's class and stack.
    expect(sftpFailure(own)).toBe(own);
  });

  it('gives another error its code, keeping the message and the original as the cause', () => {
    const original = raised('All configured authentication methods failed', { level: 'client-authentication' });
    const failure = sftpFailure(original);
    expect(failure).toBeInstanceOf(SftpError);
    // The code comes from `level` alone, as this error has no `code` field.
    expect(failure).toMatchObject({ name: 'SftpError', code: 'SFTP_AUTH_FAILED', message: 'All configured authentication methods failed', cause: original });
  });
});
