// Header lists as the window's network layer carries them, and the edits the web-request rules make.

export interface HeaderEntry {
  name: string;
  value: string;
}

const lower = (text: string) => text.toLowerCase();

/** Every entry named `name`, ignoring letter case. */
export function headerValues(headers: readonly HeaderEntry[], name: string): string[] {
  const wanted = lower(name);
  return headers.filter((header) => lower(header.name) === wanted).map((header) => header.value);
}

export function hasHeader(headers: readonly HeaderEntry[], name: string): boolean {
  const wanted = lower(name);
  return headers.some((header) => lower(header.name) === wanted);
}

/** Drops every entry named `name` ignoring case, then adds one entry under exactly `name`. */
export function setHeader(headers: readonly HeaderEntry[], name: string, value: string): HeaderEntry[] {
  const wanted = lower(name);
  return [...headers.filter((header) => lower(header.name) !== wanted), { name, value }];
}

export function removeHeaders(headers: readonly HeaderEntry[], names: readonly string[]): HeaderEntry[] {
  const unwanted = new Set(names.map(lower));
  return headers.filter((header) => !unwanted.has(lower(header.name)));
}

/** A header object as the protocol reports it (repeated headers joined by line breaks) as entries. */
export function entriesFromObject(headers: Readonly<Record<string, string>>): HeaderEntry[] {
  return Object.entries(headers).map(([name, value]) => ({ name, value }));
}
