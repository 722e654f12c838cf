/*
 * Drives the channel methods through a connected client, against one gateway that all the tests
 * share. State carries over from test to test, so their order matters: the status test needs
 * WhatsApp unlinked and Telegram still logged in, and the last test needs the logout that ends the
 * restart test. The scan is made once over HTTP, with its token check, and once directly through
 * the server's control object.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectClient, TEST_TOKEN, type TestClient } from './testClient';
import { startTestGateway, type TestGateway } from './testGateway';

let gateway: TestGateway;
let client: TestClient;
beforeAll(async () => {
  // Caps each login wait at 300 ms, so the waits below that ask for 120000 ms still end quickly.
  gateway = await startTestGateway({ loginWaitMaxMs: 300 });
  client = await connectClient(gateway.server.wsUrl, { token: TEST_TOKEN });
});
afterAll(async () => {
  await client.close();
  await gateway.dispose();
});

interface Snapshot {
  channelOrder: string[];
  channelMeta: { id: string; label: string }[];
  channels: Record<string, Record<string, unknown>>;
  channelAccounts: Record<string, Record<string, unknown>[]>;
  channelDefaultAccountId: Record<string, string>;
}
const status = (probe = false) => client.request<Snapshot>('channels.status', { probe, timeoutMs: 8000 });

function scanOverHttp(token: string) {
  return fetch(new URL('/__devstack/whatsapp/scan', gateway.server.httpUrl), { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
}

describe('channels', () => {
  it('reports a WhatsApp and a Telegram channel with their accounts', async () => {
    const snapshot = await status(true);
    expect(snapshot.channelOrder).toEqual(['whatsapp', 'telegram']);
    expect(snapshot.channelMeta.map((meta) => meta.id)).toEqual(['whatsapp', 'telegram']);
    expect(snapshot.channels.whatsapp).toMatchObject({ configured: true, linked: false, running: false, connected: false });
    expect(snapshot.channels.telegram).toMatchObject({ configured: true, running: true, mode: 'polling', probe: { ok: true }, lastProbeAt: expect.any(Number) });
    expect(snapshot.channelAccounts.telegram?.[0]).toMatchObject({ accountId: 'default', name: 'Mosslyn Bot', tokenSource: 'config' });
    expect(snapshot.channelDefaultAccountId).toEqual({ whatsapp: 'default', telegram: 'default' });
  });

  it('links WhatsApp by a QR code that the devstack control marks as scanned', async () => {
    const start = await client.request<{ qrDataUrl: string; message: string }>('web.login.start', { force: false, timeoutMs: 30000 });
    expect(start.qrDataUrl).toMatch(/^data:image\/png;base64,/);
    const png = Buffer.from(start.qrDataUrl.split(',')[1] ?? '', 'base64');
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // Bytes 16 to 19 of a PNG hold the image width as a big-endian number.
    expect(png.readUInt32BE(16)).toBeGreaterThan(100);

    // Runs into the 300 ms cap. The code stays valid afterwards, so the next wait joins the same
    // login.
    expect(await client.request('web.login.wait', { timeoutMs: 120000 })).toMatchObject({ connected: false, message: expect.stringContaining('waiting') });

    // Left unawaited so that it is pending while the scan arrives; both HTTP calls have to fit
    // into its 300 ms. The refused scan must not settle it.
    const waiting = client.request('web.login.wait', { timeoutMs: 120000 });
    expect((await scanOverHttp('wrong')).status).toBe(401);
    const scanned = await scanOverHttp(TEST_TOKEN);
    expect(scanned.status).toBe(200);
    expect(await waiting).toMatchObject({ connected: true });
    expect((await status()).channels.whatsapp).toMatchObject({ linked: true, connected: true, self: { e164: expect.any(String) } });
    // The first scan used the code up, so a second one finds nothing to link.
    expect((await scanOverHttp(TEST_TOKEN)).status).toBe(409);

    // Without force, a linked account is reported as connected and no new code is made.
    expect(await client.request('web.login.start', { force: false })).toMatchObject({ connected: true });
    expect(await client.request('channels.logout', { channel: 'whatsapp' })).toMatchObject({ channel: 'whatsapp', loggedOut: true });
    expect((await status()).channels.whatsapp).toMatchObject({ linked: false, connected: false });
  });

  it('logs Telegram out and refuses unknown channels', async () => {
    await client.request('channels.logout', { channel: 'telegram' });
    expect((await status()).channels.telegram).toMatchObject({ configured: false, running: false });
    await expect(client.request('channels.logout', { channel: 'fax' })).rejects.toMatchObject({ code: 'INVALID_REQUEST' });
  });

  it('keeps the WhatsApp link across a restart', async () => {
    await client.request('web.login.start', { force: true });
    gateway.server.control.scanWhatsApp();
    // The client is closed before its server goes away, and the variable is then set to the new
    // connection, which later tests and afterAll use.
    await client.close();
    const server = await gateway.restart();
    client = await connectClient(server.wsUrl, { token: TEST_TOKEN });
    expect((await status()).channels.whatsapp).toMatchObject({ linked: true });
    // Unlinks again, because the next test expects neither a link nor a login in progress.
    await client.request('channels.logout', { channel: 'whatsapp' });
  });

  it('answers a wait without a login in progress at once', async () => {
    // With no pairing the method returns before it sets a timer. Were WhatsApp still linked, the
    // answer would be `connected: true`.
    expect(await client.request('web.login.wait', { timeoutMs: 120000 })).toMatchObject({ connected: false });
  });
});
