// The one modal box every screen uses: labelled, focus moved in, kept in and given back on close;
// Escape cancels and Enter confirms.
import { useEffect, useId, useRef, type KeyboardEvent, type ReactNode } from 'react';
import './dialog.css';

export interface DialogProps {
  /** "alertdialog" for boxes that ask; "dialog" for plain notices. */
  role?: 'dialog' | 'alertdialog';
  title?: string;
  /** The text; labels the box when there is no title. */
  text: string;
  onConfirm(): void;
  onCancel(): void;
  /** The buttons; the one marked `data-autofocus` gets the focus first. */
  children: ReactNode;
}

const focusableSelector = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function Dialog({ role = 'dialog', title, text, onConfirm, onCancel, children }: DialogProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const textId = useId();
  // Kept in a ref so the focus effect runs once per box, not on every parent render.
  const actions = useRef({ onConfirm, onCancel });
  actions.current = { onConfirm, onCancel };

  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first = box.querySelector<HTMLElement>('[data-autofocus]') ?? box.querySelector<HTMLElement>(focusableSelector) ?? box;
    first.focus();

    // Focus that leaves by any way (a click behind, a script) comes back.
    const keepFocus = (event: FocusEvent) => {
      if (event.target instanceof Node && !box.contains(event.target)) first.focus();
    };
    document.addEventListener('focusin', keepFocus);
    return () => {
      document.removeEventListener('focusin', keepFocus);
      if (previous?.isConnected) previous.focus();
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      actions.current.onCancel();
    } else if (event.key === 'Enter') {
      // A focused button answers Enter itself (so Enter on "取消" cancels).
      if (event.target instanceof HTMLButtonElement) return;
      event.preventDefault();
      actions.current.onConfirm();
    } else if (event.key === 'Tab') {
      const box = boxRef.current;
      if (!box) return;
      const items = [...box.querySelectorAll<HTMLElement>(focusableSelector)];
      if (items.length === 0) {
        event.preventDefault();
        return;
      }
      const firstItem = items[0]!;
      const lastItem = items[items.length - 1]!;
      const active = document.activeElement;
      if (event.shiftKey && (active === firstItem || active === box)) {
        event.preventDefault();
        lastItem.focus();
      } else if (!event.shiftKey && active === lastItem) {
        event.preventDefault();
        firstItem.focus();
      }
    }
  };

  return (
    <div className="dialog-backdrop">
      <div
        ref={boxRef}
        className="dialog-box"
        role={role}
        aria-modal="true"
        aria-labelledby={title ? titleId : textId}
        aria-describedby={title ? textId : undefined}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        {title ? (
          <h2 id={titleId} className="dialog-title">
            {title}
          </h2>
        ) : null}
        <p id={textId} className="dialog-text">
          {text}
        </p>
        <div className="dialog-actions">{children}</div>
      </div>
    </div>
  );
}
