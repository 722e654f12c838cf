// The chat page's sessions and connection in the real window against the stand-ins: new, switched and
// deleted sessions, the model choice as the gateway sees it, two files attached from the SFTP picker
// and the text that went out, a gateway that goes away and comes back, and the page in English.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestClient } from '../devstack/gateway/testClient';
import { startShell, type ShellHarness } from './harness';
import {
  control,
  devstackDir,
  enTexts,
  gatewayClient,
  lastAssistant,
  runEnded,
  sendMessage,
  settled,
  signInToChat,
  statusText,
  storedSessionKey,
  userRows,
} from './chatPage';

/**
 * The page sends attachment paths under this root, while on disk the same files lie directly in
 * the served folder: notes.txt there goes out as /home/ubuntu/data/sftp/openclaw_user/notes.txt.
 */
const remoteRoot = '/home/ubuntu/data/sftp/openclaw_user';

let shell: ShellHarness;
let page: Page;
let gateway: TestClient;

interface SessionEntry {
  key: string;
  model?: string;
}
/**
 * This asks the gateway over the test's own client, so a test can hold what the page shows against
 * what the gateway has stored.
 */
const listedSessions = async () => (await gateway.request<{ sessions: SessionEntry[] }>('sessions.list', { limit: 50 })).sessions;

const panel = () => page.getByRole('dialog', { name: '会话列表' });
/**
 * A string given as hasText matches any part of the text, so the messages of the two sessions must
 * not contain each other.
 */
const userText = (text: string) => page.locator('.thread-user-text', { hasText: text });
/**
 * A row is found by the last eight characters of its key: "abcd-12345678" looks for "12345678".
 * Two keys with the same ending would match two rows, and a click on that locator would fail.
 */
const sessionRow = (key: string) => panel().locator('.session-row').filter({ hasText: key.slice(-8) });

async function openPanel(): Promise<void> {
  await page.getByTitle('切换会话').click();
  await panel().waitFor();
  // The list loads each time the panel opens.
  await panel().locator('.session-skeleton').first().waitFor({ state: 'detached' });
}

/**
 * This needs the panel open and stops with the question on screen; the caller picks 确定 or 取消.
 */
async function askToDelete(key: string): Promise<void> {
  const row = sessionRow(key);
  await row.hover();
  await row.getByRole('button', { name: '更多操作' }).click();
  await row.getByRole('menuitem', { name: '删除会话' }).click();
  await page.getByRole('alertdialog', { name: '确定要删除此会话吗？此操作不可撤销。' }).waitFor();
}

beforeAll(async () => {
  shell = await startShell({ devstack: true });
  page = shell.page;
  // The SFTP stand-in serves this folder as "/".
  const served = join(devstackDir(shell), 'sftp');
  mkdirSync(served, { recursive: true });
  writeFileSync(join(served, 'notes.txt'), 'first file\n');
  // The Chinese characters and the space in this name go through the picker, the chip and the sent
  // path, and are expected to come out unchanged.
  writeFileSync(join(served, '季度报告 2026.md'), '# 报告\n');
  await signInToChat(page);
  gateway = await gatewayClient(shell);
});

afterAll(async () => {
  await gateway?.close();
  await shell?.close();
});

describe('chat sessions in the window', () => {
  // The first test fills in both keys and the later tests rely on them, so those can't run alone
  // or in another order.
  let firstKey = '';
  let secondKey = '';

  it('starts a new session, switches back and forth, each with its own thread', async () => {
    firstKey = (await storedSessionKey(page)) ?? '';
    await sendMessage(page, 'hello from the first session');
    await runEnded(page);

    await openPanel();
    await panel().getByRole('button', { name: '新会话' }).click();
    await panel().waitFor({ state: 'detached' });
    secondKey = (await storedSessionKey(page)) ?? '';
    expect(secondKey).not.toBe(firstKey);
    // The start text of an empty thread must show before the next message is sent, so that the
    // message lands in the new session and not in the old one.
    await page.getByText('开始对话').waitFor();
    await sendMessage(page, 'hello from the second session');
    await runEnded(page);

    await openPanel();
    await sessionRow(firstKey).waitFor();
    expect(await sessionRow(secondKey).getAttribute('class')).toContain('active');
    await settled(page);
    await shell.screenshot('chat-sessions-panel');
    // The row holds more than one button; the first opens the session, while 更多操作 belongs to the
    // menu.
    await sessionRow(firstKey).getByRole('button').first().click();
    await panel().waitFor({ state: 'detached' });
    expect(await storedSessionKey(page)).toBe(firstKey);
    await userText('hello from the first session').waitFor();
    // count() doesn't wait, so it is asked after the first session's text has appeared; asked
    // earlier, it could still see the old thread.
    expect(await userText('hello from the second session').count()).toBe(0);

    await openPanel();
    await sessionRow(secondKey).getByRole('button').first().click();
    await userText('hello from the second session').waitFor();
    expect(await userText('hello from the first session').count()).toBe(0);
  });

  it('deletes a session only when the question is confirmed', async () => {
    await openPanel();
    await askToDelete(firstKey);
    await shell.screenshot('chat-sessions-delete-confirm');
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    expect((await listedSessions()).map((entry) => entry.key)).toContain(firstKey);
    expect(await sessionRow(firstKey).count()).toBe(1);

    await askToDelete(firstKey);
    await page.getByRole('button', { name: '确定' }).click();
    await sessionRow(firstKey).waitFor({ state: 'detached' });
    expect((await listedSessions()).map((entry) => entry.key)).not.toContain(firstKey);
    // The session shown is another one and stays.
    expect(await storedSessionKey(page)).toBe(secondKey);
    // Deleting leaves the panel open; it is closed here so that the next test starts from the bare
    // page.
    await panel().getByRole('button', { name: '×' }).click();
    await panel().waitFor({ state: 'detached' });
  });

  it('changes the model of the session on the gateway', async () => {
    const choice = page.getByRole('button', { name: '切换模型' });
    expect(await choice.textContent()).toContain('Moss Chat');
    await choice.click();
    await page.getByRole('option', { name: 'Moss Mini' }).click();
    // The click returns before the change has reached the gateway, so its list is polled. While
    // the session is not listed the value is undefined and the poll goes on.
    await expect.poll(async () => (await listedSessions()).find((entry) => entry.key === secondKey)?.model).toBe('moss-mini');
    expect(await choice.textContent()).toContain('Moss Mini');
    expect(await page.evaluate(() => localStorage.getItem('mosslyn-chat-model'))).toBe('moss-mini');
    // The next reply comes from the chosen model.
    await sendMessage(page, 'which model answers now?');
    await runEnded(page);
    const history = await gateway.request<{ messages: { role: string; model?: string }[] }>('chat.history', { sessionKey: secondKey, limit: 200 });
    // The last assistant entry is taken as this run's reply, which relies on the history running
    // from oldest to newest.
    expect(history.messages.filter((message) => message.role === 'assistant').at(-1)?.model).toBe('moss-mini');
  });

  it('attaches two files from the SFTP picker and sends their paths with the text', async () => {
    await page.getByRole('button', { name: 'Attach from SFTP' }).click();
    const picker = page.getByRole('dialog', { name: '选择 SFTP 文件' });
    await picker.getByText('notes.txt').waitFor({ timeout: 15_000 });
    await picker.getByText('notes.txt').click();
    await picker.getByText('季度报告 2026.md').click();
    await picker.getByText('已选择 2 个文件').waitFor();
    await settled(page);
    await shell.screenshot('chat-sftp-picker-selected');
    await picker.getByRole('button', { name: '确认选择 (2)' }).click();
    await picker.waitFor({ state: 'detached' });

    const chips = page.locator('.thread-chip');
    expect(await chips.allTextContents()).toEqual(['📎 notes.txt×', '📎 季度报告 2026.md×']);
    const input = page.getByRole('textbox', { name: '消息输入框' });
    await input.fill('please read these two');
    await shell.screenshot('chat-composer-chips');
    await input.press('Enter');
    await runEnded(page);
    expect(await chips.count()).toBe(0);

    // The expected text is the message, an empty line, then two lines for each file, with ---
    // between the files and none after the last. Two files give seven lines.
    const sent = [
      'please read these two',
      '',
      '文件: notes.txt',
      `路径: ${remoteRoot}/notes.txt`,
      '---',
      '文件: 季度报告 2026.md',
      `路径: ${remoteRoot}/季度报告 2026.md`,
    ].join('\n');
    const history = await gateway.request<{ messages: { role: string; content: string | { type: string; text?: string }[] }[] }>('chat.history', {
      sessionKey: secondKey,
      limit: 200,
    });
    const lastUser = history.messages.filter((message) => message.role === 'user').at(-1);
    // Content may be a plain string or a list of parts. Parts are joined without a separator, a
    // part without text adds nothing, and a missing message gives an empty text that fails the
    // comparison.
    const text = typeof lastUser?.content === 'string' ? lastUser.content : (lastUser?.content ?? []).map((part) => part.text ?? '').join('');
    expect(text).toBe(sent);
    // The user's bubble shows the same, and the reply names both files.
    expect(await userRows(page).last().locator('.thread-bubble').textContent()).toBe(sent);
    const reply = (await lastAssistant(page).textContent()) ?? '';
    expect(reply).toContain('notes.txt');
    expect(reply).toContain(`${remoteRoot}/季度报告 2026.md`);
    await shell.screenshot('chat-attachments-sent');
  });

  it('shows a lost gateway as disconnected and connects again', async () => {
    await control(shell, 'connections/drop');
    await statusText(page, '已断开');
    const reconnect = page.getByRole('button', { name: '重新连接' });
    await reconnect.waitFor();
    await page.getByRole('alert').getByText('not accepting connections', { exact: false }).waitFor();
    const input = page.getByRole('textbox', { name: '消息输入框' });
    expect(await input.getAttribute('readonly')).not.toBeNull();
    expect(await page.getByRole('button', { name: 'Attach from SFTP' }).isDisabled()).toBe(true);
    await shell.screenshot('chat-disconnected');

    // The button tries at once: connecting, then refused again while the gateway is away.
    await page.evaluate(() => {
      // This runs inside the page, where the observer notes each change of the status text.
      // Polling from the test could miss 连接中..., which may show just briefly.
      const seen: string[] = [];
      const status = document.querySelector('.chat-status') as HTMLElement;
      // characterData with subtree also catches text changed in place, which childList alone would
      // miss.
      new MutationObserver(() => seen.push(status.textContent ?? '')).observe(status, { subtree: true, childList: true, characterData: true });
      (globalThis as unknown as { statusSeen: string[] }).statusSeen = seen;
    });
    await reconnect.click();
    // 已断开 was on screen before the click too, so the connecting text must be seen first; without
    // that, the next line could pass at once on the old state.
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { statusSeen: string[] }).statusSeen.some((text) => text.startsWith('连接中...')))).toBe(true);
    await statusText(page, '已断开');

    const accepted = await control(shell, 'connections/accept');
    // The count of refused tries depends on timing, so just its type is checked.
    expect(accepted.refused).toEqual(expect.any(Number));
    // The client also retries by itself; whichever comes first connects.
    if (await reconnect.isVisible()) await reconnect.click({ timeout: 2_000 }).catch(() => undefined);
    await statusText(page, '已连接');
    await page.getByRole('alert').waitFor({ state: 'detached' });
    expect(await input.getAttribute('readonly')).toBeNull();
    // The thread came back from the gateway's history.
    await userText('please read these two').waitFor();
  });

  it('shows the page in English when the stored record says so', async () => {
    await page.evaluate(() => {
      const record = JSON.parse(localStorage.getItem('mosslyn-config') ?? '{}') as Record<string, unknown>;
      // Spreading the old record keeps its other settings. The changed language shows after the
      // reload that follows.
      localStorage.setItem('mosslyn-config', JSON.stringify({ ...record, language: 'en' }));
    });
    await page.reload();
    await statusText(page, 'Connected');
    // Without exact, a button whose name merely contains "send", in upper or lower case, would
    // count as well.
    expect(await page.getByRole('button', { name: 'Send', exact: true }).count()).toBe(1);
    expect(await page.getByRole('textbox', { name: 'Message input' }).getAttribute('placeholder')).toBe('Type a message and press Enter...');
    expect(await page.getByTitle('Switch Session').textContent()).toContain('Sessions');
    await sendMessage(page, 'answer in json please', enTexts);
    await runEnded(page, enTexts);
    await lastAssistant(page).getByText('Tool used').waitFor();
    await shell.screenshot('chat-en');

    await page.getByTitle('Switch Session').click();
    const sessions = page.getByRole('dialog', { name: 'Sessions' });
    await sessions.getByRole('button', { name: 'New Session' }).waitFor();
    await settled(page);
    await shell.screenshot('chat-en-sessions');
    await sessions.getByRole('button', { name: '×' }).click();

    await control(shell, 'connections/drop');
    await statusText(page, 'Disconnected');
    await page.getByRole('button', { name: 'Reconnect' }).waitFor();
    await shell.screenshot('chat-en-disconnected');
    // The longest status bar still fits the smallest window.
    await page.setViewportSize({ width: 800, height: 600 });
    await settled(page);
    await shell.screenshot('chat-en-disconnected-800x600');
    const bar = page.locator('.chat-status-bar');
    // scrollWidth grows beyond clientWidth when content runs over the right edge, even if it is
    // clipped: content of 820 in a bar of 800 gives false. It doesn't tell of content past the
    // left edge, so the loop below checks both edges of two buttons.
    expect(await bar.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    const barBox = await bar.boundingBox();
    for (const name of ['Reconnect', 'Switch Model']) {
      const box = await page.getByRole('button', { name }).boundingBox();
      expect(box && barBox && box.x >= barBox.x && box.x + box.width <= barBox.x + barBox.width).toBe(true);
    }
    await control(shell, 'connections/accept');
    const reconnect = page.getByRole('button', { name: 'Reconnect' });
    // The client may reconnect by itself between the visibility check and the click. The button is
    // then gone, so the click gets two seconds and its failure is ignored; the awaited status
    // decides.
    if (await reconnect.isVisible()) await reconnect.click({ timeout: 2_000 }).catch(() => undefined);
    await statusText(page, 'Connected');
  });
});
