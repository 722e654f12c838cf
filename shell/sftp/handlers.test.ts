// The sftp* bridge handlers: answers, failures and throttled progress notifications.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SftpProgress } from '../../app/bridge/contract';
import type { NotifyUi } from '../bridge/types';
import { createSftpHandlers, throttledProgress } from './handlers';
import { HostKeyStore } from './hostKeys';
import { SftpService } from './sftpService';
import { openSshUnavailable, startOpenSsh, type OpenSshServer } from './testing/openssh';

describe('throttledProgress', () => {
  it('sends at most one step per interval, the completion at once, and never after it', () => {
    // The reporter reads time through the injected function, so moving this variable replaces real
    // waiting.
    let clock = 0;
    const sent: Array<[number, number]> = [];
    const report = throttledProgress((p) => sent.push([p.transferred, p.total]), { direction: 'upload', localPath: 'l', remotePath: 'r' }, 100, () => clock);
    // The first number of each pair is the clock time in milliseconds; the amount done at that
    // moment is in `totals` at the same index.
    const steps: Array<[number, number]> = [
      [0, 10],
      [10, 10],
      [20, 10],
      [120, 10],
      [150, 10],
      [230, 10],
    ];
    // With an interval of 100, time 0 sends 1 because nothing was sent before. Times 10 and 20 are
    // too soon, 120 sends 4, and 150 is only 30 after that. At 230 the amount is 10 of 10, which
    // is the completion.
    const totals = [1, 2, 3, 4, 5, 10];
    steps.forEach(([time], index) => {
      clock = time;
      report.step(totals[index] ?? 0, 10);
    });
    // The completion has already gone out through `step`, so this call must add no fourth entry.
    report.finish();
    expect(sent).toEqual([
      [1, 10],
      [4, 10],
      [10, 10],
    ]);
  });

  it('finishes an empty transfer with 0 of 0', () => {
    const sent: SftpProgress[] = [];
    // No step came before `finish`, so there is no last total to repeat and it falls back to 0 of
    // 0. Without this the UI would get no notification at all for an empty file.
    throttledProgress((p) => sent.push(p), { direction: 'download', localPath: 'l', remotePath: 'r' }, 100, () => 0).finish();
    expect(sent).toEqual([{ direction: 'download', localPath: 'l', remotePath: 'r', transferred: 0, total: 0 }]);
  });
});

/**
 * This runs while the file loads because `skipIf` needs its answer when the tests are collected. A
 * truthy result is also the reason printed in the warning.
 */
const unavailable = openSshUnavailable();
if (unavailable) console.warn(`Skipping SFTP handler tests against OpenSSH: ${unavailable}`);

describe.skipIf(unavailable)('createSftpHandlers against OpenSSH', () => {
  let server: OpenSshServer;
  let local: string;
  let service: SftpService;
  // Both tests share this server and service, and they depend on their order: the second starts by
  // expecting no connection, which holds because the first ends with a disconnect.
  beforeAll(async () => {
    server = await startOpenSsh();
    local = mkdtempSync(join(tmpdir(), 'mosslyn-handlers-'));
    // The pins go into the temporary folder, so the run neither reads nor changes the user's own
    // known hosts file.
    service = new SftpService({ hostKeys: new HostKeyStore(join(local, 'known.json')) });
  });
  afterAll(async () => {
    service.dispose();
    await server.stop();
    rmSync(local, { recursive: true, force: true });
  });

  it('answers with success records and the service results, and reports transfer progress ending at the total', async () => {
    const notes: SftpProgress[] = [];
    const notify: NotifyUi = (name, payload) => {
      // `notify` is the general channel to the UI, so other names are filtered out before the
      // payload is taken as progress.
      if (name === 'sftpProgress') notes.push(payload as SftpProgress);
    };
    const handlers = createSftpHandlers(service, notify);
    // The password travels in the field called `token`.
    const settings = { host: server.host, port: server.port, username: server.username, token: server.password };
    expect(await handlers.sftpConnect?.(settings)).toEqual({ success: true });
    const remote = `${server.home}/h`;
    expect(await handlers.sftpCreateDirectory?.(remote)).toEqual({ success: true });
    // Random content makes a lost, repeated or misplaced chunk show up when the downloaded bytes
    // are compared.
    const data = randomBytes(2 * 1024 * 1024);
    const source = join(local, 'up.bin');
    writeFileSync(source, data);
    expect(await handlers.sftpUploadFile?.(source, `${remote}/up.bin`)).toEqual({ success: true });
    expect(notes.at(-1)).toEqual({ direction: 'upload', localPath: source, remotePath: `${remote}/up.bin`, transferred: data.length, total: data.length });
    // Exactly one note may be complete: once `step` has sent the total, `finish` has to stay
    // silent. The count is taken before the download, which adds a complete note of its own to the
    // same array.
    expect(notes.filter((n) => n.transferred === n.total)).toHaveLength(1);
    expect(await handlers.sftpGetDirectorySize?.(remote)).toBe(data.length);
    expect((await handlers.sftpListDirectory?.(remote))?.map((e) => e.name)).toEqual(['up.bin']);
    const back = join(local, 'back.bin');
    expect(await handlers.sftpDownloadFile?.(`${remote}/up.bin`, back)).toEqual({ success: true });
    expect(readFileSync(back).equals(data)).toBe(true);
    expect(notes.at(-1)).toMatchObject({ direction: 'download', transferred: data.length, total: data.length });
    // The folder still holds up.bin here, so the delete has to cope with a folder that is not
    // empty.
    expect(await handlers.sftpDeleteDirectory?.(remote)).toEqual({ success: true });
    expect(await handlers.sftpDisconnect?.()).toEqual({ success: true });
    // These two handlers hand the service call straight through, but the `coded` wrapper is async,
    // so even an error thrown at once reaches the caller as a rejection.
    await expect(handlers.sftpListDirectory?.('/')).rejects.toThrow('SFTP not connected');
    await expect(handlers.sftpGetDirectorySize?.('/')).rejects.toThrow('SFTP not connected');
  });

  it('fails each way with its code and the server text', async () => {
    const handlers = createSftpHandlers(service, () => undefined);
    const settings = { host: server.host, port: server.port, username: server.username, token: server.password };
    await expect(handlers.sftpListDirectory('/')).rejects.toMatchObject({ code: 'SFTP_NOT_CONNECTED', message: 'SFTP not connected' });
    // The code comes from the `level` of the login error, while the text passes through unchanged.
    await expect(handlers.sftpConnect({ ...settings, token: 'wrong' })).rejects.toMatchObject({
      code: 'SFTP_AUTH_FAILED',
      message: 'All configured authentication methods failed',
    });
    // A refused login must leave the service able to connect again, since the same instance is
    // used here.
    await handlers.sftpConnect(settings);
    await expect(handlers.sftpListDirectory(`${server.home}/no-such-folder`)).rejects.toMatchObject({ code: 'SFTP_NO_SUCH_FILE', message: 'No such file' });
    // This needs a test account that may not write in the root folder; an account with full rights
    // would create the folder and fail the test.
    await expect(handlers.sftpCreateDirectory('/forbidden-here')).rejects.toMatchObject({ code: 'SFTP_PERMISSION_DENIED', message: 'Permission denied' });
    // Here the missing file is the local one, yet the code equals that of the missing remote
    // folder above: the table maps ENOENT to what SFTP status 2 gives.
    await expect(handlers.sftpUploadFile(join(local, 'not-there.bin'), `${server.home}/x.bin`)).rejects.toMatchObject({ code: 'SFTP_NO_SUCH_FILE' });
    await handlers.sftpDisconnect();
  });
});
