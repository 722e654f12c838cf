// Size, path and failure texts of the files screens.
import { describe, expect, it } from 'vitest';
import { displayPath, formatPickerSize, formatSize, formatTotal, isAuthFailure, localBaseName, parentPath } from './format';

describe('files texts', () => {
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

  it.each([
    ['/', '/'],
    ['/a', '/'],
    ['/a/b', '/a'],
    ['/a/b/', '/a'],
    ['//a//b', '/a'],
  ])('goes up from %s to %s', (path, parent) => {
    expect(parentPath(path)).toBe(parent);
  });

  it.each([
    ['C:\\Users\\me\\report.pdf', 'report.pdf'],
    ['/home/me/a b.txt', 'a b.txt'],
    ['/home/me/', ''],
  ])('names the upload of %s after %j', (local, name) => {
    expect(localBaseName(local)).toBe(name);
  });

  it.each([
    ['All configured authentication methods failed', true, true],
    ['invalid token', false, true],
    ['密码认证失败', false, true],
    ['wrong password', true, false],
    ['Authentication failed', false, false],
    ['connect ECONNREFUSED 127.0.0.1:18790', false, false],
  ])('counts %j as a credentials failure: page %s, picker %s', (text, page, picker) => {
    expect(isAuthFailure(text, true)).toBe(page || picker);
    expect(isAuthFailure(text, false)).toBe(picker);
  });
});
