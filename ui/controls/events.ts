// Small helpers the controls share for class names and for keeping presses inside a floating part.
import type { SyntheticEvent } from 'react';

// Presses inside the menu keep the focus where it is and do not reach the surrounding form.
export function keepInside(event: SyntheticEvent) {
  event.preventDefault();
  event.stopPropagation();
}

export function stopOnly(event: SyntheticEvent) {
  event.stopPropagation();
}

export function classNames(...names: (string | false | null | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}
