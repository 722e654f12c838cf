// Every control closed and open, in both languages: each picture must fit the window and show its
// popup with its text; the screenshots are for looking at by eye.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { setLanguage } from '../i18n/i18n';
import { Dropdown } from './Dropdown';
import { HintTooltip } from './HintTooltip';
import { Gallery } from './gallery';
import { expectShown, mount, nextFrame, unmountAll } from './testing/mount';

/**
 * The screenshot path does not depend on the language; each name carries its own prefix, so the
 * two runs do not overwrite each other's pictures.
 */
const dir = '../../e2e/screenshots/controls';
/**
 * A fixed local time, 15 May 2024 at 14:05 (months count from 0, so 4 is May). The gallery hands
 * it to its date and time fields, so the pictures do not change with the day of the run.
 */
const now = () => new Date(2024, 4, 15, 14, 5);

/**
 * Waits two animation frames, then checks, then takes the picture. A failed check throws before
 * the file is written. Without popups, expectShown still tests that nothing sticks out sideways.
 */
async function shot(name: string, ...popups: string[]) {
  await nextFrame();
  expectShown(...popups);
  await page.screenshot({ path: `${dir}/${name}.png` });
}

describe.each(['zh', 'en'] as const)('gallery in %s', (language) => {
  // Language and window size are set before mounting, so the first render already uses both. The
  // gallery's second column ends 24 + 260 + 24 + 260 = 568 px from its left edge, so a much
  // narrower window would make expectShown throw.
  beforeEach(async () => {
    setLanguage(language);
    await page.viewport(620, 820);
    mount(<Gallery now={now} />);
  });
  afterEach(unmountAll);
  afterAll(() => setLanguage('zh'));

  it('closed', async () => {
    await shot(`${language}-closed`);
  });

  it('dropdown open', async () => {
    await userEvent.click(document.querySelector('.mc-dropdown-button') as HTMLElement);
    await shot(`${language}-dropdown-open`, '[role="listbox"]');
  });

  it('free-text dropdown filtering', async () => {
    const input = document.querySelector('.mc-dropdown-input') as HTMLInputElement;
    await userEvent.click(input);
    await shot(`${language}-combobox-open`, '[role="listbox"]');
    // Fill replaces the preset zone instead of adding to it. By the rule in visibleOptions, "asia"
    // matches Asia/Shanghai and Asia/Tokyo whatever the case.
    await userEvent.fill(input, 'asia');
    await shot(`${language}-combobox-filtered`, '[role="listbox"]');
    expect(document.querySelector('[role="listbox"]')?.textContent).toMatch(/Asia/);
  });

  it('multi dropdown open', async () => {
    // Index 1 counts on page order: the multi-choice must own the second button of this class.
    // Moving fields in the gallery changes what opens here, and the same goes for the date-time
    // buttons below.
    await userEvent.click(document.querySelectorAll('.mc-dropdown-button')[1] as HTMLElement);
    await shot(`${language}-multi-open`, '[role="group"]');
  });

  it('date-time panel open', async () => {
    await userEvent.click(document.querySelectorAll('.mc-datetime-button')[0] as HTMLElement);
    await shot(`${language}-datetime-open`, '[role="dialog"]');
    await userEvent.click(document.querySelector('.mc-calendar-title') as HTMLElement);
    // The nested selector demands a list inside the panel, so a list elsewhere on the page would
    // not satisfy it.
    await shot(`${language}-datetime-years`, '[role="dialog"] [role="listbox"]');
  });

  it('date panel with a minimum', async () => {
    await userEvent.click(document.querySelectorAll('.mc-datetime-button')[1] as HTMLElement);
    await shot(`${language}-date-open`, '[role="dialog"]');
  });

  it('time panel', async () => {
    await userEvent.click(document.querySelectorAll('.mc-datetime-button')[2] as HTMLElement);
    await shot(`${language}-time-open`, '[role="dialog"]');
  });

  it('hint open', async () => {
    await userEvent.hover(document.querySelector('.mc-hint') as HTMLElement);
    await shot(`${language}-hint-open`, '[role="tooltip"]');
  });
});

describe('placement at the window edges', () => {
  afterEach(unmountAll);

  // The control ends 24 px above the window's bottom, far less than the menu's height plus the 8
  // px that menuLayout wants, so the list goes up. The hint's host sits 4 px from the right,
  // inside the 8 px margin, so its bubble has to be pulled left.
  it('a dropdown near the bottom opens upwards; a hint at the right edge stays inside', async () => {
    setLanguage('en');
    await page.viewport(620, 480);
    const options = Array.from({ length: 12 }, (_, i) => ({ value: `v${i}`, label: `Option ${i + 1}` }));
    mount(<Dropdown value="v2" options={options} onChange={() => undefined} aria-label="Near the bottom" />, {
      position: 'absolute',
      left: '24px',
      bottom: '24px',
      width: '240px',
    });
    mount(<HintTooltip content="A help text at the right edge of the window keeps 8 px of margin." />, {
      position: 'absolute',
      right: '4px',
      top: '200px',
    });
    await userEvent.click(document.querySelector('.mc-dropdown-button') as HTMLElement);
    // Hovering presses nothing, and a press outside is what useDismiss closes on. Both popups have
    // to be open together for the single picture.
    await userEvent.hover(document.querySelector('.mc-hint') as HTMLElement);
    await shot('en-edges', '[role="listbox"]', '[role="tooltip"]');
    setLanguage('zh');
  });
});
