// Line icons of the sidebar, drawn inline so they follow the text colour.
import type { ReactElement } from 'react';
import type { HomePage } from './routes';

/**
 * Maps each home page to its SVG shapes, which `PageIcon` draws inside one shared 24 by 24 `svg`.
 * The `Record` type turns a page added to `homePages` without shapes into a type error.
 */
const paths: Record<HomePage, ReactElement> = {
  chat: <path d="M4 5h16v11H8l-4 4V5z" />,
  channels: (
    <>
      <circle cx="6" cy="12" r="2.5" />
      <circle cx="18" cy="6" r="2.5" />
      <circle cx="18" cy="18" r="2.5" />
      <path d="M8.3 10.8l7.4-3.6M8.3 13.2l7.4 3.6" />
    </>
  ),
  communications: (
    <>
      <path d="M4 7h16M4 12h10M4 17h13" />
      <circle cx="19" cy="15.5" r="2.5" />
    </>
  ),
  cron: (
    <>
      <circle cx="12" cy="12" r="8" />
      <path d="M12 7.5V12l3 2" />
    </>
  ),
  files: <path d="M3.5 6.5a1.5 1.5 0 0 1 1.5-1.5h4l2 2h8a1.5 1.5 0 0 1 1.5 1.5v9A1.5 1.5 0 0 1 19 19H5a1.5 1.5 0 0 1-1.5-1.5v-11z" />,
};

/**
 * Hidden from screen readers by `aria-hidden`, so whatever holds the icon must carry its own
 * readable name.
 */
export function PageIcon({ page }: { page: HomePage }) {
  return (
    <svg className="home-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      {paths[page]}
    </svg>
  );
}
