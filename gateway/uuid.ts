// Random version-4 UUIDs in lower-case 8-4-4-4-12 form: request ids, idempotency keys, session keys.
// Uses the platform's randomUUID where there is one, else 16 random bytes with RFC 9562's bits set.

export interface UuidCrypto {
  randomUUID?: () => string;
  getRandomValues?: (bytes: Uint8Array) => Uint8Array;
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Whether `text` is a version-4 UUID in lower-case hyphenated form. */
export function isUuidV4(text: string): boolean {
  return uuidPattern.test(text);
}

/** Formats 16 random bytes as a version-4 UUID (the version and variant bits are overwritten). */
export function uuidV4FromBytes(bytes: Uint8Array): string {
  if (bytes.length !== 16) throw new RangeError(`a UUID needs 16 bytes, got ${bytes.length}`);
  const b = Uint8Array.from(bytes);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A fresh random version-4 UUID. `source` defaults to the page's `crypto`. */
export function uuidV4(source: UuidCrypto | undefined = globalThis.crypto): string {
  if (typeof source?.randomUUID === 'function') return source.randomUUID().toLowerCase();
  if (typeof source?.getRandomValues === 'function') {
    const bytes = new Uint8Array(16);
    source.getRandomValues(bytes);
    return uuidV4FromBytes(bytes);
  }
  throw new Error('no secure random source for UUIDs');
}
