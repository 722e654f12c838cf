/*
 * Renders `Home` with a real `HomeController` and checks what a user finds by role, title and
 * text. `renderHome` gives the controller an in-memory record, an address that stays put and
 * sessions that do nothing, waits for the start, and returns the controller with the callback
 * mocks. Tests then act through the page or straight on the controller. Store and controller are
 * new for each test, but the language outlives a test, so the group that switches it sets it back.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConfigRecord, ConfigStore } from '../app/config/types';
import { setLanguage } from '../ui/i18n/i18n';
import { Home } from './Home';
import { HomeController, type HomeAddress, type HomeSession } from './homeController';

// Without unmounting, the previous test's screen would stay in the document and single-match
// queries such as `getByRole` could find two elements.
afterEach(cleanup);

/**
 * Keeps the record in a closure. `change` builds a new object instead of altering the old one, so
 * the `record` constant shared by the tests stays as written; with no record it does nothing.
 */
function storeOf(record: ConfigRecord | null): ConfigStore {
  let current = record;
  return {
    read: async () => current,
    replace: async (next) => {
      current = next;
    },
    change: async (fields) => {
      if (current) current = { ...current, ...fields };
    },
    remove: async () => {
      current = null;
    },
  };
}

/**
 * Holds no state, so the tests can share it: the fragment stays empty whatever the controller
 * sets, and no outside change is reported.
 */
const address: HomeAddress = {
  fragment: () => '',
  path: () => '/',
  setFragment: () => {},
  subscribe: () => () => {},
};

const session = (): HomeSession => ({ connect: vi.fn(), disconnect: vi.fn(), dispose: vi.fn() });

async function renderHome(record: ConfigRecord | null) {
  const controller = new HomeController({ configStore: storeOf(record), address, createSession: session });
  const onSignOut = vi.fn();
  const onOpenSettings = vi.fn();
  render(
    <Home
      createController={() => controller}
      onSignOut={onSignOut}
      onOpenSettings={onOpenSettings}
      renderPage={(page) => <p>page {page}</p>}
    />,
  );
  // `Home` shows only "Loading..." until the controller has read the record. The empty async `act`
  // lets those promises settle and the result render before the first query.
  await act(async () => {});
  return { controller, onSignOut, onOpenSettings };
}

const record: ConfigRecord = {
  account: 'ann@example.com',
  accessKey: 'k',
  url: 'http://127.0.0.1:9/?token=abc',
  gatewayUrl: 'ws://127.0.0.1:9/v1/ws',
  gatewayToken: 'abc',
};

describe('Home', () => {
  it('shows the missing-gateway state whose button opens the settings', async () => {
    const { onOpenSettings } = await renderHome({ ...record, gatewayUrl: '' });
    expect(screen.getByRole('alert').textContent).toContain('⚠️ 未配置网关地址');
    fireEvent.click(screen.getByRole('button', { name: '前往配置' }));
    expect(onOpenSettings).toHaveBeenCalledTimes(1);
  });

  it('shows the current page, and the console frame in the embedded view', async () => {
    const { controller } = await renderHome(record);
    expect(screen.getByText('page chat')).toBeTruthy();
    act(() => controller.toggleView());
    const frame = screen.getByTitle('OpenClaw') as HTMLIFrameElement;
    // The frame loads the record's `url`, token included, and not `gatewayUrl`, which is the
    // WebSocket address.
    expect(frame.getAttribute('src')).toBe('http://127.0.0.1:9/?token=abc');
  });

  it('shows the files page with its fixed heading', async () => {
    const { controller } = await renderHome(record);
    await act(() => controller.selectPage('files'));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('文件管理');
    expect(screen.getByText('SFTP 文件浏览与管理')).toBeTruthy();
  });

  it('the profile shows the account as name and letter, and its popover signs out', async () => {
    const { onSignOut } = await renderHome(record);
    const profile = screen.getByTitle('ann@example.com');
    // The account is all lower case, so a capital A can only come from the avatar letter, which is
    // the first character in upper case.
    expect(profile.textContent).toContain('A');
    fireEvent.click(profile);
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    expect(onSignOut).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a press outside the profile area closes the popover', async () => {
    await renderHome(record);
    fireEvent.click(screen.getByTitle('ann@example.com'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The popover listens for `mousedown` on the document, and `fireEvent.click` would send a
    // click event alone, which does not close it.
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the language choice in the profile popover', () => {
  afterEach(() => setLanguage('zh'));

  it('shows the screens in English at once, marks the choice, and keeps the focus on sign-out when opened', async () => {
    await renderHome(record);
    // Only the profile button carries `aria-expanded`, so this finds it without relying on its
    // text or the language.
    fireEvent.click(screen.getByRole('button', { expanded: false }));
    // The language buttons come earlier in the popover, but the focus goes to the element with the
    // action class, which is sign-out.
    expect(document.activeElement?.textContent).toBe('退出登录');
    const english = screen.getByRole('button', { name: 'English' });
    expect(english.getAttribute('aria-pressed')).toBe('false');
    // `chooseLanguage` is asynchronous; awaiting `act` lets its work finish before the screen is
    // checked.
    await act(async () => {
      fireEvent.click(english);
    });
    expect(screen.getByRole('button', { name: 'English' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: '中文' }).getAttribute('aria-pressed')).toBe('false');
    // The word can stand in both the sidebar and the page heading, where `getByText` would throw
    // on a second match.
    expect(screen.getAllByText('Chat').length).toBeGreaterThan(0);
    expect(screen.queryByText('对话')).toBeNull();
  });
});
