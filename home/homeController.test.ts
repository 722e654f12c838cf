/*
 * Tests `HomeController` without React or a browser, on an in-memory record, an address with a
 * visible history, a tray that keeps what it is sent, and sessions that only note their calls.
 * `startHome` wires these together, awaits the start and returns them all, so a test acts through
 * one part and reads the effect in another. Tests that must hold a step open or make it fail
 * replace a store method, and most of those build the controller themselves. The language is
 * shared state, so tests that switch it restore it in `finally`.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConfigRecord, ConfigStore, StoredRead } from '../app/config/types';
import { HomeController, type HomeAddress, type HomeSession, type HomeTray } from './homeController';
import { getLanguage, setLanguage } from '../ui/i18n/i18n';

/**
 * The methods go through `store.record` rather than `this`, so they still work when spread into
 * another object, and a test can replace `record` or a method on the returned store at any moment.
 */
function memoryStore(initial: ConfigRecord | null): ConfigStore & { record: ConfigRecord | null } {
  const store = {
    record: initial,
    // Copied on the way out, as `replace` copies on the way in, so the stored record changes only
    // through the store and not through an object the controller still holds.
    read: async () => (store.record ? { ...store.record } : null),
    replace: async (record: ConfigRecord) => {
      store.record = { ...record };
    },
    // A partial change with nothing stored is dropped, so it cannot create an incomplete record.
    change: async (fields: Partial<ConfigRecord>) => {
      if (store.record) store.record = { ...store.record, ...fields };
    },
    remove: async () => {
      store.record = null;
    },
  };
  return store;
}

/**
 * The last history entry is the current address. `setFragment` is the controller's way in and
 * calls no listener; `go` plays a user's typed address and does. The controller's own writes
 * therefore do not come back to it as outside changes.
 */
function fakeAddress(fragment: string, path = '/') {
  const listeners = new Set<() => void>();
  const history: Array<{ fragment: string; path: string }> = [{ fragment, path }];
  const address: HomeAddress & { history: typeof history; go(fragment: string): void } = {
    history,
    fragment: () => history.at(-1)!.fragment,
    path: () => history.at(-1)!.path,
    setFragment(route, { replace, resetPath }) {
      // The path is kept unless `resetPath` asks for '/'. From '#CRON' at '/chat', setting
      // '#/cron' with both options on leaves the single entry '#/cron' at '/'; without `replace`
      // there would be two entries.
      const entry = { fragment: route, path: resetPath ? '/' : address.path() };
      if (replace) history[history.length - 1] = entry;
      else history.push(entry);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    go(next) {
      history.push({ fragment: next, path: address.path() });
      listeners.forEach((listener) => listener());
    },
  };
  return address;
}

/**
 * Notes all calls in one list, so tests can check their order and not just their number.
 */
class FakeSession implements HomeSession {
  calls: string[] = [];
  constructor(readonly options: unknown) {}
  connect() {
    this.calls.push('connect');
  }
  disconnect() {
    this.calls.push('disconnect');
  }
  dispose() {
    this.calls.push('dispose');
  }
}

/**
 * Holds one toggle listener at a time: a later registration replaces it, and after
 * `removeAllListeners` a toggle does nothing.
 */
function fakeTray() {
  let toggle: (() => void) | undefined;
  const tray: HomeTray & { sent: string[]; toggle(): void; removed: number } = {
    sent: [],
    removed: 0,
    updateTrayViewType: async (viewType) => {
      // Noted as soon as the call is made, before its promise resolves, so tests can read `sent`
      // without waiting for the tray's answer.
      tray.sent.push(viewType);
      return true;
    },
    onMenuToggleView: (listener) => {
      toggle = listener;
    },
    removeAllListeners: () => {
      tray.removed += 1;
      toggle = undefined;
    },
    toggle: () => toggle?.(),
  };
  return tray;
}

const signedIn: ConfigRecord = {
  account: 'user@example.com',
  accessKey: 'ak',
  url: 'https://gw.example.com/?token=t1',
  gatewayUrl: 'wss://gw.example.com/v1/ws',
  gatewayToken: 't1',
  viewType: 'mosslyn',
};

async function startHome(record: ConfigRecord | null, fragment = '', path = '/') {
  const store = memoryStore(record);
  const address = fakeAddress(fragment, path);
  const tray = fakeTray();
  const sessions: FakeSession[] = [];
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const home = new HomeController({
    configStore: store,
    address,
    tray,
    log,
    // Collecting each session made lets a test prove that there was exactly one, or none.
    createSession: (options) => {
      const session = new FakeSession(options);
      sessions.push(session);
      return session;
    },
  });
  // Awaited, so the record has been read, the address settled and any session made before a test
  // looks.
  await home.start();
  return { home, store, address, tray, sessions, log };
}

describe('HomeController start', () => {
  it('shows the cron page in the own view for "#/cron" over a stored openclaw view, and writes mosslyn', async () => {
    const { home, store, sessions, tray } = await startHome({ ...signedIn, viewType: 'openclaw' }, '#/cron');
    expect(home.getState()).toMatchObject({ page: 'cron', viewType: 'mosslyn', loaded: true });
    // The page named in the address outranks the stored view, and the record is brought into line
    // with what is shown.
    expect(store.record?.viewType).toBe('mosslyn');
    expect(sessions[0]?.calls).toEqual(['connect']);
    expect(tray.sent.at(-1)).toBe('mosslyn');
  });

  it('rewrites "#CRON" to "#/cron" without a new history entry, and resets a page path', async () => {
    const { home, address } = await startHome(signedIn, '#CRON', '/chat');
    expect(home.getState().page).toBe('cron');
    // A single entry proves that the address was replaced, so the back button does not return to
    // the odd spelling.
    expect(address.history).toEqual([{ fragment: '#/cron', path: '/' }]);
  });

  it('makes the session with the record address, token and client identity', async () => {
    const { sessions } = await startHome(signedIn);
    expect(sessions).toHaveLength(1);
    expect(sessions[0]!.options).toEqual({
      url: 'wss://gw.example.com/v1/ws',
      token: 't1',
      clientName: 'openclaw-control-ui',
      clientVersion: 'mosslyn-2.0.0',
    });
  });

  it('makes no session without a gateway address', async () => {
    const { home, sessions } = await startHome({ ...signedIn, gatewayUrl: '' });
    expect(sessions).toHaveLength(0);
    expect(home.getState().session).toBeNull();
  });

  it('starts disconnected in the embedded view', async () => {
    const { home, sessions, tray } = await startHome({ ...signedIn, viewType: 'openclaw' });
    expect(home.getState().viewType).toBe('openclaw');
    // The session is made in the embedded view too, but told to disconnect, so going back to the
    // own view needs only a `connect` on the same session.
    expect(sessions[0]!.calls).toEqual(['disconnect']);
    expect(tray.sent).toEqual(['openclaw']);
  });

  // An empty user name counts as a missing one: the name falls back to the account, and without an
  // account to the fixed default, while the account itself becomes an empty string.
  it.each([
    [{ ...signedIn, username: 'Ann' }, 'Ann', 'user@example.com'],
    [{ ...signedIn, username: '' }, 'user@example.com', 'user@example.com'],
    [{ ...signedIn, username: undefined, account: undefined }, 'Mosslyn 用户', ''],
  ])('takes the user name from %j', async (record, username, account) => {
    const { home } = await startHome(record);
    expect(home.getState()).toMatchObject({ username, account });
  });

  it('makes no session and leaves the address alone when disposed while the start writes the view type', async () => {
    const store = memoryStore(signedIn);
    let finishWrite: () => void = () => {};
    // Keeps the write pending until the test calls `finishWrite`. The real function is put in
    // place when the controller calls `change`; before that, `finishWrite` does nothing.
    store.change = (fields) =>
      new Promise<void>((resolve) => {
        finishWrite = () => {
          store.record = { ...store.record!, ...fields };
          resolve();
        };
      });
    const address = fakeAddress('#CRON');
    const tray = fakeTray();
    const sessions: FakeSession[] = [];
    const home = new HomeController({
      configStore: store,
      address,
      tray,
      log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
      createSession: (options) => {
        const session = new FakeSession(options);
        sessions.push(session);
        return session;
      },
    });
    const started = home.start();
    // `loaded` turns true while the write is still pending, which marks the moment to dispose in
    // the middle of the start.
    await vi.waitFor(() => expect(home.getState().loaded).toBe(true));
    home.dispose();
    finishWrite();
    await started;
    // Once the write resolves, the start has to notice the disposal: a session made now would have
    // no owner left to end it. The address keeps '#CRON' and the tray hears nothing for the same
    // reason.
    expect(sessions).toEqual([]);
    expect(home.getState().session).toBeNull();
    expect(address.history).toEqual([{ fragment: '#CRON', path: '/' }]);
    expect(tray.sent).toEqual([]);
  });

  it.each<[string, (store: ReturnType<typeof memoryStore>) => ConfigStore]>([
    [
      'the read fails',
      (store) => ({
        ...store,
        read: async () => {
          throw new Error('bad json');
        },
      }),
    ],
    [
      'the stored text cannot be parsed',
      (store) => ({ ...store, readStored: async (): Promise<StoredRead> => ({ kind: 'unparsable', error: new SyntaxError('bad json') }) }),
    ],
  ])('logs and keeps the defaults when %s', async (_name, broken) => {
    // Each case wraps a working store and breaks one way of reading it. In the second case `read`
    // would still give the full record, so the empty `gatewayUrl` below shows that `readStored` is
    // used where the store has one.
    const store = broken(memoryStore(signedIn));
    const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const home = new HomeController({ configStore: store, address: fakeAddress(''), log, createSession: () => new FakeSession({}) });
    await home.start();
    // `loaded` must be true even after a failure, as the screen shows only its loading text until
    // then.
    expect(home.getState()).toMatchObject({ loaded: true, gatewayUrl: '', session: null });
    expect(log.error).toHaveBeenCalledWith('Failed to parse config', expect.any(Error));
  });
});

describe('HomeController actions', () => {
  it('pressing the current page whose route is in the address adds no history entry', async () => {
    const { home, address } = await startHome(signedIn, '#/chat');
    await home.selectPage('chat');
    // The route is already in the address, so pressing the page again must not add a step that the
    // back button would have to undo.
    expect(address.history).toHaveLength(1);
    await home.selectPage('files');
    expect(address.history.map((entry) => entry.fragment)).toEqual(['#/chat', '#/files']);
  });

  it('toggling to the embedded view and back keeps the page and reconnects the session', async () => {
    const { home, sessions, store, tray } = await startHome(signedIn, '#/files');
    // The toggle changes the state and calls the session synchronously, so both can be checked at
    // once; the record is written later.
    tray.toggle();
    // `frameGeneration` is the key of the console's frame in `Home`, so a new number loads the
    // console anew.
    expect(home.getState()).toMatchObject({ viewType: 'openclaw', page: 'files', frameGeneration: 1 });
    tray.toggle();
    expect(home.getState()).toMatchObject({ viewType: 'mosslyn', page: 'files' });
    expect(sessions[0]!.calls).toEqual(['connect', 'disconnect', 'connect']);
    await vi.waitFor(() => expect(store.record?.viewType).toBe('mosslyn'));
    // Only the last two messages count here, as the start has already sent one of its own.
    expect(tray.sent.slice(-2)).toEqual(['openclaw', 'mosslyn']);
  });

  it('ignores a tray toggle that comes before the record is read, so screen and record agree', async () => {
    const store = memoryStore(signedIn);
    let finishRead: () => void = () => {};
    const read = store.read;
    // Only the first read (the start's) waits; it sees the record as it was when asked.
    store.read = () => {
      store.read = read;
      const seen = read();
      // `finishRead` gets its real function only when the controller calls `read`, so it must not
      // be called before then.
      return new Promise((resolve) => (finishRead = () => resolve(seen)));
    };
    const tray = fakeTray();
    const home = new HomeController({
      configStore: store,
      address: fakeAddress(''),
      tray,
      log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
      createSession: (options) => new FakeSession(options),
    });
    const started = home.start();
    tray.toggle();
    // A zero timeout lets the pending promise steps run first, so a toggle that was wrongly
    // accepted would have had time to reach the record.
    await new Promise((resolve) => setTimeout(resolve, 0));
    finishRead();
    await started;
    await vi.waitFor(() => expect(tray.sent).not.toEqual([]));
    expect(home.getState().viewType).toBe('mosslyn');
    expect(store.record?.viewType).toBe('mosslyn');
    // Exactly one message: the early toggle is dropped, not kept and replayed once the record is
    // there.
    expect(tray.sent).toEqual(['mosslyn']);
  });

  it('a typed fragment naming a page returns to the own view', async () => {
    const { home, address, sessions } = await startHome({ ...signedIn, viewType: 'openclaw' });
    address.go('#/channels');
    expect(home.getState()).toMatchObject({ page: 'channels', viewType: 'mosslyn' });
    // The session began with `disconnect` in the embedded view; coming back through the address
    // connects it just as a toggle does.
    expect(sessions[0]!.calls.at(-1)).toBe('connect');
    // A fragment that names no page leaves the current page as it was.
    address.go('#/unknown');
    expect(home.getState().page).toBe('channels');
  });

  // The columns are the page, the expected state and the number of reload calls. Refreshing chat
  // takes `chatGeneration` from 0 to 1, cron runs its registered reload once, and files does
  // neither.
  it.each([
    ['chat', { chatGeneration: 1 }, 0],
    ['files', { chatGeneration: 0 }, 0],
    ['cron', { chatGeneration: 0 }, 1],
  ] as const)('refresh on the %s page', async (page, expected, reloads) => {
    const { home } = await startHome(signedIn, `#/${page}`);
    const reload = vi.fn();
    // Registered for cron in all three cases, so the zero counts show that a refresh leaves alone
    // the reload of a page that is not current.
    home.registerReload('cron', reload);
    home.refresh();
    expect(home.getState()).toMatchObject(expected);
    expect(reload).toHaveBeenCalledTimes(reloads);
  });

  it('refresh in the embedded view makes the frame anew', async () => {
    const { home } = await startHome({ ...signedIn, viewType: 'openclaw' });
    const before = home.getState().frameGeneration;
    home.refresh();
    expect(home.getState().frameGeneration).toBe(before + 1);
  });

  it('writes nothing and warns when no record is stored', async () => {
    const { home, store, log } = await startHome(signedIn);
    // Emptied after the start, so the controller still holds the old values while nothing is
    // stored; choosing a page must not bring the record back.
    store.record = null;
    await home.selectPage('cron');
    expect(store.record).toBeNull();
    expect(log.warn).toHaveBeenCalled();
  });

  it('dispose ends the session and the tray listeners, and nothing reacts afterwards', async () => {
    const { home, sessions, tray, address } = await startHome(signedIn);
    home.dispose();
    expect(sessions[0]!.calls.at(-1)).toBe('dispose');
    expect(home.getState().session).toBeNull();
    expect(tray.removed).toBe(1);
    // The fake address would still call a listener left behind, so the unchanged page shows that
    // `dispose` ended the subscription or its effect.
    address.go('#/cron');
    expect(home.getState().page).toBe('chat');
  });
});

describe('the language choice', () => {
  it('switches the screens at once and keeps the choice in the record', async () => {
    const { home, store } = await startHome({ ...signedIn, language: 'zh' });
    // The language is not part of the controller and would carry over into later tests, so it is
    // set back even when an expectation fails.
    try {
      await home.chooseLanguage('en');
      expect(getLanguage()).toBe('en');
      expect(home.getState().language).toBe('en');
      expect(store.record?.language).toBe('en');
      await home.chooseLanguage('zh');
      expect([getLanguage(), store.record?.language]).toEqual(['zh', 'zh']);
    } finally {
      setLanguage('zh');
    }
  });

  it('still switches when the record cannot be written, and says so in the log', async () => {
    const { home, store, log } = await startHome(signedIn);
    // Replaced after the start, so only the saving of the language fails and not a write made
    // while starting.
    store.change = async () => {
      throw new Error('storage refused');
    };
    try {
      // Must resolve although the write is refused: the failure goes to the log, and the switch
      // itself stays in force.
      await home.chooseLanguage('en');
      expect(getLanguage()).toBe('en');
      expect(log.error).toHaveBeenCalledWith('[Home] Failed to save language:', expect.any(Error));
    } finally {
      setLanguage('zh');
    }
  });
});
