// The app's session against the stand-in as a current gateway that wants new devices approved: the
// refusal names the request to approve, and once it is approved the session connects by itself.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestGateway, type TestGateway } from '../devstack/gateway/testGateway';
import { createDeviceIdentity } from '../shell/gateway/device';
import type { GatewaySocketConstructor } from './gatewayClient';
import { GatewaySession } from './gatewaySession';
import { HandshakeNegotiator, pairingRequestId, refusalText } from './handshake';

const until = (check: () => void) => vi.waitFor(check, { interval: 20, timeout: 10_000 });

describe('a current gateway that wants the device approved', () => {
  let gateway: TestGateway;
  beforeAll(async () => {
    gateway = await startTestGateway({ mode: 'current', pairing: 'approve' });
  });
  afterAll(() => gateway.dispose());

  it('shows the pairing request, then connects once it is approved, and keeps the device token', async () => {
    let stored = '';
    const device = createDeviceIdentity({ readDevice: async () => stored, writeDevice: async (text) => void (stored = text) });
    const url = gateway.server.wsUrl;
    const session = new GatewaySession({
      url,
      token: gateway.server.token,
      WebSocket: WebSocket as unknown as GatewaySocketConstructor,
      runtime: { platform: 'Linux', userAgent: 'test', language: 'en' },
      negotiator: new HandshakeNegotiator({ url, device: { proof: device.proof, token: device.token, saveToken: device.saveToken } }),
    });
    try {
      session.connect();
      await until(() => expect(session.getSnapshot().error).not.toBeNull());
      const error = session.getSnapshot().error;
      const requestId = pairingRequestId(error);
      expect(requestId).toMatch(/\S/);
      expect(refusalText(error!, 'en')).toContain(`openclaw devices approve ${requestId}`);
      // The refusal is shown, not waited out silently; the client keeps trying in the background.
      expect(session.getSnapshot().connecting).toBe(false);

      gateway.server.control.approveDevice(requestId!);
      await until(() => expect(session.getSnapshot().connected).toBe(true));
      expect(session.getSnapshot().error).toBeNull();
      await until(() => expect(JSON.parse(stored).tokens).not.toEqual({}));
      expect(await session.request('sessions.list', {})).toHaveProperty('sessions');
    } finally {
      session.dispose();
    }
  });
});
