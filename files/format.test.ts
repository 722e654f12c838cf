// Size, path and failure texts of the files screens.
import { describe, expect, it } from 'vitest';
import { bridgeErrorCodes, sftpErrorCodes } from '../app/bridge/contract';
import { displayPath, formatPickerSize, formatSize, formatTotal, isAuthFailure, localBaseName, parentPath } from './format';

describe('files texts', () => {
  // The rows sit on the unit borders: 1023 stays in B and 1024 becomes 1 KB. 1234567 / 1048576 is
  // about 1.177, rounded to 1.18, and 2048 GB shows that no larger unit follows.
  it.each([
    [0, '0 B'],
    [500, '500 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1048576, '1 MB'],
    [2 * 1024 ** 2, '2 MB'],
    [1234567, '1.18 MB'],
    [3 * 1024 ** 3, '3 GB'],
    [2048 * 1024 ** 3, '2048 GB'],
  ])('shows %d bytes as %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  // The entry text drops trailing zeros while the total keeps two decimals: one byte over a
  // gigabyte reads "1 GB" and "1.00 GB".
  it.each([
    [0, '-', '0.00 GB'],
    [1536, '1.5 KB', '0.00 GB'],
    [1024 ** 3 + 1, '1 GB', '1.00 GB'],
    [1.5 * 1024 ** 3, '1.5 GB', '1.50 GB'],
  ])('shows %d bytes in the picker as %s, and as a total %s', (bytes, entry, total) => {
    expect(formatPickerSize(bytes)).toBe(entry);
    expect(formatTotal(bytes)).toBe(total);
  });

  it.each([
    ['/', '/home/ubuntu/data/sftp/openclaw_user'],
    ['', '/home/ubuntu/data/sftp/openclaw_user'],
    ['/docs/a', '/home/ubuntu/data/sftp/openclaw_user/docs/a'],
    ['docs', '/home/ubuntu/data/sftp/openclaw_user/docs'],
  ])('displays the remote path %j as %s', (path, shown) => {
    expect(displayPath(path)).toBe(shown);
  });

  // Empty pieces are dropped before the last name is removed, so "/a/b/" goes up to "/a" just like
  // "/a/b".
  it.each([
    ['/', '/'],
    ['/a', '/'],
    ['/a/b', '/a'],
    ['/a/b/', '/a'],
    ['//a//b', '/a'],
  ])('goes up from %s to %s', (path, parent) => {
    expect(parentPath(path)).toBe(parent);
  });

  // The empty name for a trailing separator is what makes the controller's upload fall back to
  // "file".
  it.each([
    ['C:\\Users\\me\\report.pdf', 'report.pdf'],
    ['/home/me/a b.txt', 'a b.txt'],
    ['/home/me/', ''],
  ])('names the upload of %s after %j', (local, name) => {
    expect(localBaseName(local)).toBe(name);
  });

  // Both code lists are spread in, so a code added to either is tested without a change here;
  // undefined stands for an error with no code at all.
  it.each([...sftpErrorCodes, ...bridgeErrorCodes, undefined])('counts a failure with code %s as a credentials failure only for SFTP_AUTH_FAILED', (code) => {
    // Words mean nothing: every case names a token, authentication and a password.
    const error = Object.assign(new Error('token auth password 认证'), code ? { code } : {});
    expect(isAuthFailure(error)).toBe(code === 'SFTP_AUTH_FAILED');
  });
});
