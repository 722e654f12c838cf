// DateTimeInput in Chromium: opening and closing, the calendar, the time columns, limits and languages.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { setLanguage } from '../i18n/i18n';
import { DateTimeInput, type DateTimeInputProps } from './DateTimeInput';
import { HintTooltip } from './HintTooltip';
import { Controlled, mount, mountRerenderable, nextFrame, rectOf, unmountAll } from './testing/mount';

/**
 * Date counts months from 0, so 4 is May: the clock stands at 15 May 2024, 14:05 local time. The
 * expected "today" mark, the fallback month May 2024 and the 14:06 after one minute step below
 * come from it.
 */
const now = () => new Date(2024, 4, 15, 14, 5);

/**
 * Wraps the input in Controlled, so that a sent value comes back in as the value prop and a test
 * can make several changes in a row. The spread stands before value and onChange, so the live
 * value wins over the starting one in props, while a now in props would replace the fixed clock.
 */
function picker(props: Partial<DateTimeInputProps> & { value: string }, onChange = vi.fn()) {
  mount(
    <Controlled
      initial={props.value}
      onChange={onChange}
      render={(value, change) => <DateTimeInput now={now} {...props} value={value} onChange={change} />}
    />,
  );
  return onChange;
}

/**
 * The component renders the dialog only while it is shown, so null means closed and no visibility
 * check is needed.
 */
function panel(): HTMLElement | null {
  return document.querySelector('[role="dialog"]');
}

/**
 * Found by class and not by its accessible name, because that name changes with mode, language and
 * pickerAriaLabel.
 */
function trigger(): HTMLButtonElement {
  return document.querySelector('.mc-datetime-button') as HTMLButtonElement;
}

/**
 * The buttons come in document order, so index 0 is the first cell of the grid, which may belong
 * to the previous month. The list is empty when no calendar is shown, as in mode "time".
 */
function dayButtons(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('[role="gridcell"] button')];
}

/**
 * The grid's label holds the shown month in words, such as "May 2024". Without a grid the result
 * is an empty string, so a comparison fails with a readable difference and not with an exception.
 */
function gridTitle(): string {
  return document.querySelector('[role="grid"]')?.getAttribute('aria-label') ?? '';
}

// The tests look up buttons by their English names, so the language is set before the mount. The
// viewport is set again for each test because the placement test enlarges it.
beforeEach(async () => {
  setLanguage('en');
  await page.viewport(800, 700);
});
// Unmounting comes first, so that no picker is still on the page when the language switches back.
afterEach(() => {
  unmountAll();
  setLanguage('zh');
});

describe('the closed control', () => {
  // The last two rows hold no readable moment, so the button falls back to the "select" text of
  // its mode and does not show the raw string. The label depends on the mode alone and stays the
  // same whether or not there is a value.
  it.each([
    ['datetime-local', '2024-03-07T05:09', '03/07/2024, 05:09', 'Open date and time picker'],
    ['date', '2024-03-07', '03/07/2024', 'Open date picker'],
    ['time', '05:09', '05:09', 'Open time picker'],
    ['datetime-local', 'not a date', 'Select date and time', 'Open date and time picker'],
    ['time', '', 'Select time', 'Open time picker'],
  ] as const)('mode %s shows %j as %j', async (mode, value, text, label) => {
    picker({ mode, value });
    expect(trigger().textContent).toBe(text);
    expect(trigger().getAttribute('aria-label')).toBe(label);
  });

  it('shows the value in Chinese with the Chinese label', async () => {
    setLanguage('zh');
    // No mode is passed, so the default "datetime-local" applies. The Chinese form puts the year
    // first and has no comma before the time.
    picker({ value: '2024-03-07T05:09' });
    expect(trigger().textContent).toBe('2024/03/07 05:09');
    expect(trigger().getAttribute('aria-label')).toBe('打开日期时间选择器');
  });

  it('passes name, id, invalid mark, description and a picker label through', async () => {
    picker({ value: '2024-03-07', mode: 'date', name: 'runAt', id: 'run-at', 'aria-invalid': 'true', 'aria-describedby': 'err', pickerAriaLabel: 'Run at' });
    const button = trigger();
    // The given pickerAriaLabel replaces the "Open date picker" text that the mode would supply.
    expect([button.id, button.getAttribute('aria-invalid'), button.getAttribute('aria-describedby'), button.getAttribute('aria-label')]).toEqual(['run-at', 'true', 'err', 'Run at']);
    // The hidden input carries the stored form 2024-03-07 for form submission, not the text
    // 03/07/2024 on the button.
    expect((document.querySelector('input[type="hidden"]') as HTMLInputElement)).toMatchObject({ name: 'runAt', value: '2024-03-07' });
  });
});

describe('opening and closing', () => {
  // A browser also turns Enter and Space on a focused button into a click, and a click toggles the
  // panel. If that click got through, the panel would open and shut again, so the test waits a
  // frame before it looks.
  it.each(['{Enter}', ' ', '{ArrowDown}'])('the key %s opens the panel and keeps it open', async (key) => {
    picker({ value: '2024-01-31T23:30' });
    trigger().focus();
    await userEvent.keyboard(key);
    await nextFrame();
    expect(panel()).not.toBeNull();
    expect(trigger().getAttribute('aria-expanded')).toBe('true');
  });

  it('closes on Escape with the focus back on the button, and on a press outside', async () => {
    mount(<button id="outside">elsewhere</button>);
    picker({ value: '2024-01-31T23:30' });
    await userEvent.click(trigger());
    // Pressing a button in the panel first means that Escape is not pressed straight from the
    // trigger, which would make the focus check below pass too easily.
    await userEvent.click(page.getByRole('button', { name: 'Next month' }));
    await userEvent.keyboard('{Escape}');
    expect(panel()).toBeNull();
    expect(document.activeElement).toBe(trigger());
    // The panel is opened a second time because Escape has closed it, and the press outside needs
    // an open panel to act on.
    await userEvent.click(trigger());
    await userEvent.click(document.getElementById('outside') as HTMLElement);
    expect(panel()).toBeNull();
  });

  it.each([
    ['the weekday row', '.mc-calendar-weekday', { x: 1, y: 1 }],
    ['the time columns', '.mc-time-colon', { x: 1, y: 1 }],
    // In the padding, clear of the rounded corner.
    ['the panel itself', '[role="dialog"]', { x: 6, y: 60 }],
  ])('inside a wrapping field label stays open after a click on %s', async (_name, selector, position) => {
    // A label passes a click on plain content to its first control, which would toggle the panel shut.
    mount(
      <label>
        Run at
        <DateTimeInput value="2024-01-31T23:30" onChange={() => undefined} now={now} />
      </label>,
    );
    await userEvent.click(trigger());
    // The position keeps the click near the top left of the element. The default is its centre,
    // which for the whole panel would hit a control inside it and test something else.
    await userEvent.click(document.querySelector(selector) as HTMLElement, { position });
    // The label's forwarded click would toggle the panel right after the real one; a frame gives
    // that change time to show.
    await nextFrame();
    expect(panel()).not.toBeNull();
  });

  it('closes on a press on a help hint, which swallows its presses', async () => {
    // The hint is mounted separately, so it lies outside the picker's root and a press on it
    // counts as a press elsewhere.
    mount(<HintTooltip content="Help" />);
    picker({ value: '2024-01-31T23:30' });
    await userEvent.click(trigger());
    await userEvent.click(document.querySelector('.mc-hint') as HTMLElement);
    expect(panel()).toBeNull();
  });

  it('does not open when disabled', async () => {
    picker({ value: '', disabled: true });
    // Without force the click would wait for the button to become enabled and run into the
    // timeout.
    await userEvent.click(trigger(), { force: true });
    expect(panel()).toBeNull();
  });

  it('opens below the button, or above it near the bottom of the window', async () => {
    // With its top at 600 px in a window 700 px high, the control has less than 100 px below it,
    // too little for the panel, so the panel has to go above.
    mount(<DateTimeInput value="2024-01-31T23:30" onChange={() => undefined} now={now} />, { position: 'absolute', top: '600px', left: '20px', width: '240px' });
    await userEvent.click(trigger());
    await nextFrame();
    // The gap between panel and button is 6 px on either side: here the panel's bottom edge ends 6
    // px above the button, and after the resize its top edge starts 6 px below it.
    expect(rectOf(panel()).bottom).toBe(rectOf(trigger()).top - 6);
    await page.viewport(800, 1200);
    // Polled, because the panel is placed anew only after the page has received the resize.
    await expect.poll(() => rectOf(panel()).top).toBe(rectOf(trigger()).bottom + 6);
  });
});

describe('the calendar', () => {
  // 1 May 2024 is a Wednesday. A week starting on Sunday needs 28, 29 and 30 April before it, one
  // starting on Monday only 29 and 30 April, hence the different first days.
  it.each([
    ['en', 'Sun', 'Sat', 'May 2024', '28'],
    ['zh', '周一', '周日', '2024年5月', '29'],
  ])('in %s starts the week on %s and always shows 42 days', async (language, first, last, title, firstDay) => {
    setLanguage(language);
    picker({ value: '2024-05-20', mode: 'date' });
    await userEvent.click(trigger());
    const heads = [...document.querySelectorAll('[role="columnheader"]')].map((h) => h.textContent);
    expect([heads[0], heads[6]]).toEqual([first, last]);
    expect(gridTitle()).toBe(title);
    // 42 is six rows of seven. May has 31 days, so the rest of the grid is filled from April and
    // June, and its height does not change from month to month.
    expect(dayButtons()).toHaveLength(42);
    expect(dayButtons()[0]?.textContent).toBe(firstDay);
    expect(dayButtons()[0]?.className).toContain('is-outside');
  });

  it('marks today and the selected day, and disables days outside min and max', async () => {
    picker({ value: '2024-05-20', mode: 'date', min: '2024-05-08', max: '2024-05-28' });
    await userEvent.click(trigger());
    // With exact the whole label must match, where by default a part of it would be enough.
    const byDay = (label: string) => page.getByRole('button', { name: label, exact: true });
    // Today is the 15th from the fixed clock while the value is the 20th, so the two marks cannot
    // be mistaken for each other.
    await expect.element(byDay('May 15, 2024')).toHaveAttribute('aria-current', 'date');
    expect(document.querySelector('[role="gridcell"][aria-selected="true"]')?.textContent).toBe('20');
    await expect.element(byDay('May 7, 2024')).toHaveAttribute('aria-disabled', 'true');
    // The day of min itself can still be chosen, and for such a day the attribute is absent
    // altogether, not set to "false". The 7th and the 29th each lie one day beyond a bound.
    await expect.element(byDay('May 8, 2024')).not.toHaveAttribute('aria-disabled');
    await expect.element(byDay('May 29, 2024')).toHaveAttribute('aria-disabled', 'true');
  });

  it('chooses a day keeping the time of day; a disabled day sends nothing', async () => {
    const onChange = picker({ value: '2024-05-20T18:45', min: '2024-05-08T00:00' });
    await userEvent.click(trigger());
    // The day is marked with aria-disabled, which the click would otherwise wait on; force sends
    // it anyway, to show that the handler ignores it.
    await userEvent.click(page.getByRole('button', { name: 'May 7, 2024', exact: true }), { force: true });
    expect(onChange).not.toHaveBeenCalled();
    // The English grid for May 2024 runs from 28 April to 8 June, so 2 June can be clicked without
    // changing the month first.
    await userEvent.click(page.getByRole('button', { name: 'June 2, 2024', exact: true }));
    expect(onChange).toHaveBeenLastCalledWith('2024-06-02T18:45');
    // The panel stays open outside mode "date" and shows the chosen month.
    expect(gridTitle()).toBe('June 2024');
  });

  it('a choice on the day of min is held at min', async () => {
    const onChange = picker({ value: '2024-05-20T06:00', min: '2024-05-08T09:30' });
    await userEvent.click(trigger());
    await userEvent.click(page.getByRole('button', { name: 'May 8, 2024', exact: true }));
    // The day is taken with the value's time, giving 8 May 06:00. That is before min, so the sent
    // moment is raised to 09:30 on the same day.
    expect(onChange).toHaveBeenLastCalledWith('2024-05-08T09:30');
  });

  it('in mode "date" closes after a choice', async () => {
    const onChange = picker({ value: '2024-05-20', mode: 'date' });
    await userEvent.click(trigger());
    await userEvent.click(page.getByRole('button', { name: 'May 3, 2024', exact: true }));
    expect(onChange).toHaveBeenLastCalledWith('2024-05-03');
    // Choosing a date completes the value in this mode, while the other calendar mode leaves the
    // panel open for the time.
    expect(panel()).toBeNull();
  });

  it('an unreadable value starts from today and the first choice replaces it', async () => {
    // "soon" cannot be parsed, so it counts as no value: the calendar opens on the clock's month
    // and the bad text stays with the caller until a day is chosen.
    const onChange = picker({ value: 'soon', mode: 'date' });
    await userEvent.click(trigger());
    expect(gridTitle()).toBe('May 2024');
    await userEvent.click(page.getByRole('button', { name: 'May 16, 2024', exact: true }));
    expect(onChange).toHaveBeenLastCalledWith('2024-05-16');
  });

  it('moves across the year end by months, and picks a year from the menu', async () => {
    picker({ value: '2024-12-05', mode: 'date' });
    await userEvent.click(trigger());
    await userEvent.click(page.getByRole('button', { name: 'Next month' }));
    expect(gridTitle()).toBe('January 2025');
    await userEvent.click(page.getByRole('button', { name: 'Previous month' }));
    // Two steps back from January 2025 pass December and end in November, so the year changes in
    // both directions.
    await userEvent.click(page.getByRole('button', { name: 'Previous month' }));
    expect(gridTitle()).toBe('November 2024');

    const title = page.getByRole('button', { name: 'Select year' });
    await userEvent.click(title);
    const years = [...document.querySelectorAll('[role="listbox"] [role="option"]')].map((o) => o.textContent);
    // The menu offers 12 years on either side of 2024: 2012 to 2036 makes 25 entries, with 2024
    // itself at index 12.
    expect([years.length, years[0], years[24]]).toEqual([25, '2012', '2036']);
    expect(document.querySelector('[role="option"][aria-selected="true"]')?.textContent).toBe('2024');
    await userEvent.click(page.getByRole('option', { name: '2030' }));
    // Picking a year keeps the month, so November 2024 becomes November 2030, and the menu closes
    // by itself.
    expect(gridTitle()).toBe('November 2030');
    expect(document.querySelector('[role="listbox"]')).toBeNull();
    // Moving a month also closes the year menu.
    await userEvent.click(title);
    await userEvent.click(page.getByRole('button', { name: 'Next month' }));
    expect(document.querySelector('[role="listbox"]')).toBeNull();
  });

  it('shows the month of a value changed while open, and again on reopening', async () => {
    const render = mountRerenderable(<DateTimeInput value="2024-05-20" mode="date" onChange={() => undefined} now={now} />);
    await userEvent.click(trigger());
    // This moves the view to June while the value stays in May, so the jump to February below can
    // only come from the new value.
    await userEvent.click(page.getByRole('button', { name: 'Next month' }));
    render(<DateTimeInput value="2023-02-01" mode="date" onChange={() => undefined} now={now} />);
    await expect.poll(gridTitle).toBe('February 2023');
    // The view goes on to March and the panel is then closed and opened. Reopening has to drop
    // that browsing and return to the month of the value.
    await userEvent.click(page.getByRole('button', { name: 'Next month' }));
    await userEvent.click(trigger());
    await userEvent.click(trigger());
    expect(gridTitle()).toBe('February 2023');
  });

  it('moves the keyboard focus between days with the arrow keys, across months', async () => {
    const onChange = picker({ value: '2024-05-31', mode: 'date' });
    await userEvent.click(trigger());
    // Just one day takes part in the tab order, here the selected 31st, so Tab does not have to
    // walk through 42 buttons. The arrow keys move between days from there.
    const tabStops = dayButtons().filter((b) => b.tabIndex === 0);
    expect(tabStops.map((b) => b.textContent)).toEqual(['31']);
    tabStops[0]?.focus();
    // The step from 31 May leaves the month, so the grid is redrawn for June and the focus must
    // land on the new button for 1 June.
    await userEvent.keyboard('{ArrowRight}');
    expect(gridTitle()).toBe('June 2024');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('June 1, 2024');
    // One week down from 1 June is the 8th, one day left is the 7th, and Enter chooses it.
    await userEvent.keyboard('{ArrowDown}{ArrowLeft}{Enter}');
    expect(onChange).toHaveBeenLastCalledWith('2024-06-07');
  });
});

describe('the time columns', () => {
  // The hour step works on the whole moment, not on the hour alone: 23:30 plus one hour is 00:30
  // on 1 February, and the calendar follows to the new month.
  it('one hour up at 23:30 on 31 January carries into February', async () => {
    const onChange = picker({ value: '2024-01-31T23:30' });
    await userEvent.click(trigger());
    await userEvent.click(page.getByRole('button', { name: 'Increase hour' }));
    expect(onChange).toHaveBeenLastCalledWith('2024-02-01T00:30');
    expect(gridTitle()).toBe('February 2024');
  });

  it('with a max the step is held at the max', async () => {
    const onChange = picker({ value: '2024-01-31T23:30', max: '2024-01-31T23:45' });
    await userEvent.click(trigger());
    await userEvent.click(page.getByRole('button', { name: 'Increase hour' }));
    // The step would give 00:30 on 1 February, which is past max, so 23:45 is sent. The step is
    // shortened, not refused.
    expect(onChange).toHaveBeenLastCalledWith('2024-01-31T23:45');
  });

  // Every row mounts a fresh picker at 23:30, so the steps do not add up and each expected value
  // is one step away from the start.
  it.each([
    ['Decrease hour', '2024-01-31T22:30'],
    ['Increase minute', '2024-01-31T23:31'],
    ['Decrease minute', '2024-01-31T23:29'],
  ])('%s', async (label, expected) => {
    const onChange = picker({ value: '2024-01-31T23:30' });
    await userEvent.click(trigger());
    await userEvent.click(page.getByRole('button', { name: label }));
    expect(onChange).toHaveBeenLastCalledWith(expected);
  });

  it('takes typed numbers, held to their range, and ignores text that is not a number', async () => {
    const onChange = picker({ value: '08:05', mode: 'time' });
    await userEvent.click(trigger());
    // The hour field comes before the minute field in the document, which this destructuring
    // relies on.
    const [hour, minute] = [...document.querySelectorAll<HTMLInputElement>('[role="spinbutton"]')];
    expect([hour?.value, minute?.value]).toEqual(['08', '05']);
    await userEvent.click(hour as HTMLInputElement);
    await userEvent.keyboard('15');
    // The first key replaces the old 08 and is sent at once as 01:05; the second makes it 15:05.
    // Each readable keystroke is sent without waiting for the field to be left.
    expect(onChange.mock.calls.map((c) => c[0])).toEqual(['01:05', '15:05']);
    await userEvent.click(minute as HTMLInputElement);
    await userEvent.keyboard('x');
    // The count stays at the two calls from the hour field, so the "x" sent nothing.
    expect(onChange).toHaveBeenCalledTimes(2);
    await userEvent.keyboard('{Backspace}77');
    // A typed 77 is over the range and is held at 59; it does not carry into the hour.
    expect(onChange).toHaveBeenLastCalledWith('15:59');
    await userEvent.keyboard('{ArrowUp}');
    // Unlike typing, the arrow key steps the moment, so 15:59 carries to 16:00.
    expect(onChange).toHaveBeenLastCalledWith('16:00');
  });

  it('without a value starts from now', async () => {
    const onChange = picker({ value: '', mode: 'time' });
    await userEvent.click(trigger());
    await userEvent.click(page.getByRole('button', { name: 'Increase minute' }));
    // With an empty value the step starts from the clock's 14:05 and sends 14:06, so the first
    // press already gives a full value.
    expect(onChange).toHaveBeenLastCalledWith('14:06');
  });

  // The numbers are the day cells and the hour and minute fields expected in each mode; a zero
  // means that this half of the panel is not rendered at all.
  it.each([
    ['time', 0, 2],
    ['date', 42, 0],
    ['datetime-local', 42, 2],
  ] as const)('mode %s shows %i days and %i time fields', async (mode, days, fields) => {
    picker({ value: '', mode });
    await userEvent.click(trigger());
    expect(dayButtons()).toHaveLength(days);
    expect(document.querySelectorAll('[role="spinbutton"]')).toHaveLength(fields);
  });
});
