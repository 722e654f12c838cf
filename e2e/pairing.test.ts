// End-to-end: a current gateway that wants each new device approved. The window says what to run on the
// gateway host, and connects by itself once the request is approved.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from '../devstack/gateway/testGateway';
import { statusText } from './chatPage';
import { startShell, type ShellHarness } from './harness';

describe('pairing this device with a current gateway', () => {
  let gateway: TestGateway;
  let shell: ShellHarness;

  beforeAll(async () => {
    gateway = await startTestGateway({ mode: 'current', pairing: 'approve' });
    shell = await startShell();
  });
  afterAll(async () => {
    await shell?.close();
    await gateway?.dispose();
  });

  it('shows the approve command with the request id, then connects once it is approved', async () => {
    const { page } = shell;
    await page.getByText('已有实例地址？直接连接').click();
    await page.getByLabel('实例地址').fill(`${gateway.server.httpUrl.replace(/\/$/, '')}/?token=${gateway.server.token}`);
    await page.getByLabel('账号').fill('pairing');
    await page.getByRole('button', { name: '连接实例' }).click();

    const notice = page.getByRole('alert').getByText('openclaw devices approve', { exact: false });
    await notice.waitFor({ timeout: 15_000 });
    const requestId = /openclaw devices approve (\S+)/.exec((await notice.textContent()) ?? '')?.[1];
    expect(requestId).toBeTruthy();
    await shell.screenshot('pairing-required');

    gateway.server.control.approveDevice(requestId!);
    // The client keeps trying in the background; the next handshake is accepted.
    await statusText(page, '已连接', 30_000);
    await shell.screenshot('pairing-approved');
  });
});
