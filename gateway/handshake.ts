// Which "connect" a gateway gets. Hosted gateways take the handshake as it has always been written
// (protocol 3, the control UI's identity); current ones refuse it with a structured error and expect
// protocol 4 from a native operator client with a signed device identity. The refusal says which; what
// worked is remembered per gateway address, so later connects take one round trip.
import type { DeviceProof, DeviceProofRequest, DeviceTokenRecord } from '../app/bridge/contract';
import type { ConnectParams, GatewayErrorShape } from './frames';

export type HandshakeKind = 'hosted' | 'native';

export interface HandshakeChoice {
  kind: HandshakeKind;
  /** The protocol version sent as both `minProtocol` and `maxProtocol`. */
  protocol: number;
}

export const hostedHandshake: HandshakeChoice = Object.freeze({ kind: 'hosted', protocol: 3 });
export const currentProtocol = 4;

/** The shell's device operations (the key stays in the shell). */
export interface DeviceAuthority {
  proof(request: DeviceProofRequest): Promise<DeviceProof>;
  token(gatewayUrl: string, role: string): Promise<DeviceTokenRecord | null>;
  saveToken(gatewayUrl: string, role: string, record: DeviceTokenRecord | null): Promise<unknown>;
}

export interface HandshakeMemory {
  read(gatewayUrl: string): HandshakeChoice | undefined;
  write(gatewayUrl: string, choice: HandshakeChoice): void;
}

export interface Challenge {
  nonce: string;
  /** The challenge's `ts`, absent from gateways that send none. */
  ts?: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The structured code of a refusal (`details.code`), or none. */
export function detailCode(error: GatewayErrorShape | null | undefined): string | undefined {
  const details = error?.details;
  return isRecord(details) && typeof details.code === 'string' ? details.code : undefined;
}

const originCodes = new Set(['CONTROL_UI_ORIGIN_NOT_ALLOWED', 'CONTROL_UI_DEVICE_IDENTITY_REQUIRED']);

/** What to send after the gateway refused `choice` with `error`; undefined when the refusal stands. */
export function handshakeAfterRefusal(choice: HandshakeChoice, error: GatewayErrorShape): HandshakeChoice | undefined {
  const code = detailCode(error);
  if (code === 'PROTOCOL_MISMATCH') {
    const expected = isRecord(error.details) ? error.details.expectedProtocol : undefined;
    if (typeof expected !== 'number' || !Number.isSafeInteger(expected) || expected < 1) return undefined;
    if (expected <= hostedHandshake.protocol) return choice.kind === 'hosted' && choice.protocol === expected ? undefined : { kind: 'hosted', protocol: expected };
    return choice.kind === 'native' && choice.protocol === expected ? undefined : { kind: 'native', protocol: expected };
  }
  // A gateway that will not take the control UI's identity from here wants a native client.
  if (code !== undefined && originCodes.has(code) && choice.kind === 'hosted') return { kind: 'native', protocol: currentProtocol };
  return undefined;
}

/** Whether a refusal is a passing state ("gateway starting", draining) to wait out; gives the wait in ms. */
export function retryAfterMs(error: GatewayErrorShape): number | undefined {
  if (error.code !== 'UNAVAILABLE') return undefined;
  const sources = [error as unknown as Record<string, unknown>, isRecord(error.details) ? error.details : {}];
  if (!sources.some((source) => source.retryable === true)) return undefined;
  for (const source of sources) {
    const wait = source.retryAfterMs;
    if (typeof wait === 'number' && Number.isFinite(wait) && wait >= 0) return wait;
  }
  return 1000;
}

/** The native client identity for the platform the page reports. */
export function nativeClientId(platform: string): string {
  return /mac|darwin|ios/i.test(platform) ? 'openclaw-macos' : 'openclaw-linux';
}

export interface HandshakeNegotiatorOptions {
  url: string;
  memory?: HandshakeMemory;
  device?: DeviceAuthority;
  warn?: (line: string, error?: unknown) => void;
}

const nativeMode = 'ui';
/** Switches of handshake one start may make without a hello: enough for hosted → native → hosted. */
const maxSwitches = 2;

export class HandshakeNegotiator {
  private current: HandshakeChoice;
  private switches = 0;
  /** The stored device token sent on the socket now connecting, if any. */
  private sentDeviceToken: string | undefined;

  constructor(private readonly options: HandshakeNegotiatorOptions) {
    this.current = options.memory?.read(options.url) ?? hostedHandshake;
  }

  get choice(): HandshakeChoice {
    return this.current;
  }

  /** A native handshake signs the challenge, so it waits for one instead of the connect timer. */
  get waitsForChallenge(): boolean {
    return this.current.kind === 'native' && this.options.device !== undefined;
  }

  /** The "connect" parameters of the current choice, from the ones the client builds for a hosted gateway. */
  async params(base: ConnectParams, challenge: Challenge | undefined): Promise<ConnectParams> {
    this.sentDeviceToken = undefined;
    if (this.current.kind === 'hosted') {
      return this.current.protocol === base.minProtocol && this.current.protocol === base.maxProtocol
        ? base
        : { ...base, minProtocol: this.current.protocol, maxProtocol: this.current.protocol };
    }
    const device = this.options.device;
    const client: ConnectParams['client'] = { ...base.client, id: nativeClientId(base.client.platform), mode: nativeMode };
    const role = base.role;
    const stored = device ? await this.storedToken(role) : null;
    const shared = base.auth?.token;
    const auth: ConnectParams['auth'] = { ...base.auth };
    if (stored) {
      auth.token = shared ?? stored.token;
      auth.deviceToken = stored.token;
      this.sentDeviceToken = stored.token;
    }
    const params: ConnectParams = {
      ...base,
      minProtocol: this.current.protocol,
      maxProtocol: this.current.protocol,
      client,
      ...(Object.keys(auth).length > 0 ? { auth } : {}),
    };
    if (device && challenge && challenge.ts !== undefined) {
      params.device = await device.proof({
        clientId: client.id,
        clientMode: client.mode,
        role,
        scopes: [...base.scopes],
        signedAt: challenge.ts,
        token: auth.token ?? '',
        nonce: challenge.nonce,
        platform: client.platform,
        deviceFamily: '',
      });
    }
    return params;
  }

  /** Takes a refused handshake; true when another handshake should be tried at once. */
  refused(error: GatewayErrorShape): boolean {
    // A device token the gateway no longer knows is dropped once; the shared token and the key stay.
    if (this.sentDeviceToken !== undefined && /DEVICE_TOKEN/.test(detailCode(error) ?? '') && this.options.device) {
      this.sentDeviceToken = undefined;
      void this.options.device.saveToken(this.options.url, 'operator', null).catch((saveError: unknown) => this.options.warn?.('[gateway] forgetting the device token failed:', saveError));
      return true;
    }
    if (this.switches >= maxSwitches) return false;
    const next = handshakeAfterRefusal(this.current, error);
    if (!next) return false;
    this.switches += 1;
    this.current = next;
    return true;
  }

  /** Takes the hello: remembers the handshake and keeps a newly issued device token. */
  accepted(hello: unknown): void {
    this.switches = 0;
    this.options.memory?.write(this.options.url, this.current);
    const auth = isRecord(hello) && isRecord(hello.auth) ? hello.auth : undefined;
    const token = auth && typeof auth.deviceToken === 'string' && auth.deviceToken !== '' ? auth.deviceToken : undefined;
    const device = this.options.device;
    if (!device || token === undefined || token === this.sentDeviceToken) return;
    const scopes = Array.isArray(auth?.scopes) ? auth.scopes.filter((scope): scope is string => typeof scope === 'string') : [];
    const role = typeof auth?.role === 'string' ? auth.role : 'operator';
    void device.saveToken(this.options.url, role, { token, scopes }).catch((error: unknown) => this.options.warn?.('[gateway] keeping the device token failed:', error));
  }

  private async storedToken(role: string): Promise<DeviceTokenRecord | null> {
    try {
      return (await this.options.device?.token(this.options.url, role)) ?? null;
    } catch (error) {
      this.options.warn?.('[gateway] reading the device token failed:', error);
      return null;
    }
  }
}

const memoryKey = 'mosslyn-gateway-handshake';

interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function scopeOf(gatewayUrl: string): string {
  try {
    const parsed = new URL(gatewayUrl);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname.replace(/\/+$/, '')}`;
  } catch {
    return gatewayUrl;
  }
}

/** Remembers the handshake per gateway address in the page's storage (nothing secret is in it). */
export function storageHandshakeMemory(storage: KeyValueStorage | undefined = globalThis.localStorage): HandshakeMemory {
  const readAll = (): Record<string, unknown> => {
    try {
      const value: unknown = JSON.parse(storage?.getItem(memoryKey) ?? '{}');
      return isRecord(value) ? value : {};
    } catch {
      return {};
    }
  };
  return {
    read(gatewayUrl) {
      const entry = readAll()[scopeOf(gatewayUrl)];
      if (!isRecord(entry) || (entry.kind !== 'hosted' && entry.kind !== 'native')) return undefined;
      const protocol = entry.protocol;
      if (typeof protocol !== 'number' || !Number.isSafeInteger(protocol) || protocol < 1) return undefined;
      return { kind: entry.kind, protocol };
    },
    write(gatewayUrl, choice) {
      try {
        storage?.setItem(memoryKey, JSON.stringify({ ...readAll(), [scopeOf(gatewayUrl)]: { kind: choice.kind, protocol: choice.protocol } }));
      } catch {
        // Storage full or refused: the next start negotiates again.
      }
    },
  };
}

/** The request a gateway made for this device to be approved, from a PAIRING_REQUIRED refusal. */
export function pairingRequestId(error: GatewayErrorShape | null | undefined): string | undefined {
  if (detailCode(error) !== 'PAIRING_REQUIRED' && error?.code !== 'PAIRING_REQUIRED') return undefined;
  const details = isRecord(error?.details) ? error.details : {};
  const id = details.requestId;
  return typeof id === 'string' && /^[\w.:-]{1,200}$/.test(id) ? id : '';
}

/** What the user is told of a refused handshake: a pairing request names what to run on the gateway host. */
export function refusalText(error: GatewayErrorShape, language: 'zh' | 'en'): string {
  const requestId = pairingRequestId(error);
  if (requestId === undefined) return error.message;
  const command = requestId ? `openclaw devices approve ${requestId}` : 'openclaw devices list';
  return language === 'zh'
    ? `此设备需要网关批准后才能连接。请在网关主机上运行：${command}`
    : `This device must be approved by the gateway before it can connect. On the gateway host, run: ${command}`;
}
