// The UI language before the first screen shows: the stored record's `language`, else zh.
import type { Language } from '../../ui/i18n/i18n';
import type { KeyValueStorage } from './configStore';
import { configStorageKey, parseStoredText } from './record';

export function languageAtStart(storage: Pick<KeyValueStorage, 'getItem'>): Language {
  let text: string | null;
  try {
    text = storage.getItem(configStorageKey);
  } catch {
    return 'zh';
  }
  if (text === null) return 'zh';
  const parsed = parseStoredText(text);
  if (!parsed.ok) return 'zh';
  return parsed.value.language === 'en' ? 'en' : 'zh';
}
