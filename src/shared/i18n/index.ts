export {
  FALLBACK_LANGUAGE,
  LANGUAGES,
  RTL,
  isLanguageCode,
  isRTL,
  normalizeLanguage,
  resolveLanguage,
  type LanguageCode,
} from './languages.js';
export {
  PLURAL_CATEGORIES,
  buildCatalog,
  isPluralEntry,
  untranslatedKeys,
  type Catalog,
  type CatalogEntry,
  type PluralCategory,
  type PluralEntry,
  type Translation,
} from './catalog.js';
export { translator, type Translate, type TranslateArgument } from './translator.js';
export { checkCatalogs } from './check-catalogs.js';
export type { LanguageState } from './language-state.js';
export {
  TRANSLATIONS,
  catalogs,
  untranslated,
  type CatalogKey,
  type LanguageCatalog,
} from './catalogs/index.js';
