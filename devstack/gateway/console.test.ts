import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
    const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
    expect(nonce).toBeDefined();
    expect(await response.text()).toContain(`<script nonce="${nonce}">`);
    expect((await fetch(new URL('/missing', gateway.server.httpUrl))).status).toBe(404);
    expect((await fetch(gateway.server.httpUrl, { method: 'POST' })).status).toBe(405);
  });
});
