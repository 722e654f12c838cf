// Accessibility of every screen in the real window: axe's WCAG 2 A and AA rules on each state (serious
// and critical findings fail), and each screen used by the keyboard alone.
import AxeBuilder from '@axe-core/playwright';
import type { Result } from 'axe-core';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShell, type ShellHarness } from './harness';

/**
 * Polls inside the page until the stored record holds `value` as its view type. The callback is
 * serialised and runs in the page, where it cannot see `value` of this module, so that is handed
 * over as the argument. With no record stored, the `{}` fallback gives undefined and the polling
 * goes on until Playwright's timeout fails the test.
 */
function storedViewType(target: Page, value: string) {
  return target.waitForFunction(
    (expected) => (JSON.parse(localStorage.getItem('mosslyn-config') ?? '{}') as { viewType?: string }).viewType === expected,
    value,
  );
}

/**
 * axe runs just the rules that carry at least one of these tags. Each WCAG version tags only what
 * it added, so 2.0, 2.1 and 2.2 all have to be listed; axe's best-practice rules stay out.
 */
const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/**
 * Builds one block per violation: a headline, then for each offending node its selector and axe's
 * summary. The summary's own line breaks are indented again so that it stays under its node. An
 * empty list gives an empty string.
 */
function describeViolations(violations: Result[]): string {
  return violations
    .map((violation) =>
      [
        `[${violation.impact}] ${violation.id}: ${violation.help} (${violation.helpUrl})`,
        ...violation.nodes.map((node) => `    at ${node.target.join(' ')}\n      ${(node.failureSummary ?? '').replaceAll('\n', '\n      ')}`),
      ].join('\n'),
    )
    .join('\n');
}

/** Lets finite animations (boxes fading in, panels sliding) end, so that colours are the final ones. */
async function settled(page: Page): Promise<void> {
  // The `finished` promise of an endless animation never resolves, so waiting for one would hang
  // here; those are filtered out by their infinite end time. With nothing left to wait for, this
  // resolves at once.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished),
    ),
  );
}

/** Runs axe over the page and fails with every serious and critical finding, named by screen. */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  await settled(page);
  const results = await new AxeBuilder({ page })
    .withTags(wcagTags)
    // The embedded console is the gateway's own page, not ours: only its frame is left out.
    .exclude('iframe[title="OpenClaw"]')
    .analyze();
  // Moderate and minor findings are dropped here and do not show in the failure text either.
  const serious = results.violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical');
  // Comparing text with the empty string, rather than a count with 0, makes the whole report
  // appear in the assertion's diff: a failure reads "files page:" followed by the findings.
  expect(serious.length === 0 ? '' : `${screen}:\n${describeViolations(serious)}`).toBe('');
}

/**
 * Hands the page a notification through the bridge's receiving function, as a message of kind
 * `notify`. Tests use it to toggle the view without a control on the page.
 */
async function sendMenuNotification(page: Page, name: string): Promise<void> {
  await page.evaluate((notification) => {
    // Only the prefix of the receiver's name is known here, so it is searched for.
    // `getOwnPropertyNames` also lists non-enumerable globals, which `Object.keys` would miss.
    const receive = Object.getOwnPropertyNames(globalThis).find((key) => key.startsWith('__mosslynReceive_'));
    if (!receive) throw new Error('No bridge receiver in the page.');
    (globalThis as unknown as Record<string, (message: unknown) => void>)[receive]!({ kind: 'notify', name: notification });
  }, name);
}

/** What a screen reader would call the focused element: its label, else its text. */
function focusedName(page: Page): Promise<string> {
  // `(body)` tells "nothing focused" apart from a focused element without a name, which gives an
  // empty string. An input has no text content, so without an `aria-label` it comes out as an
  // empty string too. Runs of white space become one space, so that layout in the markup does not
  // matter to comparisons.
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return '(body)';
    return (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().replace(/\s+/g, ' ');
  });
}

/**
 * Returns once the chat reports its connection, not merely when the home screen shows. `first()`
 * is needed because Playwright's `waitFor` rejects a locator that matches several elements.
 */
async function signIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: '使用本地演示环境登录' }).click();
  await page.getByRole('navigation').waitFor();
  await page.getByText('已连接', { exact: false }).first().waitFor({ timeout: 15_000 });
}

// The tests share one window and run in order: the second signs in, and those after it need that
// session. Each one that opens a box closes it again for the next, so a test cannot be moved or
// run alone without setting up its screen.
describe('every screen passes axe', () => {
  let shell: ShellHarness;
  let page: Page;

  beforeAll(async () => {
    shell = await startShell({ devstack: true });
    page = shell.page;
  });
  afterAll(async () => {
    // If `startShell` failed, `shell` is still undefined; the optional call keeps a second error
    // from covering the first.
    await shell?.close();
  });

  it('the sign-in place, with the instance address form open', async () => {
    await page.getByRole('button', { name: '使用本地演示环境登录' }).waitFor();
    await expectAccessible(page, 'sign-in place');
    await page.getByText('已有实例地址？直接连接').click();
    await page.getByRole('button', { name: '连接实例' }).waitFor();
    await expectAccessible(page, 'sign-in place, address form');
  });

  it('the home screen with the chat connected', async () => {
    await signIn(page);
    await expectAccessible(page, 'home, chat connected');
  });

  it('a chat reply with a tool card, code and a table', async () => {
    const input = page.getByRole('textbox', { name: '消息输入框' });
    await input.fill('please think and use a tool');
    await input.press('Enter');
    await page.getByRole('button', { name: '发送' }).waitFor({ timeout: 15_000 });
    await input.fill('show code and a table');
    await input.press('Enter');
    await page.locator('.md-codeblock').waitFor({ timeout: 15_000 });
    await page.locator('.chat-thread-area table').waitFor({ timeout: 15_000 });
    // The code block and the table can appear while the reply is still streaming. The send button
    // is back when the run is over, so axe sees the finished reply.
    await page.getByRole('button', { name: '发送' }).waitFor({ timeout: 15_000 });
    // Open the steps and the tool cards, so that their contents are checked too.
    for (const header of await page.locator('.thread-steps-header[aria-expanded="false"]').all()) await header.click();
    const cards = page.locator('.thread-compact-header[aria-expanded="false"], .thread-tool-header[aria-expanded="false"]');
    // `all()` does not wait: called too early it returns an empty list, and the check would pass
    // with the cards still shut. This wait also fails the test when the reply brought no closed
    // card.
    await cards.first().waitFor({ timeout: 5000 });
    for (const header of await cards.all()) await header.click();
    await expectAccessible(page, 'chat reply');
  });

  it('the session panel', async () => {
    await page.getByTitle('切换会话').click();
    await page.getByRole('dialog', { name: '会话列表' }).waitFor();
    await expectAccessible(page, 'session panel');
    await page.getByRole('button', { name: '×' }).click();
    // Waits until the panel has left the page, so that it cannot cover what the next test clicks.
    await page.getByRole('dialog', { name: '会话列表' }).waitFor({ state: 'detached' });
  });

  it('the SFTP picker', async () => {
    await page.getByRole('button', { name: 'Attach from SFTP' }).click();
    await page.getByText('选择 SFTP 文件').waitFor();
    // Any of the three outcomes will do: used space, server line or connection error. The check
    // needs the picker past its loading state, not a successful connection.
    await page.getByText(/已用:|SFTP 服务器:|连接错误/).first().waitFor({ timeout: 10_000 });
    await expectAccessible(page, 'sftp picker');
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByText('选择 SFTP 文件').waitFor({ state: 'detached' });
  });

  it('the profile popover and the sign-out box', async () => {
    await page.getByRole('button', { name: /演示用户/ }).click();
    await page.getByRole('button', { name: '退出登录' }).waitFor();
    await expectAccessible(page, 'profile popover');
    // This click only opens the confirmation box. Cancelling it below keeps the session that the
    // next tests rely on.
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('alertdialog').waitFor();
    await expectAccessible(page, 'sign-out box');
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
  });

  it('the files page listing and its new-folder dialog', async () => {
    // The entries are written straight to the disk before the page is opened, so that the listing
    // has both a folder and a file to show. `recursive` creates missing parents and accepts a
    // folder that already exists.
    const served = join(shell.dataDir, 'devstack', 'sftp');
    mkdirSync(join(served, '报告 2026'), { recursive: true });
    writeFileSync(join(served, 'notes.txt'), 'hello');
    await page.getByRole('button', { name: '文件' }).click();
    await page.locator('.files-table').waitFor({ timeout: 15_000 });
    await expectAccessible(page, 'files page');
    await page.getByRole('button', { name: '新建文件夹' }).click();
    await page.getByRole('dialog', { name: '新建文件夹' }).waitFor();
    await expectAccessible(page, 'files new-folder dialog');
    await page.getByRole('button', { name: '取消' }).click();
  });

  it('the embedded console view, around the frame', async () => {
    await sendMenuNotification(page, 'menuToggleView');
    await page.locator('iframe[title="OpenClaw"]').waitFor();
    // The toggle writes the view type into the record in the background: let it land before going on.
    await storedViewType(page, 'openclaw');
    await expectAccessible(page, 'console view');
    // The second toggle goes back to the app's own view. Both the frame's removal and the stored
    // value are awaited, as the screen and the record change separately.
    await sendMenuNotification(page, 'menuToggleView');
    await page.locator('iframe[title="OpenClaw"]').waitFor({ state: 'detached' });
    await storedViewType(page, 'mosslyn');
  });

  it('the missing-gateway state', async () => {
    // The view toggles above write the record in the background; let the last write land first, or it
    // would put the old record back over the one written here.
    await page.waitForFunction(
      () => (JSON.parse(localStorage.getItem('mosslyn-config') ?? '{}') as { viewType?: string }).viewType === 'mosslyn',
    );
    // A record whose instance address cannot be parsed keeps no gateway address.
    await page.evaluate(async () => {
      // The record is written without a `gatewayUrl`, and the secrets below get an address that
      // does not parse, so neither source offers a gateway.
      localStorage.setItem('mosslyn-config', JSON.stringify({ language: 'zh', account: 'demo@mosslyn.local', username: '演示用户', viewType: 'mosslyn' }));
      const bridge = (globalThis as unknown as { mosslynBridge: { invoke(op: string, args: unknown[]): Promise<unknown> } }).mosslynBridge;
      await bridge.invoke('writeSecrets', [{ accessKey: 'ak-demo', url: 'not an address', gatewayToken: '' }]);
    });
    // The page has to start again to pick up the new record. The bridge call above is awaited, so
    // the secrets are stored before the reload. This replaces the signed-in state, which is why
    // the test comes last.
    await page.reload();
    await page.getByText('⚠️ 未配置网关地址').waitFor();
    await expectAccessible(page, 'missing gateway');
  });
});

// Starts a shell of its own, because the sign-in screen is needed again. These tests also build on
// each other: the first signs in for the rest.
describe('every screen by keyboard alone', () => {
  let shell: ShellHarness;
  let page: Page;

  beforeAll(async () => {
    shell = await startShell({ devstack: true });
    page = shell.page;
  });
  afterAll(async () => {
    await shell?.close();
  });

  it('signs in with Tab and Enter', async () => {
    await page.getByRole('button', { name: '使用本地演示环境登录' }).waitFor();
    const seen: string[] = [];
    // Stops as soon as the button's name turns up, at most six Tabs in. The focus is then still on
    // the button, so the Enter below presses it.
    for (let i = 0; i < 6 && !seen.includes('使用本地演示环境登录'); i += 1) {
      await page.keyboard.press('Tab');
      seen.push(await focusedName(page));
    }
    expect(seen).toContain('使用本地演示环境登录');
    await page.keyboard.press('Enter');
    await page.getByRole('navigation').waitFor();
    await page.getByText('已连接', { exact: false }).first().waitFor({ timeout: 15_000 });
  });

  it('tabs through the sidebar in order, then the page, and sends from the composer', async () => {
    // Drops any focus left from signing in, since the positions checked below count from the first
    // Tab.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const order: string[] = [];
    // The loop ends with the focus in the composer, which is where the typing below goes. Thirty
    // Tabs is the limit, so a focus trap fails the test instead of looping on.
    for (let i = 0; i < 30 && !order.includes('消息输入框'); i += 1) {
      await page.keyboard.press('Tab');
      order.push(await focusedName(page));
    }
    const sidebar = ['对话', '频道', '通信', '定时任务', '文件'];
    expect(order.slice(0, 5)).toEqual(sidebar);
    // Index 5 is the sixth stop, right after the five sidebar entries. `toContain` allows the
    // button's name to hold more than the user name.
    expect(order[5]).toContain('演示用户');
    expect(order).toContain('消息输入框');

    await page.keyboard.type('hello by keyboard');
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('Attach from SFTP');
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('发送');
    await page.keyboard.press('Enter');
    await page.getByText('hello by keyboard').first().waitFor();
    // Lets the run end, so that the next test starts with an idle chat.
    await page.getByRole('button', { name: '发送' }).waitFor({ timeout: 15_000 });
  });

  it('opens the session panel, keeps Tab in it, closes it with Escape and returns the focus', async () => {
    const toggle = page.getByTitle('切换会话');
    // Focusing the toggle and opening with Enter makes it the element that must get the focus back
    // at the end.
    await toggle.focus();
    await page.keyboard.press('Enter');
    const panel = page.getByRole('dialog', { name: '会话列表' });
    await panel.waitFor();
    for (let i = 0; i < 6; i += 1) {
      await page.keyboard.press('Tab');
      // Checked after each Tab, so a focus that leaves the panel and comes back is caught too.
      // `contains` is also true for the panel itself.
      expect(await panel.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    expect(await toggle.evaluate((element) => element === document.activeElement)).toBe(true);
  });

  it('opens the SFTP picker from 📎, closes it with Escape and returns the focus', async () => {
    const attach = page.getByRole('button', { name: 'Attach from SFTP' });
    await attach.focus();
    await page.keyboard.press('Enter');
    const picker = page.getByRole('dialog', { name: '选择 SFTP 文件' });
    await picker.waitFor();
    // No Tab has been pressed yet: opening the picker must itself move the focus inside.
    expect(await picker.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
    expect(await attach.evaluate((element) => element === document.activeElement)).toBe(true);
  });

  it('opens the profile popover, closes it with Escape, and the sign-out box gives the focus back', async () => {
    const profile = page.getByRole('button', { name: /演示用户/ });
    await profile.focus();
    await page.keyboard.press('Enter');
    expect(await focusedName(page)).toBe('退出登录');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '退出登录' }).waitFor({ state: 'detached' });
    expect(await profile.evaluate((element) => element === document.activeElement)).toBe(true);

    // The focus is back on the profile button, so the first Enter opens the popover again. That
    // puts the focus on 退出登录, and the second Enter opens the confirmation box.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    const box = page.getByRole('alertdialog', { name: '确定要退出登录吗？退出后需要重新登录。' });
    await box.waitFor();
    expect(await box.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await box.waitFor({ state: 'detached' });
    // The box was opened from an entry inside the popover, yet the focus is expected on the
    // profile button, which stays on the page.
    expect(await profile.evaluate((element) => element === document.activeElement)).toBe(true);
    // Tabbing out of an open popover closes it.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.getByRole('button', { name: '退出登录' }).waitFor({ state: 'detached' });
  });

  it('opens the files new-folder dialog, closes it with Escape and returns the focus', async () => {
    const files = page.getByRole('button', { name: '文件' });
    await files.focus();
    await page.keyboard.press('Enter');
    const newFolder = page.getByRole('button', { name: '新建文件夹' });
    await newFolder.waitFor({ timeout: 15_000 });
    await newFolder.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '新建文件夹' });
    await dialog.waitFor();
    // An empty name means an element without label or text, since no focus at all would read
    // `(body)`. The tag name below then proves that it is the input.
    expect(await focusedName(page)).toBe('');
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    // Tab stays inside: the input, 取消 (创建 is off while the name is empty), back to the input.
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('取消');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await newFolder.evaluate((element) => element === document.activeElement)).toBe(true);
  });
});
