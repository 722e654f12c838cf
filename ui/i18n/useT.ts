// React binding of the text lookup: components that use it redraw when the language changes.
import { useSyncExternalStore } from 'react';
import { getLanguage, subscribeLanguage, t, type Language } from './i18n';

export function useLanguage(): Language {
  return useSyncExternalStore(subscribeLanguage, getLanguage, getLanguage);
}

/** The lookup, bound so that the calling component follows language changes. */
export function useT(): typeof t {
  useLanguage();
  return t;
}
