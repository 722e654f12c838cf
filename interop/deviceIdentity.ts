// The Ed25519 device identity a native operator client presents: without it the gateway grants an
// "openclaw-linux" client no scopes. The proof signs the v3 payload bound to the connect challenge.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

export interface DeviceIdentity {
  id: string;
  publicKey: string;
  privateKey: KeyObject;
}

export interface DeviceProof {
  id: string;
  publicKey: string;
  signature: string;
  signedAt: number;
  nonce: string;
}

export interface ProofInput {
  clientId: string;
  clientMode: string;
  role: string;
  scopes: readonly string[];
  /** The token sent in auth.token ("" when none). */
  token: string;
  nonce: string;
  /** The challenge's ts. */
  signedAt: number;
  platform?: string;
  deviceFamily?: string;
}

export function createDeviceIdentity(): DeviceIdentity {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  // The raw key is the last 32 bytes of the SPKI encoding.
  const raw = publicKey.export({ format: 'der', type: 'spki' }).subarray(-32);
  return { id: createHash('sha256').update(raw).digest('hex'), publicKey: raw.toString('base64url'), privateKey };
}

const normalize = (value: string | undefined) => (value ?? '').trim().toLowerCase();

export function devicePayloadV3(identity: Pick<DeviceIdentity, 'id'>, input: ProofInput): string {
  return [
    'v3',
    identity.id,
    input.clientId,
    input.clientMode,
    input.role,
    input.scopes.join(','),
    String(input.signedAt),
    input.token,
    input.nonce,
    normalize(input.platform),
    normalize(input.deviceFamily),
  ].join('|');
}

export function signDeviceProof(identity: DeviceIdentity, input: ProofInput): DeviceProof {
  const signature = sign(null, Buffer.from(devicePayloadV3(identity, input), 'utf8'), identity.privateKey);
  return { id: identity.id, publicKey: identity.publicKey, signature: signature.toString('base64url'), signedAt: input.signedAt, nonce: input.nonce };
}
