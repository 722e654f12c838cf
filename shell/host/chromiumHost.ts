// The host on the system Chromium: app windows, browser-wide request interception (frames in other
// processes included), cookies, permissions and the bridge binding, all over the debugging pipe.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, CdpEventParams } from './cdp';
import { launchChromium, type LaunchedChromium } from './launch';
import { bridgeInstallScript } from './bridgeScript';
import { createDialogs, type Dialogs } from './dialogs';
import { openExternal } from './external';
import { entriesFromObject, type HeaderEntry } from '../rules/headers';
import type { BridgeCaller, Host, HostCookie, HostEvents, HostWindow, WebRequestHooks, WindowOptions } from './types';
import { ChromiumWindow, deliverMessage } from './chromiumWindow';

export interface ChromiumHostOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  devTools?: boolean;
  debuggingPort?: number;
  hooks: WebRequestHooks;
  dialogs?: Dialogs;
  openExternal?: (url: string) => Promise<void>;
  warn?: (line: string) => void;
}

// Permissions a page can ask for; each is refused everywhere, then granted to the permitted origins.
const permissionNames = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'idle-detection',
  'screen-wake-lock',
  'storage-access',
  'window-management',
  'local-fonts',
  'persistent-storage',
  'background-sync',
  'payment-handler',
  'sensors',
];

/**
 * One JavaScript execution context of a session, recorded so that a bridge call can be traced to
 * its frame and origin.
 */
interface Context {
  frameId: string;
  origin: string;
  isDefault: boolean;
}

interface Session {
  id: string;
  targetId: string;
  type: string;
  /** The app window this session belongs to (its page or one of its frames). */
  window: ChromiumWindow | undefined;
  contexts: Map<number, Context>;
  /**
   * Request id to address, because the event that carries the raw response headers names only the
   * id.
   */
  requestUrls: Map<string, string>;
}

/**
 * A new window opens on this empty page and goes to its real address only after its session has
 * been prepared.
 */
const blankPage = 'data:text/html;charset=utf-8,' + encodeURIComponent('<!doctype html><title>Mosslyn</title><body style="background:#f7f7f5"></body>');

type Listeners = { [E in keyof HostEvents]: Set<HostEvents[E]> };

/**
 * Drives one Chromium process, started with the first window. createWindow queues a request and
 * makes the browser open a page; onAttached pairs that page with the oldest request, prepares its
 * session and loads the real address. From then on protocol events drive everything: paused
 * requests go through the hooks, binding calls become bridgeCall events, and targets that vanish
 * close their windows. When the browser exits, the state tied to it is cleared, and a later
 * createWindow starts a new process.
 */
export class ChromiumHost implements Host {
  /**
   * Drawn once per host object, so every session and every browser start uses the same names; six
   * random bytes give twelve hex digits.
   */
  readonly names = {
    send: `__mosslynSend_${randomBytes(6).toString('hex')}`,
    resize: `__mosslynResize_${randomBytes(6).toString('hex')}`,
    receive: `__mosslynReceive_${randomBytes(6).toString('hex')}`,
  };
  private browser: LaunchedChromium | undefined;
  private readonly sessions = new Map<string, Session>();
  /**
   * Keyed by page target id, which is also the id of the page's top frame; the request and context
   * handlers rely on that.
   */
  private readonly appWindows = new Map<string, ChromiumWindow>();
  /** Page targets that are no app window (pages opened by a page): closed on sight. */
  private readonly foreignTargets = new Map<string, { sentOutside: boolean }>();
  /**
   * Windows asked for but not yet attached, oldest first. An entry leaves the list exactly once,
   * when a page takes it or when it is rejected.
   */
  private readonly waitingWindows: { options: WindowOptions; resolve: (window: HostWindow) => void; reject: (error: Error) => void }[] = [];
  private readonly listeners: Listeners = { load: new Set(), windowClosed: new Set(), exit: new Set(), bridgeCall: new Set() };
  /**
   * Kept across browser restarts and applied by each start; the first entry is treated as the
   * app's own origin.
   */
  private permittedOrigins: readonly string[] = [];
  private shuttingDown = false;
  private readonly dialogs: Dialogs;
  private readonly opener: (url: string) => Promise<void>;

  constructor(private readonly options: ChromiumHostOptions) {
    this.dialogs = options.dialogs ?? createDialogs();
    this.opener = options.openExternal ?? ((url) => openExternal(url));
  }

  get cdp(): CdpConnection {
    if (!this.browser) throw new Error('Chromium is not running.');
    return this.browser.connection;
  }

  get windows(): readonly HostWindow[] {
    return [...this.appWindows.values()].filter((window) => !window.isClosed);
  }

  /** The Chromium process id (for memory measurements). */
  get processId(): number | undefined {
    return this.browser?.process.pid;
  }

  on<E extends keyof HostEvents>(event: E, listener: HostEvents[E]): () => void {
    const set = this.listeners[event] as Set<HostEvents[E]>;
    set.add(listener);
    return () => set.delete(listener);
  }

  private emit<E extends keyof HostEvents>(event: E, ...args: Parameters<HostEvents[E]>): void {
    // Runs over a copy and catches each failure, so one listener can neither stop the others nor
    // break the protocol handler that emitted the event.
    for (const listener of [...(this.listeners[event] as Set<(...a: Parameters<HostEvents[E]>) => void>)]) {
      try {
        listener(...args);
      } catch (error) {
        this.options.warn?.(`[Host] A ${event} listener failed: ${(error as Error).message}`);
      }
    }
  }

  /**
   * Resolves once a page has attached, been prepared and tried to load its address. There are
   * three ways to get that page: start the browser, ask a running headless one for a target, or
   * launch the executable again with the same profile.
   */
  createWindow(options: WindowOptions): Promise<HostWindow> {
    return new Promise((resolve, reject) => {
      const waiting = { options, resolve, reject };
      const giveUp = (error: Error) => {
        // An entry no longer in the list was taken by a page or already rejected, so a late
        // timeout or error does nothing. The 20 seconds therefore cover the wait for a page to
        // attach, not the loading after it.
        const index = this.waitingWindows.indexOf(waiting);
        if (index === -1) return;
        this.waitingWindows.splice(index, 1);
        reject(error);
      };
      this.waitingWindows.push(waiting);
      // unref keeps this timer from holding the process open.
      setTimeout(() => giveUp(new Error('Chromium did not open the window within 20 seconds.')), 20_000).unref();
      if (!this.browser || this.browser.connection.isClosed) {
        this.start(options).catch((error: Error) => {
          // A failed start rejects every queued window, not just the first, since the others were
          // waiting for the same browser.
          for (const each of this.waitingWindows.splice(0)) each.reject(error);
        });
      } else if (this.options.headless) {
        // Nothing shows a headless window, so a plain new window serves.
        this.cdp.send('Target.createTarget', { url: blankPage, newWindow: true }).catch(giveUp);
      } else {
        // A second start with the same profile hands a new app window to the running browser.
        const args = [`--app=${blankPage}`, `--user-data-dir=${this.options.profileDir}`];
        // Chromium refuses to run as root with its sandbox on. getuid does not exist on Windows,
        // hence the optional call.
        if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
        spawn(this.options.executable, args, { stdio: 'ignore' }).on('error', giveUp);
      }
    });
  }

  /**
   * Launches the browser, subscribes to its events and then enables them. The handlers are
   * registered before the first command goes out, so no event can arrive without a handler.
   */
  private async start(first: WindowOptions): Promise<void> {
    this.shuttingDown = false;
    const browser = launchChromium({
      executable: this.options.executable,
      profileDir: this.options.profileDir,
      url: blankPage,
      width: first.width,
      height: first.height,
      headless: this.options.headless,
      devTools: this.options.devTools,
      debuggingPort: this.options.debuggingPort,
      isRoot: process.getuid?.() === 0,
    });
    // Set before the first await, so a second createWindow during startup finds a browser and does
    // not launch another one.
    this.browser = browser;
    const cdp = browser.connection;
    cdp.on('Fetch.requestPaused', (event) => void this.onRequestPaused(event));
    cdp.on('Target.attachedToTarget', (event, parent) => void this.onAttached(event, parent));
    cdp.on('Target.detachedFromTarget', (event) => this.sessions.delete(event.sessionId));
    cdp.on('Target.targetDestroyed', (event) => this.onTargetGone(event.targetId));
    cdp.on('Target.targetCrashed', (event) => this.onTargetCrashed(event.targetId));
    cdp.on('Runtime.executionContextCreated', (event, sessionId) => this.onContextCreated(event, sessionId));
    cdp.on('Runtime.executionContextDestroyed', (event, sessionId) => this.onContextDestroyed(event.executionContextId, sessionId));
    cdp.on('Runtime.executionContextsCleared', (_event, sessionId) => this.onContextsCleared(sessionId));
    cdp.on('Runtime.bindingCalled', (event, sessionId) => this.onBindingCalled(event, sessionId));
    cdp.on('Page.loadEventFired', (_event, sessionId) => this.onLoad(sessionId));
    // A redirect sends this event again with the same request id, which replaces the address with
    // that of the next hop.
    cdp.on('Network.requestWillBeSent', (event, sessionId) => this.sessionOf(sessionId)?.requestUrls.set(event.requestId, event.request.url));
    cdp.on('Network.responseReceivedExtraInfo', (event, sessionId) => this.onResponseExtraInfo(event, sessionId));
    cdp.on('Network.loadingFinished', (event, sessionId) => this.sessionOf(sessionId)?.requestUrls.delete(event.requestId));
    cdp.on('Network.loadingFailed', (event, sessionId) => this.sessionOf(sessionId)?.requestUrls.delete(event.requestId));
    // The handler gets this particular browser, so the late exit of an earlier process cannot
    // clear the state of its successor.
    void browser.exited.then((code) => this.onBrowserExit(browser, code));

    // Interception first: nothing of the app page may load before the rules are in place.
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }, { urlPattern: '*', requestStage: 'Response' }] });
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    // New targets are held before their first script until onAttached releases them. With flat
    // sessions their messages come over this same connection, tagged with a session id.
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await this.applyPermissions();
  }

  private onBrowserExit(browser: LaunchedChromium, code: number | string | null): void {
    if (this.browser !== browser) return;
    // Counted before the windows are marked closed, because the `windows` getter leaves closed
    // ones out.
    const open = this.windows.length;
    for (const window of this.appWindows.values()) window.markClosed();
    this.appWindows.clear();
    this.sessions.clear();
    this.foreignTargets.clear();
    this.browser = undefined;
    const error = new Error(`Chromium ended before the window opened (exit ${String(code)}). ${browser.stderrTail().trim().split('\n').slice(-3).join(' ')}`);
    for (const waiting of this.waitingWindows.splice(0)) waiting.reject(error);
    // An exit counts as expected after shutdown() or when no window was open; with one window open
    // and no shutdown it is reported as unexpected.
    this.emit('exit', { code, expected: this.shuttingDown || open === 0, stderr: browser.stderrTail() });
  }

  private sessionOf(sessionId: string | undefined): Session | undefined {
    return sessionId ? this.sessions.get(sessionId) : undefined;
  }

  /** A DevTools command whose failure changes nothing here, but is worth a line in the log. */
  commandFailed(method: string): (error: unknown) => void {
    // Used as a catch handler, it logs and returns undefined, so the awaiting code goes on as if
    // the command had been answered.
    return (error) => this.options.warn?.(`[Host] DevTools ${method} failed: ${error instanceof Error ? error.message : String(error)}`);
  }

  /**
   * Sorts each newly attached target. A top-level page becomes the window of the oldest waiting
   * request or is refused as foreign; a frame inherits the window of its parent session and gets
   * the same preparation; other targets of a window, such as workers, get network events only. The
   * target stands still until run() is sent, so each path has to reach it.
   */
  private async onAttached(event: CdpEventParams<'Target.attachedToTarget'>, parentSessionId: string | undefined): Promise<void> {
    const cdp = this.cdp;
    const { sessionId, targetInfo } = event;
    const parent = this.sessionOf(parentSessionId);
    const session: Session = { id: sessionId, targetId: targetInfo.targetId, type: targetInfo.type, window: parent?.window, contexts: new Map(), requestUrls: new Map() };
    this.sessions.set(sessionId, session);
    const run = () => cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(this.commandFailed('Runtime.runIfWaitingForDebugger'));
    try {
      if (targetInfo.type === 'page' && !parent) {
        // A page opened by another page has an opener and must not use up a waiting request, and
        // neither may a DevTools window.
        const waiting = !targetInfo.openerId && !targetInfo.url.startsWith('devtools:') ? this.waitingWindows.shift() : undefined;
        if (!waiting) {
          if (!targetInfo.url.startsWith('devtools:')) this.refuseForeignPage(targetInfo);
          await run();
          return;
        }
        const window = new ChromiumWindow(targetInfo.targetId, this, waiting.options);
        window.sessionId = sessionId;
        session.window = window;
        this.appWindows.set(window.id, window);
        // Must finish before run(): the bridge script and the bindings have to be in place before
        // the page executes anything.
        await this.prepareSession(session);
        await run();
        const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: window.id });
        window.browserWindowId = windowId;
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: waiting.options.width, height: waiting.options.height } }).catch(this.commandFailed('Browser.setWindowBounds'));
        // A failed load is only logged, and the caller still gets the window.
        await window.load(waiting.options.url).catch((error: Error) => this.options.warn?.(`[Host] ${error.message}`));
        waiting.resolve(window);
        return;
      }
      if (session.window && (targetInfo.type === 'iframe' || targetInfo.type === 'page')) {
        await this.prepareSession(session);
      } else if (session.window && targetInfo.type !== 'page') {
        // Workers of the window's frames: cookies they receive count too.
        await cdp.send('Network.enable', {}, sessionId).catch(this.commandFailed('Network.enable'));
      }
    } catch (error) {
      this.options.warn?.(`[Host] Preparing ${targetInfo.type} ${targetInfo.url} failed: ${(error as Error).message}`);
    }
    // Reached after a failure too, because a target left waiting would hang for good.
    await run();
  }

  /**
   * Frames in other processes have sessions of their own, so bindings, bridge script and
   * auto-attach are set up per session; the last of these makes nested frames attach in turn. The
   * commands go out together, and one refusal fails the whole preparation. Network buffers are
   * capped at 1 MiB in total and 256 KiB per resource.
   */
  private async prepareSession(session: Session): Promise<void> {
    const cdp = this.cdp;
    const id = session.id;
    await Promise.all([
      cdp.send('Page.enable', {}, id),
      cdp.send('Runtime.enable', {}, id),
      cdp.send('Network.enable', { maxTotalBufferSize: 1024 * 1024, maxResourceBufferSize: 256 * 1024 }, id),
      cdp.send('Runtime.addBinding', { name: this.names.send }, id),
      cdp.send('Runtime.addBinding', { name: this.names.resize }, id),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeInstallScript(this.names) }, id),
      cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, id),
    ]);
  }

  /**
   * Handles a page that is no app window: its address may go to the system browser and the page is
   * closed two seconds later. A page still on about:blank has no useful address yet, so
   * `sentOutside` stays false and onRequestPaused forwards the first one it sees.
   */
  private refuseForeignPage(targetInfo: Protocol.Target.TargetInfo): void {
    const foreign = { sentOutside: false };
    this.foreignTargets.set(targetInfo.targetId, foreign);
    const url = targetInfo.url;
    if (url && url !== 'about:blank') {
      foreign.sentOutside = true;
      void this.sendOutside(url);
    }
    // Its first navigation is caught by the request handler; the page itself goes at once.
    setTimeout(() => void this.cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(this.commandFailed('Target.closeTarget')), 2000);
  }

  private async sendOutside(url: string): Promise<void> {
    // The navigation hook decides: anything it does not class as external is dropped without being
    // opened.
    if (this.options.hooks.navigation(url) !== 'external') return;
    try {
      await this.opener(url);
    } catch (error) {
      this.options.warn?.(`[Host] Opening ${url} in the system browser failed: ${(error as Error).message}`);
    }
  }

  private onTargetGone(targetId: string): void {
    this.foreignTargets.delete(targetId);
    const window = this.appWindows.get(targetId);
    if (!window || window.isClosed) return;
    // Marked closed and removed before the event goes out, so the count of remaining windows that
    // listeners receive no longer includes this one.
    window.markClosed();
    this.appWindows.delete(targetId);
    this.emit('windowClosed', window, this.windows.length);
  }

  /** A crashed page comes back instead of leaving a dead window. */
  private onTargetCrashed(targetId: string): void {
    const window = this.appWindows.get(targetId);
    if (!window || window.isClosed) return;
    this.options.warn?.('[Host] The app page crashed; reloading it.');
    // The old context died with the page; the reloaded page reports a new one through
    // onContextCreated.
    window.topContextId = undefined;
    setTimeout(() => void window.reload().catch((error: Error) => this.options.warn?.(`[Host] Reloading the crashed page failed: ${error.message}`)), 200);
  }

  private onContextCreated(event: CdpEventParams<'Runtime.executionContextCreated'>, sessionId: string | undefined): void {
    const session = this.sessionOf(sessionId);
    if (!session) return;
    // auxData is untyped and optional; without it the context counts as neither default nor
    // belonging to a known frame.
    const aux = (event.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    const context: Context = { frameId: aux.frameId ?? '', origin: event.context.origin, isDefault: aux.isDefault === true };
    session.contexts.set(event.context.id, context);
    const window = session.window;
    // Only the default context of the top frame in the window's own session qualifies. Isolated
    // worlds, child frames and frames in other processes each fail one of these tests.
    if (window && session.id === window.sessionId && context.isDefault && context.frameId === window.id) {
      window.topContextId = event.context.id;
      window.topOrigin = context.origin;
    }
  }

  private onContextDestroyed(contextId: number, sessionId: string | undefined): void {
    const session = this.sessionOf(sessionId);
    if (!session) return;
    session.contexts.delete(contextId);
    if (session.window?.topContextId === contextId) session.window.topContextId = undefined;
  }

  private onContextsCleared(sessionId: string | undefined): void {
    const session = this.sessionOf(sessionId);
    if (!session) return;
    session.contexts.clear();
    // Only the window's own session may reset the top context; a frame in another process clears
    // just its own records.
    if (session.window && session.window.sessionId === session.id) session.window.topContextId = undefined;
  }

  /**
   * Turns a binding call into a bridgeCall event. Origin and frame come from the context recorded
   * for the browser's event, not from the payload, so a page cannot claim another origin. An
   * unknown context gives an empty origin and isTopFrame false.
   */
  private onBindingCalled(event: CdpEventParams<'Runtime.bindingCalled'>, sessionId: string | undefined): void {
    const session = this.sessionOf(sessionId);
    const window = session?.window;
    if (!session || !window || window.isClosed) return;
    if (event.name === this.names.resize) {
      // A resize reported from another session is ignored, since only the top page's size follows
      // the window.
      if (session.id === window.sessionId) window.scheduleSizeCheck();
      return;
    }
    if (event.name !== this.names.send) return;
    const context = session.contexts.get(event.executionContextId);
    const caller: BridgeCaller = {
      window,
      origin: context?.origin ?? '',
      isTopFrame: !!context && session.id === window.sessionId && context.isDefault && context.frameId === window.id,
    };
    // The answer goes to the very context that called, so other frames do not see it.
    const reply = (message: unknown) => deliverMessage(this, session.id, event.executionContextId, message);
    this.emit('bridgeCall', caller, event.payload, reply);
  }

  private onLoad(sessionId: string | undefined): void {
    const session = this.sessionOf(sessionId);
    const window = session?.window;
    // Load events from frame sessions are ignored; only the window's own page counts as loaded.
    if (!session || !window || session.id !== window.sessionId || window.isClosed) return;
    this.emit('load', window);
  }

  private onResponseExtraInfo(event: CdpEventParams<'Network.responseReceivedExtraInfo'>, sessionId: string | undefined): void {
    const session = this.sessionOf(sessionId);
    if (!session) return;
    // Without a recorded address the cookies could not be assigned to a site, so the event is
    // dropped.
    const url = session.requestUrls.get(event.requestId);
    if (url === undefined) return;
    // Redirects reuse the request id; the next hop's address arrives with its own event.
    if (!(event.statusCode >= 300 && event.statusCode < 400)) session.requestUrls.delete(event.requestId);
    try {
      this.options.hooks.responseCookies(url, entriesFromObject(event.headers as Record<string, string>));
    } catch (error) {
      this.options.warn?.(`[Host] Reading the cookies of ${url} failed: ${(error as Error).message}`);
    }
  }

  /**
   * Called up to twice per request: before it is sent, and again when a response or a network
   * error is there. A status or an error reason marks the second stage. The browser holds the
   * request until it gets an answer, so every path ends in a continue, fulfill or fail command.
   */
  private async onRequestPaused(event: CdpEventParams<'Fetch.requestPaused'>): Promise<void> {
    const cdp = this.cdp;
    const { requestId, request, resourceType, frameId } = event;
    // Lets the request or response go on unchanged; the command must fit the stage. Its own
    // failure is logged and never thrown, so the catch block below can use it too.
    const continueAsIs = () =>
      (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined
        ? cdp.send('Fetch.continueResponse', { requestId })
        : cdp.send('Fetch.continueRequest', { requestId })
      ).catch(this.commandFailed(event.responseStatusCode !== undefined || event.responseErrorReason !== undefined ? 'Fetch.continueResponse' : 'Fetch.continueRequest'));
    try {
      const hooks = this.options.hooks;
      const window = this.appWindows.get(frameId);
      // Frame documents are left out: navigation rules apply to the top page of an app window or
      // of a foreign page.
      const isTopDocument = resourceType === 'Document' && (!!window || this.foreignTargets.has(frameId));
      if (event.responseStatusCode === undefined && event.responseErrorReason === undefined) {
        if (isTopDocument) {
          // A foreign page is never allowed to load its address; sendOutside still asks the hook
          // whether that address may be opened.
          const decision = window ? hooks.navigation(request.url) : 'external';
          if (decision !== 'allow') {
            // Aborted, not blocked: a blocked navigation would replace the app page with an error page.
            await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
            const foreign = this.foreignTargets.get(frameId);
            if (decision === 'external' && !foreign?.sentOutside) void this.sendOutside(request.url);
            // Set after the first forwarded address, so further requests of the same page, or one
            // refuseForeignPage has already passed on, do not open it again.
            if (foreign) foreign.sentOutside = true;
            if (!window) void cdp.send('Target.closeTarget', { targetId: frameId }).catch(this.commandFailed('Target.closeTarget'));
            return;
          }
        }
        // Asked before any header rule: a served address never reaches the network, and its body
        // travels as base64.
        const served = hooks.serve(request.url);
        if (served) {
          await cdp.send('Fetch.fulfillRequest', { requestId, responseCode: served.status, responseHeaders: served.headers, body: served.body.toString('base64') });
          return;
        }
        const before = entriesFromObject(request.headers);
        const after = hooks.requestHeaders(request.url, resourceType, before);
        // Compared by identity: the hook signals "no change" by returning the very array it was
        // given, and an equal copy would count as a change.
        if (after === before) return void (await continueAsIs());
        await cdp.send('Fetch.continueRequest', { requestId, headers: [...after] });
        return;
      }
      // A failed request has no headers to rewrite, so the error passes through to the page.
      if (event.responseErrorReason !== undefined) return void (await continueAsIs());
      const headers = event.responseHeaders ?? [];
      const isAppDocument = !!window && resourceType === 'Document';
      const result = hooks.responseHeaders(request.url, headers, isAppDocument);
      if (!result.changed) return void (await continueAsIs());
      // Without a rebuild, new headers on the browser's own response are enough and the body need
      // not be fetched.
      if (!result.rebuild) {
        await cdp.send('Fetch.continueResponse', { requestId, responseCode: event.responseStatusCode ?? 200, responseHeaders: [...result.headers] });
        return;
      }
      // The browser enforces framing headers before the response stage can drop them: answer anew.
      const status = event.responseStatusCode ?? 200;
      let body = '';
      // Redirects, 204 and 304 carry no body, so none is requested: a 302 is answered with an
      // empty one, while a 200 or 404 is fetched in full.
      if (!(status >= 300 && status < 400) && status !== 204 && status !== 304) {
        const response = await cdp.send('Fetch.getResponseBody', { requestId });
        // fulfillRequest takes base64, so a body delivered as plain text is encoded first.
        body = response.base64Encoded ? response.body : Buffer.from(response.body, 'utf8').toString('base64');
      }
      await cdp.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: status,
        responseHeaders: [...result.headers],
        body,
        ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
      });
    } catch (error) {
      this.options.warn?.(`[Host] Handling ${request.url} failed: ${(error as Error).message}`);
      // Releases the request after a failure, otherwise it would stay paused. If it was already
      // answered, this command fails and is merely logged.
      await continueAsIs();
    }
  }

  /**
   * Reads through the session of the first open window, whichever it is, and returns the cookies
   * that apply to `url`. Rejects when no window is open.
   */
  async getCookies(url: string): Promise<HostCookie[]> {
    const window = this.windows[0] as ChromiumWindow | undefined;
    if (!window?.sessionId) throw new Error('The cookie store is not available: no window is open.');
    const { cookies } = await this.cdp.send('Network.getCookies', { urls: [url] }, window.sessionId);
    return cookies.map((cookie) => ({ name: cookie.name, value: cookie.value, domain: cookie.domain, path: cookie.path }));
  }

  async setPermittedOrigins(origins: readonly string[]): Promise<void> {
    // Copied, so later changes to the caller's array have no effect. With no browser running the
    // list is only stored, and start() applies it.
    this.permittedOrigins = [...origins];
    if (this.browser && !this.browser.connection.isClosed) await this.applyPermissions();
  }

  private async applyPermissions(): Promise<void> {
    const cdp = this.cdp;
    const set = (name: string, setting: Protocol.Browser.PermissionSetting, origin?: string) =>
      cdp.send('Browser.setPermission', { permission: { name }, setting, ...(origin ? { origin } : {}) }).catch(this.commandFailed('Browser.setPermission'));
    // Denials without an origin come first and are awaited, then the grants per origin. With two
    // origins that makes 17 denials and 34 grants. Each failure is logged by itself, so a name
    // this Chromium does not know does not stop the rest.
    await Promise.all(permissionNames.map((name) => set(name, 'denied')));
    await Promise.all(this.permittedOrigins.flatMap((origin) => permissionNames.map((name) => set(name, 'granted', origin))));
    // The app page is served by interception and counts as public; its loopback services need this.
    const app = this.permittedOrigins[0];
    if (app) await Promise.all(['loopback-network', 'local-network-access', 'local-network'].map((name) => set(name, 'granted', app)));
  }

  showOpenDialog: Host['showOpenDialog'] = (options) => this.dialogs.showOpenDialog(options);
  showSaveDialog: Host['showSaveDialog'] = (options) => this.dialogs.showSaveDialog(options);
  openExternal = (url: string) => this.opener(url);

  /**
   * Asks the browser to close, waits up to two seconds for the reply and three more for the
   * process to end, then kills it. Does nothing when no browser runs.
   */
  async shutdown(): Promise<void> {
    const browser = this.browser;
    if (!browser) return;
    // Set before the close command, so that onBrowserExit reports the exit as expected.
    this.shuttingDown = true;
    await Promise.race([browser.connection.send('Browser.close').catch(this.commandFailed('Browser.close')), new Promise((resolve) => setTimeout(resolve, 2000))]);
    const ended = await Promise.race([browser.exited.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 3000))]);
    if (!ended) browser.process.kill('SIGKILL');
  }
}

export type { HeaderEntry };
