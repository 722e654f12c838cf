// Helpers for the chat page's end-to-end tests: sign in to the stand-ins, send and wait for runs, read
// the thread, and talk to the stand-in gateway as a second client.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { connectClient, currentConnectOptions, makeDevice, type TestClient } from '../devstack/gateway/testClient';
import type { ShellHarness } from './harness';

export interface ChatTexts {
  input: string;
  send: string;
  stop: string;
  connected: string;
}

export const zhTexts: ChatTexts = { input: '消息输入框', send: '发送', stop: '停止', connected: '已连接' };
export const enTexts: ChatTexts = { input: 'Message input', send: 'Send', stop: 'Stop', connected: 'Connected' };

/** Signs in with the demo button and waits until the chat page is connected. */
export async function signInToChat(page: Page): Promise<void> {
  await page.getByRole('button', { name: '使用本地演示环境登录' }).click();
  await page.getByRole('navigation').waitFor();
  await statusText(page, '已连接');
}

/** Waits until the status bar says `text`. */
export async function statusText(page: Page, text: string, timeout = 15_000): Promise<void> {
  await page.locator('.chat-status-text', { hasText: text }).waitFor({ timeout });
}

export const assistantRows = (page: Page): Locator => page.locator('.thread-message.assistant');
export const lastAssistant = (page: Page): Locator => assistantRows(page).last();
export const userRows = (page: Page): Locator => page.locator('.thread-message.user');

/** Types a message and presses Enter; resolves once the user's bubble shows. */
export async function sendMessage(page: Page, text: string, texts: ChatTexts = zhTexts): Promise<void> {
  const before = await userRows(page).count();
  const input = page.getByRole('textbox', { name: texts.input });
  await input.fill(text);
  await input.press('Enter');
  await expect.poll(() => userRows(page).count()).toBe(before + 1);
}

/** Waits until no run is in progress: the send button is back in the stop button's place. */
export async function runEnded(page: Page, texts: ChatTexts = zhTexts, timeout = 20_000): Promise<void> {
  await page.getByRole('button', { name: texts.send, exact: true }).waitFor({ timeout });
  expect(await page.getByRole('button', { name: texts.stop, exact: true }).count()).toBe(0);
}

export interface GrowthSample {
  running: boolean;
  /** The bubble showed "Thinking..." (no text yet). */
  waiting: boolean;
  length: number;
}

/**
 * Records, in the page, the last assistant bubble's text length together with whether the stop button
 * showed, at every change of the thread; `samples()` gives them back.
 */
export async function recordGrowth(page: Page, texts: ChatTexts = zhTexts): Promise<{ samples(): Promise<GrowthSample[]> }> {
  await page.evaluate((stopName) => {
    const target = document.querySelector('.thread') as HTMLElement;
    const samples: GrowthSample[] = [];
    const take = () => {
      const bubbles = document.querySelectorAll('.thread-message.assistant .thread-bubble');
      const last = bubbles[bubbles.length - 1];
      const running = document.querySelector(`button[aria-label="${stopName}"]`) !== null;
      const waiting = last?.querySelector('.thread-thinking')?.textContent === 'Thinking...';
      samples.push({ running, waiting, length: last?.querySelector('.md')?.textContent?.length ?? 0 });
    };
    const observer = new MutationObserver(take);
    observer.observe(target, { subtree: true, childList: true, characterData: true, attributes: true });
    (globalThis as unknown as { chatGrowth: unknown }).chatGrowth = { samples, stop: () => observer.disconnect() };
  }, texts.stop);
  return {
    samples: () =>
      page.evaluate(() => {
        const growth = (globalThis as unknown as { chatGrowth: { samples: GrowthSample[]; stop(): void } }).chatGrowth;
        growth.stop();
        return growth.samples;
      }),
  };
}

/** Lets finite animations (panels sliding, cards opening) end before a screenshot. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  // Collapses move by transitions, which are animations too once they have started; one frame lets them start.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/** The stand-ins' folder of this shell's data directory. */
export const devstackDir = (shell: ShellHarness): string => join(shell.dataDir, 'devstack');

export const gatewayToken = (shell: ShellHarness): string => readFileSync(join(devstackDir(shell), 'gateway-token'), 'utf8').trim();

/** The gateway address the signed-in record holds. */
export async function gatewayUrl(page: Page): Promise<string> {
  const text = await page.evaluate(() => localStorage.getItem('mosslyn-config'));
  const url = (JSON.parse(text ?? '{}') as { gatewayUrl?: unknown }).gatewayUrl;
  if (typeof url !== 'string' || url === '') throw new Error('The stored record has no gateway address.');
  return url;
}

/** A second client of the stand-in gateway, to read what the page did there. */
export async function gatewayClient(shell: ShellHarness): Promise<TestClient> {
  // The shell runs the stand-in as a current gateway: protocol 4, a device identity of its own.
  return connectClient(await gatewayUrl(shell.page), currentConnectOptions({ token: gatewayToken(shell), device: makeDevice() }));
}

/** Calls one control endpoint of the stand-in gateway. */
export async function control(shell: ShellHarness, path: string, body: unknown = {}): Promise<Record<string, unknown>> {
  const base = (await gatewayUrl(shell.page)).replace(/^ws/, 'http').replace(/\/v1\/ws$/, '');
  const response = await fetch(`${base}/__devstack/${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${gatewayToken(shell)}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`control ${path} failed with ${response.status}: ${JSON.stringify(answer)}`);
  return answer;
}

export const storedSessionKey = (page: Page): Promise<string | null> => page.evaluate(() => localStorage.getItem('openclaw-session'));
