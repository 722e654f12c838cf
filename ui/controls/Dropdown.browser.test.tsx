// Dropdown and MultiDropdown in Chromium: opening, choosing, closing, keyboard, and measured placement.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { ReactElement } from 'react';
import { Dropdown, type DropdownOption } from './Dropdown';
import { HintTooltip } from './HintTooltip';
import { MultiDropdown } from './MultiDropdown';
import { Controlled, mount, mountRerenderable, nextFrame, rectOf, unmountAll } from './testing/mount';

/**
 * Days is disabled so that the tests can show that it is listed but cannot be chosen.
 */
const units: DropdownOption[] = [
  { value: 'minutes', label: 'Minutes' },
  { value: 'hours', label: 'Hours' },
  { value: 'days', label: 'Days', disabled: true },
];

/**
 * Dropdown and MultiDropdown share this class, so the helper serves both. Null means closed; only
 * the first match is returned, so a test should have one menu open at a time.
 */
function menu(): HTMLElement | null {
  return document.querySelector('.mc-menu');
}

/**
 * Texts in document order, so a comparison checks both which options are offered and their order.
 */
function optionTexts(): string[] {
  return [...document.querySelectorAll('[role="option"]')].map((o) => o.textContent ?? '');
}

// The placement tests count on a window 600 px high, and one of them enlarges it, so the size is
// set again before each test.
beforeEach(async () => {
  await page.viewport(800, 600);
});
afterEach(unmountAll);

describe('Dropdown, plain form', () => {
  it('opens on click, sends the chosen value and closes', async () => {
    const onChange = vi.fn();
    mount(
      <Controlled
        initial="minutes"
        onChange={onChange}
        render={(value, change) => <Dropdown value={value} options={units} onChange={change} aria-label="Unit" />}
      />,
    );
    // The name comes from aria-label and not from the shown text, so this locator still finds the
    // button after the value has changed to Hours.
    const button = page.getByRole('button', { name: 'Unit' });
    await expect.element(button).toHaveAttribute('aria-expanded', 'false');
    await expect.element(button).toHaveTextContent('Minutes');
    await button.click();
    await expect.element(button).toHaveAttribute('aria-expanded', 'true');
    expect(optionTexts()).toEqual(['Minutes', 'Hours', 'Days']);
    await expect.element(page.getByRole('option', { name: 'Minutes' })).toHaveAttribute('aria-selected', 'true');

    // Force skips the wait for an enabled option. The click has to arrive, to show that a disabled
    // option neither sends a value nor closes the menu.
    await page.getByRole('option', { name: 'Days' }).click({ force: true });
    expect(onChange).not.toHaveBeenCalled();
    expect(menu()).not.toBeNull();

    await page.getByRole('option', { name: 'Hours' }).click();
    expect(onChange).toHaveBeenCalledWith('hours');
    expect(menu()).toBeNull();
    // The new text shows that the sent value came back through Controlled; the dropdown displays
    // what its value prop says.
    await expect.element(button).toHaveTextContent('Hours');
  });

  // The actions are functions because the table is built before anything is mounted: the elements
  // they look up exist only once the test runs them.
  it.each([
    ['Escape', async () => userEvent.keyboard('{Escape}')],
    ['a press outside', async () => userEvent.click(document.getElementById('outside') as HTMLElement)],
    // The hint swallows its presses, so no mousedown is ever sent for them.
    ['a press on a help hint beside it', async () => userEvent.click(document.querySelector('.mc-hint') as HTMLElement)],
  ])('closes on %s', async (_name, act) => {
    // The button and the hint stand beside the dropdown and not inside it, so pressing either
    // counts as leaving the control.
    mount(
      <div>
        <button id="outside">elsewhere</button>
        <HintTooltip content="Help" />
        <Dropdown value="hours" options={units} onChange={() => undefined} aria-label="Unit" />
      </div>,
    );
    await page.getByRole('button', { name: 'Unit' }).click();
    expect(menu()).not.toBeNull();
    await act();
    expect(menu()).toBeNull();
  });

  it('keeps presses inside the menu from reaching the surroundings', async () => {
    const outer = vi.fn();
    // One spy listens for both click and mousedown, so letting either of them through fails the
    // test.
    mount(
      <div onClick={outer} onMouseDown={outer}>
        <Dropdown value="hours" options={units} onChange={() => undefined} aria-label="Unit" />
      </div>,
    );
    await page.getByRole('button', { name: 'Unit' }).click();
    // Opening the menu pressed the button, which is not part of the menu. Clearing the spy leaves
    // just the press on the option to be judged.
    outer.mockClear();
    await page.getByRole('option', { name: 'Minutes' }).click();
    expect(outer).not.toHaveBeenCalled();
  });

  it('is reached and chosen from the keyboard and gives the focus back', async () => {
    const onChange = vi.fn();
    mount(<Dropdown value="hours" options={units} onChange={onChange} aria-label="Unit" />);
    // The dropdown is the only thing mounted, so the first Tab lands on its button.
    await userEvent.keyboard('{Tab}');
    const button = document.querySelector('button') as HTMLButtonElement;
    expect(document.activeElement).toBe(button);
    await userEvent.keyboard('{Enter}');
    expect(menu()).not.toBeNull();
    await userEvent.keyboard('{Tab}');
    // Tab enters the menu at its first option, Minutes, although Hours is the current value.
    expect(document.activeElement?.textContent).toBe('Minutes');
    await userEvent.keyboard('{Enter}');
    expect(onChange).toHaveBeenCalledWith('minutes');
    expect(menu()).toBeNull();
    // The focused option disappears with the menu, so the focus must be handed back to the button
    // or a keyboard user would lose their place.
    expect(document.activeElement).toBe(button);
  });

  // Being disabled has to end the open state, not merely hide the menu.
  it('closes when it becomes disabled', async () => {
    const render = mountRerenderable(<Dropdown value="hours" options={units} onChange={() => undefined} aria-label="Unit" />);
    await page.getByRole('button', { name: 'Unit' }).click();
    expect(menu()).not.toBeNull();
    render(<Dropdown value="hours" options={units} onChange={() => undefined} aria-label="Unit" disabled />);
    await expect.poll(menu).toBeNull();
    // Enabling the control again would bring the menu back if it had only been hidden. The extra
    // frame gives a late reopening time to show.
    render(<Dropdown value="hours" options={units} onChange={() => undefined} aria-label="Unit" />);
    await nextFrame();
    expect(menu()).toBeNull();
  });

  // "gone" is not among the options, so there is no label to show. The placeholder comes first,
  // and without one the raw value is shown, so the user can still see what is stored.
  it.each([
    ['the placeholder', 'gone', 'Pick a unit', 'Pick a unit'],
    ['the raw value without a placeholder', 'gone', undefined, 'gone'],
  ])('shows %s for a value that matches no option', async (_name, value, placeholder, text) => {
    mount(<Dropdown value={value} options={units} onChange={() => undefined} placeholder={placeholder} />);
    const button = document.querySelector('button') as HTMLButtonElement;
    expect(button.textContent).toBe(text);
    // The title repeats the full text, which helps where the button is too narrow for it.
    expect(button.title).toBe(text);
  });

  // An option that cannot be chosen does not count as something to offer, so a list of nothing but
  // disabled ones behaves like an empty list.
  it('offers no menu and no arrow when every option is disabled', async () => {
    mount(<Dropdown value="" options={[{ value: 'x', label: 'X', disabled: true }]} onChange={() => undefined} />);
    expect(document.querySelector('.mc-dropdown-chevron')).toBeNull();
    await userEvent.click(document.querySelector('button') as HTMLElement);
    expect(menu()).toBeNull();
  });
});

describe('Dropdown, free-text form', () => {
  // Label and value are the same here, so text typed by the user can be compared directly with
  // what a choice would send.
  const zones: DropdownOption[] = ['Asia/Shanghai', 'Asia/Tokyo', 'Europe/Berlin'].map((z) => ({ value: z, label: z }));

  it('opens on focus, narrows as the user types and sends every keystroke', async () => {
    const onChange = vi.fn();
    mount(
      <Controlled
        initial=""
        onChange={onChange}
        render={(value, change) => (
          <Dropdown value={value} options={zones} onChange={change} allowCustomInput aria-label="Zone" />
        )}
      />,
    );
    const input = page.getByRole('combobox', { name: 'Zone' });
    await input.click();
    // The field is still empty, so nothing is filtered out and the three zones are offered.
    expect(optionTexts()).toHaveLength(3);
    await userEvent.keyboard('asia');
    // One call per keystroke, each with the whole text so far. Controlled has to feed the text
    // back for this, or each key would start from an empty field.
    expect(onChange.mock.calls.map((call) => call[0])).toEqual(['a', 'as', 'asi', 'asia']);
    // Matching ignores case: "asia" finds Asia/Shanghai and Asia/Tokyo and drops Europe/Berlin.
    expect(optionTexts()).toEqual(['Asia/Shanghai', 'Asia/Tokyo']);
    // The text is now "asia/x", which none of the zones contains.
    await userEvent.keyboard('/x');
    // Nothing matches: no menu, but the typed text is kept and the field stays focused.
    expect(menu()).toBeNull();
    await expect.element(input).toHaveValue('asia/x');
    await expect.element(input).toHaveAttribute('aria-expanded', 'false');
  });

  it('closes on Escape, opens on the down arrow and with its toggle button', async () => {
    mount(<Dropdown value="" options={zones} onChange={() => undefined} allowCustomInput aria-label="Zone" />);
    await page.getByRole('combobox', { name: 'Zone' }).click();
    expect(menu()).not.toBeNull();
    await userEvent.keyboard('{Escape}');
    expect(menu()).toBeNull();
    // Escape left the focus in the field, so the arrow key reopens the menu without another click.
    await userEvent.keyboard('{ArrowDown}');
    expect(menu()).not.toBeNull();
    const toggle = page.getByRole('button', { name: 'toggle options' });
    // The toggle must count as part of the control. If its press were taken as one outside, the
    // menu would close on the press and open again on the click.
    await toggle.click();
    expect(menu()).toBeNull();
    await toggle.click();
    expect(menu()).not.toBeNull();
  });

  // With "asia" two options match and the menu shows, so Escape is used up by closing it. With
  // "mars" there is nothing to close, so the key must pass on, for example to a dialog around the
  // field.
  it.each([
    ['while the menu shows, closes it and goes no further', 'asia', 0],
    ['with no matching option, and so no menu, reaches the surroundings', 'mars', 1],
  ])('Escape %s', async (_name, typed, outerCalls) => {
    const outer = vi.fn();
    mount(
      <div onKeyDown={(event) => event.key === 'Escape' && outer()}>
        <Controlled
          initial=""
          render={(value, change) => <Dropdown value={value} options={zones} onChange={change} allowCustomInput aria-label="Zone" />}
        />
      </div>,
    );
    await page.getByRole('combobox', { name: 'Zone' }).click();
    await userEvent.keyboard(typed);
    await userEvent.keyboard('{Escape}');
    expect(menu()).toBeNull();
    expect(outer).toHaveBeenCalledTimes(outerCalls);
  });

  it('chooses with a click and keeps the focus in the field without reopening', async () => {
    const onChange = vi.fn();
    mount(
      <Controlled
        initial="Asia"
        onChange={onChange}
        render={(value, change) => (
          <Dropdown value={value} options={zones} onChange={change} allowCustomInput aria-label="Zone" />
        )}
      />,
    );
    // The starting text "Asia" matches two zones, so the menu opens already narrowed and still
    // offers Asia/Tokyo.
    await page.getByRole('combobox', { name: 'Zone' }).click();
    await page.getByRole('option', { name: 'Asia/Tokyo' }).click();
    expect(onChange).toHaveBeenLastCalledWith('Asia/Tokyo');
    expect(menu()).toBeNull();
    // Focus opens the menu in this form, so keeping the focus in the field after a choice must not
    // count as a new reason to open it.
    expect(document.activeElement).toBe(document.querySelector('input'));
  });

  it('with hideMenuWhenNoOptions shows neither menu nor toggle when only the current value is offered', async () => {
    // The one option equals the current value, so choosing it would change nothing. With
    // hideMenuWhenNoOptions the field then looks and works like a plain text input.
    mount(
      <Dropdown
        value="acct-1"
        options={[{ value: 'acct-1', label: 'acct-1' }]}
        onChange={() => undefined}
        allowCustomInput
        hideMenuWhenNoOptions
        aria-label="Account"
      />,
    );
    await page.getByRole('combobox', { name: 'Account' }).click();
    expect(menu()).toBeNull();
    expect(document.querySelector('[aria-label="toggle options"]')).toBeNull();
  });
});

describe('inside a wrapping field label', () => {
  // A label passes a click on plain content to its first control: a click in the menu must not reach it.
  const zones: DropdownOption[] = ['Asia/Shanghai', 'Asia/Tokyo'].map((z) => ({ value: z, label: z }));
  // Two options are enough here: the row that uses them clicks on the edge of the menu and not on
  // an option.
  const three: DropdownOption[] = [
    { value: 'ok', label: 'OK' },
    { value: 'error', label: 'Error' },
  ];

  // Each row gives a title, the control to build, the action that opens its menu, the action under
  // test and whether the menu should still show afterwards. The control and actions are functions,
  // so they run inside the test.
  it.each<[string, () => ReactElement, () => Promise<void>, () => Promise<void>, boolean]>([
    [
      'choosing an option closes the menu for good',
      () => <Controlled initial="minutes" render={(value, change) => <Dropdown value={value} options={units} onChange={change} />} />,
      () => userEvent.click(document.querySelector('.mc-dropdown-button') as HTMLElement),
      () => page.getByRole('option', { name: 'Hours' }).click(),
      false,
    ],
    [
      'a disabled option leaves the menu open',
      () => <Dropdown value="minutes" options={units} onChange={() => undefined} />,
      () => userEvent.click(document.querySelector('.mc-dropdown-button') as HTMLElement),
      () => page.getByRole('option', { name: 'Days' }).click({ force: true }),
      true,
    ],
    [
      'choosing a suggestion of the free-text form closes its menu',
      () => <Controlled initial="" render={(value, change) => <Dropdown value={value} options={zones} onChange={change} allowCustomInput />} />,
      () => userEvent.click(document.querySelector('.mc-dropdown-input') as HTMLElement),
      () => page.getByRole('option', { name: 'Asia/Tokyo' }).click(),
      false,
    ],
    [
      'a press on the multi-choice menu between rows leaves it open',
      () => <MultiDropdown summary="x" options={three} selected={[]} onChange={() => undefined} />,
      () => userEvent.click(document.querySelector('.mc-dropdown-button') as HTMLElement),
      () => userEvent.click(menu() as HTMLElement, { position: { x: 2, y: 2 } }),
      true,
    ],
  ])('%s', async (_name, control, open, act, staysOpen) => {
    // The label holds the control itself, so a click let through from the menu would be passed to
    // the dropdown's own button or field and toggle or reopen it.
    mount(
      <label style={{ display: 'flex', flexDirection: 'column', width: '240px' }}>
        <span>Field</span>
        {control()}
      </label>,
    );
    await open();
    expect(menu()).not.toBeNull();
    await act();
    // The passed-on click follows the real one, so the menu is judged a frame later, when its
    // effect would be visible.
    await nextFrame();
    expect(menu() !== null).toBe(staysOpen);
  });
});

describe('menu placement', () => {
  // Thirty options need more room than the 240 px limit, so the height and scrolling rules come
  // into play.
  const many: DropdownOption[] = Array.from({ length: 30 }, (_, i) => ({ value: `v${i}`, label: `Option ${i}` }));

  // Absolute placement puts the control at known pixels whatever else is mounted. The wrapper is
  // returned, not the button, because the menu is lined up with the wrapper's edges.
  function placed(top: number) {
    mount(<Dropdown value="v1" options={many} onChange={() => undefined} aria-label="Many" />, {
      position: 'absolute',
      top: `${top}px`,
      left: '40px',
      width: '220px',
    });
    return document.querySelector('.mc-dropdown') as HTMLElement;
  }

  it('opens downwards 6 px below the control, at most 240 px high and scrolling', async () => {
    const control = placed(40);
    await page.getByRole('button', { name: 'Many' }).click();
    await nextFrame();
    const box = rectOf(menu());
    // Measured from the control's real bottom edge, so the check does not depend on how high the
    // control is drawn.
    expect(box.top).toBe(rectOf(control).bottom + 6);
    expect(box.height).toBe(240);
    expect(box.left).toBe(40);
    expect(box.width).toBe(220);
    // The content is higher than the box, so the 240 px come from the limit and the remaining
    // options are reached by scrolling.
    expect((menu() as HTMLElement).scrollHeight).toBeGreaterThan(240);
  });

  // v20 is the 21st of 30 options, well down a list that shows 240 px at a time, so opening must
  // scroll to it.
  it('opens a long list scrolled to the chosen option', async () => {
    mount(<Dropdown value="v20" options={many} onChange={() => undefined} aria-label="Many" />);
    await page.getByRole('button', { name: 'Many' }).click();
    await nextFrame();
    const chosen = rectOf(page.getByRole('option', { name: 'Option 20' }).element());
    const box = rectOf(menu());
    expect(chosen.top).toBeGreaterThanOrEqual(box.top);
    expect(chosen.bottom).toBeLessThanOrEqual(box.bottom);
    // Only the menu may scroll. Bringing the option into view must not move the page behind it.
    expect(window.scrollY).toBe(0);
  });

  it('opens upwards near the bottom edge and moves back down once a resize gives room below', async () => {
    // At 480 px in a window of 600 px, less than 120 px remain below, while 474 px are free above
    // once the 6 px gap is taken off. The full 240 px fit only above.
    const control = placed(480);
    await page.getByRole('button', { name: 'Many' }).click();
    await nextFrame();
    expect(rectOf(menu()).bottom).toBe(rectOf(control).top - 6);
    expect(rectOf(menu()).height).toBe(240);

    // At a height of 900 px there are 420 px below the control's top edge, enough for the control,
    // the gap and the menu, so it turns downwards again.
    await page.viewport(800, 900);
    await expect.poll(() => rectOf(menu()).top).toBe(rectOf(control).bottom + 6);
  });

  it('follows its control when the page scrolls', async () => {
    // The tall block makes the page higher than the window; without it scrollTo would have nothing
    // to scroll.
    mount(<div style={{ height: '2000px' }} />);
    const control = placed(100);
    await page.getByRole('button', { name: 'Many' }).click();
    await nextFrame();
    window.scrollTo(0, 60);
    await expect.poll(() => rectOf(menu()).top).toBe(rectOf(control).bottom + 6);
    // The control moved from 100 px to 40 px, which shows that the page really scrolled by 60 and
    // that the menu check above was not met by standing still.
    expect(rectOf(control).top).toBe(40);
    // Returns the window to the top, so that the scroll offset is not carried into later
    // measurements.
    window.scrollTo(0, 0);
  });
});

describe('MultiDropdown', () => {
  // Three enabled options, so that "every one ticked" and "some ticked" are different states for
  // the All row.
  const three: DropdownOption[] = [
    { value: 'ok', label: 'OK' },
    { value: 'error', label: 'Error' },
    { value: 'skipped', label: 'Skipped' },
  ];

  // The summary joins the selected values in the order they are held, and an empty one gives way
  // to "All statuses". The button's name therefore changes with the selection, and the tests find
  // it by that text.
  function multi(options: DropdownOption[], initial: string[], onChange = vi.fn()) {
    mount(
      <Controlled
        initial={initial}
        onChange={onChange}
        render={(selected, change) => (
          <MultiDropdown
            summary={selected.length ? selected.join(', ') : ''}
            placeholder="All statuses"
            options={options}
            selected={selected}
            onChange={change}
            withAllOption
          />
        )}
      />,
    );
    return onChange;
  }

  it('shows All ticked when every option is, and All then clears the list', async () => {
    const onChange = multi(three, ['ok', 'error', 'skipped']);
    // The three starting values make up the button's text, so it is found as "ok, error, skipped".
    await page.getByRole('button', { name: 'ok, error, skipped' }).click();
    const all = page.getByRole('checkbox', { name: 'All' });
    await expect.element(all).toBeChecked();
    await all.click();
    // All works as a switch: with everything ticked it sends an empty list, and from there the
    // next click sends the full one.
    expect(onChange).toHaveBeenLastCalledWith([]);
    // The menu stays open while rows are ticked; All now selects every enabled value again.
    await expect.element(all).not.toBeChecked();
    await expect.element(page.getByRole('button', { name: 'All statuses' })).toBeVisible();
    await all.click();
    expect(onChange).toHaveBeenLastCalledWith(['ok', 'error', 'skipped']);
  });

  it('rebuilds every list in option order and drops values of disabled options', async () => {
    // The third option is disabled, yet its value is part of the starting selection, as a stored
    // choice may be.
    const options = [...three.slice(0, 2), { value: 'skipped', label: 'Skipped', disabled: true }];
    const onChange = multi(options, ['skipped', 'error']);
    await page.getByRole('button', { name: 'skipped, error' }).click();
    await page.getByRole('checkbox', { name: 'OK' }).click();
    // The selection was skipped, error. Ticking OK sends ok, error: the new value goes before
    // error because the options are in that order, and skipped is gone because its option is
    // disabled.
    expect(onChange).toHaveBeenLastCalledWith(['ok', 'error']);
    const box = page.getByRole('checkbox', { name: 'Skipped' });
    await expect.element(box).toBeDisabled();
    await expect.element(box).not.toBeChecked();
  });

  it('ticks from the keyboard and closes on Escape with the focus back on its button', async () => {
    const onChange = multi(three, []);
    await userEvent.keyboard('{Tab}{Enter}');
    expect(menu()).not.toBeNull();
    // The first Tab reaches the All row and the second the OK row, which the space then ticks.
    await userEvent.keyboard('{Tab}{Tab} ');
    expect(onChange).toHaveBeenLastCalledWith(['ok']);
    await userEvent.keyboard('{Escape}');
    expect(menu()).toBeNull();
    // The focus was on a row inside the menu, so closing has to return it to the button.
    expect(document.activeElement).toBe(document.querySelector('.mc-dropdown-button'));
  });

  it('does not open when disabled', async () => {
    mount(<MultiDropdown summary="x" options={three} selected={[]} onChange={() => undefined} disabled />);
    // Force sends the click to the disabled button without waiting for it to become enabled, which
    // would end in a timeout.
    await userEvent.click(document.querySelector('button') as HTMLElement, { force: true });
    expect(menu()).toBeNull();
  });
});
