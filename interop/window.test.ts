// The real window against the real OpenClaw gateway: a user gives only the instance address with its
// token, and chats. Nothing between them but the shell's socket: no proxy, nothing changed on the gateway.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShell, type ShellHarness } from '../e2e/harness';
import { lastAssistant, runEnded, sendMessage, statusText } from '../e2e/chatPage';
import { plainReply, replyMarkers } from './fakeModel';
import { interopAvailable, startRealGateway, workspaceFile, type RealGateway } from './realGateway';

describe.skipIf(!interopAvailable())('the window against the real gateway', () => {
  let gateway: RealGateway;
  let shell: ShellHarness;

  beforeAll(async () => {
    gateway = await startRealGateway();
    shell = await startShell();
  }, 120_000);
  afterAll(async () => {
    await shell?.close();
    await gateway?.stop();
  });

  it('connects with only the address and token', async () => {
    const { page } = shell;
    await page.getByText('已有实例地址？直接连接').click();
    await page.getByLabel('实例地址').fill(`${gateway.httpUrl.replace(/\/$/, '')}/?token=${gateway.token}`);
    await page.getByLabel('账号').fill('interop');
    await page.getByRole('button', { name: '连接实例' }).click();
    await statusText(page, '已连接', 30_000);
    // The gateway's own version is shown beside the state.
    expect(await page.locator('.chat-status').textContent()).toContain('2026.9.6');
  });

  it('shows a plain reply and a reply that uses a tool', async () => {
    const { page } = shell;
    // The empty session's history has loaded: the composer takes a message.
    await page.getByText('开始对话').waitFor({ timeout: 30_000 });
    await sendMessage(page, 'hello');
    await runEnded(page, undefined, 60_000);
    await expect.poll(() => lastAssistant(page).textContent(), { timeout: 30_000 }).toContain(plainReply);
    await sendMessage(page, `${replyMarkers.tool} read the notes`);
    await runEnded(page, undefined, 60_000);
    // The agent read the file with its tool: the steps fold above the answer that quotes it.
    await expect.poll(() => lastAssistant(page).textContent(), { timeout: 30_000 }).toContain(workspaceFile.text);
    expect(await lastAssistant(page).locator('.thread-steps, [class*="steps"]').count()).toBeGreaterThan(0);
    await shell.screenshot('interop-window-chat');
  }, 150_000);
});
