// Small line icons of the thread; they inherit the text colour and are hidden from screen readers.
const common = {
  width: 16,
  height: 16,
  viewBox: '0 0 16 16',
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.6,
  strokeLinecap: 'round' as const,
  strokeLinejoin: 'round' as const,
  'aria-hidden': true,
  focusable: false,
};

/**
 * A span rather than an svg, so its look comes entirely from the class; an extra class is added to
 * the base one, not put in its place.
 */
export function Spinner({ className }: { className?: string }) {
  return <span className={className ? `thread-spinner ${className}` : 'thread-spinner'} data-icon="spinner" aria-hidden="true" />;
}

/**
 * The path points right in both states. Only the class and data-icon change, so turning the arrow
 * is up to the styles for "open".
 */
export function ChevronIcon({ open }: { open: boolean }) {
  return (
    <svg {...common} className={open ? 'thread-chevron open' : 'thread-chevron'} data-icon={open ? 'chevron-down' : 'chevron-right'}>
      <path d="M6 3.5 10.5 8 6 12.5" />
    </svg>
  );
}

export function CheckIcon() {
  return (
    <svg {...common} className="thread-check" data-icon="check">
      <path d="m3.5 8.5 3 3 6-7" />
    </svg>
  );
}

/**
 * The sheet behind is an open path that stops at x=4, short of the front sheet's edge at 5.5, so
 * no line shows through.
 */
export function CopyIcon() {
  return (
    <svg {...common} data-icon="copy">
      <rect x="5.5" y="5.5" width="8" height="8" rx="1.5" />
      <path d="M10.5 3.5v-.5a1 1 0 0 0-1-1h-6a1 1 0 0 0-1 1v6a1 1 0 0 0 1 1h.5" />
    </svg>
  );
}

export function ArrowDownIcon() {
  return (
    <svg {...common} data-icon="arrow-down">
      <path d="M8 3v10M3.5 8.5 8 13l4.5-4.5" />
    </svg>
  );
}

export function SendIcon() {
  return (
    <svg {...common} data-icon="send">
      <path d="M8 13V3M3.5 7.5 8 3l4.5 4.5" />
    </svg>
  );
}

/**
 * The square sets its own fill and stroke, which override the "none" and "currentColor" it would
 * inherit from the svg.
 */
export function StopIcon() {
  return (
    <svg {...common} data-icon="stop">
      <rect x="4" y="4" width="8" height="8" rx="1.5" fill="currentColor" stroke="none" />
    </svg>
  );
}

/**
 * The dots keep the inherited stroke of 1.6, so each reaches 0.9 + 0.8 = 1.7 from its centre. With
 * centres 4.5 apart, a gap of 1.1 remains.
 */
export function MoreIcon() {
  return (
    <svg {...common} data-icon="more">
      <circle cx="3.5" cy="8" r="0.9" fill="currentColor" />
      <circle cx="8" cy="8" r="0.9" fill="currentColor" />
      <circle cx="12.5" cy="8" r="0.9" fill="currentColor" />
    </svg>
  );
}
