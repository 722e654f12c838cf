/*
 * Renders the chat page with a fake session and checks, by role, text and class, what it shows in
 * each connection state. `renderPage` mounts it with fresh storage and lets the first asynchronous
 * updates finish; the tests then push snapshots through `FakeSession.set`, so React has applied
 * them before the next assertion. Expected texts are Chinese unless a test switches the language.
 * That setting outlives a render, so it is reset after each test along with the DOM.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectionSnapshot } from '../gateway/gatewaySession';
import { setLanguage } from '../ui/i18n/i18n';
import { ChatPage } from './ChatPage';
import type { ChatKeyValueStorage } from './chatPageController';
import { FakeChatGateway } from './testing/fakeChatGateway';

afterEach(() => {
  cleanup();
  setLanguage('zh');
});

/** The fake session with the screen's answers; `set` applies a snapshot inside act. */
class FakeSession extends FakeChatGateway {
  constructor() {
    super();
    // The second session has no name on purpose, so the panel has to fall back to its key.
    this.answers['sessions.list'] = { sessions: [{ key: 'agent:main:main:a', displayName: 'Alpha' }, { key: 'agent:main:main:b' }] };
    this.answers['models.list'] = { models: [{ id: 'm1', name: 'Model One' }, { id: 'm2', name: 'Model Two' }] };
  }

  async set(changes: Partial<ConnectionSnapshot>): Promise<void> {
    // The async form of act also flushes promise callbacks, so list requests the page starts on
    // connecting can be answered before `set` returns.
    await act(async () => this.setSnapshot(changes));
  }
}

const storage = (): ChatKeyValueStorage => {
  const data = new Map([['openclaw-session', 'agent:main:main:a']]);
  return { getItem: (key) => data.get(key) ?? null, setItem: (key, value) => void data.set(key, value) };
};

async function renderPage(session: FakeSession | null, gatewayUrl = 'ws://127.0.0.1:9/v1/ws') {
  render(
    <ChatPage
      gatewayUrl={gatewayUrl}
      gatewayToken="tok"
      session={session}
      platform={{ storage: storage(), loadAvatarUrl: async () => '' }}
    />,
  );
  // An empty async act lets effects and already settled promises run; otherwise their state
  // updates could land in the middle of a test.
  await act(async () => {});
}

describe('ChatPage', () => {
  it('shows only the notice when no gateway address is configured', async () => {
    await renderPage(null, '');
    expect(screen.getByText('🔗')).toBeTruthy();
    expect(screen.getByRole('heading', { name: '未配置网关地址' })).toBeTruthy();
    expect(screen.getByText('请先完成设置以连接到 Mosslyn 网关')).toBeTruthy();
    // queryByRole returns null where getByRole would throw, which is what a check for absence
    // needs.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each([
    { name: 'no session yet', snapshot: null, text: '连接中...', dot: 'connecting', reconnect: false },
    { name: 'connecting', snapshot: { connecting: true }, text: '连接中...', dot: 'connecting', reconnect: false },
    { name: 'closed', snapshot: { connecting: false }, text: '已断开', dot: 'error', reconnect: true },
    {
      name: 'connected',
      snapshot: { connected: true, connecting: false, hello: { server: { version: '2026.9.6' } } },
      text: '已连接',
      dot: 'connected',
      reconnect: false,
    },
  ])('status bar while $name', async ({ snapshot, text, dot, reconnect }) => {
    // A null snapshot stands for a page without any session. It must look the same as one that is
    // connecting, and only the closed state offers the button.
    const session = snapshot ? new FakeSession() : null;
    await renderPage(session);
    if (session && snapshot) await session.set(snapshot);
    const status = screen.getByRole('status');
    expect(within(status).getByText(text)).toBeTruthy();
    expect(status.querySelector('.chat-status-dot')?.classList.contains(dot)).toBe(true);
    // Comparing with the flag checks both directions: the button has to be there when expected and
    // missing otherwise.
    expect(screen.queryByRole('button', { name: '重新连接' }) !== null).toBe(reconnect);
    if (dot === 'connected') expect(within(status).getByText('(Mosslyn 2026.9.6)')).toBeTruthy();
  });

  it('reconnects from the button', async () => {
    const session = new FakeSession();
    await renderPage(session);
    await session.set({ connecting: false });
    fireEvent.click(screen.getByRole('button', { name: '重新连接' }));
    expect(session.reconnects).toBe(1);
    // No snapshot is pushed by the test after the click, so the click alone has to bring the
    // status back to connecting.
    expect(within(screen.getByRole('status')).getByText('连接中...')).toBeTruthy();
  });

  it('shows the model dropdown and the session count once connected, and opens the session panel', async () => {
    const session = new FakeSession();
    await renderPage(session);
    expect(screen.queryByRole('button', { name: '切换模型' })).toBeNull();
    await session.set({ connected: true });
    const model = screen.getByRole('button', { name: '切换模型' });
    // The storage holds no model choice, and the first model of the list is shown.
    expect(model.textContent).toContain('Model One');

    const toggle = screen.getByTitle('切换会话');
    // textContent joins the label and the badge, so the 2 is the count of the two listed sessions.
    expect(toggle.textContent).toBe('会话列表2');
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    // findByRole retries until the panel is there, so the panel need not appear in the same step
    // as the click.
    const panel = await screen.findByRole('dialog', { name: '会话列表' });
    expect(within(panel).getByText('Alpha')).toBeTruthy();
    // The unnamed session shows the last eight characters of its key: `agent:main:main:b` becomes
    // `n:main:b`.
    expect(within(panel).getByText('n:main:b')).toBeTruthy();
    fireEvent.click(within(panel).getByRole('button', { name: '×' }));
    expect(screen.queryByRole('dialog', { name: '会话列表' })).toBeNull();
  });

  it('shows a connection error with a dismiss button, in either language', async () => {
    const session = new FakeSession();
    await renderPage(session);
    await session.set({ connecting: false, error: { code: 'AUTH_FAILED', message: 'token rejected' } });
    const notice = screen.getByRole('alert');
    // The escapes are the warning sign in its emoji form. The gateway's message follows as it
    // came, untranslated.
    expect(notice.textContent).toContain('\u26A0\uFE0F token rejected');
    // Switches while the page is mounted, so visible texts have to change without a new render
    // call. `notice` was found before the switch and is searched again after it, so its element
    // has to survive the update.
    act(() => setLanguage('en'));
    expect(within(screen.getByRole('status')).getByText('Disconnected')).toBeTruthy();
    fireEvent.click(within(notice).getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
