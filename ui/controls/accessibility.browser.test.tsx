// axe's WCAG 2 A and AA rules over every control, closed and open, in both languages: serious and
// critical findings fail.
import axe, { type Result } from 'axe-core';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { setLanguage } from '../i18n/i18n';
import { Gallery } from './gallery';
import { mount, nextFrame, unmountAll } from './testing/mount';

const now = () => new Date(2024, 4, 15, 14, 5);

async function expectAccessible(state: string): Promise<void> {
  await nextFrame();
  const results = await axe.run(document, {
    runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
    // The select-like buttons show the chosen value while their name is the field's label, as a native
    // select does; axe 4.14 counts that as a label-in-name mismatch (4.13 still held the rule experimental).
    rules: { 'label-content-name-mismatch': { enabled: false } },
  });
  const serious = results.violations.filter((violation: Result) => violation.impact === 'serious' || violation.impact === 'critical');
  const text = serious
    .map((violation) => `[${violation.impact}] ${violation.id}: ${violation.help}\n${violation.nodes.map((node) => `    at ${node.target.join(' ')}: ${node.failureSummary ?? ''}`).join('\n')}`)
    .join('\n');
  expect(text === '' ? '' : `${state}:\n${text}`).toBe('');
}

const button = (selector: string, index = 0) => document.querySelectorAll<HTMLElement>(selector)[index]!;

describe.each(['zh', 'en'] as const)('the controls in %s', (language) => {
  beforeEach(() => {
    setLanguage(language);
    mount(
      <main>
        <Gallery now={now} />
      </main>,
    );
  });
  afterEach(unmountAll);
  afterAll(() => setLanguage('zh'));

  it.each<[string, () => Promise<void>]>([
    ['closed', async () => undefined],
    ['dropdown open', () => userEvent.click(button('.mc-dropdown-button'))],
    ['free-text dropdown open', () => userEvent.click(button('.mc-dropdown-input'))],
    ['multi dropdown open', () => userEvent.click(button('.mc-dropdown-button', 1))],
    ['date-time panel open', () => userEvent.click(button('.mc-datetime-button'))],
    [
      'year menu open',
      async () => {
        await userEvent.click(button('.mc-datetime-button'));
        await userEvent.click(button('.mc-calendar-title'));
      },
    ],
    ['time panel open', () => userEvent.click(button('.mc-datetime-button', 2))],
    ['hint open', () => userEvent.hover(button('.mc-hint'))],
  ])('%s', async (state, open) => {
    await open();
    await expectAccessible(state);
  });
});
