// How the app's gateway session reaches a gateway: over a socket the shell holds (no page Origin), with
// the handshake chosen per gateway, the shell's device identity, and time limits for every request.
import type { ShellBridge } from '../app/bridge/shellBridge';
import { log } from '../app/log';
import { bridgeSocketConstructor } from './bridgeSocket';
import type { GatewayClientExtras, GatewayPlatform } from './gatewayClient';
import { HandshakeNegotiator, storageHandshakeMemory, type DeviceAuthority } from './handshake';

export const handshakeTimeoutMs = 15_000;

const requestLimits: Record<string, number> = {
  // The schema of a current gateway is about 2 MB.
  'config.schema': 60_000,
  // Held open by the gateway until the phone scans or its own time runs out.
  'web.login.wait': 180_000,
  'cron.run': 60_000,
};

/** The time limit of a request: most answer at once; a few wait on purpose or carry a lot. */
export function requestTimeoutMs(method: string): number {
  return requestLimits[method] ?? 30_000;
}

export function shellDeviceAuthority(bridge: ShellBridge): DeviceAuthority {
  return {
    proof: (request) => bridge.gatewayDeviceProof(request),
    token: (gatewayUrl, role) => bridge.gatewayDeviceToken(gatewayUrl, role),
    saveToken: (gatewayUrl, role, record) => bridge.gatewaySaveDeviceToken(gatewayUrl, role, record),
  };
}

/** Session options for the gateway at `url`; without a shell (a plain browser) the page's own socket is used. */
export function gatewayConnectOptions(url: string, bridge: ShellBridge | undefined): GatewayClientExtras & GatewayPlatform {
  return {
    ...(bridge ? { WebSocket: bridgeSocketConstructor(bridge) } : {}),
    negotiator: new HandshakeNegotiator({
      url,
      memory: storageHandshakeMemory(),
      ...(bridge ? { device: shellDeviceAuthority(bridge) } : {}),
      warn: (line, error) => log.warn(line, error),
    }),
    handshakeTimeoutMs,
    requestTimeoutMs,
  };
}
