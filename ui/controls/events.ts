// Small helpers the controls share for class names and for keeping presses inside a floating part.
import type { MouseEvent, SyntheticEvent } from 'react';

// Presses inside the menu keep the focus where it is and do not reach the surrounding form.
export function keepInside(event: SyntheticEvent) {
  event.preventDefault();
  event.stopPropagation();
}

export function stopOnly(event: SyntheticEvent) {
  event.stopPropagation();
}

/**
 * Clicks inside a menu or panel stop here. A field label around the control would otherwise pass a
 * click on plain content to the control's own button and toggle it; rows that are labels themselves
 * keep their click, so their check boxes still tick.
 */
export function keepClickInside(event: MouseEvent<HTMLElement>) {
  event.stopPropagation();
  const row = event.target instanceof Element ? event.target.closest('label') : null;
  if (!row || !event.currentTarget.contains(row)) event.preventDefault();
}

export function classNames(...names: (string | false | null | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}
