// The session panel that slides over the chat page: a modal side panel that holds the focus while open,
// closes on Escape and on a press beside it, and gives the focus back to what opened it.
import { useRef, type KeyboardEvent, type ReactNode } from 'react';
import { keepTabInside, useModalFocus } from '../ui/dialog/modalFocus';

export function SessionPanel({ title, onClose, children }: { title: string; onClose(): void; children: ReactNode }) {
  const panel = useRef<HTMLDivElement>(null);
  useModalFocus(panel);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // A row's open menu takes its own Escape.
    if (event.key === 'Escape' && !(event.target instanceof Element && event.target.closest('[role="menu"]'))) {
      event.preventDefault();
      event.stopPropagation();
      onClose();
    } else if (panel.current) {
      keepTabInside(panel.current, event);
    }
  };
  return (
    <div className="chat-session-layer">
      <div className="chat-session-backdrop" onClick={onClose} />
      <div ref={panel} className="chat-session-panel" role="dialog" aria-modal="true" aria-label={title} tabIndex={-1} onKeyDown={onKeyDown}>
        <header className="chat-session-panel-header">
          <h2>{title}</h2>
          <button type="button" className="chat-icon-button" aria-label="×" onClick={onClose}>
            ×
          </button>
        </header>
        <div className="chat-session-panel-body">{children}</div>
      </div>
    </div>
  );
}
