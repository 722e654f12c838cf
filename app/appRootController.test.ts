/*
 * Drives `AppRootController` without any view and checks its state, the stored record, the
 * secrets, the tray calls and the log lines. `startRoot` builds the controller over fakes, starts
 * it and returns every part once the first load has ended. Tests then act through menu
 * notifications, UI events or direct method calls, and `signedInStorage` supplies the split form
 * of a complete record. Most bridge and dialog calls are not awaited by their sender, so their
 * effects are checked with `vi.waitFor`.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppRootController, aboutText, notSignedInText, signOutQuestion, trayNotAvailableLine } from './appRootController';
import type { ConfigRecord } from './config/types';
import { createUiEvents } from './uiEvents';
import { fakeBridge, recordingLog, setupStore } from './testing/fakes';
import type { Dialogs } from '../ui/dialog/dialogService';

/**
 * Every secret value carries the -SECRET ending, which lets the tests search stored text and log
 * lines for leaks. The token also sits inside `url`, so a logged address would be caught too.
 */
const complete: ConfigRecord = {
  language: 'zh',
  account: 'user@example.com',
  username: 'User',
  accessKey: 'ak-SECRET',
  url: 'https://inst.example/?token=tok-SECRET',
  gatewayUrl: 'wss://inst.example/v1/ws',
  gatewayToken: 'tok-SECRET',
  viewType: 'mosslyn',
};
/**
 * `pw-SECRET` is not part of `complete`; the test of an older record adds it as the password.
 */
const secretValues = ['ak-SECRET', 'tok-SECRET', 'pw-SECRET'];

function scriptedDialogs(answer = true) {
  const asked: string[] = [];
  const shown: string[] = [];
  const dialogs: Dialogs & { asked: string[]; shown: string[]; answer: boolean } = {
    asked,
    shown,
    answer,
    // Reads `dialogs.answer` at call time, so a test may change the answer, or replace `confirm`
    // itself, after the root has started.
    confirm: async (text) => {
      asked.push(text);
      return dialogs.answer;
    },
    message: async (text) => void shown.push(text),
  };
  return dialogs;
}

async function startRoot({
  text,
  secrets,
  answer = true,
  devstack = null,
  trayFails = false,
}: {
  text?: string;
  secrets?: Parameters<typeof setupStore>[1];
  answer?: boolean;
  devstack?: { instanceUrl: string; gatewayToken: string } | null;
  trayFails?: boolean;
} = {}) {
  const { store, storage, secretStore } = setupStore(text, secrets);
  const shell = fakeBridge({ devstack, trayFails });
  const dialogs = scriptedDialogs(answer);
  const uiEvents = createUiEvents();
  const log = recordingLog();
  const reload = vi.fn();
  const setLanguage = vi.fn();
  const root = new AppRootController({ store, bridge: shell.bridge, uiEvents, dialogs, reload, setLanguage, log });
  await root.start();
  // Ready means that the first load has ended. The devstack answer is separate and may still be
  // pending, so tests that need it wait for it themselves.
  await vi.waitFor(() => expect(root.getState().phase).toBe('ready'));
  return { root, store, storage, secretStore, shell, dialogs, uiEvents, log, reload, setLanguage };
}

/** A stored pair as a signed-in user leaves it: JSON without secrets, secrets in the store. */
function signedInStorage(record: ConfigRecord = complete) {
  // `open` keeps everything except the four secrets, so `gatewayUrl` stays in the JSON text while
  // the `url` holding the token goes to the secrets.
  const { accessKey, url, gatewayToken, password, ...open } = record;
  return { text: JSON.stringify(open), secrets: { accessKey, url, gatewayToken, password } };
}

describe('load', () => {
  it('with nothing stored shows the wizard and tells the tray nothing', async () => {
    const { root, shell } = await startRoot();
    expect(root.getState()).toMatchObject({ configured: false, record: null, switching: false });
    // The load returns before its tray update when there is nothing to load, so even an empty name
    // would be wrong here.
    expect(shell.trayCalls).toEqual([]);
  });

  it('with a complete record shows the home screen, sets the language and tells the tray the name', async () => {
    const { root, shell, log, setLanguage } = await startRoot(signedInStorage({ ...complete, language: 'en' }));
    expect(root.getState()).toMatchObject({ configured: true, record: { account: 'user@example.com' } });
    expect(setLanguage).toHaveBeenCalledWith('en');
    expect(shell.trayCalls).toEqual([{ username: 'User' }]);
    // This version's shell has no tray: a known state, logged quietly, not a failure.
    await vi.waitFor(() => expect(log.lines).toContain(trayNotAvailableLine));
    expect(log.lines).toContain('[App] 更新托盘菜单，用户名: User');
    expect(log.errors).toEqual([]);
  });

  it('tells the tray an empty name for a record without one, and survives a tray that fails', async () => {
    // Drops the key altogether, so the empty name in the tray call comes from the controller's `??
    // ''` fallback.
    const { username: _u, ...nameless } = complete;
    const { root, shell, log } = await startRoot({ ...signedInStorage(nameless), trayFails: true });
    expect(shell.trayCalls).toEqual([{ username: '' }]);
    // This failure is not the not-available kind, so it is logged as an error. The tray call is
    // not awaited, which is why the record still ends up configured.
    await vi.waitFor(() => expect(log.errors).toEqual(['[App] 托盘菜单更新失败: The bridge binding is gone']));
    expect(root.getState().configured).toBe(true);
  });

  // Each row gives the case name, the stored text, the secrets and the expected log line. An empty
  // string counts as missing just like an absent field, and missing names are joined in order, as
  // in "account, url". The last row has null because its line ends with the parser's own message,
  // which is not pinned.
  it.each<[string, string, Record<string, string>, string | null]>([
    ['an empty accessKey', JSON.stringify({ account: 'a', viewType: 'mosslyn' }), { url: 'https://h/', accessKey: '' }, '[App] 配置不完整，缺少必要字段: accessKey'],
    ['no account and no url', JSON.stringify({ language: 'zh' }), { accessKey: 'ak' }, '[App] 配置不完整，缺少必要字段: account, url'],
    ['an unparsable text', '{"account":', { accessKey: 'ak', url: 'https://h/' }, null],
  ])('removes a record with %s, secrets included', async (_name, text, secrets, line) => {
    const { root, storage, secretStore, log, shell } = await startRoot({ text, secrets });
    expect(root.getState()).toMatchObject({ configured: false, record: null });
    expect(storage.text()).toBeUndefined();
    // The secrets are blanked even for the text that cannot be parsed, so no key outlives the
    // record it belonged to.
    expect(secretStore.held()).toEqual({ password: '', accessKey: '', gatewayToken: '', url: '' });
    if (line) expect(log.lines).toContain(line);
    expect(shell.trayCalls).toEqual([]);
  });

  it('migrates a record without gatewayUrl and stores it again', async () => {
    const { root, store, log } = await startRoot({
      text: JSON.stringify({ account: 'a', username: 'U' }),
      secrets: { accessKey: 'ak-SECRET', url: 'http://inst.example:8080/?token=tok-SECRET' },
    });
    // Worked out from the url: http becomes ws, host and port 8080 stay, the path becomes /v1/ws,
    // and the token is taken from the query.
    const expected = { gatewayUrl: 'ws://inst.example:8080/v1/ws', gatewayToken: 'tok-SECRET' };
    expect(root.getState().record).toMatchObject(expected);
    // The state alone would not prove the migration was saved; without the write it would be
    // repeated at every start.
    expect(await store.read()).toMatchObject(expected);
    expect(log.lines).toContain('[App] 已迁移旧版本配置，补充 gatewayUrl 和 gatewayToken');
  });

  it('keeps a record whose url cannot be parsed, unchanged, and logs without the address', async () => {
    const { root, storage, log } = await startRoot({
      text: JSON.stringify({ account: 'a' }),
      secrets: { accessKey: 'ak-SECRET', url: 'tok-SECRET-not-an-address' },
    });
    // A failed migration does not make the record incomplete: account, accessKey and url are all
    // there, so the user stays signed in.
    expect(root.getState()).toMatchObject({ configured: true, record: { url: 'tok-SECRET-not-an-address' } });
    expect(root.getState().record).not.toHaveProperty('gatewayUrl');
    // The exact text shows that nothing was written back, since a rewrite would probably have
    // added or reordered fields.
    expect(storage.text()).toBe('{"account":"a"}');
    expect(log.lines.some((line) => line.startsWith('[App] 迁移配置失败:'))).toBe(true);
    // An address that cannot be parsed may still contain the token, so the logged error must not
    // quote its input.
    for (const line of log.lines) expect(line).not.toContain('tok-SECRET');
  });

  it('moves secrets of an older record out of the clear, and no log line holds one', async () => {
    // The older form has every secret in the JSON text and nothing in the secret store.
    const old = JSON.stringify({ ...complete, password: 'pw-SECRET' });
    const { root, storage, secretStore, log } = await startRoot({ text: old });
    expect(root.getState()).toMatchObject({ configured: true, record: { password: 'pw-SECRET', accessKey: 'ak-SECRET' } });
    // Loading must also rewrite the stored text; copying the secrets to the store alone would
    // leave them readable here.
    for (const value of secretValues) expect(storage.text()).not.toContain(value);
    expect(secretStore.held()).toMatchObject({ password: 'pw-SECRET', accessKey: 'ak-SECRET', gatewayToken: 'tok-SECRET' });
    for (const line of log.lines) for (const value of secretValues) expect(line).not.toContain(value);
  });

  it('keeps the stored record when the secret store cannot be read, and says why', async () => {
    const stored = signedInStorage();
    const { store, storage, secretStore } = setupStore(stored.text, stored.secrets);
    // Has to be set before `start()`, because the first load already reads the secrets. That is
    // why this test builds the root by hand instead of calling `startRoot`.
    secretStore.failReads = true;
    const shell = fakeBridge();
    const root = new AppRootController({
      store, bridge: shell.bridge, uiEvents: createUiEvents(), dialogs: scriptedDialogs(), reload: vi.fn(), setLanguage: vi.fn(), log: recordingLog(),
    });
    await root.start();
    expect(root.getState()).toMatchObject({ phase: 'ready', configured: false, loadError: expect.stringContaining('secrets.key is missing') });
    // A read failure may pass, for instance once the key is back, so the load must not treat it
    // like an incomplete record and remove it.
    expect(storage.text()).toBe(stored.text);
    expect(secretStore.held().accessKey).toBe('ak-SECRET');
  });
});

describe('switching accounts', () => {
  it.each(['menu', 'ui'])('opens the wizard from the %s notification, and cancel returns home', async (source) => {
    const { root, shell, uiEvents } = await startRoot(signedInStorage());
    // The view uses `generation` as its key, so a higher number is what gives the wizard a fresh
    // start.
    const before = root.getState().generation;
    if (source === 'menu') shell.send('menuOpenSettings');
    else uiEvents.emit('openSettings');
    // `configured` stays true while switching; that is what lets a cancel return to the home
    // screen without another load.
    expect(root.getState()).toMatchObject({ switching: true, configured: true });
    expect(root.getState().generation).toBeGreaterThan(before);
    root.cancelSwitch();
    expect(root.getState()).toMatchObject({ switching: false, configured: true });
  });

  it('does not open over the signed-out wizard', async () => {
    const { root, shell } = await startRoot();
    shell.send('menuOpenSettings');
    // `openSettings()` returns early when nothing is configured: the wizard is already showing and
    // there is no home screen to cancel back to.
    expect(root.getState().switching).toBe(false);
  });

  it('completion ends switching and shows what the load finds', async () => {
    const { root, shell, store } = await startRoot(signedInStorage());
    shell.send('menuOpenSettings');
    // Does the wizard's part by hand: the new record must be stored before `completeWizard()`,
    // which only loads what it finds.
    await store.replace({ ...complete, account: 'other@example.com', username: 'Other' });
    await root.completeWizard();
    expect(root.getState()).toMatchObject({ switching: false, configured: true, record: { account: 'other@example.com' } });
    expect(shell.trayCalls.at(-1)).toEqual({ username: 'Other' });

    // A record the load finds incomplete gives the wizard again, empty.
    await store.replace({ account: 'x' });
    await root.completeWizard();
    expect(root.getState()).toMatchObject({ configured: false, record: null, switching: false });
  });

  it('never shows the home screen between the completion and the end of its load', async () => {
    const { root, shell, store } = await startRoot(signedInStorage());
    shell.send('menuOpenSettings');
    // An incomplete record makes the load end signed out, while the state still holds the old
    // account until then. Ending the switch first would expose that old account.
    await store.replace({ account: 'x' });
    const shown: string[] = [];
    root.subscribe(() => {
      const { configured, switching, record } = root.getState();
      // Repeats the view's own rule for choosing the home screen, so each state change is recorded
      // as the screen it would produce.
      shown.push(configured && !switching && record ? `home:${record.account}` : 'wizard');
    });
    await root.completeWizard();
    expect(shown.filter((screen) => screen !== 'wizard')).toEqual([]);
    expect(root.getState()).toMatchObject({ configured: false, switching: false });
  });

  it('the finishing step record without a token gets accessKey as gatewayToken at the load', async () => {
    const { root, store } = await startRoot();
    const { buildFinishedRecord } = await import('./config/record');
    // The url has no token here, so the accessKey is the only value left to serve as
    // `gatewayToken` after the load.
    const { record } = buildFinishedRecord(
      { account: 'a', areaCode: '', password: '', username: 'A', accessKey: 'ak-SECRET', wsId: 'w', url: 'https://inst.example/', headImg: '' },
      await store.read(),
    );
    await store.replace(record);
    await root.completeWizard();
    expect(root.getState().record).toMatchObject({ gatewayUrl: 'wss://inst.example/v1/ws', gatewayToken: 'ak-SECRET', viewType: 'mosslyn' });
  });
});

describe('sign-out', () => {
  it('cancelled in the box leaves the record, the screen and the tray alone', async () => {
    const { root, dialogs, store, reload, shell } = await startRoot({ ...signedInStorage(), answer: false });
    shell.send('menuClearConfig');
    // The menu sender gets no promise back, so the test waits until the question has been asked.
    await vi.waitFor(() => expect(dialogs.asked).toEqual([signOutQuestion]));
    expect(root.getState().configured).toBe(true);
    expect(await store.read()).toMatchObject({ account: 'user@example.com' });
    expect(reload).not.toHaveBeenCalled();
    // The single call is the one from the load; a cancelled sign-out adds none.
    expect(shell.trayCalls).toEqual([{ username: 'User' }]);
  });

  it('confirmed removes only the record, tells the tray no name and reloads', async () => {
    const { root, storage, secretStore, reload, shell, log } = await startRoot(signedInStorage());
    // These keys share the storage with the record. Sign-out must remove the record by itself,
    // since clearing the whole storage would lose them.
    storage.setItem('mosslyn-chat-model', 'm1');
    storage.setItem('mosslyn-update-notice-dismissed-version', '2.1.0');
    await root.signOut();
    expect(storage.text()).toBeUndefined();
    expect(secretStore.held()).toEqual({ password: '', accessKey: '', gatewayToken: '', url: '' });
    expect(storage.map.get('mosslyn-chat-model')).toBe('m1');
    expect(storage.map.get('mosslyn-update-notice-dismissed-version')).toBe('2.1.0');
    // Signed out is told by leaving the name out. An empty string means something else: a
    // signed-in record without a username.
    expect(shell.trayCalls.at(-1)).toEqual({});
    expect(root.getState()).toMatchObject({ configured: false, switching: false, record: null });
    expect(reload).toHaveBeenCalledTimes(1);
    // One line comes from the load's tray update and one from the sign-out. Neither call is
    // awaited, so the second may arrive after `signOut()` has ended.
    await vi.waitFor(() => expect(log.lines.filter((line) => line === trayNotAvailableLine)).toHaveLength(2));
    expect(log.errors).toEqual([]);
  });

  it('asks once when asked twice while the box is open', async () => {
    const { root, dialogs } = await startRoot(signedInStorage());
    let release!: (value: boolean) => void;
    dialogs.confirm = (text) => {
      dialogs.asked.push(text);
      // Keeps the box open until the test answers. `signOut()` calls `confirm` before its first
      // pause, so `release` is already set when the line after the second call uses it.
      return new Promise((resolve) => (release = resolve));
    };
    const first = root.signOut();
    // Returns at once because `signingOut` is still true; without that flag a second box would be
    // asked for.
    void root.signOut();
    release(false);
    await first;
    expect(dialogs.asked).toHaveLength(1);
  });
});

describe('about and refresh', () => {
  it('about shows the fixed two lines', async () => {
    const { shell, dialogs } = await startRoot();
    shell.send('menuAbout');
    await vi.waitFor(() => expect(dialogs.shown).toEqual([aboutText]));
    // Pins the literal text, since comparing only with the constant would let any change to it
    // pass.
    expect(aboutText).toBe('Mosslyn v1.0.0\nA lightweight desktop application.');
  });

  it('refresh without a record says so; with one it asks the home screen, when shown', async () => {
    const none = await startRoot();
    none.shell.send('menuRefreshIframe');
    await vi.waitFor(() => expect(none.dialogs.shown).toEqual([notSignedInText]));

    const signed = await startRoot(signedInStorage());
    const refresh = vi.fn();
    // A record is stored but no home screen has registered, so the refresh does nothing: no notice
    // and no error.
    await signed.root.refresh();
    expect(signed.dialogs.shown).toEqual([]);
    signed.root.setHomeApi({ refresh });
    signed.shell.send('menuRefreshIframe');
    // The refresh reads the store before it reaches the home screen, so the call comes after
    // `send` has returned.
    await vi.waitFor(() => expect(refresh).toHaveBeenCalledTimes(1));
  });
});

describe('listeners', () => {
  it('are all removed when the root ends, menu ones with removeAllListeners', async () => {
    const { root, shell, uiEvents } = await startRoot(signedInStorage());
    // Four menu notifications are counted; the `openSettings` listener on the UI events is not
    // among them and is checked separately below.
    expect(shell.listenerCount()).toBe(4);
    root.dispose();
    expect(shell.listenerCount()).toBe(0);
    // Sorted so that the order of removal does not matter, only that each menu name is removed
    // exactly once.
    expect((shell.bridge.removeAllListeners as ReturnType<typeof vi.fn>).mock.calls.map(([name]) => name).sort()).toEqual(
      ['menuAbout', 'menuClearConfig', 'menuOpenSettings', 'menuRefreshIframe'],
    );
    // After `dispose()` this must change nothing: the listener is gone, and `openSettings()` also
    // refuses when the root is not active.
    uiEvents.emit('openSettings');
    expect(root.getState().switching).toBe(false);
  });
});

describe('embedded default', () => {
  it('signs in against the stand-ins with the demo record', async () => {
    // The space and the slash make encoding visible: the url must carry dev%20token%2F1 while
    // `gatewayToken` keeps the plain form.
    const devstack = { instanceUrl: 'http://127.0.0.1:40123/', gatewayToken: 'dev token/1' };
    const { root, store, secretStore, storage } = await startRoot({ devstack });
    // `start()` does not wait for the devstack, and `signInWithDemo()` returns silently without
    // one, so skipping this wait could leave nothing signed in.
    await vi.waitFor(() => expect(root.getState().devstack).toEqual(devstack));
    await root.signInWithDemo();
    expect(root.getState()).toMatchObject({ configured: true });
    expect(await store.read()).toEqual({
      language: 'zh',
      account: 'demo@mosslyn.local',
      areaCode: '86',
      username: '演示用户',
      accessKey: 'mosslyn-demo-access-key',
      url: 'http://127.0.0.1:40123/?token=dev%20token%2F1',
      gatewayUrl: 'ws://127.0.0.1:40123/v1/ws',
      gatewayToken: 'dev token/1',
      viewType: 'mosslyn',
      wsId: '',
      headImg: '',
    });
    expect(storage.text()).not.toContain('dev token');
    expect(secretStore.held().gatewayToken).toBe('dev token/1');
  });

  // The rows follow the order of the checks. A blank account is refused first, even with a good
  // address. The second address has no scheme and fails to parse, while ftp parses but is refused
  // by its protocol, with the same text. The last one passes both and lacks only the token.
  it.each([
    ['an empty account', 'https://inst.example/?token=t', ' ', '请输入账号。'],
    ['an address that is no address', 'inst.example/?token=t', 'a@b.c', '请输入以 http:// 或 https:// 开头的实例地址。'],
    ['another scheme', 'ftp://inst.example/?token=t', 'a@b.c', '请输入以 http:// 或 https:// 开头的实例地址。'],
    ['an address without its token', 'https://inst.example/', 'a@b.c', '实例地址中缺少 token 参数（例如 https://实例地址/?token=…）。'],
  ])('refuses an instance sign-in with %s and stores nothing', async (_label, address, account, text) => {
    const { root, store } = await startRoot();
    expect(await root.signInWithInstance(address, account)).toBe(text);
    // A refused input must return before the store is touched, so there is no half-made record for
    // the next load to remove.
    expect(await store.read()).toBeNull();
    expect(root.getState().configured).toBe(false);
  });

  it('signs in with an instance address, deriving the gateway from it', async () => {
    const { root, store, storage } = await startRoot();
    // The surrounding spaces are trimmed before storing. Port 8443 carries over into the gateway
    // address and https turns into wss; a null result means that the sign-in was stored.
    expect(await root.signInWithInstance(' https://inst.example:8443/?token=tok-SECRET ', 'lin@example.com')).toBeNull();
    expect(root.getState()).toMatchObject({ configured: true });
    expect(await store.read()).toMatchObject({
      account: 'lin@example.com',
      url: 'https://inst.example:8443/?token=tok-SECRET',
      gatewayUrl: 'wss://inst.example:8443/v1/ws',
      gatewayToken: 'tok-SECRET',
    });
    expect(storage.text()).not.toContain('tok-SECRET');
  });
});
