// The Ed25519 device identity a native operator client presents: without it the gateway grants an
// "openclaw-linux" client no scopes. A fresh key per test client, signed with the shell's own payload
// builder, so these tests check that builder against the real gateway too.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import type { DeviceProof } from '../app/bridge/contract';
import { deviceAuthPayload, deviceIdOf, rawPublicKey } from '../shell/gateway/device';

export type { DeviceProof };

export interface DeviceIdentity {
  id: string;
  publicKey: string;
  privateKey: KeyObject;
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
  const raw = rawPublicKey(publicKey);
  return { id: deviceIdOf(raw), publicKey: raw.toString('base64url'), privateKey };
}

export function signDeviceProof(identity: DeviceIdentity, input: ProofInput): DeviceProof {
  const payload = deviceAuthPayload(identity.id, { ...input, scopes: [...input.scopes], platform: input.platform ?? '', deviceFamily: input.deviceFamily ?? '' });
  const signature = sign(null, Buffer.from(payload, 'utf8'), identity.privateKey);
  return { id: identity.id, publicKey: identity.publicKey, signature: signature.toString('base64url'), signedAt: input.signedAt, nonce: input.nonce };
}
