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
  const text = textSets[current][key] ?? zh[key] ?? key;
  if (!params) return text;
  // Values go in unchanged: no escaping, and a value holding "{{x}}" is not expanded again.
  return text.replace(/\{\{(\w+)\}\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) ? String(params[name]) : whole,
  );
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
