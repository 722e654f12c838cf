/*
 * Pins down the rules behind the single and multiple dropdowns as pure functions over option
 * lists. The first group covers which options show for a typed text, which option counts as
 * chosen, whether a menu is worth opening and what the button reads. The second covers ticked
 * sets, where the result is expected in option order and limited to enabled options, whatever
 * order or leftovers the input had.
 */
import { describe, expect, it } from 'vitest';
import {
  buttonText,
  isAllSelected,
  isMenuAvailable,
  normaliseSelection,
  selectedOption,
  toggleAll,
  toggleSelection,
  visibleOptions,
  type DropdownOption,
} from './dropdownLogic';

/**
 * The label of the disabled entry does not contain its value, so a search can hit one without the
 * other.
 */
const zones: DropdownOption[] = [
  { value: 'Asia/Shanghai', label: 'Shanghai' },
  { value: 'Europe/Berlin', label: 'Berlin' },
  { value: 'UTC', label: 'Coordinated Universal Time', disabled: true },
];

describe('Dropdown options', () => {
  // Columns are the typed value, whether free text is allowed, and the expected number of options.
  // "asia/" occurs only in a value and "BER" only in one option, while "shanghai" is in both the
  // label and value of one option, which must still count once.
  it.each([
    ['plain form ignores the value', 'zzz', false, 3],
    ['empty text shows everything', '   ', true, 3],
    ['matches labels case-insensitively', 'BER', true, 1],
    ['matches values', 'asia/', true, 1],
    ['trims the typed text', '  shanghai ', true, 1],
    ['disabled options still show', 'universal', true, 1],
    ['no match leaves nothing', 'tokyo', true, 0],
  ])('%s', (_name, value, custom, count) => {
    expect(visibleOptions(zones, value, custom)).toHaveLength(count);
  });

  it('picks the first option with an equal value', () => {
    const twins: DropdownOption[] = [
      { value: 'a', label: 'first' },
      { value: 'a', label: 'second' },
    ];
    expect(selectedOption(twins, 'a')?.label).toBe('first');
    // Choosing compares exactly, unlike the case-insensitive filter above.
    expect(selectedOption(twins, 'A')).toBeUndefined();
  });

  // The three flags are free text, hiding and the expected result. With both of the first two on,
  // the menu needs an enabled option whose value differs from the current one; with free text off,
  // the lone "acct" is enough.
  it.each<[string, DropdownOption[], string, boolean, boolean, boolean]>([
    ['some enabled option', zones, '', false, false, true],
    ['only disabled options', [{ value: 'x', label: 'x', disabled: true }], '', false, false, false],
    ['no options', [], '', true, true, false],
    ['hide: only the current value', [{ value: 'acct', label: 'acct' }], 'acct', true, true, false],
    ['hide: another value exists', [{ value: 'acct', label: 'acct' }, { value: 'b', label: 'b' }], 'acct', true, true, true],
    ['hide needs free text to apply', [{ value: 'acct', label: 'acct' }], 'acct', false, true, true],
    ['hide: the other value is disabled', [{ value: 'a', label: 'a' }, { value: 'b', label: 'b', disabled: true }], 'a', true, true, false],
  ])('menu available: %s', (_name, options, value, custom, hide, expected) => {
    expect(isMenuAvailable(options, value, custom, hide)).toBe(expected);
  });

  // An unmatched value gives way to the placeholder if there is one; otherwise the value itself is
  // shown and is not marked as a placeholder.
  it.each([
    ['the chosen label', 'Europe/Berlin', 'Pick', { text: 'Berlin', isPlaceholder: false }],
    ['the placeholder when nothing matches', 'Mars/Base', 'Pick', { text: 'Pick', isPlaceholder: true }],
    ['the raw value without a placeholder', 'Mars/Base', undefined, { text: 'Mars/Base', isPlaceholder: false }],
    ['an empty value with no placeholder', '', '', { text: '', isPlaceholder: false }],
  ])('button text shows %s', (_name, value, placeholder, expected) => {
    expect(buttonText(zones, value, placeholder)).toEqual(expected);
  });
});

describe('MultiDropdown selection', () => {
  // The order of this list matters, since the expected selections below follow it.
  const three: DropdownOption[] = [
    { value: 'ok', label: 'OK' },
    { value: 'error', label: 'Error' },
    { value: 'skipped', label: 'Skipped' },
  ];
  const withDisabled: DropdownOption[] = [...three.slice(0, 2), { value: 'skipped', label: 'Skipped', disabled: true }];

  // Ticked order is irrelevant. With nothing enabled the answer is false, even though "every
  // enabled option is ticked" would hold trivially for an empty set.
  it.each<[string, DropdownOption[], string[], boolean]>([
    ['all three ticked', three, ['skipped', 'ok', 'error'], true],
    ['one missing', three, ['ok', 'error'], false],
    ['disabled options do not count', withDisabled, ['ok', 'error'], true],
    ['nothing enabled is never all', [{ value: 'x', label: 'x', disabled: true }], ['x'], false],
    ['no options is never all', [], [], false],
  ])('all selected: %s', (_name, options, selected, expected) => {
    expect(isAllSelected(options, selected)).toBe(expected);
  });

  // A partial selection is filled up rather than cleared; only a complete one is emptied.
  it.each<[string, DropdownOption[], string[], string[]]>([
    ['all ticked clears', three, ['ok', 'error', 'skipped'], []],
    ['some ticked selects every enabled value', three, ['error'], ['ok', 'error', 'skipped']],
    ['disabled values are not selected by All', withDisabled, [], ['ok', 'error']],
  ])('the All row: %s', (_name, options, selected, expected) => {
    expect(toggleAll(options, selected)).toEqual(expected);
  });

  // Each toggle also tidies the old selection: ticking "error" with "skipped" and "ok" ticked
  // gives "ok" and "error" once "skipped" is disabled.
  it.each<[string, DropdownOption[], string[], string, string[]]>([
    ['ticks in option order', three, ['skipped'], 'ok', ['ok', 'skipped']],
    ['unticks', three, ['ok', 'error'], 'ok', ['error']],
    ['drops a ticked disabled value', withDisabled, ['skipped', 'ok'], 'error', ['ok', 'error']],
    ['drops values that match no option', three, ['gone', 'ok'], 'error', ['ok', 'error']],
    ['a disabled value cannot be ticked', withDisabled, [], 'skipped', []],
  ])('toggling a row %s', (_name, options, selected, value, expected) => {
    expect(toggleSelection(options, selected, value)).toEqual(expected);
  });

  it('normalises duplicates away', () => {
    // The repeated "error" collapses to one entry and moves behind "ok", as in the option list.
    expect(normaliseSelection(three, ['error', 'error', 'ok'])).toEqual(['ok', 'error']);
  });
});
