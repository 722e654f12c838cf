// The session list of the chat page's session panel: new session, loading rows, the sessions with
// the active one marked, and a more-actions menu per row that offers deleting it.
import { useEffect, useRef, useState } from 'react';
import { useT } from '../../ui/i18n/useT';
import type { SessionListEntry, SessionListProps } from '../threadProps';
import { MoreIcon } from './icons';
import './sessionList.css';

/**
 * Number of placeholder rows while loading; the test of this list expects exactly five.
 */
const LOADING_ROWS = 5;

/**
 * One session with its own menu state. No parent tracks which menu is open: pressing the pointer
 * in another row counts as outside this one and closes its menu.
 */
function SessionRow({
  entry,
  active,
  onSelect,
  onDelete,
}: {
  entry: SessionListEntry;
  active: boolean;
  onSelect(): void;
  onDelete(): void;
}) {
  const t = useT();
  const [menuOpen, setMenuOpen] = useState(false);
  const row = useRef<HTMLLIElement>(null);
  const item = useRef<HTMLButtonElement>(null);
  const more = useRef<HTMLButtonElement>(null);

  // The document listeners exist only while the menu is open, and the cleanup removes them when it
  // closes or when the row is unmounted, for instance after its session was deleted.
  useEffect(() => {
    if (!menuOpen) return;
    // Effects run after the menu has been put in the DOM, so the ref is already set and keyboard
    // users land on the menu item.
    item.current?.focus();
    const onPointer = (event: PointerEvent) => {
      // The boundary is the whole row, not the menu. If a press on the more button counted as
      // outside, it would close the menu here and the click that follows would toggle it open
      // again.
      if (!row.current?.contains(event.target as Node)) setMenuOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      setMenuOpen(false);
      // The focused item disappears with the menu, so focus goes back to the button that opened
      // it.
      more.current?.focus();
    };
    document.addEventListener('pointerdown', onPointer);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPointer);
      document.removeEventListener('keydown', onKey);
    };
  }, [menuOpen]);

  // Empty strings are filtered out, so an active row with a closed menu gets "session-row active".
  const classes = ['session-row', active ? 'active' : '', menuOpen ? 'menu-open' : ''].filter(Boolean).join(' ');
  return (
    <li ref={row} className={classes}>
      <button type="button" className="session-select" aria-current={active ? 'true' : undefined} onClick={onSelect}>
        <span className="session-title">{entry.title || t('chat.newSession')}</span>
      </button>
      <button
        ref={more}
        type="button"
        className="session-more"
        aria-label={t('chat.moreActions')}
        aria-haspopup="menu"
        aria-expanded={menuOpen}
        onClick={() => setMenuOpen(!menuOpen)}
      >
        <MoreIcon />
      </button>
      {menuOpen ? (
        <div className="session-menu" role="menu">
          <button
            ref={item}
            type="button"
            role="menuitem"
            className="session-menu-item destructive"
            onClick={() => {
              // Closed before the callback, so the menu does not stay open if the row remains in
              // the list after onDelete.
              setMenuOpen(false);
              onDelete();
            }}
          >
            {t('chat.deleteSession')}
          </button>
        </div>
      ) : null}
    </li>
  );
}

/**
 * Loading is tested before the empty case, so a list still being fetched does not claim there are
 * no sessions. The rows know nothing of keys: the callbacks bind each entry's key here, and the
 * active row is the one whose key equals currentKey.
 */
export function SessionList({ entries, currentKey, loading, startNewSession, selectSession, deleteSession }: SessionListProps) {
  const t = useT();
  return (
    <div className="session-list">
      <button type="button" className="session-new" onClick={startNewSession}>
        <span aria-hidden="true">+</span>
        <span>{t('chat.newSession')}</span>
      </button>
      {loading ? (
        <div className="session-loading">
          {Array.from({ length: LOADING_ROWS }, (_, index) => (
            <div key={index} className="session-skeleton" role="status" aria-label={t('chat.sessionsLoading')} />
          ))}
        </div>
      ) : entries.length === 0 ? (
        <p className="session-empty">{t('chat.noSessions')}</p>
      ) : (
        <ul className="session-rows">
          {entries.map((entry) => (
            <SessionRow
              key={entry.key}
              entry={entry}
              active={entry.key === currentKey}
              onSelect={() => selectSession(entry.key)}
              onDelete={() => deleteSession(entry.key)}
            />
          ))}
        </ul>
      )}
    </div>
  );
}
