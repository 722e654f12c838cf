// The home screen's state and actions: record fields, current page and view, the one gateway session,
// the tray's view type and the address routes. Plain TypeScript; the view binds it with a hook.
import type { ViewType } from '../app/bridge/contract';
import type { ConfigRecord, ConfigStore, RecordStore } from '../app/config/types';
import { log as defaultLog } from '../app/log';
import { Controller } from '../ui/state/controller';
import { MutableDisposable } from '../ui/state/disposable';
import { getLanguage, setLanguage, type Language } from '../ui/i18n/i18n';
import { defaultHomePage, pageOfAddress, pathNamesPage, routeOf, type HomePage } from './routes';

export const clientName = 'openclaw-control-ui';
export const clientVersion = 'mosslyn-2.0.0';
export const defaultUserName = 'Mosslyn 用户';

/** What the home screen needs of a gateway session (the shared session satisfies it). */
export interface HomeSession {
  connect(): void;
  disconnect(): void;
  dispose(): void;
}

export interface HomeSessionOptions {
  url: string;
  token?: string;
  clientName: string;
  clientVersion: string;
}

/** The window's address, behind an interface so tests need no browser history. */
export interface HomeAddress {
  fragment(): string;
  path(): string;
  /** Sets the fragment; `replace` replaces the history entry, `resetPath` also sets the path to "/". */
  setFragment(route: string, options: { replace: boolean; resetPath: boolean }): void;
  /** Calls the listener when the fragment changes by history or typing. */
  subscribe(listener: () => void): () => void;
}

export interface HomeTray {
  updateTrayViewType(viewType: ViewType): Promise<unknown>;
  onMenuToggleView(listener: () => void): void;
  removeAllListeners(name: 'menuToggleView'): void;
}

export interface HomeLogger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export interface HomeState {
  loaded: boolean;
  gatewayUrl: string;
  gatewayToken: string;
  url: string;
  viewType: ViewType;
  username: string;
  account: string;
  headImg: string;
  page: HomePage;
  session: HomeSession | null;
  /** Raised to make a fresh chat page. */
  chatGeneration: number;
  /** Raised to make the embedded frame anew (each switch to it, and each refresh). */
  frameGeneration: number;
  profileOpen: boolean;
  /** The language the screens show. */
  language: Language;
}

export interface HomeControllerOptions<S extends HomeSession> {
  /** With `readStored` (the program's store), a stored text that cannot be parsed is told from no record. */
  configStore: ConfigStore & Partial<Pick<RecordStore, 'readStored'>>;
  createSession(options: HomeSessionOptions): S;
  address: HomeAddress;
  /** Absent when the page runs without the shell. */
  tray?: HomeTray;
  log?: HomeLogger;
}

const initialState: HomeState = {
  loaded: false,
  gatewayUrl: '',
  gatewayToken: '',
  url: '',
  viewType: 'mosslyn',
  username: defaultUserName,
  account: '',
  headImg: '',
  page: defaultHomePage,
  session: null,
  chatGeneration: 0,
  frameGeneration: 0,
  language: 'zh',
  profileOpen: false,
};

type ReloadablePage = Extract<HomePage, 'channels' | 'communications' | 'cron'>;

export class HomeController<S extends HomeSession = HomeSession> extends Controller<HomeState> {
  private readonly reloads = new Map<ReloadablePage, () => void>();
  private readonly sessionSlot = this.disposables.add(new MutableDisposable<HomeSession>());
  private readonly log: HomeLogger;

  constructor(private readonly options: HomeControllerOptions<S>) {
    super({ ...initialState, language: getLanguage() });
    this.log = options.log ?? defaultLog;
    this.disposables.add(() => this.reloads.clear());
  }

  /** The current session with its concrete type, for the pages. */
  get session(): S | null {
    return this.state.session as S | null;
  }

  async start(): Promise<void> {
    const { address, tray } = this.options;
    this.disposables.add(address.subscribe(() => this.fragmentChanged()));
    if (tray) {
      tray.onMenuToggleView(() => this.toggleView());
      this.disposables.add(() => tray.removeAllListeners('menuToggleView'));
    }

    let fields: Partial<HomeState> = {};
    try {
      const record = await this.readRecord();
      if (record) {
        fields = {
          gatewayUrl: record.gatewayUrl ?? '',
          gatewayToken: record.gatewayToken ?? '',
          url: record.url ?? '',
          viewType: record.viewType === 'openclaw' ? 'openclaw' : 'mosslyn',
          username: record.username || record.account || defaultUserName,
          account: record.account ?? '',
          headImg: record.headImg ?? '',
        };
      }
    } catch (error) {
      this.log.error('Failed to parse config', error);
    }
    if (this.isDisposed) return;

    const viewType = fields.viewType ?? 'mosslyn';
    this.set({
      ...fields,
      loaded: true,
      frameGeneration: viewType === 'openclaw' ? this.state.frameGeneration + 1 : this.state.frameGeneration,
    });

    const named = pageOfAddress(address.fragment(), address.path());
    if (named) await this.selectPage(named, { replace: true });
    // Ended while the view type was being written: a session made now would never be disposed.
    if (this.isDisposed) return;

    this.makeSession();
    this.applyConnection();
    this.sendTray(this.state.viewType);
  }

  /** The page buttons, and the page named by the address at start. */
  async selectPage(page: HomePage, { replace = false }: { replace?: boolean } = {}): Promise<void> {
    if (this.isDisposed) return;
    const viewChanged = this.state.viewType !== 'mosslyn';
    this.set({ viewType: 'mosslyn', page });
    if (viewChanged) this.applyConnection();
    await this.writeViewType('mosslyn');
    if (this.isDisposed) return;
    this.sendTray('mosslyn');

    const route = routeOf(page);
    const { address } = this.options;
    if (address.fragment() === route) return;
    address.setFragment(route, { replace, resetPath: replace && pathNamesPage(address.path()) });
  }

  /** The tray's toggle: flips the view, keeps the page. */
  toggleView(): void {
    // Before the record is read the screen shows nothing to toggle, and the read would undo the flip.
    if (this.isDisposed || !this.state.loaded) return;
    const from = this.state.viewType;
    const to: ViewType = from === 'mosslyn' ? 'openclaw' : 'mosslyn';
    this.log.info(`[Home] Toggle view: ${from} -> ${to}`);
    this.changeView(to);
  }

  /** Asked by the application root on the tray's refresh. */
  refresh(): void {
    if (this.isDisposed) return;
    const { viewType, page } = this.state;
    this.log.info('[Home] Refreshing, viewType:', viewType);
    if (viewType === 'openclaw') {
      this.set({ frameGeneration: this.state.frameGeneration + 1 });
      return;
    }
    if (page === 'chat') this.set({ chatGeneration: this.state.chatGeneration + 1 });
    else if (page !== 'files') this.reloads.get(page)?.();
  }

  /** The channels, communications and cron pages offer their reload while they live. */
  registerReload(page: ReloadablePage, reload: () => void): () => void {
    this.reloads.set(page, reload);
    return () => {
      if (this.reloads.get(page) === reload) this.reloads.delete(page);
    };
  }

  setProfileOpen(open: boolean): void {
    if (this.state.profileOpen !== open) this.set({ profileOpen: open });
  }

  /** Shows the screens in `language` at once, and keeps the choice in the record for the next start. */
  async chooseLanguage(language: Language): Promise<void> {
    if (this.isDisposed) return;
    setLanguage(language);
    this.set({ language });
    try {
      if (await this.options.configStore.read()) await this.options.configStore.change({ language });
    } catch (error) {
      this.log.error('[Home] Failed to save language:', error);
    }
  }

  override dispose(): void {
    // The pages are never handed the ended session.
    this.set({ session: null });
    super.dispose();
  }

  private fragmentChanged(): void {
    if (this.isDisposed || !this.state.loaded) return;
    const page = pageOfAddress(this.options.address.fragment(), '');
    if (!page) return;
    if (this.state.viewType !== 'mosslyn') {
      this.set({ page });
      this.changeView('mosslyn');
    } else if (page !== this.state.page) {
      this.set({ page });
    }
  }

  private changeView(viewType: ViewType): void {
    this.set({
      viewType,
      frameGeneration: viewType === 'openclaw' ? this.state.frameGeneration + 1 : this.state.frameGeneration,
      profileOpen: false,
    });
    this.applyConnection();
    void this.writeViewType(viewType);
    this.sendTray(viewType);
  }

  private makeSession(): void {
    const { gatewayUrl, gatewayToken } = this.state;
    this.sessionSlot.clear();
    const session = gatewayUrl
      ? this.options.createSession({
          url: gatewayUrl,
          ...(gatewayToken ? { token: gatewayToken } : {}),
          clientName,
          clientVersion,
        })
      : null;
    this.sessionSlot.value = session ?? undefined;
    this.set({ session });
  }

  private applyConnection(): void {
    const { session, viewType } = this.state;
    if (!session) return;
    if (viewType === 'mosslyn') session.connect();
    else session.disconnect();
  }

  /** The stored record, or null when none is stored; throws when the stored text cannot be parsed. */
  private async readRecord(): Promise<ConfigRecord | null> {
    const store = this.options.configStore;
    if (!store.readStored) return store.read();
    const stored = await store.readStored();
    if (stored.kind === 'unparsable') throw stored.error;
    return stored.kind === 'record' ? stored.record : null;
  }

  private async writeViewType(viewType: ViewType): Promise<void> {
    const store = this.options.configStore;
    try {
      if (!(await store.read())) {
        this.log.warn('[Home] No stored config, viewType not saved');
        return;
      }
      await store.change({ viewType });
    } catch (error) {
      this.log.error('[Home] Failed to save viewType:', error);
    }
  }

  private sendTray(viewType: ViewType): void {
    this.options.tray?.updateTrayViewType(viewType).catch(() => {
      // The tray is informational; its failures change nothing here.
    });
  }
}

/** The real window address: pushState/replaceState so our own changes raise no hashchange. */
export function browserAddress(win: Window = globalThis.window): HomeAddress {
  return {
    fragment: () => win.location.hash,
    path: () => win.location.pathname,
    setFragment(route, { replace, resetPath }) {
      const url = new URL(win.location.href);
      url.hash = route;
      if (resetPath) url.pathname = '/';
      if (replace) win.history.replaceState(win.history.state, '', url);
      else win.history.pushState(null, '', url);
    },
    subscribe(listener) {
      win.addEventListener('hashchange', listener);
      return () => win.removeEventListener('hashchange', listener);
    },
  };
}
