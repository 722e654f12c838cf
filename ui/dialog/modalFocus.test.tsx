/*
 * Drives useModalFocus through one long scenario: open a box, open a second above it, then close
 * both in reverse order. The boxes are siblings in the tree, so only the module's shared stack of
 * open boxes decides which one holds the focus. The steps depend on each other, since each box
 * remembers the element that was focused when it first rendered.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useModalFocus } from './modalFocus';

afterEach(cleanup);

function Box({ name, autoFocusInput, children }: { name: string; autoFocusInput?: boolean; children?: React.ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useModalFocus(ref);
  return (
    <div ref={ref} role="dialog" aria-label={name}>
      {autoFocusInput ? <input aria-label={`${name} field`} autoFocus /> : null}
      <button type="button">{`${name} button`}</button>
      {children}
    </div>
  );
}

function Screen() {
  const [outer, setOuter] = useState(false);
  const [inner, setInner] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOuter(!outer)}>
        opener
      </button>
      <button type="button" onClick={() => setInner(!inner)}>
        inner opener
      </button>
      {outer ? <Box name="outer" autoFocusInput /> : null}
      {/* Rendered apart from the outer box, as the shared confirmation box is. */}
      {inner ? <Box name="inner" /> : null}
    </>
  );
}

describe('modal focus', () => {
  it('keeps the autofocused field, gives the focus back even then, and lets a box above hold it', () => {
    render(<Screen />);
    const opener = screen.getByRole('button', { name: 'opener' });
    // A scripted click() does not move the focus, so the opener is focused by hand; otherwise the
    // box would remember the wrong element to return to.
    opener.focus();
    act(() => opener.click());
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'outer field' }));

    // A second box above: the outer one must not pull the focus back (they would fight for ever).
    const outerButton = screen.getByRole('button', { name: 'outer button' });
    outerButton.focus();
    act(() => screen.getByRole('button', { name: 'inner opener', hidden: true }).click());
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'inner button' }));
    // Both boxes hear this focusin. The outer one is not on top and returns early; the inner one
    // pulls the focus back before focus() returns.
    screen.getByRole('button', { name: 'outer button' }).focus();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'inner button' }));

    act(() => screen.getByRole('button', { name: 'inner opener', hidden: true }).click());
    // The inner box remembered this button, focused just before it opened.
    expect(document.activeElement).toBe(outerButton);
    // Stray focus goes back into the outer box again now that it is on top.
    opener.focus();
    expect(screen.getByRole('dialog', { name: 'outer' }).contains(document.activeElement)).toBe(true);

    act(() => opener.click());
    expect(document.activeElement).toBe(opener);
  });
});
