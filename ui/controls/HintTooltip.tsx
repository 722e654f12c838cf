// The "?" help button and its bubble; FieldHint is the form fields' wrapper with the translated label.
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type SyntheticEvent } from 'react';
import { createPortal } from 'react-dom';
import { useT } from '../i18n/useT';
import { classNames } from './events';
import { hintLayout, hintMaxWidth, type HintLayout } from './placement';
import { useWindowChanges } from './useWindowChanges';
import './HintTooltip.css';

export interface HintTooltipProps {
  content: string;
  ariaLabel?: string;
  className?: string;
}

// A hint sits inside field labels: its presses must neither tick a box nor focus a field.
function swallow(event: SyntheticEvent) {
  event.preventDefault();
  event.stopPropagation();
}

export function HintTooltip({ content, ariaLabel = 'Show field help', className }: HintTooltipProps) {
  const [open, setOpen] = useState(false);
  const [layout, setLayout] = useState<HintLayout | null>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const bubbleRef = useRef<HTMLDivElement>(null);
  const bubbleId = useId();

  const place = useCallback(() => {
    const button = buttonRef.current;
    const bubble = bubbleRef.current;
    if (!button || !bubble) return;
    const windowWidth = document.documentElement.clientWidth || window.innerWidth;
    bubble.style.maxWidth = `${hintMaxWidth(windowWidth)}px`;
    const box = bubble.getBoundingClientRect();
    setLayout(
      hintLayout({
        button: button.getBoundingClientRect(),
        bubbleWidth: box.width,
        bubbleHeight: box.height,
        windowWidth,
      }),
    );
  }, []);

  useLayoutEffect(() => {
    if (open) place();
    else setLayout(null);
  }, [open, content, place]);

  useWindowChanges(open, place);

  // Escape also closes a bubble opened by hovering, while the focus is elsewhere.
  useEffect(() => {
    if (!open) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open]);

  const close = () => setOpen(false);

  return (
    <>
      <button
        ref={buttonRef}
        type="button"
        className={classNames('mc-hint', open && 'is-open', className)}
        aria-label={ariaLabel}
        aria-describedby={open ? bubbleId : undefined}
        onMouseEnter={() => setOpen(true)}
        onMouseLeave={close}
        onFocus={() => setOpen(true)}
        onBlur={close}
        onKeyDown={(event) => {
          if (event.key === 'Escape' && open) {
            event.stopPropagation();
            close();
          }
        }}
        onPointerDown={swallow}
        onMouseDown={swallow}
        onClick={swallow}
      >
        <span aria-hidden="true">?</span>
      </button>
      {open &&
        createPortal(
          <div
            ref={bubbleRef}
            id={bubbleId}
            role="tooltip"
            className={`mc-hint-bubble is-${layout?.placement ?? 'top'}`}
            style={
              layout
                ? { top: layout.top, left: layout.left, visibility: 'visible' }
                : { top: 0, left: 0, visibility: 'hidden' }
            }
          >
            {content}
            <span className="mc-hint-pointer" aria-hidden="true" style={{ left: layout?.pointerLeft ?? 0 }} />
          </div>,
          document.body,
        )}
    </>
  );
}

export interface FieldHintProps {
  hint: string | null | undefined;
  className?: string;
}

export function FieldHint({ hint, className }: FieldHintProps) {
  const t = useT();
  if (!hint) return null;
  return <HintTooltip content={hint} ariaLabel={t('common.fieldHintAria')} className={className} />;
}
