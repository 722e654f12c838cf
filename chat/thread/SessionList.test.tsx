/*
 * Renders the session list into a test DOM and checks what a user can see and which callbacks a
 * click reaches. Each test takes its props from one helper with fresh spies and overrides just
 * what it is about: loading, no entries, a filled list, the row menu. Elements are mostly found by
 * role and Chinese label, so the expectations depend on the interface language being 'zh'.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLanguage } from '../../ui/i18n/i18n';
import type { SessionListProps } from '../threadProps';
import { SessionList } from './SessionList';

// The language is module state that outlives a render, so it is put back along with the DOM.
afterEach(() => {
  cleanup();
  setLanguage('zh');
});

/**
 * Overrides are spread last and win over the defaults. The second entry has an empty title to
 * exercise the fallback label.
 */
function props(overrides: Partial<SessionListProps> = {}): SessionListProps {
  return {
    entries: [
      { key: 'k1', title: 'Alpha' },
      { key: 'k2', title: '' },
    ],
    currentKey: 'k1',
    loading: false,
    startNewSession: vi.fn(),
    selectSession: vi.fn(),
    deleteSession: vi.fn(),
    ...overrides,
  };
}

describe('the session list', () => {
  it('shows five loading rows announced as status', () => {
    render(<SessionList {...props({ loading: true })} />);
    expect(screen.getAllByRole('status', { name: '会话加载中' })).toHaveLength(5);
    // The entries still contain Alpha here, so its absence shows that loading takes precedence
    // over the list.
    expect(screen.queryByText('Alpha')).toBeNull();
    expect(screen.getByRole('button', { name: '新会话' }).classList.contains('session-new')).toBe(true);
  });

  it('says so when there are no sessions', () => {
    render(<SessionList {...props({ entries: [] })} />);
    expect(screen.getByText('暂无会话')).toBeTruthy();
  });

  it('lists the sessions, marks the current one and titles an untitled one as a new session', () => {
    const given = props();
    const { container } = render(<SessionList {...given} />);
    const rows = [...container.querySelectorAll('.session-row')];
    expect(rows.map((row) => row.textContent)).toEqual(['Alpha', '新会话']);
    expect(rows.map((row) => row.classList.contains('active'))).toEqual([true, false]);
    // The search is limited to the second row because the button at the top of the list has the
    // same label, 新会话.
    fireEvent.click(within(rows[1] as HTMLElement).getByRole('button', { name: '新会话' }));
    expect(given.selectSession).toHaveBeenCalledWith('k2');
    fireEvent.click(container.querySelector('.session-new')!);
    expect(given.startNewSession).toHaveBeenCalledTimes(1);
  });

  it('opens a row menu whose destructive item deletes that row, and closes it with Escape', () => {
    const given = props();
    const { container } = render(<SessionList {...given} />);
    const second = container.querySelectorAll('.session-row')[1] as HTMLElement;
    const more = within(second).getByRole('button', { name: '更多操作' });
    fireEvent.click(more);
    expect(second.classList.contains('menu-open')).toBe(true);
    // Sent to document, where the open menu has its key listener.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();

    fireEvent.click(more);
    const item = within(screen.getByRole('menu')).getByRole('menuitem', { name: '删除会话' });
    expect(item.classList.contains('destructive')).toBe(true);
    fireEvent.click(item);
    expect(given.deleteSession).toHaveBeenCalledWith('k2');
    // The menu is a sibling of the select button, not inside it, so clicks in the menu must not
    // select the session as well.
    expect(given.selectSession).not.toHaveBeenCalled();
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
