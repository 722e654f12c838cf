// Every screen at the window's smallest size (800×600), in Chinese and in English: nothing sticks out
// sideways, and a screenshot of each state goes to e2e/screenshots/layout/ for looking at.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshotDir, startShell, type ShellHarness } from './harness';

/**
 * Polls inside the page until the stored record holds the expected view type, and rejects when the
 * driver's default timeout runs out. A missing record is read as an empty object, so it just keeps
 * waiting.
 */
function storedViewType(target: Page, value: string) {
  return target.waitForFunction(
    (expected) => (JSON.parse(localStorage.getItem('mosslyn-config') ?? '{}') as { viewType?: string }).viewType === expected,
    value,
  );
}

/**
 * One window serves the whole file, and the blocks depend on their order: the first signs in, the
 * language blocks need that session, and the last one overwrites the stored record and secrets.
 */
let shell: ShellHarness;
let page: Page;

/**
 * Waits for running animations to finish, so that boxes are measured and pictures taken in their
 * final place. An animation that repeats forever has an endTime of Infinity and its finished
 * promise would never resolve, so it is left out; a single 200 ms fade has 200 and is awaited.
 */
async function settled(): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished),
    ),
  );
}

/** Elements whose right edge lies beyond the window, or that scroll sideways (texts cut off unseen). */
function overflowing(): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width) found.push(`the page scrolls sideways (${document.documentElement.scrollWidth} > ${width})`);
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      // closest tests the element itself as well as its ancestors, so these containers are skipped
      // together with everything inside them.
      if (element.closest('iframe, .thread-tooltip, pre, .md-codeblock, .md-table-wrap, table')) continue;
      const box = element.getBoundingClientRect();
      // Elements that are not rendered, such as those with display none, report an empty box and
      // have no edge to check.
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(element);
      // Visibility is inherited, so the children of a hidden element are skipped too unless they
      // turn it back on. Position is not inherited: children of a fixed element are still
      // measured.
      if (style.visibility === 'hidden' || style.position === 'fixed') continue;
      // One pixel of slack absorbs fractional layout. With a width of 800, an edge at 800.6
      // passes, while one at 801.5 is reported as ending at 802.
      if (box.right > width + 1) found.push(`${element.tagName.toLowerCase()}.${element.className} ends at ${Math.round(box.right)}`);
    }
    // One wide container can push out many descendants; ten entries keep the failure message
    // readable.
    return found.slice(0, 10);
  });
}

async function shoot(name: string): Promise<void> {
  // The picture is taken before the check, so a failing state still leaves its screenshot to look
  // at. The name doubles as the assertion's message and tells which state overflowed.
  await settled();
  mkdirSync(join(screenshotDir, 'layout'), { recursive: true });
  await page.screenshot({ path: join(screenshotDir, 'layout', `${name}.png`) });
  expect(await overflowing(), name).toEqual([]);
}

async function sendMenuNotification(name: string): Promise<void> {
  await page.evaluate((notification) => {
    const receive = Object.getOwnPropertyNames(globalThis).find((key) => key.startsWith('__mosslynReceive_'));
    if (!receive) throw new Error('No bridge receiver in the page.');
    (globalThis as unknown as Record<string, (message: unknown) => void>)[receive]!({ kind: 'notify', name: notification });
  }, name);
}

beforeAll(async () => {
  shell = await startShell({ devstack: true });
  page = shell.page;
  await page.setViewportSize({ width: 800, height: 600 });
  // Long names put the file table under pressure. They live in the shell's temporary data folder,
  // which close() removes because no configHome was passed.
  const served = join(shell.dataDir, 'devstack', 'sftp');
  mkdirSync(join(served, '季度报告 2026 年第一季度的全部材料与附件'), { recursive: true });
  writeFileSync(join(served, 'a-very-long-file-name-that-does-not-fit-into-the-name-column-of-the-table.txt'), 'x'.repeat(1536));
  writeFileSync(join(served, 'notes.md'), '# notes\n');
});

afterAll(async () => {
  await shell?.close();
});

describe('the sign-in place at 800×600', () => {
  it('fits, with the address form open', async () => {
    await page.getByRole('button', { name: '使用本地演示环境登录' }).waitFor();
    await shoot('sign-in');
    await page.getByText('已有实例地址？直接连接').click();
    await page.getByRole('button', { name: '连接实例' }).waitFor();
    await shoot('sign-in-address-form');
    // This sign-in is also the setup of every later block; without it their wait for the
    // navigation would time out.
    await page.getByRole('button', { name: '使用本地演示环境登录' }).click();
    await page.getByRole('navigation').waitFor();
  });
});

// Each row holds the accessible names and texts that its language run looks up. The files button
// is found by the same Chinese name in both runs.
describe.each([
  { language: 'zh', connected: '已连接', send: '发送', sessions: '切换会话', input: '消息输入框', files: '文件' },
  { language: 'en', connected: 'Connected', send: 'Send', sessions: 'Switch Session', input: 'Message input', files: '文件' },
])('the home screen in $language at 800×600', ({ language, connected, send, sessions, input, files }) => {
  beforeAll(async () => {
    // Earlier view toggles write the record in the background; let the last write land first, or it
    // would put the old record back over the one written here.
    await page.waitForFunction(
      () => (JSON.parse(localStorage.getItem('mosslyn-config') ?? '{}') as { viewType?: string }).viewType === 'mosslyn',
    );
    // The stored record's language decides the UI's language at start.
    await page.evaluate((code) => {
      const record = JSON.parse(localStorage.getItem('mosslyn-config') ?? '{}') as Record<string, unknown>;
      // The spread keeps the record's other fields; language and viewType come after it and
      // therefore win.
      localStorage.setItem('mosslyn-config', JSON.stringify({ ...record, language: code, viewType: 'mosslyn' }));
    }, language);
    // The English run starts from `#/cron`, where the Chinese run ended. The hash change alone
    // would not load the document again, so the reload is needed for the new language to be read.
    await page.goto(page.url().replace(/#.*$/, '#/chat'));
    await page.reload();
    await page.getByRole('navigation').waitFor();
    await page.getByText(connected, { exact: false }).first().waitFor({ timeout: 15_000 });
  });

  it('chat with a reply holding a tool card, code and a table', async () => {
    const box = page.getByRole('textbox', { name: input });
    await box.fill('please use a tool and tell me what the file says, at some length if you can');
    await box.press('Enter');
    await page.getByRole('button', { name: send }).waitFor({ timeout: 15_000 });
    await box.fill('show code and a table');
    await box.press('Enter');
    // The table is awaited before the send button: a button still visible from the first reply
    // would satisfy that wait at once, before the second reply had arrived.
    await page.locator('.chat-thread-area table').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: send }).waitFor({ timeout: 15_000 });
    // The newest reply's steps open (older ones sit scrolled away).
    const steps = page.locator('.thread-steps-header').last();
    // Clicks only when the steps are folded, because a click on an open header could close it
    // again.
    if ((await steps.getAttribute('aria-expanded')) === 'false') await steps.click();
    await shoot(`${language}-chat`);
  });

  it('session panel', async () => {
    await page.getByTitle(sessions).click();
    await page.getByRole('dialog').waitFor();
    await shoot(`${language}-chat-sessions`);
    await page.keyboard.press('Escape');
    // The panel must be gone before the next test, which works on the same page.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });

  it('SFTP picker', async () => {
    await page.getByRole('button', { name: 'Attach from SFTP' }).click();
    await page.getByText('选择 SFTP 文件').waitFor();
    // Either text ends the loading state, the used space or a connection error; this test checks
    // the layout and accepts both.
    await page.getByText(/已用:|连接错误/).first().waitFor({ timeout: 10_000 });
    await shoot(`${language}-sftp-picker`);
    await page.keyboard.press('Escape');
    await page.getByText('选择 SFTP 文件').waitFor({ state: 'detached' });
  });

  it('profile popover and the sign-out box', async () => {
    await page.getByRole('button', { name: /演示用户/ }).click();
    await page.getByRole('button', { name: '退出登录' }).waitFor();
    await shoot(`${language}-profile`);
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('alertdialog').waitFor();
    await shoot(`${language}-sign-out`);
    // The box is dismissed, not confirmed, because the following tests still need the signed-in
    // session.
    await page.keyboard.press('Escape');
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
  });

  it('files page and its new-folder dialog', async () => {
    // Names match by substring unless exact is set, and 文件 is also part of 新建文件夹.
    await page.getByRole('button', { name: files, exact: true }).click();
    await page.locator('.files-table').waitFor({ timeout: 15_000 });
    await shoot(`${language}-files`);
    await page.getByRole('button', { name: '新建文件夹' }).click();
    await page.getByRole('dialog', { name: '新建文件夹' }).waitFor();
    await shoot(`${language}-files-new-folder`);
    await page.keyboard.press('Escape');
  });

  it('the other pages and the console view', async () => {
    for (const [index, name] of ['channels', 'communications', 'cron'].entries()) {
      // Buttons are picked by position, which works in both languages. The offset skips the first
      // one: channels is button 1, communications 2 and cron 3, counted from zero.
      await page.locator('.home-nav-button').nth(index + 1).click();
      await page.waitForURL(new RegExp(`#/${name}$`));
      await shoot(`${language}-${name}`);
    }
    await sendMenuNotification('menuToggleView');
    await page.locator('iframe[title="OpenClaw"]').waitFor();
    // The toggle writes the view type into the record in the background: let it land before going on.
    await storedViewType(page, 'openclaw');
    await shoot(`${language}-console`);
    await sendMenuNotification('menuToggleView');
    await page.locator('iframe[title="OpenClaw"]').waitFor({ state: 'detached' });
    // The next language's setup rewrites the same record, so this write has to land first.
    await storedViewType(page, 'mosslyn');
  });
});

describe('the missing-gateway state at 800×600', () => {
  it('fits', async () => {
    await page.evaluate(async () => {
      // Replaces the whole record instead of merging, so this state does not depend on what the
      // language runs left behind.
      localStorage.setItem('mosslyn-config', JSON.stringify({ language: 'en', account: 'demo@mosslyn.local', username: '演示用户', viewType: 'mosslyn' }));
      const bridge = (globalThis as unknown as { mosslynBridge: { invoke(op: string, args: unknown[]): Promise<unknown> } }).mosslynBridge;
      // The page function awaits the write, so the secrets are stored before the reload below
      // makes the page read its state again.
      await bridge.invoke('writeSecrets', [{ accessKey: 'ak-demo', url: 'not an address', gatewayToken: '' }]);
    });
    await page.reload();
    await page.getByText('⚠️ 未配置网关地址').waitFor();
    await shoot('missing-gateway');
  });
});
