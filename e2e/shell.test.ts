// End-to-end: the real shell opens the real Chromium window; the tests drive its page.
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { appOrigin, fakeProgram, freePort, repoRoot, startShell, type ShellHarness } from './harness';
import { Shell } from '../shell/shell';
import { startLoopbackServer, type LoopbackServer } from './fixtures/loopbackServer';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls the probe every 50 ms until it gives something other than undefined or false. Null, 0 and
 * an empty string count as found, so a probe has to turn "not yet" into undefined or false itself.
 * The deadline is checked only after a probe, so the probe runs at least once and a slow one can
 * overrun the limit. A probe that throws ends the wait at once; it is not tried again.
 */
async function until<T>(probe: () => Promise<T | undefined> | T | undefined, what: string, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await sleep(50);
  }
}

/** Adds an iframe to the app page and gives back its frame once loaded. */
async function addFrame(page: Page, src: string, allow = ''): Promise<Frame> {
  // The frame is found again by this name. Frames stay in the page until it reloads, so a fixed
  // name would match the frame of an earlier call.
  const name = `f${Math.random().toString(36).slice(2)}`;
  await page.evaluate(
    ({ src, name, allow }) =>
      new Promise<void>((resolve) => {
        const frame = document.createElement('iframe');
        frame.name = name;
        frame.src = src;
        // The allow list has to be set before the frame is appended, because the browser fixes a
        // frame's permissions policy when its document loads.
        if (allow) frame.allow = allow;
        frame.style.cssText = 'width:460px;height:140px;border:2px solid #888;display:block;margin:8px';
        // Chromium fires load for an error page too, so a resolved promise does not prove that the
        // wanted page is showing. Tests that care check the frame's address or text.
        frame.onload = () => resolve();
        document.body.append(frame);
      }),
    { src, name, allow },
  );
  // The driver learns of new frames through its own events, which can trail the page's load event.
  // Its null for an unknown name becomes undefined, since until() would take null as the answer.
  return until(() => page.frame({ name }) ?? undefined, `frame ${src}`);
}

/**
 * Runs one bridge call inside the page or frame and returns the outcome as plain data. A rejection
 * is caught there and copied field by field, because an error thrown out of evaluate would lose
 * its code, which the tests compare.
 */
const invoke = (target: Page | Frame, operation: string, args: unknown[] = []) =>
  target.evaluate(
    async ({ operation, args }) => {
      const bridge = (globalThis as unknown as { mosslynBridge?: { invoke(o: string, a: unknown[]): Promise<unknown> } }).mosslynBridge;
      // An absent bridge gets its own code, so a test that expects BRIDGE_FORBIDDEN cannot pass
      // merely because the frame has no bridge.
      if (!bridge) return { ok: false, error: { name: 'Missing', message: 'no bridge', code: 'NO_BRIDGE' } };
      try {
        return { ok: true, value: await bridge.invoke(operation, args) };
      } catch (error) {
        const e = error as Error & { code?: string };
        return { ok: false, error: { name: e.name, message: e.message, code: e.code } };
      }
    },
    { operation, args },
  );

// These tests share one shell, one loopback server and one folder of fake programs, and run in
// order. What one leaves behind, such as frames, cookies, the request list or the fakes' output
// files, is there for the next.
describe('the shell window', () => {
  let shell: ShellHarness;
  let server: LoopbackServer;
  let fakes: string;

  // The fake programs are written before the shell starts, since their folder goes into the PATH
  // it is started with.
  beforeAll(async () => {
    server = await startLoopbackServer();
    fakes = mkdtempSync(join(tmpdir(), 'mosslyn-fakes-'));
    // The fake dialog answers with the path named in a file, or cancels when there is none.
    fakeProgram(fakes, 'zenity', `echo "$@" >> "${fakes}/zenity.args"\nif [ -f "${fakes}/answer" ]; then cat "${fakes}/answer"; exit 0; fi\nexit 1`);
    // Each call appends its arguments as one line, so the file lists the opened addresses in
    // order.
    fakeProgram(fakes, 'xdg-open', `echo "$@" >> "${fakes}/opened"`);
    shell = await startShell({ extraPath: [fakes] });
  });

  // The optional calls cover a setup that failed halfway. The shell closes before the folder goes,
  // because it may still run a program from it.
  afterAll(async () => {
    await shell?.close();
    await server?.close();
    rmSync(fakes, { recursive: true, force: true });
  });

  it('opens the packaged page with its title, the bridge and the page policies', async () => {
    const { page } = shell;
    expect(page.url()).toBe(appOrigin + '/');
    expect(await page.title()).toBe('Mosslyn');
    await expect(page.locator('body')).toBeDefined();
    const state = await page.evaluate(() => {
      const scope = globalThis as unknown as Record<string, unknown>;
      const bridge = scope.mosslynBridge as object;
      return {
        text: document.body.innerText,
        frozen: Object.isFrozen(bridge),
        rawBindings: Object.getOwnPropertyNames(globalThis).filter((name) => name.startsWith('__mosslynSend') || name.startsWith('__mosslynResize')),
      };
    });
    // The names are read with getOwnPropertyNames, which also lists properties that are not
    // enumerable, so hiding a raw binding that way would not satisfy the empty list.
    expect(state).toEqual({ text: expect.stringContaining('Mosslyn'), frozen: true, rawBindings: [] });
    const size = await page.evaluate(() => [window.outerWidth, window.outerHeight]);
    expect(size).toEqual([1000, 680]);
    // A missing file makes the handler itself fail. The pattern is anchored at the start, so the
    // bridge has to pass the handler's message on without a prefix of its own.
    expect(await invoke(page, 'getFileSize', [join(shell.dataDir, 'settings-missing.json')])).toMatchObject({
      ok: false,
      error: { message: expect.stringMatching(/^无法获取文件大小: ENOENT/) },
    });
    expect(await invoke(page, 'noSuchOperation')).toMatchObject({ ok: false, error: { code: 'UNKNOWN_OPERATION', message: 'Unknown bridge operation: noSuchOperation' } });
    // This shell was started without the devstack option, hence null. The embedded default test
    // below gets a real value from the same call.
    expect(await invoke(page, 'getDevstackInfo')).toEqual({ ok: true, value: null });
    // Inline script is refused by the page's own policy.
    const inline = await page.evaluate(() => {
      // An inline script that is allowed runs synchronously when it is appended, so reading the
      // flag on the next line settles the matter without waiting.
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.head.append(script);
      return (globalThis as unknown as { inlineRan?: boolean }).inlineRan === true;
    });
    expect(inline).toBe(false);
    await shell.screenshot('shell-window');
  });

  it('sends the shell message and then the update state after each load', async () => {
    const { page } = shell;
    // An init script applies only to documents loaded after it is added, so the reload below is
    // needed. It stays registered and also runs in the frames that later tests add to this page.
    await page.addInitScript(() => {
      const scope = globalThis as unknown as Record<string, unknown> & { notes: unknown[] };
      scope.notes = [];
      const subscribe = () => {
        const bridge = scope.mosslynBridge as { on(n: string, l: (p: unknown) => void): () => void } | undefined;
        // The init script can run before the bridge is installed, so it tries again on the next
        // timer turn until there is something to subscribe to.
        if (!bridge) return void setTimeout(subscribe, 0);
        bridge.on('shellMessage', (payload) => scope.notes.push(['shellMessage', payload]));
        bridge.on('updateState', (payload) => scope.notes.push(['updateState', payload]));
      };
      subscribe();
    });
    await page.reload();
    const notes = await until(async () => {
      const value = await page.evaluate(() => (globalThis as unknown as { notes?: unknown[] }).notes ?? []);
      return value.length >= 2 ? value : undefined;
    }, 'the notifications after load');
    // The list is compared whole: the shell message must come first, and a third notification
    // already received would fail the test.
    expect(notes).toEqual([
      ['shellMessage', expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)],
      ['updateState', expect.objectContaining({ status: 'disabled', message: '自动更新仅在打包应用中可用。开发环境可设置 MOSSLYN_ENABLE_DEV_UPDATER=true 启用。', currentVersion: '2.0.0' })],
    ]);
  });

  it('refuses bridge calls from a cross-origin frame in its own process', async () => {
    const frame = await addFrame(shell.page, server.url('/plain'));
    const onLocalhost = await addFrame(shell.page, server.url('/plain', 'localhost'));
    for (const target of [frame, onLocalhost]) {
      expect(await invoke(target, 'getFileSize', ['/etc/hostname'])).toMatchObject({ ok: false, error: { code: 'BRIDGE_FORBIDDEN' } });
    }
    // Reading a property of a cross-origin parent throws, and typeof does not prevent that,
    // because the access comes first. The error's name is returned as the result.
    const reachParent = await frame.evaluate(() => {
      try {
        return typeof (parent as unknown as { mosslynBridge: unknown }).mosslynBridge;
      } catch (error) {
        return (error as Error).name;
      }
    });
    expect(reachParent).toBe('SecurityError');
    await shell.waitForLog(/Refused bridge call "getFileSize" from a frame of http:\/\/127\.0\.0\.1/);
  });

  it('shows a loopback page sent with X-Frame-Options DENY and frame-ancestors none, keeping its cookie', async () => {
    const frame = await addFrame(shell.page, server.url('/framed'));
    // The load event alone would also come from a blocked page, so the address and the text are
    // what show that the framing headers did not stop it.
    expect(frame.url()).toBe(server.url('/framed'));
    expect(await frame.evaluate(() => document.body.innerText)).toContain('Framed page');
    expect(await invoke(shell.page, 'getCookie', [server.url('/'), 'framedCookie'])).toEqual({ ok: true, value: 'from-framed-page' });
    // A cookie that does not exist is an empty string with ok true, not an error.
    expect(await invoke(shell.page, 'getCookie', [server.url('/'), 'otherCookie'])).toEqual({ ok: true, value: '' });
    await shell.screenshot('framed-page');
  });

  it('lets the page fetch from a loopback server that sends no cross-origin headers', async () => {
    // A browser normally refuses to let a page read a cross-origin answer without the matching
    // headers, so getting the JSON at all is the point here.
    const result = await shell.page.evaluate(async (url) => (await fetch(url)).json(), server.url('/data'));
    expect(result).toEqual({ answer: 42 });
  });

  it('captures the version cookie of a login response for getCookie', async () => {
    // Without credentials the browser keeps none of the cookies; the shell still sees the header.
    await shell.page.evaluate(async (url) => (await fetch(url, { credentials: 'omit' })).json(), server.url('/api/user/login/uid'));
    // The capture is separate from the page's fetch and may finish later, so the log line is
    // awaited before the cookie is asked for.
    await shell.waitForLog(/\[Main\] 捕获 fwVersion from Set-Cookie: 3\.4\.5/);
    // The address asked about is not that of the loopback server that sent the header, yet the
    // captured 3.4.5 comes back.
    expect(await invoke(shell.page, 'getCookie', ['https://www.platform.test/', 'fwVersion'])).toEqual({ ok: true, value: '3.4.5' });
  });

  it('sets Referer on images', async () => {
    await shell.page.evaluate(
      (url) =>
        new Promise((resolve) => {
          const image = new Image();
          // Either outcome ends the wait, because only the request matters and the answer need not
          // be a picture.
          image.onload = image.onerror = resolve;
          image.src = url;
        }),
      server.url('/data?image'),
    );
    // The query string tells this request apart from the plain fetch of /data in an earlier test.
    const request = server.requests.find((entry) => entry.url === '/data?image');
    expect(request?.headers.referer).toBe('http://platform.localhost/');
  });

  it('grants permissions to the app page and refuses them to a foreign frame', async () => {
    // A real request: the state the permission query reports in frames ignores the frame's policy.
    const request = (target: Page | Frame) =>
      target.evaluate(
        () =>
          new Promise<string>((resolve) =>
            navigator.geolocation.getCurrentPosition(
              () => resolve('position'),
              (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : 'allowed, no position'),
              { timeout: 500 },
            ),
          ),
      );
    expect(await request(shell.page)).not.toBe('denied');
    // The frame is given geolocation through its allow attribute, so the refusal cannot be put
    // down to the page not delegating the feature.
    const frame = await addFrame(shell.page, server.url('/plain'), 'geolocation');
    expect(await request(frame)).toBe('denied');
  });

  it('keeps the window on the app origin and sends other pages to the system browser', async () => {
    const target = server.url('/plain?navigated');
    await shell.page.evaluate((url) => {
      location.href = url;
    }, target);
    // The file does not exist until the fake first runs, so the existence check keeps the read
    // from throwing, which would end the wait.
    await until(() => existsSync(join(fakes, 'opened')) && readFileSync(join(fakes, 'opened'), 'utf8').includes(target), 'xdg-open');
    expect(shell.page.url().startsWith(appOrigin)).toBe(true);

    const popup = server.url('/plain?popup');
    // The void keeps evaluate from trying to send the opened window object back to the test.
    await shell.page.evaluate((url) => void window.open(url, '_blank'), popup);
    await until(() => readFileSync(join(fakes, 'opened'), 'utf8').includes(popup), 'the popup address in xdg-open');
    // Counts the pages of every context: one left means the popup is gone and the app page
    // remains.
    await until(() => (shell.browser.contexts().flatMap((context) => context.pages()).length === 1 ? true : undefined), 'the popup to close');
    // Neither address may ever have reached the server, so the shell has to divert them before the
    // request and not after a first load.
    expect(server.requests.some((entry) => entry.url.includes('navigated') || entry.url.includes('popup'))).toBe(false);
    const opened = readFileSync(join(fakes, 'opened'), 'utf8').trim().split('\n');
    // Exact equality also catches an address opened twice, and relies on no earlier test having
    // opened anything.
    expect(opened).toEqual([target, popup]);
  });

  it('answers the file dialogs through the dialog program on PATH', async () => {
    // This has to run before the answer file is written: without it the fake exits with 1, which
    // the shell reports as a cancelled dialog. The file then stays for the later calls.
    expect(await invoke(shell.page, 'showOpenDialog', [])).toEqual({ ok: true, value: { canceled: true, filePaths: [] } });
    const chosen = join(shell.dataDir, 'chosen.txt');
    // The answer ends with a newline as a command's output does, while the expected path has none,
    // so the shell must strip it.
    await import('node:fs').then((fs) => fs.writeFileSync(join(fakes, 'answer'), chosen + '\n'));
    expect(await invoke(shell.page, 'showOpenDialog', [{ properties: ['openFile'] }])).toEqual({ ok: true, value: { canceled: false, filePaths: [chosen] } });
    // The fake ignores the suggested path and prints the same answer, so the result shows that the
    // program's output wins over defaultPath. A save gives a single filePath, not a list.
    expect(await invoke(shell.page, 'showSaveDialog', [{ defaultPath: '/tmp/report.csv' }])).toEqual({ ok: true, value: { canceled: false, filePath: chosen } });
    const args = readFileSync(join(fakes, 'zenity.args'), 'utf8');
    expect(args).toContain('--save --confirm-overwrite');
    expect(args).toContain('--filename=/tmp/report.csv');
  });

  it('keeps the window at least 800 by 600', async () => {
    const session = await shell.page.context().newCDPSession(shell.page);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    // Resizes through the browser protocol and not through the shell, so the shell has to notice
    // the 500 by 400 window and correct it afterwards. That takes a moment, hence the polling.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 400 } });
    const bounds = await until(async () => {
      const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: { width: number; height: number } };
      return bounds.width >= 800 && bounds.height >= 600 ? bounds : undefined;
    }, 'the window to grow back');
    // The wait accepts anything at or above the minimum; this line then demands exactly 800 by
    // 600, so growing back to the old 1000 by 680 would fail.
    expect(bounds).toMatchObject({ width: 800, height: 600 });
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 1000, height: 680 } });
    await session.detach();
  });
});

// Each test here starts its own shell, because it ends or crashes it. The closing call in finally
// therefore also meets shells that have already exited.
describe('the shell lifecycle', () => {
  it('quits when the last window closes', async () => {
    const shell = await startShell();
    try {
      await shell.page.close();
      expect(await shell.exited).toBe(0);
      expect(shell.log()).toContain('[Main] The last window closed; quitting.');
    } finally {
      await shell.close();
    }
  });

  it('reloads the app page when its renderer crashes', async () => {
    const shell = await startShell();
    try {
      const session = await shell.page.context().newCDPSession(shell.page);
      // The command kills the renderer that should answer it, so its rejection is expected and
      // dropped; the log line is the real signal.
      await session.send('Page.crash').catch(() => undefined);
      await shell.waitForLog(/The app page crashed; reloading it\./);
      // The driver's page object stays crashed; a fresh connection sees the reloaded page.
      const driver = await chromium.connectOverCDP(`http://127.0.0.1:${shell.debuggingPort}`);
      try {
        const page = await until(async () => {
          for (const candidate of driver.contexts().flatMap((context) => context.pages())) {
            // A page that is still crashed or loading makes evaluate reject. That counts as not
            // ready, so the loop moves on and until() tries again.
            const ready = await candidate.evaluate(() => typeof (globalThis as Record<string, unknown>).mosslynBridge === 'object').catch(() => false);
            if (ready) return candidate;
          }
          return undefined;
        }, 'the page to come back');
        expect(await invoke(page, 'getDevstackInfo')).toEqual({ ok: true, value: null });
      } finally {
        await driver.close();
      }
    } finally {
      await shell.close();
    }
  });

  it('quits with a clear message when Chromium dies', async () => {
    const shell = await startShell();
    try {
      // Process information belongs to the browser as a whole, so this needs a browser session and
      // not a page session.
      const session = await shell.browser.newBrowserCDPSession();
      const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
      const browserProcess = info.processInfo.find((entry) => entry.type === 'browser');
      expect(browserProcess).toBeDefined();
      // Kills the main browser process, not a renderer, so the crash reload tested above cannot
      // help. The shell has to exit with 1, where closing the last window gives 0.
      process.kill(browserProcess!.id, 'SIGKILL');
      expect(await shell.exited).toBe(1);
      expect(shell.log()).toMatch(/\[Main\] Chromium stopped unexpectedly \(exit SIGKILL\); Mosslyn quits\./);
    } finally {
      await shell.close();
    }
  });
});

describe('the embedded default', () => {
  it('runs the local stand-ins in the shell, serves their details and closes them on quit', async () => {
    const shell = await startShell({ devstack: true });
    // Declared outside the try because the address is used again after the shell has closed.
    let instanceUrl = '';
    try {
      const info = await invoke(shell.page, 'getDevstackInfo');
      expect(info).toMatchObject({ ok: true, value: { instanceUrl: expect.stringMatching(/^http:\/\/127(\.\d+){3}:\d+\//), gatewayToken: expect.any(String) } });
      instanceUrl = (info.value as { instanceUrl: string }).instanceUrl;
      // The page reaches the stand-in instance (a loopback service of a page served by interception).
      const status = await shell.page.evaluate(async (url) => (await fetch(url)).status, instanceUrl);
      // A client error such as 404 would pass too: the check is that the instance answers the
      // page, not what it answers.
      expect(status).toBeLessThan(500);
      // The token is handed to the page through the bridge but must not show up in the shell's
      // log.
      expect(shell.log()).not.toContain((info.value as { gatewayToken: string }).gatewayToken);
    } finally {
      await shell.close();
    }
    expect(await shell.exited).toBe(0);
    // This fetch runs in the test process, not in the page. It must be rejected because nothing
    // listens on the port any more; an error status would still resolve and fail the test.
    await expect(fetch(instanceUrl)).rejects.toThrow();
  });
});

describe('the main window under the macOS rules', () => {
  // Runs the Shell class inside the test process with the platform passed in, so the macOS rules
  // are tested on any host. Its exit callback only records the code, since a real exit would end
  // the test run.
  it('stays running when the window closes and opens a new one with the same rules', async () => {
    const configHome = mkdtempSync(join(tmpdir(), 'mosslyn-mac-'));
    const exits: number[] = [];
    const port = await freePort();
    const shell = new Shell({
      shellDir: join(repoRoot, 'shell'),
      dataDir: join(configHome, 'mosslyn'),
      settings: { platformSiteUrl: 'http://platform.localhost', captchaOrigin: 'http://captcha.localhost', captchaDomains: ['captcha.localhost'], chromiumPath: '', devstack: false, headless: true },
      env: { ...process.env },
      platform: 'darwin',
      debuggingPort: port,
      exit: (code) => exits.push(code),
    });
    // The handlers are in place before the first window opens, so no page can call the bridge too
    // early.
    shell.serve(shell.ownHandlers);
    try {
      const first = await shell.createMainWindow();
      await first.close();
      // The window may be forgotten only after close() returns. Waiting for that keeps the second
      // createMainWindow() from meeting the old one.
      await until(() => (shell.mainWindow === undefined ? true : undefined), 'the main window to be gone');
      expect(exits).toEqual([]);

      const second = await shell.createMainWindow();
      expect(second.id).not.toBe(first.id);
      expect(shell.mainWindow).toBe(second);
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      try {
        const page = await until(
          async () => {
            for (const candidate of browser.contexts().flatMap((context) => context.pages())) {
              const ready = await candidate.evaluate(() => typeof (globalThis as Record<string, unknown>).mosslynBridge === 'object').catch(() => false);
              if (ready && candidate.url().startsWith(appOrigin)) return candidate;
            }
            return undefined;
          },
          'the new window with its bridge',
        );
        expect(await invoke(page, 'getDevstackInfo')).toEqual({ ok: true, value: null });
        // Unlike the resize through the browser protocol above, this goes through the shell's own
        // window, and the very next read must already give the minimum size.
        await second.setBounds({ width: 400, height: 300 });
        expect(await second.getBounds()).toMatchObject({ width: 800, height: 600 });
      } finally {
        await browser.close();
      }
    } finally {
      // Quitting comes before the folder is removed, since the shell's data directory lies in it.
      await shell.quit(0);
      rmSync(configHome, { recursive: true, force: true });
    }
    // One entry proves that exit was called once, by the quit above, and not when either window
    // closed.
    expect(exits).toEqual([0]);
  });
});
