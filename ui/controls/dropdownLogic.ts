// Decision logic of the two dropdowns: which options show, whether a menu exists, what a multi-choice sends.

export interface DropdownOption {
  value: string;
  label: string;
  /** Shown but cannot be chosen. */
  disabled?: boolean;
}

/** The first option whose value equals the current value. */
export function selectedOption(options: readonly DropdownOption[], value: string): DropdownOption | undefined {
  return options.find((option) => option.value === value);
}

/** With free text, typing narrows the list to options whose label or value contains the text. */
export function visibleOptions(
  options: readonly DropdownOption[],
  value: string,
  allowCustomInput: boolean,
): readonly DropdownOption[] {
  if (!allowCustomInput) return options;
  const needle = value.trim().toLowerCase();
  if (needle === '') return options;
  return options.filter(
    (option) => option.label.toLowerCase().includes(needle) || option.value.toLowerCase().includes(needle),
  );
}

/**
 * Whether the control offers a menu at all. With hideMenuWhenNoOptions a free-text list that holds
 * nothing but the current value has nothing to offer.
 */
export function isMenuAvailable(
  options: readonly DropdownOption[],
  value: string,
  allowCustomInput: boolean,
  hideMenuWhenNoOptions: boolean,
): boolean {
  if (hideMenuWhenNoOptions && allowCustomInput) {
    return options.some((option) => !option.disabled && option.value !== value);
  }
  return options.some((option) => !option.disabled);
}

/** The text of the closed plain dropdown: the chosen label, else the placeholder, else the raw value. */
export function buttonText(
  options: readonly DropdownOption[],
  value: string,
  placeholder: string | undefined,
): { text: string; isPlaceholder: boolean } {
  const selected = selectedOption(options, value);
  if (selected) return { text: selected.label, isPlaceholder: false };
  if (placeholder) return { text: placeholder, isPlaceholder: true };
  return { text: value, isPlaceholder: false };
}

/** Values of the enabled options, in option order. */
export function enabledValues(options: readonly DropdownOption[]): string[] {
  return options.filter((option) => !option.disabled).map((option) => option.value);
}

export function isAllSelected(options: readonly DropdownOption[], selected: readonly string[]): boolean {
  const enabled = enabledValues(options);
  const chosen = new Set(selected);
  return enabled.length > 0 && enabled.every((value) => chosen.has(value));
}

/** Every list a multi-choice sends is rebuilt from the enabled values, so stale or disabled values drop out. */
export function normaliseSelection(options: readonly DropdownOption[], selected: Iterable<string>): string[] {
  const chosen = new Set(selected);
  return enabledValues(options).filter((value) => chosen.has(value));
}

/** Ticking or unticking one row. */
export function toggleSelection(
  options: readonly DropdownOption[],
  selected: readonly string[],
  value: string,
): string[] {
  const chosen = new Set(selected);
  if (chosen.has(value)) chosen.delete(value);
  else chosen.add(value);
  return normaliseSelection(options, chosen);
}

/** The "All" row: clears when everything is ticked, otherwise ticks every enabled value. */
export function toggleAll(options: readonly DropdownOption[], selected: readonly string[]): string[] {
  return isAllSelected(options, selected) ? [] : enabledValues(options);
}
