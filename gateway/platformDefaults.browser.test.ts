// The client's real platform defaults inside Chromium: the page's WebSocket, timers, UUIDs and navigator.
import { describe, expect, it } from 'vitest';
import { buildConnectParams, runtimeInfoOf } from './frames';
import { GatewayClient, type GatewayCloseInfo } from './gatewayClient';
import { isUuidV4, uuidV4 } from './uuid';

describe('in the browser', () => {
  it('makes v4 UUIDs from the page crypto, with and without randomUUID', () => {
    expect(isUuidV4(uuidV4())).toBe(true);
    // Offers getRandomValues alone, which forces the path without randomUUID. The wrapper calls it
    // on `crypto` itself, since the browser method throws when called detached from its Crypto
    // object.
    const bytesOnly = { getRandomValues: (bytes: Uint8Array) => crypto.getRandomValues(bytes) };
    expect(isUuidV4(uuidV4(bytesOnly))).toBe(true);
  });

  it('reads user agent, platform and language from navigator', () => {
    const params = buildConnectParams({}, runtimeInfoOf(navigator));
    expect(params.userAgent).toBe(navigator.userAgent);
    expect(params.locale).toBe(navigator.language);
    expect(params.client.platform).not.toBe('');
  });

  it('reports a refused address as a close through the page WebSocket and keeps retrying', async () => {
    const closes: GatewayCloseInfo[] = [];
    const client = new GatewayClient({ url: 'ws://127.0.0.1:1/', onClose: (info) => closes.push(info) });
    client.start();
    // The close arrives asynchronously, and a retry may add another before the poll looks, so the
    // count is a minimum.
    await expect.poll(() => closes.length, { timeout: 5000 }).toBeGreaterThanOrEqual(1);
    // 1006 is what a WebSocket reports when the connection ended without a close frame.
    expect(closes[0]).toMatchObject({ code: 1006, error: null });
    expect(client.started).toBe(true);
    await expect(client.request('health')).rejects.toThrow('gateway not connected');
    // Without this the client would go on retrying after the test has ended.
    client.stop();
  });
});
