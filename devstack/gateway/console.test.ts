/*
 * Checks the gateway's web console from outside: first the HTTP answers and headers of its page,
 * then the page's own script signing in. The first group shares one gateway, while each sign-in
 * case starts its own, because mode and pairing are set at start. For those, openConsole fetches
 * the page, cuts out the inline script and runs it in a separate context with fake page objects
 * but real sockets. The tests then poll the text the script writes into its state element.
 */
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { GatewayServerOptions } from './server';
import { TEST_TOKEN } from './testClient';
import { startTestGateway, type TestGateway } from './testGateway';

let gateway: TestGateway;
beforeAll(async () => {
  gateway = await startTestGateway();
});
afterAll(() => gateway.dispose());

describe('web console', () => {
  it.each(['GET', 'HEAD'])('answers %s / with 200 and refuses to be framed', async (method) => {
    const response = await fetch(gateway.server.httpUrl, { method });
    expect(response.status).toBe(200);
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    const body = await response.text();
    if (method === 'GET') expect(body).toContain('<title>OpenClaw Control</title>');
    else expect(body).toBe('');
  });

  it('runs only its own inline script (nonce) and answers other paths with 404', async () => {
    const response = await fetch(`${gateway.server.httpUrl}?token=abc`);
    const policy = response.headers.get('content-security-policy') ?? '';
    // A missing header or nonce leaves this undefined and fails on the next line. The same value
    // must stand on the script tag, or a browser would block the script.
    const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
    expect(nonce).toBeDefined();
    expect(await response.text()).toContain(`<script nonce="${nonce}">`);
    expect((await fetch(new URL('/missing', gateway.server.httpUrl))).status).toBe(404);
    expect((await fetch(gateway.server.httpUrl, { method: 'POST' })).status).toBe(405);
  });
});

/** A stand-in element: the console only sets text and class names and fills a table. */
function fakeElement() {
  // Each insertCell returns a fresh plain object, so the script can set text, class and colSpan on
  // it; nothing reads the table back.
  return { textContent: '', className: '', colSpan: 0, replaceChildren() {}, insertRow: () => ({ insertCell: () => ({}) }) };
}

/** Runs the console's own script as a browser would, with its socket coming from the page's origin. */
async function openConsole(server: { httpUrl: string }) {
  const page = new URL(`${server.httpUrl}?token=${encodeURIComponent(TEST_TOKEN)}`);
  const html = await (await fetch(page)).text();
  const source = /<script nonce="[^"]+">([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
  const elements = new Map<string, ReturnType<typeof fakeElement>>();
  // Made on first request and then reused, so the state element the script writes is the one the
  // test reads.
  const element = (id: string) => elements.get(id) ?? elements.set(id, fakeElement()).get(id);
  const storage = () => {
    const items = new Map<string, string>();
    return { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, String(value)) };
  };
  const sockets: WebSocket[] = [];
  class PageSocket extends WebSocket {
    constructor(url: string) {
      super(url, { origin: page.origin });
      // The script sets no error handler, and an emitter's "error" event without a listener would
      // throw and break the test run.
      this.on('error', () => {});
      sockets.push(this);
    }
  }
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let closed = false;
  runInNewContext(source, {
    location: page,
    history: { replaceState() {} },
    sessionStorage: storage(),
    localStorage: storage(),
    document: { getElementById: element },
    navigator: { userAgent: 'console-test', language: 'en' },
    WebSocket: PageSocket,
    crypto: globalThis.crypto,
    URLSearchParams,
    TextEncoder,
    btoa,
    // The console's reconnect pause, shortened; none once the page is gone.
    setTimeout: (run: () => void, ms: number) => {
      // Closing a socket makes the script schedule a reconnect, so after close() no new timer may
      // start.
      if (closed) return undefined;
      const timer = setTimeout(run, Math.min(ms, 50));
      timers.add(timer);
      return timer;
    },
    clearTimeout,
  });
  return {
    state: () => element('state')?.textContent,
    close: () => {
      // Set before the sockets are terminated, since their close handlers ask for a retry.
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      for (const socket of sockets) socket.terminate();
    },
  };
}

describe('web console sign-in', () => {
  it.each<[string, Partial<GatewayServerOptions>]>([
    ['hosted', {}],
    ['current, with a device identity of its own', { mode: 'current' }],
  ])('%s: connects and shows it', async (_name, options) => {
    const stand = await startTestGateway(options);
    const page = await openConsole(stand.server);
    await vi.waitFor(() => expect(page.state()).toBe('Connected'), { timeout: 5_000 });
    page.close();
    await stand.dispose();
  });

  it('current, pairing "approve": shows the request to approve, and connects once it is approved', async () => {
    const stand = await startTestGateway({ mode: 'current', pairing: 'approve' });
    const page = await openConsole(stand.server);
    await vi.waitFor(() => expect(page.state()).toMatch(/^Waiting for approval of this browser: request [\w-]+$/), { timeout: 5_000 });
    const requestId = /request ([\w-]+)$/.exec(page.state() ?? '')?.[1] ?? '';
    stand.server.control.approveDevice(requestId);
    // The refused page retries by itself with the device key still in its fake localStorage, so
    // the approval applies to the same device.
    await vi.waitFor(() => expect(page.state()).toBe('Connected'), { timeout: 10_000 });
    page.close();
    await stand.dispose();
  });
});
