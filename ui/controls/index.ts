// The form controls shared by the pages.
export { Dropdown, type DropdownProps, type DropdownOption } from './Dropdown';
export { MultiDropdown, type MultiDropdownProps } from './MultiDropdown';
export { DateTimeInput, type DateTimeInputProps, type DateTimeMode } from './DateTimeInput';
export { HintTooltip, FieldHint, type HintTooltipProps, type FieldHintProps } from './HintTooltip';
export { Switch, type SwitchProps } from './Switch';
