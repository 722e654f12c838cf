// Focus of modal boxes and panels: it moves in when one opens, Tab stays inside, focus that strays comes
// back, and it returns where it was when the box closes. Boxes stack; only the top one holds the focus.
import { useEffect, useState, type RefObject } from 'react';

export const focusableSelector =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), summary, [tabindex]:not([tabindex="-1"])';

const openBoxes: HTMLElement[] = [];

function focusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(focusableSelector)];
}

function firstOf(box: HTMLElement): HTMLElement {
  return box.querySelector<HTMLElement>('[data-autofocus]') ?? focusables(box)[0] ?? box;
}

/** Holds the focus in `box` while it is mounted, and gives it back to what had it before. */
export function useModalFocus(box: RefObject<HTMLElement | null>): void {
  // Read while rendering: an input's autoFocus has moved the focus before any effect runs.
  const [previous] = useState(() => (document.activeElement instanceof HTMLElement ? document.activeElement : null));
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    openBoxes.push(element);
    // An input with autoFocus has it already.
    if (!element.contains(document.activeElement)) firstOf(element).focus();

    const keepFocus = (event: FocusEvent) => {
      if (openBoxes[openBoxes.length - 1] !== element) return;
      if (event.target instanceof Node && !element.contains(event.target)) firstOf(element).focus();
    };
    document.addEventListener('focusin', keepFocus);
    return () => {
      document.removeEventListener('focusin', keepFocus);
      openBoxes.splice(openBoxes.indexOf(element), 1);
      // Only when the focus went with the box: a box below that took it over keeps it.
      const active = document.activeElement;
      const lost = !active || active === document.body || !active.isConnected || element.contains(active);
      if (previous?.isConnected && lost) previous.focus();
    };
    // Once per opening: the box is mounted anew each time.
  }, [box, previous]);
}

/** Keeps Tab and Shift+Tab cycling inside `box`; call from the box's keydown. */
export function keepTabInside(box: HTMLElement, event: { key: string; shiftKey: boolean; preventDefault(): void }): void {
  if (event.key !== 'Tab') return;
  const items = focusables(box);
  if (items.length === 0) {
    event.preventDefault();
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const active = document.activeElement;
  if (event.shiftKey && (active === first || active === box)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}
