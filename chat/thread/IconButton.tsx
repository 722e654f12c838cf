// An icon button whose tooltip shows below it and is also its accessible name.
import type { ReactNode } from 'react';

/**
 * Renders a native button beside its tooltip text, with one string feeding both the label and the
 * visible tip.
 */
export interface IconButtonProps {
  tooltip: string;
  onClick(): void;
  disabled?: boolean;
  className?: string;
  children: ReactNode;
}

/**
 * The visible tip is hidden from assistive technology, since the button's label already carries
 * the same words.
 */
export function IconButton({ tooltip, onClick, disabled, className, children }: IconButtonProps) {
  return (
    <span className="thread-tooltip-anchor">
      <button
        type="button"
        className={className ? `thread-icon-button ${className}` : 'thread-icon-button'}
        aria-label={tooltip}
        disabled={disabled}
        onClick={onClick}
      >
        {children}
      </button>
      <span className="thread-tooltip" role="presentation" aria-hidden="true">
        {tooltip}
      </span>
    </span>
  );
}
