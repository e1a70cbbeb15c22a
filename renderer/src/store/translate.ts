import { useEffect } from 'react';
import type { CatalogKey } from '../../../src/shared/i18n/catalogs/keys.js';
import { translator, type TranslateArgument } from '../../../src/shared/i18n/translator.js';
import { useAppStore } from './app-store.js';

/** The window's lookup: a key of the catalogs and its arguments. */
export type T = (key: CatalogKey, ...args: readonly TranslateArgument[]) => string;

// Each row of a long list asks for the lookup: it is made once per language record, not once per row.
const translators = new WeakMap<object, T>();

/** The translator of the store's language, made again only when the language record changes. */
export function useTranslate(): T {
  const language = useAppStore((state) => state.language);
  let made = translators.get(language);
  if (made === undefined) {
    made = translator(language.code, language.strings) as T;
    translators.set(language, made);
  }
  return made;
}

/** The language code the window formats numbers and dates in. */
export function useLocale(): string {
  return useAppStore((state) => state.language.code);
}

/** Keeps the document's language and reading direction on the store's language. */
export function useDocumentLanguage(): void {
  const language = useAppStore((state) => state.language);
  useEffect(() => {
    const root = document.documentElement;
    root.lang = language.code;
    root.dir = language.rtl ? 'rtl' : 'ltr';
  }, [language]);
}
