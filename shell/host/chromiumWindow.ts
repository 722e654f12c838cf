// One app window of the Chromium host: loading, closing, focus, bounds with the minimum size, and
// delivering bridge messages to its page.
import type { CdpConnection } from './cdp';
import type { HostWindow, WindowBounds, WindowOptions } from './types';

/** What a window needs of its host. */
export interface WindowHost {
  readonly cdp: CdpConnection;
  readonly names: { receive: string };
  /** Logs a DevTools command whose failure changes nothing here. */
  commandFailed(method: string): (error: unknown) => void;
}

/** Hands one bridge message to the page's receiver in one script context; false when it is gone. */
export async function deliverMessage(host: WindowHost, sessionId: string, contextId: number, message: unknown): Promise<boolean> {
  try {
    await host.cdp.send(
      'Runtime.callFunctionOn',
      {
        functionDeclaration: `function (message) { const receive = globalThis[${JSON.stringify(host.names.receive)}]; if (typeof receive === 'function') receive(message); }`,
        executionContextId: contextId,
        arguments: [{ value: message }],
      },
      sessionId,
    );
    return true;
  } catch {
    // The page navigated away meanwhile; its calls died with it.
    return false;
  }
}

/** The size a window must grow to, or undefined when it is large enough. */
export function enforceMinimum(bounds: { width: number; height: number }, min: { width: number; height: number }): { width: number; height: number } | undefined {
  if (bounds.width >= min.width && bounds.height >= min.height) return undefined;
  return { width: Math.max(bounds.width, min.width), height: Math.max(bounds.height, min.height) };
}

export class ChromiumWindow implements HostWindow {
  isClosed = false;
  sessionId: string | undefined;
  browserWindowId: number | undefined;
  /** The page's own script context in its top frame, once a document has loaded. */
  topContextId: number | undefined;
  topOrigin = '';
  private resizeCheck: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly id: string,
    private readonly host: WindowHost,
    readonly options: WindowOptions,
  ) {}

  private get session(): string {
    if (this.isClosed || !this.sessionId) throw new Error('The window is closed.');
    return this.sessionId;
  }

  async load(url: string): Promise<void> {
    const result = await this.host.cdp.send('Page.navigate', { url }, this.session);
    if (result.errorText && result.errorText !== 'net::ERR_ABORTED') throw new Error(`Loading ${url} failed: ${result.errorText}`);
  }

  async reload(options: { ignoreCache?: boolean } = {}): Promise<void> {
    await this.host.cdp.send('Page.reload', { ignoreCache: options.ignoreCache === true }, this.session);
  }

  async minimize(): Promise<void> {
    await this.host.cdp.send('Browser.setWindowBounds', { windowId: this.requireWindowId(), bounds: { windowState: 'minimized' } });
  }

  async setFullscreen(fullscreen: boolean): Promise<void> {
    await this.host.cdp.send('Browser.setWindowBounds', { windowId: this.requireWindowId(), bounds: { windowState: fullscreen ? 'fullscreen' : 'normal' } });
  }

  async close(): Promise<void> {
    if (this.isClosed) return;
    await this.host.cdp.send('Target.closeTarget', { targetId: this.id }).catch(this.host.commandFailed('Target.closeTarget'));
  }

  async focus(): Promise<void> {
    if (this.browserWindowId !== undefined) {
      const { bounds } = await this.host.cdp.send('Browser.getWindowBounds', { windowId: this.browserWindowId });
      if (bounds.windowState === 'minimized') await this.host.cdp.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: { windowState: 'normal' } });
    }
    await this.host.cdp.send('Target.activateTarget', { targetId: this.id });
  }

  async getBounds(): Promise<WindowBounds & { state: string }> {
    const { bounds } = await this.host.cdp.send('Browser.getWindowBounds', { windowId: this.requireWindowId() });
    return { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0, state: bounds.windowState ?? 'normal' };
  }

  async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    const grown = enforceMinimum(
      { width: bounds.width ?? Infinity, height: bounds.height ?? Infinity },
      { width: this.options.minWidth, height: this.options.minHeight },
    );
    const next = { ...bounds, ...(grown && bounds.width !== undefined ? { width: grown.width } : {}), ...(grown && bounds.height !== undefined ? { height: grown.height } : {}) };
    await this.host.cdp.send('Browser.setWindowBounds', { windowId: this.requireWindowId(), bounds: { ...next, windowState: 'normal' } });
  }

  async post(message: unknown): Promise<boolean> {
    if (this.isClosed || !this.sessionId || this.topContextId === undefined) return false;
    return deliverMessage(this.host, this.sessionId, this.topContextId, message);
  }

  /** Watches the page's resize events to keep the window at least its minimum size. */
  scheduleSizeCheck(): void {
    if (this.resizeCheck) clearTimeout(this.resizeCheck);
    this.resizeCheck = setTimeout(() => {
      this.resizeCheck = undefined;
      void this.checkSize();
    }, 100);
  }

  private async checkSize(): Promise<void> {
    if (this.isClosed || this.browserWindowId === undefined) return;
    try {
      const bounds = await this.getBounds();
      if (bounds.state !== 'normal') return;
      const grown = enforceMinimum(bounds, { width: this.options.minWidth, height: this.options.minHeight });
      if (grown) await this.host.cdp.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: grown });
    } catch {
      // The window went away between the event and the check.
    }
  }

  markClosed(): void {
    this.isClosed = true;
    this.topContextId = undefined;
    if (this.resizeCheck) clearTimeout(this.resizeCheck);
  }

  private requireWindowId(): number {
    if (this.isClosed || this.browserWindowId === undefined) throw new Error('The window is closed.');
    return this.browserWindowId;
  }
}

