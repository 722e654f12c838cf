// The profile button with its popover: who is signed in, the language of the screens, and sign-out.
import { useEffect, useRef } from 'react';
import type { HomeController, HomeState } from './homeController';
import { defaultUserName } from './homeController';

const languages = [
  { code: 'zh', name: '中文' },
  { code: 'en', name: 'English' },
] as const;

function initialOf(state: HomeState): string {
  const source = state.username || state.account || 'Mosslyn';
  return (Array.from(source)[0] ?? 'M').toUpperCase();
}

export function ProfileArea({
  controller,
  state,
  onSignOut,
}: {
  controller: HomeController;
  state: HomeState;
  onSignOut(): void;
}) {
  const area = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const { profileOpen, username, account, headImg } = state;

  useEffect(() => {
    if (!profileOpen) return;
    // Opened from the keyboard or not, the focus goes to the popover's first action.
    area.current?.querySelector<HTMLElement>('.home-popover .home-popover-action')?.focus();
    const closeOutside = (event: MouseEvent) => {
      if (!area.current?.contains(event.target as Node)) controller.setProfileOpen(false);
    };
    const closeOnEscape = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      if (area.current?.contains(document.activeElement)) button.current?.focus();
      controller.setProfileOpen(false);
    };
    document.addEventListener('mousedown', closeOutside);
    document.addEventListener('keydown', closeOnEscape);
    return () => {
      document.removeEventListener('mousedown', closeOutside);
      document.removeEventListener('keydown', closeOnEscape);
    };
  }, [controller, profileOpen]);

  const shownName = username || defaultUserName;
  return (
    <div
      className="home-profile"
      ref={area}
      onBlur={(event) => {
        // Tabbing out of the profile area closes the popover.
        if (profileOpen && event.relatedTarget instanceof Node && !area.current?.contains(event.relatedTarget)) controller.setProfileOpen(false);
      }}
    >
      <button
        ref={button}
        type="button"
        className="home-profile-button"
        title={username || account || '当前用户'}
        aria-expanded={profileOpen}
        aria-haspopup="dialog"
        onClick={() => controller.setProfileOpen(!profileOpen)}
      >
        {headImg ? (
          <img className="home-avatar" src={headImg} alt={username || '用户头像'} />
        ) : (
          <span className="home-avatar home-avatar-letter" aria-hidden="true">
            {initialOf(state)}
          </span>
        )}
        <span className="home-profile-text">
          <span className="home-profile-name">{shownName}</span>
          <span className="home-profile-account">{account || '已登录'}</span>
        </span>
      </button>
      {/* After the button, so that Tab from the button goes into the open popover. */}
      {profileOpen && (
        <div className="home-popover" role="dialog" aria-label={shownName}>
          <div className="home-popover-header">
            <strong>{shownName}</strong>
            <span>{account || '当前登录账号'}</span>
          </div>
          {/* Each language is named in itself, so it can be found whichever one shows. */}
          <div className="home-language" role="group" aria-label="语言 / Language">
            {languages.map(({ code, name }) => (
              <button
                key={code}
                type="button"
                className="home-language-option"
                lang={code}
                aria-pressed={state.language === code}
                onClick={() => void controller.chooseLanguage(code)}
              >
                {name}
              </button>
            ))}
          </div>
          <button
            type="button"
            className="home-popover-action"
            onClick={() => {
              // The confirmation box gives the focus back to what had it: the profile button, not this action.
              button.current?.focus();
              controller.setProfileOpen(false);
              onSignOut();
            }}
          >
            退出登录
          </button>
        </div>
      )}
    </div>
  );
}
