// The chat page in the real window against the local gateway stand-in: a message with a tool call
// streams and ends in the stored history, the session panel lists the session, a new session starts empty.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShell, type ShellHarness } from './harness';

let shell: ShellHarness;
let page: Page;

beforeAll(async () => {
  shell = await startShell({ devstack: true });
  page = shell.page;
  await page.getByRole('button', { name: '使用本地演示环境登录' }).click();
  await page.getByRole('navigation').waitFor();
  await page.getByText('已连接', { exact: false }).first().waitFor({ timeout: 15_000 });
});

afterAll(async () => {
  await shell?.close();
});

const storedSessionKey = () => page.evaluate(() => localStorage.getItem('openclaw-session'));

describe('chat page', () => {
  it('keeps a new session key and starts with the welcome', async () => {
    expect(await storedSessionKey()).toMatch(/^agent:main:main:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await page.getByText('开始对话').waitFor();
  });

  it('sends a message whose run uses a tool and shows the reply', async () => {
    const input = page.getByRole('textbox', { name: '消息输入框' });
    await input.fill('please use a tool to read HELLO.md');
    await input.press('Enter');
    await page.getByText('please use a tool to read HELLO.md').waitFor();
    // The run is over when the stop button has given way to the send button again.
    await page.getByRole('button', { name: '发送' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => page.locator('.chat-thread-area').textContent(), { timeout: 10_000 }).toMatch(/HELLO|Hello/);
    await shell.screenshot('chat-reply');
  });

  it('lists the session in the panel and starts a new one', async () => {
    const before = await storedSessionKey();
    await page.getByTitle('切换会话').click();
    const panel = page.getByRole('dialog', { name: '会话列表' });
    await panel.waitFor();
    await expect.poll(async () => (await panel.textContent()) ?? '', { timeout: 5000 }).toContain((before ?? '').slice(-8));
    // The panel slides in: the picture waits for its animations to end.
    await panel.evaluate((element) => Promise.all(element.getAnimations({ subtree: true }).map((animation) => animation.finished)));
    await shell.screenshot('chat-sessions');
    await panel.getByRole('button', { name: /新会话/ }).first().click();
    await panel.waitFor({ state: 'detached' });
    expect(await storedSessionKey()).not.toBe(before);
    await page.getByText('开始对话').waitFor();
  });

  it('opens the SFTP picker over the page and closes it', async () => {
    await page.getByRole('button', { name: 'Attach from SFTP' }).click();
    await page.getByText('选择 SFTP 文件').waitFor();
    // The picker connects by itself with the gateway's host and token, and counts the used space.
    await page.getByText(/^已用: \d+\.\d\d GB \/ 5GB$/).waitFor({ timeout: 10_000 });
    expect(await page.getByText('连接错误', { exact: false }).count()).toBe(0);
    await shell.screenshot('chat-sftp-picker');
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByText('选择 SFTP 文件').waitFor({ state: 'detached' });
  });
});
