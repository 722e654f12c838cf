// The one modal box every screen uses: labelled, focus moved in, kept in and given back on close;
// Escape cancels and Enter confirms.
import { useId, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { keepTabInside, useModalFocus } from './modalFocus';
import '../button.css';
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

export function Dialog({ role = 'dialog', title, text, onConfirm, onCancel, children }: DialogProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const textId = useId();
  // Kept in a ref so the key handler always answers with the newest callbacks.
  const actions = useRef({ onConfirm, onCancel });
  actions.current = { onConfirm, onCancel };

  useModalFocus(boxRef);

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
    } else if (boxRef.current) {
      keepTabInside(boxRef.current, event);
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
