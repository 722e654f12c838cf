// The shell's state and start-up: application root, update state, page source, the main window and
// its web-request rules, bridge serving and notifications, the local stand-ins, and quitting.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BridgeNotificationName, BridgeNotifications, DevstackInfo, UpdateState } from '../app/bridge/contract';
import { createDispatcher, type Dispatch } from './bridge/dispatcher';
import { createNotifier } from './bridge/notifications';
import { shellOperations } from './bridge/shellOperations';
import type { BridgeHandlers, NotifyUi } from './bridge/types';
import { createGatewaySockets } from './gateway/sockets';
import { createAppServer } from './host/appServer';
import { ChromiumHost } from './host/chromiumHost';
import { createDialogs } from './host/dialogs';
import { findChromium } from './host/findChromium';
import type { Host, HostWindow, WebRequestHooks } from './host/types';
import { logger, registerSecret, writeLine, type Logger } from './log';
import { applicationRoot, profileDir } from './paths';
import { appContentSecurityPolicy, appPermissionsPolicy } from './rules/appPagePolicy';
import { navigationDecision } from './rules/navigationRule';
import { permittedOrigins } from './rules/permissionRule';
import { applyRequestRule } from './rules/requestRule';
import { applyResponseRule, captureVersionCookie, versionCookieLogLine } from './rules/responseRule';
import type { ShellSettings } from './settings';
import { initialUpdateState, readUpdateEnvironment } from './updateState';

const log = logger('Main');

/** Replaced by the shell bundle's build; absent when the sources run. */
declare const __MOSSLYN_PACKAGED__: boolean | undefined;

/** The origin the packaged UI is served on; it never resolves, every request is answered in-process. */
export const packagedOrigin = 'https://app.localhost';

export const mainWindowSize = { width: 1000, height: 680, minWidth: 800, minHeight: 600 };

export interface PageSource {
  url: string;
  origin: string;
  /** Yes when the packaged UI in `dist/` is served; no for a development server. */
  packaged: boolean;
}

export function choosePageSource(env: NodeJS.ProcessEnv, appRoot: string): PageSource {
  const dev = env.DEV_SERVER_URL?.trim();
  if (dev) {
    let parsed: URL;
    try {
      parsed = new URL(dev);
    } catch {
      throw new Error(`DEV_SERVER_URL is not an address: ${dev}`);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`DEV_SERVER_URL must be an http(s) address: ${dev}`);
    return { url: parsed.href, origin: parsed.origin, packaged: false };
  }
  if (!existsSync(join(appRoot, 'dist', 'index.html'))) {
    throw new Error(`The packaged UI is missing (${join(appRoot, 'dist', 'index.html')}): run "npm run build" or "npm start".`);
  }
  return { url: packagedOrigin + '/', origin: packagedOrigin, packaged: true };
}

function localDateTime(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

export interface ShellOptions {
  /** The folder holding the shell's program files (`shell/`). */
  shellDir: string;
  dataDir: string;
  settings: ShellSettings;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Test-only: a debugging port on 127.0.0.1 beside the pipe. */
  debuggingPort?: number;
  exit?: (code: number) => void;
}

interface Devstack {
  info: DevstackInfo;
  close(): Promise<void>;
}

export class Shell {
  readonly appRoot: string;
  readonly page: PageSource;
  readonly appVersion: string;
  updateState: UpdateState;
  /** The last `fwVersion` seen in a login response. */
  versionCookie = '';
  mainWindow: HostWindow | undefined;
  readonly host: Host;
  readonly notify: NotifyUi;
  private dispatch: Dispatch = () => Promise.resolve();
  private instanceUrl: () => string | undefined = () => undefined;
  private devstack: Devstack | undefined;
  private devstackStarting: Promise<void> | undefined;
  private quitting = false;
  private readonly quitWork: Array<() => Promise<void>> = [];
  private readonly gatewaySockets: ReturnType<typeof createGatewaySockets>;
  private readonly platform: NodeJS.Platform;
  private readonly exit: (code: number) => void;

  constructor(private readonly options: ShellOptions) {
    const env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.exit = options.exit ?? ((code) => process.exit(code));
    this.appRoot = applicationRoot(options.shellDir);
    env.APP_ROOT = this.appRoot;
    this.appVersion = readVersion(this.appRoot);
    // Running from TypeScript sources means a development build, not the installed package; a bundle
    // says at build time which it is.
    const isPackaged = typeof __MOSSLYN_PACKAGED__ === 'boolean' ? __MOSSLYN_PACKAGED__ : !import.meta.url.endsWith('.ts');
    this.updateState = initialUpdateState(readUpdateEnvironment(env, isPackaged), this.appVersion);
    this.page = choosePageSource(env, this.appRoot);

    const settings = options.settings;
    const serveApp = this.page.packaged
      ? createAppServer({
          root: join(this.appRoot, 'dist'),
          origin: packagedOrigin,
          documentHeaders: () => this.documentPolicies(true),
          overrides: existsSync(join(this.appRoot, 'build', 'icon.png')) ? { '/favicon.png': join(this.appRoot, 'build', 'icon.png') } : {},
        })
      : () => undefined;
    const hooks: WebRequestHooks = {
      serve: serveApp,
      requestHeaders: (url, resourceType, headers) => applyRequestRule({ url, resourceType, headers }, settings),
      responseHeaders: (url, headers, isAppDocument) => {
        const result = applyResponseRule({ url, headers }, settings);
        if (!isAppDocument || !url.startsWith(this.page.origin)) return { headers: result.headers, rebuild: result.removedFraming, changed: result.changed };
        return { headers: [...result.headers, ...this.documentPolicies(false)], rebuild: result.removedFraming, changed: true };
      },
      responseCookies: (url, headers) => {
        const value = captureVersionCookie(url, headers);
        if (value === undefined) return;
        this.versionCookie = value;
        writeLine('info', versionCookieLogLine(value));
      },
      navigation: (url) => navigationDecision(url, this.page.origin),
    };
    const chromiumExecutable = findChromium(settings.chromiumPath || undefined, env);
    this.host = new ChromiumHost({
      executable: chromiumExecutable,
      profileDir: profileDir(options.dataDir),
      headless: settings.headless,
      devTools: !this.page.packaged,
      debuggingPort: options.debuggingPort,
      hooks,
      dialogs: createDialogs({ env }),
      warn: (line) => writeLine('warn', line),
    });
    this.notify = createNotifier(() => ({ main: this.mainWindow, open: this.host.windows }));
    this.gatewaySockets = createGatewaySockets({ notify: this.notify, warn: (line) => writeLine('warn', line) });
    this.wireHost();
  }

  /** The operations the shell serves itself; other modules bring their own tables. */
  get ownHandlers() {
    return shellOperations({
      getCookies: (url) => this.host.getCookies(url),
      versionCookie: () => this.versionCookie,
      dialogs: { showOpenDialog: (o) => this.host.showOpenDialog(o), showSaveDialog: (o) => this.host.showSaveDialog(o) },
      writeLog: (level, line) => writeLine(level, line),
      updateState: () => this.updateState,
      devstackInfo: async () => {
        await this.devstackStarting;
        return this.devstack?.info ?? null;
      },
    });
  }

  /** The gateway sockets the shell holds for the page. */
  get gatewaySocketHandlers() {
    return this.gatewaySockets.handlers;
  }

  /**
   * Registers the bridge operations (called once, before the window opens). The start-up passes a
   * table that covers the contract; a test may pass part of one.
   */
  serve(handlers: BridgeHandlers): void {
    this.dispatch = createDispatcher({
      handlers,
      appOrigin: this.page.origin,
      warn: (line) => writeLine('warn', line),
      // The secret store holds the instance address: a change may change who gets permissions.
      afterCall: (operation) => {
        if (operation === 'writeSecrets' || operation === 'clearSecrets') void this.refreshPermissions();
      },
    });
  }

  /** Where the permission rule learns the instance address `url` of the stored record. */
  setInstanceUrlProvider(provider: () => string | undefined): void {
    this.instanceUrl = provider;
    void this.refreshPermissions();
  }

  /** Sends a new update state to every open window and keeps it for the next page load. */
  setUpdateState(state: UpdateState): void {
    this.updateState = state;
    this.notify('updateState', state);
  }

  private documentPolicies(withCsp: boolean) {
    const policies = [{ name: 'Permissions-Policy', value: appPermissionsPolicy(this.permitted()) }];
    if (withCsp) policies.push({ name: 'Content-Security-Policy', value: appContentSecurityPolicy() });
    return policies;
  }

  private permitted(): string[] {
    let instanceUrl: string | undefined;
    try {
      instanceUrl = this.instanceUrl();
    } catch (error) {
      log.warn('Reading the instance address failed:', error);
    }
    return permittedOrigins({ appOrigin: this.page.origin, instanceUrl });
  }

  refreshPermissions(): Promise<void> {
    return this.host.setPermittedOrigins(this.permitted()).catch((error: Error) => log.warn('Applying permissions failed:', error));
  }

  private wireHost(): void {
    this.host.on('bridgeCall', (caller, payload, reply) => void this.dispatch(caller, payload, reply));
    this.host.on('load', (window) => {
      void this.refreshPermissions();
      void window.post({ kind: 'notify', name: 'shellMessage', payload: localDateTime(new Date()) } satisfies { kind: string; name: BridgeNotificationName; payload: BridgeNotifications['shellMessage'] });
      void window.post({ kind: 'notify', name: 'updateState', payload: this.updateState });
    });
    this.host.on('windowClosed', (window, remaining) => {
      if (window === this.mainWindow) {
        this.mainWindow = undefined;
        this.gatewaySockets.closeAll();
      }
      if (remaining === 0 && this.platform !== 'darwin') {
        log.info('The last window closed; quitting.');
        void this.quit(0);
      }
    });
    this.host.on('exit', ({ code, expected, stderr }) => {
      if (this.quitting) return;
      if (expected && this.platform === 'darwin') return;
      const tail = stderr.trim().split('\n').slice(-5).join('\n');
      log.error(`Chromium stopped unexpectedly (exit ${String(code)}); Mosslyn quits.${tail ? '\n' + tail : ''}`);
      void this.quit(1);
    });
  }

  /** Creates and loads the main window with the size limits and rules above. */
  async createMainWindow(): Promise<HostWindow> {
    if (this.mainWindow && !this.mainWindow.isClosed) return this.mainWindow;
    await this.refreshPermissions();
    const window = await this.host.createWindow({ url: this.page.url, ...mainWindowSize });
    this.mainWindow = window;
    log.info(`Main window opened on ${this.page.packaged ? 'the packaged UI' : this.page.url}.`);
    return window;
  }

  /** Brings the main window forward, or opens it again (macOS keeps running without one). */
  async showMainWindow(): Promise<void> {
    if (this.quitting) return;
    try {
      if (this.mainWindow && !this.mainWindow.isClosed) await this.mainWindow.focus();
      else await this.createMainWindow();
    } catch (error) {
      log.warn('Bringing the window forward failed:', error);
    }
  }

  /** Work to do before the process ends (it runs after Chromium closed). */
  onQuit(work: () => Promise<void>): void {
    this.quitWork.push(work);
  }

  /** Starts the local stand-ins in-process when the settings name no real services. */
  startDevstack(): Promise<void> {
    this.devstackStarting ??= this.launchDevstack();
    return this.devstackStarting;
  }

  private async launchDevstack(): Promise<void> {
    if (!this.options.settings.devstack) return;
    // Loaded by path so that a checkout without the stand-ins still starts; the bundle has them beside it.
    const modulePath = import.meta.url.endsWith('.ts') ? '../devstack/index.ts' : './devstack.js';
    let module: { startDevstack?: (options: { dataDir: string; host?: string; mode?: 'hosted' | 'current'; log?: Logger }) => Promise<Devstack> };
    try {
      module = await import(/* @vite-ignore */ modulePath);
    } catch (error) {
      log.warn('The local stand-ins are not available:', error);
      return;
    }
    if (typeof module.startDevstack !== 'function') {
      log.warn('The local stand-ins module has no startDevstack.');
      return;
    }
    try {
      const settings = this.options.settings;
      this.devstack = await module.startDevstack({
        dataDir: join(this.options.dataDir, 'devstack'),
        host: settings.devstackHost ?? '127.0.0.1',
        mode: settings.devstackGatewayMode ?? 'current',
        log: logger('Devstack'),
      });
      registerSecret(this.devstack.info.gatewayToken);
      log.info(`Local stand-ins started (gateway ${settings.devstackGatewayMode ?? 'current'}); instance ${this.devstack.info.instanceUrl}.`);
    } catch (error) {
      log.error('Starting the local stand-ins failed:', error);
    }
  }

  async quit(code = 0): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    this.gatewaySockets.closeAll();
    await this.host.shutdown().catch((error: Error) => log.warn('Closing Chromium failed:', error));
    await this.devstackStarting;
    await this.devstack?.close().catch((error: Error) => log.warn('Closing the local stand-ins failed:', error));
    for (const work of this.quitWork) await work().catch((error: unknown) => log.warn('Ending failed:', error));
    this.exit(code);
  }
}

function readVersion(appRoot: string): string {
  try {
    const version = (JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}
