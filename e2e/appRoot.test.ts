// End-to-end: the application root in the real window: the wizard's place without a record, the home
// screen's place with one, sign-out through the confirmation box, and the demo sign-in against the stand-ins.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startShell, type ShellHarness } from './harness';

/**
 * The token is there twice, on its own and inside the address, so a leak of the address is also
 * found by searching for the token.
 */
const secrets = { password: 'pw-E2E-secret', accessKey: 'ak-E2E-secret', gatewayToken: 'gt-E2E-secret', url: 'https://inst.example/?token=gt-E2E-secret' };
const secretValues = ['pw-E2E-secret', 'ak-E2E-secret', 'gt-E2E-secret'];

/**
 * Calls one operation of the page's bridge and resolves with its answer. Operation and arguments
 * travel as one object, because `evaluate` passes a single argument into the page.
 */
const invoke = (page: Page, operation: string, args: unknown[] = []) =>
  page.evaluate(
    ({ operation, args }) =>
      (globalThis as unknown as { mosslynBridge: { invoke(o: string, a: unknown[]): Promise<unknown> } }).mosslynBridge.invoke(operation, args),
    { operation, args },
  );

const storedText = (page: Page) => page.evaluate(() => localStorage.getItem('mosslyn-config'));

// One shell carries the state from test to test: no record, then a stored record, then sign-out.
// The order matters.
describe('the application root in the window', () => {
  let shell: ShellHarness;

  beforeAll(async () => {
    shell = await startShell();
  });
  afterAll(async () => {
    await shell?.close();
  });

  it('shows the wizard place when no record is stored', async () => {
    const { page } = shell;
    await page.getByRole('heading', { name: '登录 Mosslyn' }).waitFor();
    // `count()` does not wait, so it is read after the heading has appeared.
    expect(await page.getByText('登录向导将显示在这里', { exact: false }).count()).toBe(1);
    // No stand-ins in this shell: no demo button.
    expect(await page.getByRole('button', { name: '使用本地演示环境登录' }).count()).toBe(0);
    await shell.screenshot('app-root-wizard-place');
  });

  it('shows the home place for a complete record, with the secrets kept out of the page storage', async () => {
    const { page } = shell;
    await page.evaluate(() =>
      localStorage.setItem('mosslyn-config', JSON.stringify({ language: 'zh', account: 'lin@example.com', username: '小林', gatewayUrl: 'wss://inst.example/v1/ws', viewType: 'mosslyn' })),
    );
    // The secrets go through the bridge while the plain fields go to `localStorage`. Both must be
    // in place before the reload, which makes the app start from them.
    expect(await invoke(page, 'writeSecrets', [secrets])).toBe(true);
    await page.reload();
    await page.getByRole('button', { name: /小林/ }).waitFor();
    await shell.screenshot('app-root-home');

    // This version's shell has no tray: a quiet known state, no error in the log.
    await shell.waitForLog(/\[App\] 此版本没有托盘菜单/);
    expect(shell.log()).toContain('[App] 更新托盘菜单，用户名: 小林');
    // A missing line proves something only after the tray step has run, which the log wait above
    // makes sure of.
    expect(shell.log()).not.toContain('托盘菜单更新失败');
    const text = (await storedText(page)) ?? '';
    const files = readdirSync(shell.dataDir);
    expect(files).toContain('secrets.enc');
    // Reads the raw file, to show that none of the values stands in it as plain text.
    const onDisk = readFileSync(join(shell.dataDir, 'secrets.enc'), 'utf8');
    for (const value of secretValues) {
      expect(text).not.toContain(value);
      expect(onDisk).not.toContain(value);
    }
  });

  it('signs out after the confirmation and shows the wizard place after the reload', async () => {
    const { page } = shell;
    await page.getByRole('button', { name: /小林/ }).click();
    await page.getByRole('button', { name: '退出登录' }).click();
    const box = page.getByRole('alertdialog', { name: '确定要退出登录吗？退出后需要重新登录。' });
    await box.waitFor();
    // Only animations that end: the page behind may run endless ones (a connecting indicator).
    await page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
          .map((animation) => animation.finished),
      ),
    );
    await shell.screenshot('app-root-sign-out-confirm');
    await page.getByRole('button', { name: '取消' }).click();
    await box.waitFor({ state: 'detached' });
    // Cancelling must leave the user signed in; the second round below then confirms.
    expect(await page.getByRole('button', { name: /小林/ }).count()).toBe(1);

    await page.getByRole('button', { name: /小林/ }).click();
    await page.getByRole('button', { name: '退出登录' }).click();
    // The wait for `load` is set up before the click. Started afterwards, it could miss a fast
    // reload and run into its timeout.
    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: '确定' }).click()]);
    await page.getByRole('heading', { name: '登录 Mosslyn' }).waitFor();
    // Sign-out removes the record altogether, while the bridge still answers with all four fields,
    // each an empty string.
    expect(await storedText(page)).toBeNull();
    expect(await invoke(page, 'readSecrets')).toEqual({ password: '', accessKey: '', gatewayToken: '', url: '' });
    for (const value of secretValues) expect(shell.log()).not.toContain(value);
  });
});

describe('the embedded default', () => {
  let shell: ShellHarness;

  beforeAll(async () => {
    shell = await startShell({ devstack: true });
  });
  afterAll(async () => {
    await shell?.close();
  });

  it('signs in against the local stand-ins and reaches the home place', async () => {
    const { page } = shell;
    const demo = page.getByRole('button', { name: '使用本地演示环境登录' });
    await demo.waitFor();
    await shell.screenshot('app-root-demo-offer');
    await demo.click();
    await page.getByRole('button', { name: /演示用户/ }).waitFor();
    const text = (await storedText(page)) ?? '';
    expect(JSON.parse(text)).toMatchObject({ language: 'zh', account: 'demo@mosslyn.local', viewType: 'mosslyn' });
    // The port is matched as any number. The host's dots are escaped to match literally: `a.b`
    // becomes `a\.b`. The closing anchor rules out a query after the path, where a token could
    // hide.
    expect(JSON.parse(text).gatewayUrl).toMatch(new RegExp(`^ws://${shell.devstackHost.replaceAll('.', '\\.')}:\\d+/v1/ws$`));
    // Looks for the word itself, so neither a token field nor a token parameter may be in the
    // stored record.
    expect(text).not.toContain('token');
  });
});
