/*
 * Pins down the exact text a device signs and the way its id and key are encoded. Both ends of the
 * handshake build these separately, so one changed character, separator or letter case would make
 * valid signatures fail. The payload cases vary a single set of base fields; the id and decoder
 * cases use fixed bytes with known results.
 */
import { describe, expect, it } from 'vitest';
import { buildDeviceAuthPayloadV3, deviceIdOf, fromBase64Url, normalizeDeviceMetadata, type DeviceAuthFields } from './deviceAuth';

/**
 * Base values that each case overrides in part. The capital in `Desktop` makes even the unchanged
 * case show the lower-casing.
 */
const fields: DeviceAuthFields = {
  deviceId: 'dev',
  clientId: 'openclaw-linux',
  clientMode: 'ui',
  role: 'operator',
  scopes: ['operator.admin', 'operator.read'],
  signedAtMs: 1798015365890,
  token: 'tok',
  nonce: 'n-1',
  platform: 'linux',
  deviceFamily: 'Desktop',
};

describe('device auth payload v3', () => {
  // An absent value leaves its place empty, but the separators stay: with no scopes, platform or
  // family there are still ten bars, so later fields keep their position.
  it.each<[string, Partial<DeviceAuthFields>, string]>([
    ['every field, in order', {}, 'v3|dev|openclaw-linux|ui|operator|operator.admin,operator.read|1798015365890|tok|n-1|linux|desktop'],
    ['no token: an empty field', { token: undefined }, 'v3|dev|openclaw-linux|ui|operator|operator.admin,operator.read|1798015365890||n-1|linux|desktop'],
    ['a null token', { token: null }, 'v3|dev|openclaw-linux|ui|operator|operator.admin,operator.read|1798015365890||n-1|linux|desktop'],
    ['no scopes, no platform, no family', { scopes: [], platform: undefined, deviceFamily: null }, 'v3|dev|openclaw-linux|ui|operator||1798015365890|tok|n-1||'],
    ['platform and family trimmed and lower-cased', { platform: '  Linux ', deviceFamily: 'MacBookPro' }, 'v3|dev|openclaw-linux|ui|operator|operator.admin,operator.read|1798015365890|tok|n-1|linux|macbookpro'],
  ])('%s', (_name, change, expected) => {
    expect(buildDeviceAuthPayloadV3({ ...fields, ...change })).toBe(expected);
  });

  // Sorting the scopes would change the signed text and break the signature.
  it('keeps the scopes in the order the request lists them', () => {
    expect(buildDeviceAuthPayloadV3({ ...fields, scopes: ['operator.read', 'operator.admin'] })).toContain('|operator.read,operator.admin|');
  });

  it.each([
    [undefined, ''],
    ['', ''],
    ['  MacOS\t', 'macos'],
  ])('normalizes metadata %j to %j', (value, expected) => {
    expect(normalizeDeviceMetadata(value)).toBe(expected);
  });
});

describe('device id', () => {
  it('is the lower-hex SHA-256 of the raw 32-byte key, not of its text form', () => {
    // The bytes 0 to 31, a fixed input whose digest can be written down.
    const raw = Uint8Array.from({ length: 32 }, (_, index) => index);
    expect(deviceIdOf(raw)).toBe('630dcd2966c4336691125448bbb25b4ff412a49c732db2c8abc1b8581bd710dd');
  });

  // `-_8` stands for the values 62, 63 and 60, whose first 16 bits are 251 and 255. In `AAECA` the
  // fifth character holds only 6 bits, too few for a byte.
  it.each([
    ['base64url', 'AAECAw', [0, 1, 2, 3]],
    ['with "-" and "_"', '-_8', [251, 255]],
    ['padded base64', 'AAECAw==', undefined],
    ['standard alphabet', '+/8', undefined],
    ['an impossible length', 'AAECA', undefined],
  ])('reads %s strictly', (_name, text, bytes) => {
    const decoded = fromBase64Url(text);
    expect(decoded === undefined ? undefined : [...decoded]).toEqual(bytes);
  });
});
