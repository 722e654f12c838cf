// The application root's state and actions: loading the record, the choice between the sign-in wizard and
// the home screen, switching accounts, sign-out, About, the tray's refresh and the menu notifications.
import type { DevstackInfo, MenuNotificationName, TrayInfo } from './bridge/contract';
import { isNotAvailable } from './bridge/errorCode';
import { buildFinishedRecord, planLoad } from './config/record';
import type { ConfigRecord, RecordStore } from './config/types';
import { log as defaultLog } from './log';
import type { UiEvents } from './uiEvents';
import type { Dialogs } from '../ui/dialog/dialogService';
import { Controller } from '../ui/state/controller';
import { latest } from '../ui/state/latest';

export const signOutQuestion = '确定要退出登录吗？退出后需要重新登录。';
export const aboutText = 'Mosslyn v1.0.0\nA lightweight desktop application.';
export const notSignedInText = '当前未登录，请先完成登录配置';
export const trayNotAvailableLine = '[App] 此版本没有托盘菜单，未更新托盘';

/** The record the embedded default signs in with against the local stand-ins. */
export const demoAccount = { account: 'demo@mosslyn.local', username: '演示用户', accessKey: 'mosslyn-demo-access-key' };

/**
 * The account-platform token of a record made from an instance address alone: there is no platform
 * account behind it, and the record needs a non-empty one to count as complete.
 */
export const instanceAccessKey = 'local-instance';

/** Why an instance address and account cannot be signed in with, or null when they can. */
export function instanceSignInError(address: string, account: string): string | null {
  if (!account.trim()) return '请输入账号。';
  let parsed: URL;
  try {
    parsed = new URL(address.trim());
  } catch {
    return '请输入以 http:// 或 https:// 开头的实例地址。';
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return '请输入以 http:// 或 https:// 开头的实例地址。';
  if (!parsed.searchParams.get('token')) return '实例地址中缺少 token 参数（例如 https://实例地址/?token=…）。';
  return null;
}

/** What the root needs of the shell bridge. */
export interface AppRootBridge {
  updateTrayConfig(info: TrayInfo): Promise<unknown>;
  getDevstackInfo(): Promise<DevstackInfo | null>;
  onMenuOpenSettings(listener: () => void): void;
  onMenuAbout(listener: () => void): void;
  onMenuClearConfig(listener: () => void): void;
  onMenuRefreshIframe(listener: () => void): void;
  removeAllListeners(notification: MenuNotificationName): void;
}

/** The one operation the home screen offers the root while it is shown. */
export interface HomeApi {
  refresh(): void;
}

export interface AppRootLogger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export interface AppRootState {
  /** "loading" until the first load has ended. */
  phase: 'loading' | 'ready';
  record: ConfigRecord | null;
  configured: boolean;
  switching: boolean;
  /** Why the stored record could not be read (the secret store failed); the record was kept. */
  loadError: string | null;
  /** The local stand-ins of the embedded default, or null against real services. */
  devstack: DevstackInfo | null;
  /** Raised for every fresh showing of the wizard and of the home screen. */
  generation: number;
}

export interface AppRootControllerOptions {
  store: RecordStore;
  bridge: AppRootBridge;
  uiEvents: UiEvents;
  dialogs: Dialogs;
  /** Reloads the whole UI page. */
  reload(): void;
  setLanguage(language: string): void;
  log?: AppRootLogger;
}

const menuNotifications: readonly MenuNotificationName[] = ['menuOpenSettings', 'menuAbout', 'menuClearConfig', 'menuRefreshIframe'];

const initialState: AppRootState = {
  phase: 'loading',
  record: null,
  configured: false,
  switching: false,
  loadError: null,
  devstack: null,
  generation: 0,
};

export class AppRootController extends Controller<AppRootState> {
  private started = false;
  private readonly loads = this.disposables.add(latest());
  private signingOut = false;
  private homeApi: HomeApi | null = null;
  private readonly log: AppRootLogger;

  constructor(private readonly options: AppRootControllerOptions) {
    super(initialState);
    this.log = options.log ?? defaultLog;
    this.disposables.add(() => {
      this.homeApi = null;
    });
  }

  /** Between `start()` and `dispose()`. */
  private get active(): boolean {
    return this.started && !this.isDisposed;
  }

  /** Starts listening and runs the first load; once only. */
  async start(): Promise<void> {
    if (this.started || this.isDisposed) return;
    this.started = true;
    const { bridge, uiEvents } = this.options;
    bridge.onMenuOpenSettings(() => this.openSettings());
    bridge.onMenuAbout(() => void this.about());
    bridge.onMenuClearConfig(() => void this.signOut());
    bridge.onMenuRefreshIframe(() => void this.refresh());
    this.disposables.add(() => {
      for (const name of menuNotifications) bridge.removeAllListeners(name);
    });
    this.disposables.add(uiEvents.on('openSettings', () => this.openSettings()));

    void bridge.getDevstackInfo().then(
      (devstack) => {
        if (devstack) this.set({ devstack });
      },
      () => undefined,
    );
    await this.load();
  }

  /** Reads the record, removes an incomplete or unparsable one, migrates an older one, tells the tray. */
  async load(): Promise<void> {
    const ticket = this.loads.next();
    const { store } = this.options;
    const current = () => this.active && ticket.current;

    let read;
    try {
      read = await store.readStored();
    } catch (error) {
      // The secret store refused (a lost key file, a locked keyring): keep what is stored, show the wizard.
      this.log.error('[App] 读取配置失败:', error);
      if (current()) this.set({ phase: 'ready', record: null, configured: false, loadError: (error as Error).message });
      return;
    }
    if (!current()) return;

    const plan = planLoad(read);
    if (plan.action === 'none') {
      this.set({ phase: 'ready', record: null, configured: false, loadError: null });
      return;
    }
    if (plan.action === 'remove') {
      if (plan.reason === 'incomplete') this.log.warn('[App] 配置不完整，缺少必要字段:', plan.missing.join(', '));
      else this.log.warn('[App] 配置无法解析，已移除:', plan.error.message);
      await this.removeRecord();
      if (current()) this.set({ phase: 'ready', record: null, configured: false, loadError: null });
      return;
    }

    const record = plan.record;
    if (plan.store) {
      try {
        await store.replace(record);
        this.log.info('[App] 已迁移旧版本配置，补充 gatewayUrl 和 gatewayToken');
      } catch (error) {
        this.log.error('[App] 迁移配置失败:', error);
      }
    } else if (plan.migrationError) {
      this.log.error('[App] 迁移配置失败:', plan.migrationError);
    }
    if (!current()) return;

    if (record.language) this.options.setLanguage(record.language);
    this.updateTray(record.username ?? '');
    this.set({ phase: 'ready', record, configured: true, loadError: null });
  }

  /** The wizard's completion: end switching, load again, and show what the load found. */
  async completeWizard(): Promise<void> {
    // Switching ends with the load's outcome: ended before it, the old account's home screen would show meanwhile.
    await this.load();
    this.set({ switching: false, generation: this.state.generation + 1 });
  }

  cancelSwitch(): void {
    if (this.state.switching) this.set({ switching: false, generation: this.state.generation + 1 });
  }

  /** The menus' "切换账号" and the home screen's own request: reopen the wizard over the signed-in state. */
  openSettings(): void {
    if (!this.active || !this.state.configured || this.state.switching) return;
    this.set({ switching: true, generation: this.state.generation + 1 });
  }

  async signOut(): Promise<void> {
    if (!this.active || this.signingOut) return;
    this.signingOut = true;
    try {
      if (!(await this.options.dialogs.confirm(signOutQuestion))) return;
      if (!this.active) return;
      await this.removeRecord();
      this.set({ record: null, configured: false, switching: false });
      // The tray shows the signed-out label at once; the reload does not wait for its answer.
      this.options.bridge.updateTrayConfig({}).catch((error: unknown) => this.trayFailed(error));
      this.options.reload();
    } finally {
      this.signingOut = false;
    }
  }

  about(): Promise<void> {
    return this.options.dialogs.message(aboutText);
  }

  /** The tray's "刷新": the home screen reloads its page; without a record, a notice. */
  async refresh(): Promise<void> {
    let stored: ConfigRecord | null = null;
    try {
      stored = await this.options.store.read();
    } catch (error) {
      this.log.error('[App] 读取配置失败:', error);
    }
    if (!stored) {
      await this.options.dialogs.message(notSignedInText);
      return;
    }
    this.homeApi?.refresh();
  }

  /** The home screen offers its refresh while it is shown, and takes it back (null) when it ends. */
  setHomeApi = (api: HomeApi | null): void => {
    this.homeApi = api;
  };

  /** The embedded default: sign in against the local stand-ins as the wizard would. */
  async signInWithDemo(): Promise<void> {
    const devstack = this.state.devstack;
    if (!devstack) return;
    const url = `${devstack.instanceUrl}?token=${encodeURIComponent(devstack.gatewayToken)}`;
    const error = await this.storeSignIn({ ...demoAccount, url });
    if (error) await this.options.dialogs.message(`无法保存演示环境的登录配置：${error}`);
  }

  /**
   * Signs in to an instance whose address the user has, until the sign-in wizard is built; gives the
   * text to show when the input is refused or the record cannot be stored, else null.
   */
  async signInWithInstance(address: string, account: string): Promise<string | null> {
    const refused = instanceSignInError(address, account);
    if (refused) return refused;
    return this.storeSignIn({ account, username: account.trim(), accessKey: instanceAccessKey, url: address.trim() });
  }

  private async storeSignIn(fields: { account: string; username: string; accessKey: string; url: string }): Promise<string | null> {
    const { store } = this.options;
    try {
      let stored: ConfigRecord | null = null;
      try {
        stored = await store.read();
      } catch {
        // An unreadable record is replaced whole anyway.
      }
      const { record } = buildFinishedRecord({ ...fields, areaCode: '86', password: '', wsId: '', headImg: '' }, stored);
      await store.replace(record);
    } catch (error) {
      this.log.error('[App] 写入登录配置失败:', error);
      return (error as Error).message;
    }
    await this.completeWizard();
    return null;
  }

  private async removeRecord(): Promise<void> {
    try {
      await this.options.store.remove();
    } catch (error) {
      this.log.error('[App] 清除配置失败:', error);
    }
  }

  private updateTray(username: string): void {
    this.log.info('[App] 更新托盘菜单，用户名:', username);
    // Not awaited: a tray that answers late must not hold back the screen.
    this.options.bridge.updateTrayConfig({ username }).then(
      () => this.log.info('[App] 托盘菜单更新成功'),
      (error: unknown) => this.trayFailed(error),
    );
  }

  /** A shell without a tray is a known state, not a fault. */
  private trayFailed(error: unknown): void {
    if (isNotAvailable(error)) this.log.info(trayNotAvailableLine);
    else this.log.error('[App] 托盘菜单更新失败:', error);
  }
}
