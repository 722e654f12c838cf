// Who a connect request admits, in either mode: "hosted" checks the protocol 3 range and the
// shared token as the hosted gateways do; "current" runs the release's checks and then pairing.
import { checkCurrentConnect, type CurrentConnectContext } from './currentHandshake';
import type { DeviceGrant, DeviceRegistry } from './devices';
import { GatewayMethodError, PROTOCOL_VERSION, invalid, isRecord, type JsonRecord } from './protocol';
import { sameSecret } from './secrets';

/** What a hosted gateway grants every client that has the token. */
export const HOSTED_SCOPES = ['operator.admin', 'operator.read', 'operator.write', 'operator.approvals', 'operator.pairing'];

/**
 * An accepted connect request. `ok` tells it from Refused, so a caller has to test that field
 * before TypeScript lets it read the rest.
 */
export interface Admitted {
  ok: true;
  protocol: number;
  client: JsonRecord;
  role: string;
  scopes: string[];
  caps: string[];
  /** How it signed in: "token" (shared) or "device-token". */
  authMethod: string;
  /**
   * Present only when the request carried a device that the registry admitted; admitHosted leaves
   * it out.
   */
  grant?: DeviceGrant;
}
export interface Refused {
  ok: false;
  closeCode: number;
  error: GatewayMethodError;
}
export type Admission = Admitted | Refused;

/**
 * Keeps the string entries and turns a missing or non-list `caps` into an empty list, so a
 * malformed value costs capabilities but causes no refusal here.
 */
const capsOf = (params: JsonRecord) => (Array.isArray(params.caps) ? params.caps.filter((cap): cap is string => typeof cap === 'string') : []);

export function admitHosted(rawParams: unknown, sharedToken: string): Admission {
  const params = isRecord(rawParams) ? rawParams : {};
  // A bound that is missing or not a number becomes NaN, which the next check must catch:
  // comparisons with NaN are false, so the range test would let it through.
  const min = typeof params.minProtocol === 'number' ? params.minProtocol : NaN;
  const max = typeof params.maxProtocol === 'number' ? params.maxProtocol : NaN;
  if (!isRecord(params.client) || typeof params.client.id !== 'string' || Number.isNaN(min) || Number.isNaN(max)) {
    return { ok: false, closeCode: 1008, error: invalid('invalid connect params: minProtocol, maxProtocol and client.id are required') };
  }
  // The client's range has to contain PROTOCOL_VERSION: if that is 3, a range of 2 to 4 passes and
  // 4 to 5 is refused. Close code 1002 is WebSocket's protocol error, 1008 its policy violation.
  if (min > PROTOCOL_VERSION || max < PROTOCOL_VERSION) {
    return { ok: false, closeCode: 1002, error: invalid('protocol mismatch', { expectedProtocol: PROTOCOL_VERSION, minProtocol: min, maxProtocol: max }) };
  }
  const auth = isRecord(params.auth) ? params.auth : {};
  const token = typeof auth.token === 'string' ? auth.token.trim() : '';
  if (token === '') return { ok: false, closeCode: 1008, error: invalid('unauthorized: gateway token missing (open the console with ?token=… or set the token in the client)') };
  if (!sameSecret(token, sharedToken)) return { ok: false, closeCode: 1008, error: invalid('unauthorized: gateway token mismatch') };
  // Role and scopes are fixed; what the request asks for is not read.
  return { ok: true, protocol: PROTOCOL_VERSION, client: params.client, role: 'operator', scopes: HOSTED_SCOPES, caps: capsOf(params), authMethod: 'token' };
}

export function admitCurrent(context: CurrentConnectContext, devices: DeviceRegistry): Admission {
  const check = checkCurrentConnect(context);
  if (!check.ok) return check;
  const { connect } = check;
  let grant: DeviceGrant | undefined;
  if (connect.device) {
    try {
      grant = devices.admit({
        deviceId: connect.device.id,
        publicKey: connect.device.publicKey,
        role: connect.role,
        scopes: connect.requestedScopes,
        clientId: connect.clientId,
        clientMode: connect.clientMode,
        ...(typeof connect.client.platform === 'string' ? { platform: connect.client.platform } : {}),
        viaDeviceToken: connect.authMethod === 'device-token',
      });
    } catch (error) {
      // A GatewayMethodError is the registry's answer to the client and becomes a refusal; other
      // errors are left to the caller.
      if (error instanceof GatewayMethodError) return { ok: false, closeCode: 1008, error };
      throw error;
    }
  }
  // With a grant the registry's scopes win; without a device the check's own scopes stand.
  return {
    ok: true,
    protocol: connect.protocol,
    client: connect.client,
    role: connect.role,
    scopes: grant ? grant.scopes : connect.scopes,
    caps: capsOf(context.params as JsonRecord),
    authMethod: connect.authMethod,
    ...(grant ? { grant } : {}),
  };
}
