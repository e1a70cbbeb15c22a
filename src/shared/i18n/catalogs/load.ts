import { buildCatalog, type CatalogEntry, type Translation } from '../catalog.js';
import type { LanguageCode } from '../languages.js';
import { en } from './en.js';
import type { CatalogKey } from './keys.js';

/** A language's whole catalog: every English key, in the English catalog's order. */
export type LanguageCatalog = Readonly<Record<CatalogKey, CatalogEntry>>;

/** English's own share: its texts are the catalog's keys' texts, counted in "one" and "other". */
export const ENGLISH: Translation<CatalogKey> = { code: 'en', pluralForms: ['one', 'other'], texts: en };

/**
 * Each language's share, loaded when asked: the catalogs together are most of the code a start would
 * compile, and a run shows one language.
 */
const TRANSLATION_OF: Readonly<Record<LanguageCode, () => Promise<Translation<CatalogKey>>>> = {
  en: () => Promise.resolve(ENGLISH),
  'zh-Hans': async () => (await import('./zh-Hans.js')).zhHans,
  'zh-Hant': async () => (await import('./zh-Hant.js')).zhHant,
  ja: async () => (await import('./ja.js')).ja,
  ko: async () => (await import('./ko.js')).ko,
  es: async () => (await import('./es.js')).es,
  fr: async () => (await import('./fr.js')).fr,
  de: async () => (await import('./de.js')).de,
  it: async () => (await import('./it.js')).it,
  pt: async () => (await import('./pt.js')).pt,
  ru: async () => (await import('./ru.js')).ru,
  ar: async () => (await import('./ar.js')).ar,
  hi: async () => (await import('./hi.js')).hi,
  id: async () => (await import('./id.js')).id,
};

/** Answers a language's whole catalog, loading its share on its first ask. */
export type LoadCatalog = (code: LanguageCode) => Promise<LanguageCatalog>;

/** A loader that builds each language's catalog once; a load that failed is tried again when asked again. */
export function catalogLoader(): LoadCatalog {
  const built = new Map<LanguageCode, Promise<LanguageCatalog>>();
  return (code) => {
    let catalog = built.get(code);
    if (catalog === undefined) {
      catalog = TRANSLATION_OF[code]().then((translation) => buildCatalog(en, translation));
      built.set(code, catalog);
      catalog.catch(() => built.delete(code));
    }
    return catalog;
  };
}
