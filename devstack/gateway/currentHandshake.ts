// The connect checks of "current" mode, in the order the current gateway release applies them:
// the request's shape, the protocol range, the browser origin, the shared token, the device
// identity and its signature. Pairing comes after, in devices.ts.
import { createPublicKey, verify } from 'node:crypto';
import { buildDeviceAuthPayloadV3, deviceIdOf, ED25519_PUBLIC_KEY_BYTES, fromBase64Url } from './deviceAuth';
import { CURRENT_PROTOCOL_VERSION, GatewayMethodError, MIN_PROBE_PROTOCOL_VERSION, invalid, isRecord, type JsonRecord } from './protocol';
import { sameSecret } from './secrets';

/**
 * Matched exactly, including case. An id outside the list is refused as a malformed request,
 * before protocol, origin or token are looked at.
 */
export const CLIENT_IDS: readonly string[] = [
  'webchat-ui',
  'openclaw-control-ui',
  'openclaw-browser-copilot',
  'openclaw-tui',
  'webchat',
  'cli',
  'gateway-client',
  'openclaw-macos',
  'openclaw-linux',
  'openclaw-ios',
  'openclaw-watchos',
  'openclaw-android',
  'node-host',
  'openclaw-worker',
  'test',
  'fingerprint',
  'openclaw-probe',
];
/**
 * Checked separately from the id, so a listed id may come with any listed mode. The mode has
 * effects of its own: `webchat` demands an Origin and `probe` may speak the older protocol.
 */
export const CLIENT_MODES: readonly string[] = ['webchat', 'cli', 'ui', 'backend', 'node', 'worker', 'probe', 'test'];
const ROLES = ['operator', 'node'];
/** Clients that are the gateway's own browser consoles: they must come from an allowed origin. */
const BROWSER_CLIENT_IDS = ['openclaw-control-ui', 'webchat', 'webchat-ui'];
/**
 * Shared by both origin refusals, so their messages are identical and a client has to read
 * `details.reason` to tell them apart.
 */
const ORIGIN_HINT = 'open the Control UI from the gateway host or allow it in gateway.controlUi.allowedOrigins';

/**
 * Ten minutes, 600,000 ms, allowed in either direction between the signing time and the gateway's
 * clock.
 */
export const DEFAULT_SIGNATURE_SKEW_MS = 10 * 60_000;

/**
 * Everything the check needs from outside, including the time and the token lookup. The check
 * keeps no state and reads no clock itself, so the same context gives the same answer as long as
 * `deviceTokenOf` does.
 */
export interface CurrentConnectContext {
  /**
   * Raw input from the client, of any shape; `checkCurrentConnect` tests each field before it uses
   * it.
   */
  params: unknown;
  /** The `Origin` header of the WebSocket upgrade, when it had one. */
  origin?: string;
  /** Origins a browser client may come from: the configured ones and the stand-in's own. */
  allowedOrigins: readonly string[];
  /**
   * Matters only for a `gateway-client` in backend mode, which keeps its scopes without a device
   * when this is true.
   */
  loopback: boolean;
  challenge: { nonce: string; ts: number };
  /**
   * Milliseconds on the same scale as the proof's `signedAt`, since the two are subtracted.
   */
  now: number;
  sharedToken: string;
  signatureSkewMs: number;
  /**
   * Asked only with an id whose signature has been verified. The role is part of the lookup, and
   * undefined means that no device token can match.
   */
  deviceTokenOf(deviceId: string, role: string): string | undefined;
}

export interface CheckedConnect {
  /**
   * Either 4 or, for nodes and probes that offer no 4, 3.
   */
  protocol: number;
  role: string;
  client: JsonRecord;
  clientId: string;
  clientMode: string;
  /**
   * What the client asked for, without duplicates, not what it gets. Empty for a node, whatever it
   * sent.
   */
  requestedScopes: string[];
  /** Verified identity: its scopes come from pairing. Absent: `scopes` below is the grant. */
  device?: { id: string; publicKey: string };
  /**
   * Empty whenever `device` is set, so reading it as the grant of a paired device would leave that
   * device with nothing.
   */
  scopes: string[];
  authMethod: 'token' | 'device-token';
}

/**
 * The `ok` key also separates a refusal from the plain id and key that `checkDevice` returns, so
 * that result must not gain an `ok` of its own.
 */
export interface ConnectRefusal {
  ok: false;
  error: GatewayMethodError;
  closeCode: number;
}
export type ConnectCheck = { ok: true; connect: CheckedConnect } | ConnectRefusal;

/**
 * 1008 is the WebSocket close code for a policy violation and serves all refusals but the protocol
 * mismatch, which passes 1002, protocol error.
 */
const refuse = (error: GatewayMethodError, closeCode = 1008): ConnectRefusal => ({ ok: false, error, closeCode });
const shape = (message: string) => refuse(invalid(`invalid connect params: ${message}`));
const deviceRefusal = (message: string, code: string, reason: string) => refuse(invalid(message, { code, reason }));
/**
 * Trims, and treats blank text and non-strings as absent: ` abc ` gives `abc`, while spaces alone
 * or a number give undefined. A blank token thus counts as missing rather than wrong.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

function normalizeOrigin(origin: string): string | undefined {
  try {
    const url = new URL(origin);
    // URLs without a real origin, such as `file:` ones, report the text `null`. Turning it into
    // undefined keeps it from ever matching an entry of the list.
    return url.origin === 'null' ? undefined : url.origin;
  } catch {
    return undefined;
  }
}

/** Protocol 4 for everyone; nodes and restart probes may still speak 3. Undefined: no common version. */
export function negotiateProtocol(min: number, max: number, role: string, mode: string): number | undefined {
  // The newest version wins whenever the range includes it, so a node offering 3 to 4 gets 4. A
  // range of 5 to 6 fails here and below, because its minimum is above both versions.
  if (min <= CURRENT_PROTOCOL_VERSION && max >= CURRENT_PROTOCOL_VERSION) return CURRENT_PROTOCOL_VERSION;
  // A node must say so in both role and mode; an operator that only sets its mode to `node` stays
  // bound to 4. For a probe the mode is enough.
  const olderAllowed = (role === 'node' && mode === 'node') || mode === 'probe';
  if (olderAllowed && min <= MIN_PROBE_PROTOCOL_VERSION && max >= MIN_PROBE_PROTOCOL_VERSION) return MIN_PROBE_PROTOCOL_VERSION;
  return undefined;
}

/**
 * Returns the first refusal it meets, so the order decides what a client with several faults is
 * told. A missing token is reported before the device proof is examined, but a wrong one only
 * after it, because a device token can be compared only once the device's id is proven.
 */
export function checkCurrentConnect(context: CurrentConnectContext): ConnectCheck {
  const params = context.params;
  if (!isRecord(params)) return shape('expected an object');
  const { minProtocol, maxProtocol, client } = params;
  // `Number.isInteger` does not narrow the type for the compiler; the casts to number below rely
  // on this line.
  if (!Number.isInteger(minProtocol) || !Number.isInteger(maxProtocol)) return shape('minProtocol and maxProtocol (integers) required');
  if (!isRecord(client) || typeof client.id !== 'string' || typeof client.mode !== 'string') return shape('client.id and client.mode required');
  if (!CLIENT_IDS.includes(client.id)) return shape('at /client/id: must be equal to one of the allowed values');
  if (!CLIENT_MODES.includes(client.mode)) return shape('at /client/mode: must be equal to one of the allowed values');
  // `??` treats null like a missing field, here and for `scopes`, while an empty string is kept
  // and refused as an unknown role.
  const role = params.role ?? 'operator';
  if (typeof role !== 'string' || !ROLES.includes(role)) return shape('at /role: must be equal to one of the allowed values');
  const scopes = params.scopes ?? [];
  if (!Array.isArray(scopes) || scopes.some((scope) => typeof scope !== 'string')) return shape('scopes must be a list of strings');
  if (params.auth !== undefined && !isRecord(params.auth)) return shape('auth must be an object');
  if (params.device !== undefined && !isRecord(params.device)) return shape('device must be an object');

  const min = minProtocol as number;
  const max = maxProtocol as number;
  // Settled before any credentials are read, so an outdated client learns of the version mismatch
  // even when its token is wrong too.
  const protocol = negotiateProtocol(min, max, role, client.mode);
  if (protocol === undefined) {
    return refuse(
      invalid('protocol mismatch', {
        code: 'PROTOCOL_MISMATCH',
        clientMinProtocol: min,
        clientMaxProtocol: max,
        expectedProtocol: CURRENT_PROTOCOL_VERSION,
        minimumProbeProtocol: MIN_PROBE_PROTOCOL_VERSION,
      }),
      1002,
    );
  }

  const origin = context.origin === undefined ? undefined : normalizeOrigin(context.origin);
  // Any Origin header marks the request as coming from a browser, whatever client id it claims. A
  // header that cannot be parsed still counts, and is refused as not allowed rather than as
  // missing.
  const fromBrowser = context.origin !== undefined;
  if (fromBrowser && (origin === undefined || !context.allowedOrigins.includes(origin))) {
    return refuse(invalid(`origin not allowed (${ORIGIN_HINT})`, { code: 'CONTROL_UI_ORIGIN_NOT_ALLOWED', reason: 'origin not allowed' }));
  }
  // The opposite case: a client that says it is a browser console, by id or by mode, but sent no
  // Origin.
  if (!fromBrowser && (BROWSER_CLIENT_IDS.includes(client.id) || client.mode === 'webchat')) {
    return refuse(invalid(`origin not allowed (${ORIGIN_HINT})`, { code: 'CONTROL_UI_ORIGIN_NOT_ALLOWED', reason: 'origin missing or invalid' }));
  }

  const auth = isRecord(params.auth) ? params.auth : {};
  const token = text(auth.token);
  const deviceToken = text(auth.deviceToken);
  if (token === undefined && deviceToken === undefined) {
    return refuse(
      invalid('unauthorized: gateway token missing (open the console with ?token=… or set the token in the client)', {
        code: 'AUTH_TOKEN_MISSING',
        canRetryWithDeviceToken: false,
        recommendedNextStep: 'update_auth_configuration',
      }),
    );
  }

  let device: CheckedConnect['device'];
  if (isRecord(params.device)) {
    // The signed payload includes the token the client sent, `token` before `deviceToken`. The
    // client has to sign with the same choice, or its signature will not verify.
    const checked = checkDevice(params.device, {
      context,
      fields: { clientId: client.id, clientMode: client.mode, role, scopes: scopes as string[], token: token ?? deviceToken ?? '', platform: client.platform, deviceFamily: client.deviceFamily },
    });
    if ('ok' in checked) return checked;
    device = checked;
  }

  // Without a proven device nothing is looked up, so a device token sent alone cannot match.
  const storedToken = device ? context.deviceTokenOf(device.id, role) : undefined;
  // Both sides must be present, so a missing token never equals a missing stored one.
  const matchesDevice = (given: string | undefined) => given !== undefined && storedToken !== undefined && sameSecret(given, storedToken);
  let authMethod: CheckedConnect['authMethod'];
  // The shared token is tried first, and when it matches, `deviceToken` is not compared at all.
  if (token !== undefined && sameSecret(token, context.sharedToken)) authMethod = 'token';
  // A client without the shared token puts its device token in both fields.
  else if (token !== undefined && matchesDevice(token)) authMethod = 'device-token';
  else if (token !== undefined) {
    // A `token` that matches neither secret ends here even if `deviceToken` is right. The hint
    // tells the client to try again with its device token, and is given only when one is stored
    // for this proven device and role.
    const canRetry = storedToken !== undefined;
    return refuse(
      invalid('unauthorized: gateway token mismatch', {
        code: 'AUTH_TOKEN_MISMATCH',
        authReason: 'token_mismatch',
        canRetryWithDeviceToken: canRetry,
        recommendedNextStep: canRetry ? 'retry_with_device_token' : 'update_auth_credentials',
      }),
    );
  } else if (matchesDevice(deviceToken)) authMethod = 'device-token';
  else {
    return refuse(
      invalid('unauthorized: device token mismatch (rotate or reissue the device token)', {
        code: 'AUTH_DEVICE_TOKEN_MISMATCH',
        canRetryWithDeviceToken: false,
        recommendedNextStep: 'update_auth_credentials',
      }),
    );
  }

  // The set drops repeats and keeps the order of first appearance. The signature was checked
  // against the list as sent, so this has to stay after the device check.
  const requestedScopes = role === 'operator' ? [...new Set(scopes as string[])] : [];
  // An empty grant is the default, not a refusal: a native client with the right token and no
  // device connects, but with no scopes.
  let granted: string[] = [];
  if (!device) {
    if (role === 'node') return refuse(invalid('device identity required', { code: 'DEVICE_IDENTITY_REQUIRED', reason: 'device identity required' }));
    if (fromBrowser && client.id === 'openclaw-control-ui') {
      return refuse(invalid('control ui requires device identity (use HTTPS or localhost so the browser can sign)', { code: 'CONTROL_UI_DEVICE_IDENTITY_REQUIRED', reason: 'device identity required' }));
    }
    // Without a device the self-declared scopes are cleared, except for the local command line and backend helpers.
    const trusted = client.id === 'cli' || (client.id === 'gateway-client' && client.mode === 'backend' && context.loopback);
    // An Origin header takes the exception away, so even `cli` from an allowed origin ends up with
    // no scopes.
    if (trusted && !fromBrowser) granted = requestedScopes;
  }
  // The spread leaves the `device` key out altogether when there is none, instead of setting it to
  // undefined.
  return { ok: true, connect: { protocol, role, client, clientId: client.id, clientMode: client.mode, requestedScopes, ...(device ? { device } : {}), scopes: granted, authMethod } };
}

/**
 * `fields` holds the request's own values, which the signature must cover. Platform and family are
 * still unchecked input here, hence `unknown`.
 */
interface DeviceCheckInput {
  context: CurrentConnectContext;
  fields: { clientId: string; clientMode: string; role: string; scopes: string[]; token: string; platform: unknown; deviceFamily: unknown };
}

/** Checks the device proof; gives its id and key, or the refusal with the gateway's DEVICE_AUTH_* code. */
function checkDevice(device: JsonRecord, { context, fields }: DeviceCheckInput): { id: string; publicKey: string } | ConnectRefusal {
  // The nonce ties the proof to this challenge, so a proof made for another one is refused before
  // any key is read.
  const nonce = text(device.nonce);
  if (nonce === undefined) return deviceRefusal('device nonce required', 'DEVICE_AUTH_NONCE_REQUIRED', 'device-nonce-missing');
  if (nonce !== context.challenge.nonce) return deviceRefusal('device nonce mismatch', 'DEVICE_AUTH_NONCE_MISMATCH', 'device-nonce-mismatch');
  const publicKey = typeof device.publicKey === 'string' ? device.publicKey : '';
  // Decoded strictly: padding or the standard base64 alphabet gives undefined, and any length but
  // 32 bytes is refused as well.
  const raw = fromBase64Url(publicKey);
  if (!raw || raw.length !== ED25519_PUBLIC_KEY_BYTES) return deviceRefusal('device public key invalid', 'DEVICE_AUTH_PUBLIC_KEY_INVALID', 'device-public-key');
  let key;
  try {
    // A JWK takes the raw key as base64url text, so the client's string goes in unchanged once its
    // length is known to be right.
    key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: publicKey }, format: 'jwk' });
  } catch {
    return deviceRefusal('device public key invalid', 'DEVICE_AUTH_PUBLIC_KEY_INVALID', 'device-public-key');
  }
  const id = typeof device.id === 'string' ? device.id : '';
  // The id is derived from the key, so a client cannot claim another device's id with its own key.
  // The comparison is exact, and the hex must be in lower case.
  if (id !== deviceIdOf(raw)) return deviceRefusal('device identity mismatch', 'DEVICE_AUTH_DEVICE_ID_MISMATCH', 'device-id-mismatch');
  const signedAt = device.signedAt;
  // Text, fractions and NaN are refused as expired too. The difference counts both ways, so a time
  // too far in the future fails like an old one; a difference equal to the skew passes.
  if (typeof signedAt !== 'number' || !Number.isInteger(signedAt) || Math.abs(context.now - signedAt) > context.signatureSkewMs) {
    return deviceRefusal('device signature expired', 'DEVICE_AUTH_SIGNATURE_EXPIRED', 'device-signature-stale');
  }
  const signature = typeof device.signature === 'string' ? fromBase64Url(device.signature) : undefined;
  // Rebuilds the text the client must have signed, with the scopes in the order sent. Platform and
  // family come after the spread so that their cleaned values replace the raw ones.
  const payload = buildDeviceAuthPayloadV3({ deviceId: id, ...fields, signedAtMs: signedAt, nonce, platform: text(fields.platform), deviceFamily: text(fields.deviceFamily) });
  let valid = false;
  try {
    // Ed25519 brings its own hash, so the algorithm argument is null. A signature that did not
    // decode, or a call that throws, counts as invalid rather than breaking the handshake.
    valid = signature !== undefined && verify(null, Buffer.from(payload, 'utf8'), key, signature);
  } catch {
    valid = false;
  }
  if (!valid) return deviceRefusal('device signature invalid', 'DEVICE_AUTH_SIGNATURE_INVALID', 'device-signature');
  return { id, publicKey };
}
