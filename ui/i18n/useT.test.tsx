// Open screens follow a language change at once.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setLanguage } from './i18n';
import { useLanguage, useT } from './useT';

// The chosen language is kept outside React, so a test that ends in 'en' would hand it to the next
// one. Unmounting comes first, which leaves no component from this file to redraw when the
// language goes back to 'zh'.
afterEach(() => {
  cleanup();
  setLanguage('zh');
});

function SendButton() {
  const t = useT();
  return <button type="button">{t('chat.send')}</button>;
}

function LanguageBadge() {
  return <span data-testid="language">{useLanguage()}</span>;
}

/**
 * Covers a text with parameters: 3 and 9 must be filled in again in the wording of the new
 * language.
 */
function Counter({ shown }: { shown: number }) {
  const t = useT();
  return <p>{t('cron.jobs.shownOf', { shown, total: 9 })}</p>;
}

describe('useT and useLanguage', () => {
  it('redraw every mounted component when the language changes', () => {
    render(
      <>
        <SendButton />
        <LanguageBadge />
        <Counter shown={3} />
      </>,
    );
    expect(screen.getByRole('button').textContent).toBe('发送');
    expect(screen.getByTestId('language').textContent).toBe('zh');
    expect(screen.getByText('显示 3 / 共 9')).toBeTruthy();

    // No rerender is requested here, so the redraw has to come from the language subscription; act
    // flushes it before the DOM is read.
    act(() => setLanguage('en'));
    expect(screen.getByRole('button').textContent).toBe('Send');
    expect(screen.getByTestId('language').textContent).toBe('en');
    expect(screen.getByText('Showing 3 of 9')).toBeTruthy();

    act(() => setLanguage('zh'));
    expect(screen.getByRole('button').textContent).toBe('发送');
  });

  it('a component mounted after the change shows the new language', () => {
    act(() => setLanguage('en'));
    render(<SendButton />);
    expect(screen.getByRole('button').textContent).toBe('Send');
  });
});
