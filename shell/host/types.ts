// The one interface the rest of the shell uses for windows, web requests, cookies, permissions, the
// bridge transport, dialogs and the system browser; only the host speaks to Chromium.
import type { OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from '../../app/bridge/contract';
import type { HeaderEntry } from '../rules/headers';
import type { NavigationDecision } from '../rules/navigationRule';

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface HostWindow {
  readonly id: string;
  readonly isClosed: boolean;
  load(url: string): Promise<void>;
  /** Reloads the page; `ignoreCache` for a forced reload. */
  reload(options?: { ignoreCache?: boolean }): Promise<void>;
  close(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  setFullscreen(fullscreen: boolean): Promise<void>;
  getBounds(): Promise<WindowBounds & { state: string }>;
  setBounds(bounds: Partial<WindowBounds>): Promise<void>;
  /** Delivers one bridge message to the window's app page; false when no app page is loaded. */
  post(message: unknown): Promise<boolean>;
}

export interface WindowOptions {
  url: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

/** Where a bridge call came from, as the browser reports it (not as the page claims). */
export interface BridgeCaller {
  window: HostWindow;
  /** Origin of the calling frame's document. */
  origin: string;
  /** Yes when the call came from the window's top frame, in the page's own script world. */
  isTopFrame: boolean;
}

export interface ServedResponse {
  status: number;
  headers: HeaderEntry[];
  body: Buffer;
}

/** The rules the host applies to every request of every window, its frames included. */
export interface WebRequestHooks {
  /** Answers requests of the packaged app origin without the network; undefined lets them go out. */
  serve(url: string): ServedResponse | undefined;
  /** Outgoing request headers; undefined or the same list leaves them as they are. */
  requestHeaders(url: string, resourceType: string, headers: readonly HeaderEntry[]): readonly HeaderEntry[];
  /** Incoming response headers; `rebuild` when headers the browser enforces early were removed. */
  responseHeaders(url: string, headers: readonly HeaderEntry[], isAppDocument: boolean): { headers: readonly HeaderEntry[]; rebuild: boolean; changed: boolean };
  /** Cookie lines of a response (they never reach the header hook). */
  responseCookies(url: string, headers: readonly HeaderEntry[]): void;
  /** Where a top-level navigation of a window may go. */
  navigation(url: string): NavigationDecision;
}

export interface HostCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
}

export interface HostEvents {
  /** A window's page finished loading (also after a reload). */
  load: (window: HostWindow) => void;
  /** A window closed; `remaining` app windows are still open. */
  windowClosed: (window: HostWindow, remaining: number) => void;
  /** Chromium ended; `expected` when the shell asked for it or no window was open. */
  exit: (detail: { code: number | string | null; expected: boolean; stderr: string }) => void;
  bridgeCall: (caller: BridgeCaller, payload: string, reply: (message: unknown) => Promise<boolean>) => void;
}

export interface Host {
  readonly windows: readonly HostWindow[];
  createWindow(options: WindowOptions): Promise<HostWindow>;
  on<E extends keyof HostEvents>(event: E, listener: HostEvents[E]): () => void;
  getCookies(url: string): Promise<HostCookie[]>;
  /** Grants permissions to exactly these origins and refuses them to every other. */
  setPermittedOrigins(origins: readonly string[]): Promise<void>;
  showOpenDialog(options?: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options?: SaveDialogOptions): Promise<SaveDialogResult>;
  /** Opens a web address in the system's browser. */
  openExternal(url: string): Promise<void>;
  /** Closes every window and ends Chromium. */
  shutdown(): Promise<void>;
}
