// The device identity of the gateway's device auth: the id of an Ed25519 public key and the "v3"
// text a client signs in its connect request. Pure: no I/O, no clock, no keys kept.
import { createHash } from 'node:crypto';

export const ED25519_PUBLIC_KEY_BYTES = 32;

/** What the v3 text binds, in the names of the connect request. */
export interface DeviceAuthFields {
  deviceId: string;
  clientId: string;
  clientMode: string;
  role: string;
  scopes: readonly string[];
  /** The challenge's `ts`, which the client also sends as `device.signedAt`. */
  signedAtMs: number;
  /** The token the request carries in `auth`; absent: signed as an empty field. */
  token?: string | null;
  /** The challenge's nonce. */
  nonce: string;
  platform?: string | null;
  deviceFamily?: string | null;
}

/** Platform and device family are compared trimmed and in lower case, so "Linux " and "linux" sign alike. */
export function normalizeDeviceMetadata(value: string | null | undefined): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

export function buildDeviceAuthPayloadV3(fields: DeviceAuthFields): string {
  return [
    'v3',
    fields.deviceId,
    fields.clientId,
    fields.clientMode,
    fields.role,
    fields.scopes.join(','),
    String(fields.signedAtMs),
    fields.token ?? '',
    fields.nonce,
    normalizeDeviceMetadata(fields.platform),
    normalizeDeviceMetadata(fields.deviceFamily),
  ].join('|');
}

/** A device's id: the SHA-256 of its raw 32-byte public key, in lower-case hex. */
export function deviceIdOf(rawPublicKey: Uint8Array): string {
  return createHash('sha256').update(rawPublicKey).digest('hex');
}

export function toBase64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

/** Strict base64url (no padding, no other alphabet); undefined for anything else. */
export function fromBase64Url(text: string): Buffer | undefined {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return undefined;
  return Buffer.from(text, 'base64url');
}
