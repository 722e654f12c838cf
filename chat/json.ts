// Small readers for untrusted JSON: own fields only, the chat's notion of "set", compact serialisation.
export type JsonObject = { [key: string]: unknown };

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An own field of a record; inherited names such as `constructor` never count as fields. */
export function field(record: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

export function hasField(record: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key) && record[key] !== undefined;
}

/** The field when it is a text, else undefined. */
export function textField(record: JsonObject, key: string): string | undefined {
  const value = field(record, key);
  return typeof value === 'string' ? value : undefined;
}

/** Present and not false, null, 0 or the empty text. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/**
 * Compact JSON text, or undefined when the value cannot be written (cycles, BigInt, functions).
 * Keys come out in insertion order; note that JS objects list integer-like keys first, in numeric
 * order, so a parsed {"b":1,"2":0} writes back as {"2":0,"b":1}. Every copy of a message goes
 * through the same parser, so signatures of equal messages stay equal.
 */
export function compactJson(value: unknown): string | undefined {
  try {
    const text = JSON.stringify(value);
    return typeof text === 'string' ? text : undefined;
  } catch {
    return undefined;
  }
}

