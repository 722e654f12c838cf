// The home screen in the real window against the local stand-ins: it connects, switches to the embedded
// console (which the stand-in sends with framing refused) and back, keeps its route over a reload, and
// shows a refused token.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShell, type ShellHarness } from './harness';

/**
 * All tests below share one signed-in window and run in order, each starting from the state the
 * one before left. The last one stores a wrong token, so a test that needs a working connection
 * has to come before it.
 */
let shell: ShellHarness;
let page: Page;

// What the shell does when the tray's toggle is chosen: one notification into the app page.
async function sendMenuNotification(target: Page, name: string): Promise<void> {
  await target.evaluate((notification) => {
    // Just the prefix of the receiver's global name is fixed here, so the name is searched for.
    // getOwnPropertyNames also finds a non-enumerable property, which Object.keys would miss.
    const receive = Object.getOwnPropertyNames(globalThis).find((key) => key.startsWith('__mosslynReceive_'));
    if (!receive) throw new Error('No bridge receiver in the page.');
    (globalThis as unknown as Record<string, (message: unknown) => void>)[receive]!({ kind: 'notify', name: notification });
  }, name);
}

beforeAll(async () => {
  shell = await startShell({ devstack: true });
  page = shell.page;
  await page.getByRole('button', { name: '使用本地演示环境登录' }).click();
  await page.getByRole('navigation').waitFor();
});

afterAll(async () => {
  // When startShell throws, shell is still undefined; the optional call keeps this hook from
  // adding a second error.
  await shell?.close();
});

describe('home screen', () => {
  it('connects the shared session to the stand-in gateway', async () => {
    await page.getByText('已连接', { exact: false }).first().waitFor({ timeout: 15_000 });
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('对话');
    await shell.screenshot('home-chat');
  });

  it('shows the embedded console although it refuses framing, and returns to the same page', async () => {
    await page.getByRole('button', { name: '定时任务' }).click();
    await page.waitForURL(/#\/cron$/);
    await sendMenuNotification(page, 'menuToggleView');
    const frame = page.frameLocator('iframe[title="OpenClaw"]');
    await frame.locator('body').waitFor();
    // The frame's body can exist before its text does, so the text is read again until it matches
    // or ten seconds pass.
    await expect.poll(async () => (await frame.locator('body').textContent()) ?? '', { timeout: 10_000 }).toMatch(/OpenClaw/);
    await shell.screenshot('home-console');
    // The same notification switches back. The heading is read only once the iframe has left the
    // page.
    await sendMenuNotification(page, 'menuToggleView');
    await page.locator('iframe[title="OpenClaw"]').waitFor({ state: 'detached' });
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('定时任务');
  });

  it('keeps the route over a reload', async () => {
    await page.getByRole('button', { name: '频道' }).click();
    await page.waitForURL(/#\/channels$/);
    await page.reload();
    await page.getByRole('navigation').waitFor();
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('频道');
    expect(await page.locator('.home-nav-button.active').textContent()).toContain('频道');
  });

  it('shows the refusal of a wrong token', async () => {
    await page.evaluate(async () => {
      const bridge = (globalThis as unknown as { mosslynBridge: { invoke(op: string, args: unknown[]): Promise<unknown> } }).mosslynBridge;
      await bridge.invoke('writeSecrets', [{ gatewayToken: 'not-the-token' }]);
    });
    // Here `#/channels` from the previous test becomes `#/chat`. Changing only the hash does not
    // load the document again, so the reload is what makes the page start over with the token just
    // written.
    await page.goto(page.url().replace(/#.*$/, '#/chat'));
    await page.reload();
    await page.getByText(/token mismatch/).first().waitFor({ timeout: 15_000 });
    await shell.screenshot('home-refused');
  });
});
