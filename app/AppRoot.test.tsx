/*
 * Renders the application root over a real `AppRootController` and checks what a user sees and can
 * click. `mount` wires one store, fake bridge, dialog service and event channel into both the
 * controller and the view, so a click or menu notification travels through the controller's state
 * and back to the screen. Loads, dialogs and sign-ins finish asynchronously, so most steps wait
 * with `find` queries before the next action.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppRoot, type WizardPlaceProps } from './AppRoot';
import { AppRootController } from './appRootController';
import { createUiEvents } from './uiEvents';
import { fakeBridge, recordingLog, setupStore } from './testing/fakes';
import { createDialogService } from '../ui/dialog/dialogService';

// `screen` searches the whole document, so a root left over from one test could answer or double
// the matches of the next.
afterEach(cleanup);

/**
 * Has the same split as the stored form: open fields as JSON text, secrets apart. With account,
 * accessKey and url all present the load counts it as complete, and the username supplies the
 * heading 已登录：小林.
 */
const signedIn = {
  text: JSON.stringify({ language: 'zh', account: 'user@example.com', username: '小林', gatewayUrl: 'wss://i.example/v1/ws', viewType: 'mosslyn' }),
  secrets: { accessKey: 'ak', url: 'https://i.example/?token=t', gatewayToken: 't' },
};

function mount({
  stored,
  devstack = null,
  renderWizard,
}: {
  stored?: { text: string; secrets: Record<string, string> };
  devstack?: { instanceUrl: string; gatewayToken: string } | null;
  renderWizard?: (props: WizardPlaceProps) => React.ReactNode;
} = {}) {
  const { store } = setupStore(stored?.text, stored?.secrets);
  const shell = fakeBridge({ devstack });
  // Controller and view must share this instance: the controller asks its questions on it and
  // `DialogHost` shows them. With two instances no box would appear.
  const dialogs = createDialogService();
  const uiEvents = createUiEvents();
  const reload = vi.fn();
  const controller = new AppRootController({ store, bridge: shell.bridge, uiEvents, dialogs, reload, setLanguage: vi.fn(), log: recordingLog() });
  const view = render(
    <AppRoot
      createController={() => controller}
      dialogs={dialogs}
      openSettings={() => uiEvents.emit('openSettings')}
      {...(renderWizard ? { renderWizard } : {})}
    />,
  );
  return { controller, shell, reload, store, view };
}

describe('AppRoot', () => {
  it('shows the wizard place without a record, and the home place with one', async () => {
    mount();
    expect(await screen.findByRole('heading', { name: '登录 Mosslyn' })).toBeTruthy();
    expect(screen.getByText(/登录向导将显示在这里/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: '取消' })).toBeNull();
    expect(screen.queryByRole('button', { name: '使用本地演示环境登录' })).toBeNull();
    // Removes the signed-out root, so the home heading below can only come from the second mount.
    cleanup();

    mount({ stored: signedIn });
    expect(await screen.findByRole('heading', { name: '已登录：小林' })).toBeTruthy();
  });

  it('switches accounts: the wizard gets the record and a cancel that returns home', async () => {
    const seen: WizardPlaceProps[] = [];
    mount({
      stored: signedIn,
      renderWizard: (props) => {
        // `renderWizard` is called on each render of the root screen, so one showing may add
        // several entries. The tests therefore judge the last one.
        seen.push(props);
        return <button type="button" onClick={props.onCancel}>wizard-cancel</button>;
      },
    });
    fireEvent.click(await screen.findByRole('button', { name: '切换账号' }));
    fireEvent.click(await screen.findByRole('button', { name: 'wizard-cancel' }));
    expect(await screen.findByRole('heading', { name: '已登录：小林' })).toBeTruthy();
    const last = seen.at(-1)!;
    expect(last.record).toMatchObject({ account: 'user@example.com', accessKey: 'ak' });
    expect(typeof last.onCancel).toBe('function');
  });

  it('gives the signed-out wizard no record and no cancel', async () => {
    const seen: WizardPlaceProps[] = [];
    mount({ renderWizard: (props) => (seen.push(props), <p>wizard</p>) });
    await screen.findByText('wizard');
    expect(seen.at(-1)).toMatchObject({ record: null });
    // The root spreads `onCancel` in only while switching, so the key itself is absent, not merely
    // undefined.
    expect(seen.at(-1)).not.toHaveProperty('onCancel');
  });

  it('sign-out asks in a modal box; cancel keeps the home place, confirm reloads', async () => {
    const { reload, store } = mount({ stored: signedIn });
    fireEvent.click(await screen.findByRole('button', { name: '退出登录' }));
    const box = await screen.findByRole('alertdialog', { name: '确定要退出登录吗？退出后需要重新登录。' });
    fireEvent.keyDown(box, { key: 'Escape' });
    // Lets the answered confirmation settle inside `act` before the test looks for the box to be
    // gone.
    await act(async () => undefined);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByRole('heading', { name: '已登录：小林' })).toBeTruthy();
    expect(reload).not.toHaveBeenCalled();

    // A second question can open only because the cancelled run cleared `signingOut` in its
    // `finally`.
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    fireEvent.click(await screen.findByRole('button', { name: '确定' }));
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect(await store.read()).toBeNull();
  });

  it('shows About and the not-signed-in notice from the menus', async () => {
    const { shell } = mount();
    // The menu listeners are registered before the first load, so once this heading shows, `send`
    // has a receiver.
    await screen.findByRole('heading', { name: '登录 Mosslyn' });
    act(() => shell.send('menuAbout'));
    const about = await screen.findByRole('alertdialog');
    expect(about.textContent).toContain('Mosslyn v1.0.0\nA lightweight desktop application.');
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    act(() => shell.send('menuRefreshIframe'));
    expect(await screen.findByRole('alertdialog', { name: '当前未登录，请先完成登录配置' })).toBeTruthy();
  });

  it('signs in with the local demo when the stand-ins run', async () => {
    mount({ devstack: { instanceUrl: 'http://127.0.0.1:4555/', gatewayToken: 'g' } });
    // The load does not wait for the devstack answer, so this button may appear later than the
    // wizard around it.
    fireEvent.click(await screen.findByRole('button', { name: '使用本地演示环境登录' }));
    expect(await screen.findByRole('heading', { name: '已登录：演示用户' })).toBeTruthy();
  });

  it('ends the controller when unmounted', async () => {
    const { shell, view } = mount({ stored: signedIn });
    await screen.findByRole('heading', { name: '已登录：小林' });
    // Unmounting disposes the controller, whose disposables take the menu listeners off the
    // bridge.
    view.unmount();
    expect(shell.listenerCount()).toBe(0);
  });
});

