// The chat page in the real Chromium, inside a panel the size of the home screen's: layout checks and
// screenshots of its states for looking at by eye.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { setLanguage } from '../ui/i18n/i18n';
import { animationsDone, expectShown, mount, nextFrame, rectOf, unmountAll } from '../ui/controls/testing/mount';
import { ChatPage } from './ChatPage';
import type { ChatKeyValueStorage } from './chatPageController';
import { FakeChatGateway } from './testing/fakeChatGateway';
import type { ConfigRecord, ConfigStore } from '../app/config/types';
import { Home } from '../home/Home';
import { HomeController, type HomeAddress } from '../home/homeController';

const dir = '../e2e/screenshots/chat';
/**
 * Stored as the current session and also listed first in sessions.list, so the page opens on a
 * session the gateway knows.
 */
const key = 'agent:main:main:1b4e28ba-2fa1-4d2b-a7e2-ab0e3c9c61f7';

/**
 * Waits a frame so that pending layout is drawn, and checks before it takes the picture: a layout
 * fault fails the test instead of ending up in a screenshot.
 */
async function shot(name: string, ...popups: string[]) {
  await nextFrame();
  // What the picture must show: nothing sticks out sideways; a popup named is on screen with text.
  expectShown(...popups);
  await page.screenshot({ path: `${dir}/${name}.png` });
}

/**
 * Each call makes a new map, so no test sees what another stored. Missing names give null, as
 * localStorage does.
 */
function storage(): ChatKeyValueStorage {
  const data = new Map([['openclaw-session', key]]);
  return { getItem: (name) => data.get(name) ?? null, setItem: (name, value) => void data.set(name, value) };
}

/**
 * Answers are keyed by gateway method. The three sessions carry a display name, a label and
 * nothing but a key, so the panel has to show each way of naming a session. The reply holds line
 * breaks to give the message list a multi-line bubble.
 */
function gatewayWithData(): FakeChatGateway {
  const gateway = new FakeChatGateway();
  gateway.answers['chat.history'] = {
    messages: [
      { role: 'user', content: '帮我总结一下今天的日程安排', timestamp: 1 },
      { role: 'assistant', content: '今天有三项安排：\n1. 10:00 团队周会\n2. 14:00 客户演示\n3. 17:30 代码评审', model: 'moss-chat', timestamp: 2 },
    ],
  };
  gateway.answers['sessions.list'] = {
    sessions: [
      { key, displayName: '日程助手' },
      { key: 'agent:main:main:2', label: '周报草稿' },
      { key: 'agent:main:main:3c9c61f7' },
    ],
  };
  gateway.answers['models.list'] = {
    models: [
      { id: 'moss-chat', name: 'Moss Chat' },
      { id: 'moss-reasoner', name: 'Moss Reasoner' },
      { id: 'auto', name: 'Auto' },
    ],
  };
  return gateway;
}

/**
 * Mounts the page in a frame of fixed height, since the layout checks need known bounds. A null
 * session with an empty address gives the state without configuration; `width` narrows the frame
 * for the small-window test.
 */
async function show(gateway: FakeChatGateway | null, gatewayUrl = 'ws://127.0.0.1:18789/v1/ws', width = '960px') {
  mount(
    <ChatPage gatewayUrl={gatewayUrl} gatewayToken="tok" session={gateway} platform={{ storage: storage(), loadAvatarUrl: async () => '' }} />,
    { width, height: '640px', display: 'flex', border: '1px solid #dfe3dd', borderRadius: '12px', overflow: 'hidden' },
  );
  await vi.waitFor(() => expect(document.querySelector('.chat-page')).not.toBeNull());
  await nextFrame();
}

/**
 * Reports a finished handshake, then waits for the session-count badge instead of the connected
 * text, so that a test goes on only when the toggle has its final width.
 */
async function connect(gateway: FakeChatGateway) {
  gateway.setSnapshot({ connected: true, connecting: false, hello: { server: { version: '2026.9.6' } } });
  await vi.waitFor(() => expect(document.querySelector('.chat-sessions-toggle .chat-badge')).not.toBeNull());
  await nextFrame();
}

// Every test in this block runs once per language, and the language prefix in the picture names
// keeps the two sets apart.
describe.each(['zh', 'en'] as const)('chat page in %s', (language) => {
  beforeEach(async () => {
    setLanguage(language);
    // Leaves room around the 960 by 640 frame, so the page's edges are in the picture.
    await page.viewport(1000, 680);
  });
  afterEach(() => {
    unmountAll();
    // The language is global to the module, so it is put back for the tests that follow.
    setLanguage('zh');
  });

  it('connected, with history, models and sessions', async () => {
    const gateway = gatewayWithData();
    await show(gateway);
    await connect(gateway);
    const bar = rectOf(document.querySelector('.chat-status-bar'));
    // A bar that wrapped its controls into a second row would grow past this height.
    expect(bar.height).toBeLessThanOrEqual(60);
    // Everything of the bar sits on one line inside the page.
    for (const element of document.querySelectorAll('.chat-status-bar > * > *')) {
      const rect = rectOf(element);
      expect(rect.right).toBeLessThanOrEqual(bar.right);
      expect(rect.top).toBeGreaterThanOrEqual(bar.top);
      expect(rect.bottom).toBeLessThanOrEqual(bar.bottom);
    }
    await shot(`${language}-connected`);
  });

  it('session panel open over the page', async () => {
    const gateway = gatewayWithData();
    await show(gateway);
    await connect(gateway);
    await userEvent.click(document.querySelector('.chat-sessions-toggle') as HTMLElement);
    await vi.waitFor(() => expect(document.querySelector('.chat-session-layer')).not.toBeNull());
    const pageRect = rectOf(document.querySelector('.chat-page'));
    const layer = rectOf(document.querySelector('.chat-session-layer'));
    // Zero digits of precision accept a difference below half a pixel, which leaves room for
    // fractional layout.
    expect(layer.height).toBeCloseTo(pageRect.height, 0);
    // Without this the picture could catch the panel halfway through its opening animation.
    await animationsDone();
    await shot(`${language}-sessions`);
    // A click goes to the centre of an element by default; this point near the left edge is meant
    // for the backdrop itself. The check after it does not wait, so the layer has to be gone as
    // soon as the click is done.
    await userEvent.click(document.querySelector('.chat-session-backdrop') as HTMLElement, { position: { x: 20, y: 300 } });
    expect(document.querySelector('.chat-session-layer')).toBeNull();
  });

  it('model menu open', async () => {
    const gateway = gatewayWithData();
    await show(gateway);
    await connect(gateway);
    await userEvent.click(document.querySelector('.chat-model .mc-dropdown-button') as HTMLElement);
    // Naming the list makes `shot` fail if the menu did not open on screen.
    await shot(`${language}-models`, '[role="listbox"]');
  });

  it('disconnected with an error and the reconnect button', async () => {
    const gateway = gatewayWithData();
    await show(gateway);
    // The long message puts the notice's width to the test: it has to stay between the page's
    // edges.
    gateway.setSnapshot({ connecting: false, error: { code: 'AUTH_FAILED', message: 'gateway token mismatch (set gateway.remote.token to match gateway.auth.token)' } });
    await vi.waitFor(() => expect(document.querySelector('.chat-error')).not.toBeNull());
    const notice = rectOf(document.querySelector('.chat-error'));
    const pageRect = rectOf(document.querySelector('.chat-page'));
    expect(notice.left).toBeGreaterThanOrEqual(pageRect.left);
    expect(notice.right).toBeLessThanOrEqual(pageRect.right);
    await shot(`${language}-disconnected`);
  });

  it('disconnected at the width the smallest window leaves the page', async () => {
    const gateway = gatewayWithData();
    // `undefined` keeps the default address, so only the width differs from the other tests.
    await show(gateway, undefined, '550px');
    // Connecting first supplies a server version and the session count; the next snapshot then
    // drops the connection, leaving the narrow bar to hold as much as it can.
    await connect(gateway);
    gateway.setSnapshot({ connected: false, connecting: false, error: { code: 'UNAVAILABLE', message: 'gateway unavailable: not accepting connections right now' } });
    await vi.waitFor(() => expect(document.querySelector('.chat-error')).not.toBeNull());
    await nextFrame();
    // The page keeps to the frame it is given instead of growing with the bar's controls.
    const frame = rectOf(document.querySelector('.chat-page')?.parentElement ?? null);
    const bar = rectOf(document.querySelector('.chat-status-bar'));
    expect(bar.right).toBeLessThanOrEqual(frame.right);
    expect(bar.height).toBeLessThanOrEqual(60);
    for (const element of document.querySelectorAll('.chat-status-bar > * > *')) {
      const rect = rectOf(element);
      expect(rect.right).toBeLessThanOrEqual(bar.right);
      expect(rect.top).toBeGreaterThanOrEqual(bar.top);
      expect(rect.bottom).toBeLessThanOrEqual(bar.bottom);
    }
    // The state word stays whole; the version gives way.
    const status = document.querySelector('.chat-status-text') as HTMLElement;
    // scrollWidth exceeds clientWidth when text is cut off, so this holds only while the whole
    // word fits.
    expect(status.scrollWidth).toBeLessThanOrEqual(status.clientWidth);
    // The notice takes the width it needs, not half of the page.
    const notice = rectOf(document.querySelector('.chat-error'));
    const pageRect = rectOf(document.querySelector('.chat-page'));
    // On a page 550 px wide the notice has to be wider than 330 px.
    expect(notice.width).toBeGreaterThan(pageRect.width * 0.6);
    expect(notice.left).toBeGreaterThanOrEqual(pageRect.left);
    expect(notice.right).toBeLessThanOrEqual(pageRect.right);
    await shot(`${language}-disconnected-narrow`);
  });

  it('a run in progress', async () => {
    const gateway = gatewayWithData();
    await show(gateway);
    await connect(gateway);
    // A promise that never settles keeps the send pending, so the page stays in its running state
    // for the picture.
    gateway.answers['chat.send'] = () => new Promise(() => {});
    // The field's accessible name is translated, so the query depends on the language.
    const input = page.getByRole('textbox', { name: language === 'zh' ? '消息输入框' : 'Message input' });
    await userEvent.fill(input, '再帮我列出明天的安排');
    await userEvent.keyboard('{Enter}');
    // The same English text is expected in both languages.
    await vi.waitFor(() => expect(document.body.textContent).toContain('Thinking...'));
    await shot(`${language}-running`);
  });

  it('not configured', async () => {
    // No gateway data is needed here; the checks inside `shot` are the only assertions.
    await show(null, '');
    await shot(`${language}-not-configured`);
  });
});

/** The fake gateway as the home screen's session: connecting it completes the handshake at once. */
class HomeGateway extends FakeChatGateway {
  /**
   * Reports the connection synchronously with the same hello as the helper above, so no test step
   * has to complete the handshake.
   */
  connect(): void {
    this.setSnapshot({ connected: true, connecting: false, hello: { server: { version: '2026.9.6' } } });
  }
  disconnect(): void {
    this.setSnapshot({ connected: false, connecting: false });
  }
  dispose(): void {}
}

describe('chat page inside the home screen', () => {
  afterEach(unmountAll);

  // Runs the real home controller and screen with a fake store, address and session, to check that
  // the page gets its height from the panel and not from a frame made by the test.
  it('fills the home panel under the title', async () => {
    await page.viewport(1280, 800);
    const data = gatewayWithData();
    const gateway = new HomeGateway();
    // The helper builds a plain fake without connect and disconnect, so only its answers are
    // carried over to the home session.
    gateway.answers = data.answers;
    const record: ConfigRecord = {
      account: 'ann@example.com',
      username: 'Ann',
      accessKey: 'k',
      url: 'http://127.0.0.1:9/?token=abc',
      gatewayUrl: 'ws://127.0.0.1:9/v1/ws',
      gatewayToken: 'abc',
    };
    // Always reads the same record and ignores writes, so nothing the home screen saves can change
    // the test's settings.
    const configStore: ConfigStore = {
      read: async () => record,
      replace: async () => {},
      change: async () => {},
      remove: async () => {},
    };
    // A fixed fragment selects the chat page. Changes are dropped and no listener is ever called,
    // so the screen cannot navigate away.
    const address: HomeAddress = { fragment: () => '#/chat', path: () => '/', setFragment: () => {}, subscribe: () => () => {} };
    // Handing out the prepared fake means that the addresses in the record are never dialled by a
    // session.
    const controller = new HomeController({ configStore, address, createSession: () => gateway });
    mount(
      <Home
        createController={() => controller}
        onSignOut={() => {}}
        onOpenSettings={() => {}}
        renderPage={(_page, state) => (
          <ChatPage
            key={state.chatGeneration}
            gatewayUrl={state.gatewayUrl}
            gatewayToken={state.gatewayToken}
            session={state.session as HomeGateway | null}
            platform={{ storage: storage(), loadAvatarUrl: async () => '' }}
          />
        )}
      />,
      { height: '800px' },
    );
    // The test itself never connects the gateway, so the badge appears only after the controller
    // has read the record and connected the session it was given.
    await vi.waitFor(() => expect(document.querySelector('.chat-sessions-toggle .chat-badge')).not.toBeNull());
    const panel = rectOf(document.querySelector('.home-panel'));
    const chat = rectOf(document.querySelector('.chat-page'));
    // The page has to be 2 px shorter than the panel, within half a pixel: a panel of 700 px needs
    // a page of 698 px.
    expect(chat.height).toBeCloseTo(panel.height - 2, 0);
    await shot('home-chat');
  });
});
