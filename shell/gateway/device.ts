// This installation's gateway device identity: an Ed25519 key made once and kept in the secret store,
// the signed proof a current gateway asks for in "connect", and the device tokens gateways issue.
// The private key never leaves the shell; the page only gets signatures over the handshake's fields.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import type { DeviceProof, DeviceProofRequest, DeviceTokenRecord } from '../../app/bridge/contract';
import type { HandlersOf } from '../bridge/types';

export interface DeviceStorage {
  readDevice(): Promise<string>;
  writeDevice(device: string): Promise<void>;
}

interface StoredDevice {
  version: 1;
  /** PKCS#8 DER, base64. */
  privateKey: string;
  tokens: Record<string, DeviceTokenRecord>;
}

export class DeviceError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'DeviceError';
  }
}

/** Trimmed and lower-cased, as the gateway compares platform and device family. */
export function normalizeDeviceMetadata(value: string | undefined): string {
  return (value ?? '').trim().toLowerCase();
}

/** The text a version-3 device proof signs. */
export function deviceAuthPayload(deviceId: string, request: DeviceProofRequest): string {
  return [
    'v3',
    deviceId,
    request.clientId,
    request.clientMode,
    request.role,
    request.scopes.join(','),
    String(request.signedAt),
    request.token,
    request.nonce,
    normalizeDeviceMetadata(request.platform),
    normalizeDeviceMetadata(request.deviceFamily),
  ].join('|');
}

/** The raw 32-byte Ed25519 public key (the last bytes of its SubjectPublicKeyInfo). */
export function rawPublicKey(key: KeyObject): Buffer {
  return key.export({ format: 'der', type: 'spki' }).subarray(-32);
}

/** The device id: the key's fingerprint, lower-case hexadecimal SHA-256 of the raw public key. */
export function deviceIdOf(raw: Buffer): string {
  return createHash('sha256').update(raw).digest('hex');
}

/** One key per gateway address: scheme, host and port, path without a trailing slash; no query, no fragment. */
export function gatewayScope(gatewayUrl: string): string {
  let parsed: URL;
  try {
    parsed = new URL(gatewayUrl);
  } catch {
    throw new DeviceError('The gateway address is not a valid address.', 'INVALID_ADDRESS');
  }
  const path = parsed.pathname.replace(/\/+$/, '');
  return `${parsed.protocol}//${parsed.host}${path}`;
}

function tokenKey(gatewayUrl: string, role: string): string {
  return `${gatewayScope(gatewayUrl)} ${role}`;
}

function parseDevice(text: string): StoredDevice | undefined {
  if (text === '') return undefined;
  try {
    const value = JSON.parse(text) as Partial<StoredDevice>;
    if (value.version !== 1 || typeof value.privateKey !== 'string') return undefined;
    const tokens: Record<string, DeviceTokenRecord> = {};
    if (value.tokens && typeof value.tokens === 'object') {
      for (const [key, record] of Object.entries(value.tokens)) {
        if (record && typeof record.token === 'string' && Array.isArray(record.scopes)) {
          tokens[key] = { token: record.token, scopes: record.scopes.filter((scope): scope is string => typeof scope === 'string') };
        }
      }
    }
    return { version: 1, privateKey: value.privateKey, tokens };
  } catch {
    return undefined;
  }
}

/** The stored device data after a sign-out: the key stays (it grants nothing alone), the tokens go. */
export function deviceAfterSignOut(text: string): string {
  const device = parseDevice(text);
  return device ? JSON.stringify({ ...device, tokens: {} }) : '';
}

function checkedProofRequest(value: unknown): DeviceProofRequest {
  const invalid = () => new DeviceError('A device proof needs the text fields of the handshake and a numeric signedAt.', 'INVALID_ARGUMENT');
  if (!value || typeof value !== 'object') throw invalid();
  const request = value as Record<string, unknown>;
  const texts = ['clientId', 'clientMode', 'role', 'token', 'nonce', 'platform', 'deviceFamily'] as const;
  for (const name of texts) if (typeof request[name] !== 'string') throw invalid();
  if (typeof request.signedAt !== 'number' || !Number.isSafeInteger(request.signedAt) || request.signedAt < 0) throw invalid();
  if (!Array.isArray(request.scopes) || !request.scopes.every((scope) => typeof scope === 'string')) throw invalid();
  // The proof signs a "|"-joined text: a field holding "|" could make it sign something else.
  for (const name of [...texts, 'scopes'] as const) {
    const field = name === 'scopes' ? (request.scopes as string[]).join(',') : (request[name] as string);
    if (field.includes('|')) throw new DeviceError(`The device proof field ${name} must not contain "|".`, 'INVALID_ARGUMENT');
  }
  return request as unknown as DeviceProofRequest;
}

function checkedTokenRecord(value: unknown): DeviceTokenRecord | null {
  if (value === null) return null;
  const record = value as Partial<DeviceTokenRecord> | undefined;
  if (!record || typeof record.token !== 'string' || record.token === '' || !Array.isArray(record.scopes) || !record.scopes.every((s) => typeof s === 'string')) {
    throw new DeviceError('A device token record needs a token and a list of scopes.', 'INVALID_ARGUMENT');
  }
  return { token: record.token, scopes: [...record.scopes] };
}

export function createDeviceIdentity(storage: DeviceStorage) {
  let queue: Promise<unknown> = Promise.resolve();
  // Changes run one after another so that two token writes never lose one of them.
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };

  const load = async (): Promise<StoredDevice> => {
    const text = await storage.readDevice();
    const stored = parseDevice(text);
    if (stored) return stored;
    if (text !== '') throw new DeviceError('The stored gateway device data cannot be read; it was left as it is.', 'DEVICE_CORRUPT');
    const { privateKey } = generateKeyPairSync('ed25519');
    const made: StoredDevice = { version: 1, privateKey: privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64'), tokens: {} };
    await storage.writeDevice(JSON.stringify(made));
    return made;
  };

  const proof = (request: DeviceProofRequest): Promise<DeviceProof> =>
    serial(async () => {
      const checked = checkedProofRequest(request);
      const stored = await load();
      const privateKey = createPrivateKey({ key: Buffer.from(stored.privateKey, 'base64'), format: 'der', type: 'pkcs8' });
      const raw = rawPublicKey(createPublicKey(privateKey));
      const id = deviceIdOf(raw);
      const signature = sign(null, Buffer.from(deviceAuthPayload(id, checked), 'utf8'), privateKey);
      return { id, publicKey: raw.toString('base64url'), signature: signature.toString('base64url'), signedAt: checked.signedAt, nonce: checked.nonce };
    });

  const token = (gatewayUrl: string, role: string): Promise<DeviceTokenRecord | null> =>
    serial(async () => {
      const stored = parseDevice(await storage.readDevice());
      return stored?.tokens[tokenKey(gatewayUrl, role)] ?? null;
    });

  const saveToken = (gatewayUrl: string, role: string, record: DeviceTokenRecord | null): Promise<void> =>
    serial(async () => {
      const checked = checkedTokenRecord(record);
      const key = tokenKey(gatewayUrl, role);
      const stored = await load();
      const tokens = { ...stored.tokens };
      if (checked) tokens[key] = checked;
      else delete tokens[key];
      await storage.writeDevice(JSON.stringify({ ...stored, tokens }));
    });

  const handlers: HandlersOf<'gatewayDeviceProof' | 'gatewayDeviceToken' | 'gatewaySaveDeviceToken'> = {
    gatewayDeviceProof: (request) => proof(request),
    gatewayDeviceToken: (gatewayUrl, role) => token(String(gatewayUrl), String(role)),
    gatewaySaveDeviceToken: async (gatewayUrl, role, record) => {
      await saveToken(String(gatewayUrl), String(role), record);
      return true;
    },
  };
  return { proof, token, saveToken, handlers };
}
