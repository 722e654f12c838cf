// Text lookup in the two text sets, with {{name}} placeholders; zh is the default and the fallback.
import { en } from './en';
import { zh } from './zh';

export type Language = 'zh' | 'en';
export type TextSet = Readonly<Record<string, string>>;
export type TextParams = Readonly<Record<string, string | number>>;

const textSets: Record<Language, TextSet> = { zh, en };

let current: Language = 'zh';
const listeners = new Set<() => void>();

export function isLanguage(value: unknown): value is Language {
  return value === 'zh' || value === 'en';
}

/** Looks a key up in the current language, falling back to zh, then to the key itself. */
export function t(key: string, params?: TextParams): string {
  return translate(textSets[current], zh, key, params);
}

/** The lookup itself, over any pair of sets: `texts` first, then `fallback`, then the key. */
export function translate(texts: TextSet, fallback: TextSet, key: string, params?: TextParams): string {
  const text = own(texts, key) ?? own(fallback, key) ?? key;
  if (!params) return text;
  // Values go in unchanged: no escaping, and a value holding "{{x}}" is not expanded again.
  return text.replace(/\{\{(\w+)\}\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) ? String(params[name]) : whole,
  );
}

// Only the set's own keys count: "constructor" or "toString" must not reach Object.prototype.
function own(texts: TextSet, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(texts, key) ? texts[key] : undefined;
}

export function getLanguage(): Language {
  return current;
}

/** Switches the language; subscribed screens redraw at once. Unknown codes are ignored. */
export function setLanguage(language: string): void {
  if (!isLanguage(language) || language === current) return;
  current = language;
  for (const listener of [...listeners]) listener();
}

export function subscribeLanguage(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The key of the stored configuration record, whose `language` field picks the language at start. */
const configRecordKey = 'mosslyn-config';

/** The language named by the stored record's text; zh when there is no usable record or field. */
export function initialLanguage(storedRecordText: string | null): Language {
  if (storedRecordText === null) return 'zh';
  let record: unknown;
  try {
    record = JSON.parse(storedRecordText);
  } catch {
    return 'zh';
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return 'zh';
  const language = (record as { language?: unknown }).language;
  return isLanguage(language) ? language : 'zh';
}

/** Sets the language from the stored record before the first screen shows; a storage that refuses to be read means zh. */
export function applyInitialLanguage(storage: Pick<Storage, 'getItem'>): Language {
  let text: string | null;
  try {
    text = storage.getItem(configRecordKey);
  } catch {
    text = null;
  }
  const language = initialLanguage(text);
  setLanguage(language);
  return language;
}
