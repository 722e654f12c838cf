// Runs of the chat page in the real window against the stand-in gateway: a reply that grows while it
// streams, thinking, a tool call, a JSON view, a picture, stopping a long reply, a failed run, and the
// thread at the window's smallest size.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShell, type ShellHarness } from './harness';
import { lastAssistant, recordGrowth, runEnded, sendMessage, settled, signInToChat } from './chatPage';

/**
 * The tests share one window and one thread and run in order: what one test sends stays above the
 * messages of the next, and the last test looks for the code block and table of the first reply.
 */
let shell: ShellHarness;
let page: Page;

beforeAll(async () => {
  shell = await startShell({ devstack: true });
  page = shell.page;
  await signInToChat(page);
});

afterAll(async () => {
  // When startShell fails, shell is still undefined here, and the optional call keeps that first
  // error from being joined by a second one.
  await shell?.close();
});

describe('chat runs in the window', () => {
  it('shows the reply growing while it streams, then Markdown with a code block and a table', async () => {
    // The recorder goes in before the message is sent, so the earliest partial text of the reply
    // is sampled too.
    const growth = await recordGrowth(page);
    await sendMessage(page, 'show me a table and some code please');
    await runEnded(page);
    const samples = await growth.samples();
    const final = samples[samples.length - 1]?.length ?? 0;
    expect(final).toBeGreaterThan(0);
    // Text showed while the stop button was still there, shorter than at the end.
    const partial = samples.filter((sample) => sample.running && sample.length > 0 && sample.length < final);
    // Two partial samples could be the same text seen twice, so distinct lengths are counted as
    // well. With a final length of 200, partial lengths 40, 40 pass here and fail on the next
    // line, while 40, 90 pass both.
    expect(partial.length).toBeGreaterThan(1);
    expect(new Set(partial.map((sample) => sample.length)).size).toBeGreaterThan(1);

    const bubble = lastAssistant(page).locator('.thread-bubble');
    await bubble.locator('.md-codeblock').waitFor();
    expect(await bubble.locator('.md-codeblock-header').textContent()).toContain('ts');
    await bubble.locator('table').waitFor();
    expect(await bubble.locator('th').allTextContents()).toEqual(['Item', 'Value']);
    expect(await bubble.locator('blockquote').textContent()).toContain('show me a table and some code please');
    await shell.screenshot('chat-run-markdown');
  });

  it('shows the thinking of a reasoning run while it streams and after it ends', async () => {
    await sendMessage(page, 'think about the weather first');
    const reasoning = lastAssistant(page).locator('.thread-bubble .thread-reasoning');
    // The thinking streams into the bubble ahead of the answer.
    await page.getByRole('button', { name: '停止', exact: true }).waitFor();
    // The text is still growing, so this polls for its opening words; the later phrase is looked
    // for after the run has ended.
    await expect.poll(() => reasoning.textContent()).toContain('The user wrote');
    await runEnded(page);
    const bubble = lastAssistant(page).locator('.thread-bubble');
    await expect.poll(() => reasoning.textContent()).toContain('Let me think it through step by step');
    // Only direct child divs are taken, in document order, so the list shows the order of the
    // bubble's parts. The first class name must match exactly; an added class on it would fail the
    // test.
    const parts = await bubble.locator(':scope > div').evaluateAll((nodes) => nodes.map((node) => node.className));
    expect(parts[0]).toBe('thread-reasoning');
    expect(parts.slice(1)).toContain('thread-text');
    await shell.screenshot('chat-run-thinking');
  });

  it('shows a tool call as a steps group whose card opens to the result', async () => {
    const growth = await recordGrowth(page);
    await sendMessage(page, 'use a tool to read HELLO.md');
    const row = lastAssistant(page);
    const header = row.locator('.thread-steps-header');
    // While the run streams, the group counts on with a spinner.
    await expect.poll(() => header.textContent(), { timeout: 10_000 }).toMatch(/^\d+ 个中间运行步骤\.\.\.$/);
    expect(await header.locator('.thread-spinner').count()).toBe(1);
    await shell.screenshot('chat-run-tool-running');
    await runEnded(page);
    // The waiting state passes while the run goes on, so it is searched for in the recorded
    // samples; one sample with both flags set is enough.
    expect((await growth.samples()).some((sample) => sample.running && sample.waiting)).toBe(true);

    await expect.poll(() => header.textContent()).toMatch(/^\d+ 个中间运行步骤已折叠$/);
    await header.click();
    const card = row.locator('.thread-compact-card').filter({ hasText: '已调用工具: read' });
    await card.waitFor();
    await card.locator('.thread-compact-header').click();
    await card.getByText('执行结果:').waitFor();
    expect(await card.locator('.thread-pre').first().textContent()).toContain('HELLO.md');
    expect(await card.locator('.thread-pre').last().textContent()).toContain('This workspace belongs to the local OpenClaw gateway stand-in.');
    expect(await row.locator('.thread-bubble').textContent()).toContain('Done.');
    await settled(page);
    await header.evaluate((element) => element.scrollIntoView({ block: 'start' }));
    await shell.screenshot('chat-run-tool');
  });

  it('shows a JSON reply as a JSON view', async () => {
    await sendMessage(page, 'reply with json');
    await runEnded(page);
    const card = lastAssistant(page).locator('.thread-tool-card[data-tool="json_payload"]');
    await card.waitFor();
    const header = card.locator('.thread-tool-header');
    // A click toggles the card, so it is clicked just when closed; clicking an open one would hide
    // the JSON that the next line waits for.
    if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
    await expect.poll(() => card.locator('.thread-pre').first().textContent()).toContain('"kind": "sample"');
    await settled(page);
    await shell.screenshot('chat-run-json');
  });

  it('shows an image reply as a picture', async () => {
    await sendMessage(page, 'send me a picture');
    await runEnded(page);
    const picture = lastAssistant(page).locator('img.thread-image');
    await picture.waitFor();
    // A browser also reports complete for an image that failed to load, so a natural width above 0
    // is needed to show that it was decoded.
    await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
    const box = await picture.boundingBox();
    expect(box?.width ?? 0).toBeGreaterThan(0);
    await shell.screenshot('chat-run-image');
  });

  // Both actions are functions because the table is built while tests are collected, before
  // beforeAll has set page; they read page when the test calls them.
  it.each([
    ['the stop button', () => page.getByRole('button', { name: '停止', exact: true }).click()],
    ['Escape in the input', () => page.getByRole('textbox', { name: '消息输入框' }).press('Escape')],
  ])('stops a long reply with %s and keeps what came so far', async (way, stop) => {
    await sendMessage(page, `write something long (${way})`);
    const bubble = lastAssistant(page).locator('.thread-bubble');
    // Stopping waits for some text to arrive, otherwise there would be nothing to keep. The reply
    // must then hold "Part 1" and lack "Part 6", which shows it was cut in between.
    await expect.poll(() => bubble.textContent(), { timeout: 10_000 }).toContain('Part 1');
    if (way === 'the stop button') await shell.screenshot('chat-run-long');
    await stop();
    await runEnded(page);
    await expect.poll(() => lastAssistant(page).locator('.thread-bubble').textContent()).toContain('Part 1');
    expect(await lastAssistant(page).locator('.thread-bubble').textContent()).not.toContain('Part 6');
    // The composer takes a new message again.
    expect(await page.getByRole('textbox', { name: '消息输入框' }).getAttribute('readonly')).toBeNull();
    if (way === 'the stop button') await shell.screenshot('chat-run-stopped');
  });

  it('shows a failed run in the error notice until it is dismissed', async () => {
    await sendMessage(page, 'this one should end in an error');
    // A current gateway tries the failing model call again a few times first, and says so.
    await lastAssistant(page).getByText('Retrying...').waitFor({ timeout: 15_000 });
    await shell.screenshot('chat-run-retrying');
    const notice = page.getByRole('alert');
    await notice.getByText('request failed', { exact: false }).waitFor({ timeout: 30_000 });
    // The pattern starts with the warning sign, U+26A0 with the variation selector U+FE0F. It has
    // no end anchor because the notice's text also takes in its dismiss button.
    expect(await notice.textContent()).toMatch(/^\u26A0\uFE0F .*request failed \(provider internal error, HTTP 500\)/);
    await runEnded(page);
    await shell.screenshot('chat-run-error');
    await notice.getByRole('button', { name: '忽略' }).click();
    await notice.waitFor({ state: 'detached' });
  });

  it('keeps the thread usable at the smallest window size', async () => {
    // The size is not set back, so a test placed after this one would run at 800 by 600.
    await page.setViewportSize({ width: 800, height: 600 });
    await settled(page);
    await shell.screenshot('chat-run-800x600');
    const composer = await page.locator('.thread-composer-box').boundingBox();
    const status = await page.locator('.chat-status-bar').boundingBox();
    // A box is null when its element isn't visible, and null fails the comparison. A composer at y
    // 480 with height 110 ends at 590 and fits.
    expect(composer && composer.y + composer.height).toBeLessThanOrEqual(600);
    expect(status && status.x + status.width).toBeLessThanOrEqual(800);
    // Wide content (a code block, a table) stays inside the narrower bubble.
    const first = page.locator('.thread-message.assistant').first();
    await first.evaluate((element) => element.scrollIntoView({ block: 'start' }));
    await shell.screenshot('chat-run-800x600-markdown');
    const list = await page.locator('.thread-list').boundingBox();
    // Right edges are compared in page coordinates. For a list at x 200 and 600 wide the limit is
    // 800, so a block at x 230 may be at most 570 wide.
    for (const selector of ['.md-codeblock', '.md-table-wrap']) {
      const box = await first.locator(selector).boundingBox();
      expect(box && list && box.x + box.width).toBeLessThanOrEqual((list?.x ?? 0) + (list?.width ?? 0));
    }
    // Scrolled back up, the list offers the way to the end.
    await page.locator('.thread-list').evaluate((element) => element.scrollTo({ top: 0 }));
    // Reaching the end takes the button away, so its disappearance is the sign that the scroll
    // worked.
    await page.getByRole('button', { name: '滚动到底部' }).click();
    await page.getByRole('button', { name: '滚动到底部' }).waitFor({ state: 'detached' });
  });
});
