import { buildCatalog, untranslatedKeys, type Translation } from '../catalog.js';
import type { LanguageCode } from '../languages.js';
import { ar } from './ar.js';
import { de } from './de.js';
import { en } from './en.js';
import { es } from './es.js';
import { fr } from './fr.js';
import { hi } from './hi.js';
import { id } from './id.js';
import { it } from './it.js';
import { ja } from './ja.js';
import { ko } from './ko.js';
import { ENGLISH, type LanguageCatalog } from './load.js';
import type { CatalogKey } from './keys.js';
import { pt } from './pt.js';
import { ru } from './ru.js';
import { zhHans } from './zh-Hans.js';
import { zhHant } from './zh-Hant.js';

export type { CatalogKey } from './keys.js';

export type { LanguageCatalog } from './load.js';

/** What each language supplies of its own, keyed by code. */
export const TRANSLATIONS: Readonly<Record<LanguageCode, Translation<CatalogKey>>> = Object.freeze({
  en: ENGLISH,
  'zh-Hans': zhHans,
  'zh-Hant': zhHant,
  ja,
  ko,
  es,
  fr,
  de,
  it,
  pt,
  ru,
  ar,
  hi,
  id,
});

/** The whole catalog of every language, each with the English catalog's keys in its order. */
export const catalogs: Readonly<Record<LanguageCode, LanguageCatalog>> = Object.freeze(
  Object.fromEntries(
    Object.entries(TRANSLATIONS).map(([code, translation]) => [code, buildCatalog(en, translation)]),
  ) as Record<LanguageCode, LanguageCatalog>,
);

/** The keys of a language that still carry the English text. */
export function untranslated(code: LanguageCode): CatalogKey[] {
  return untranslatedKeys(en, TRANSLATIONS[code]);
}
