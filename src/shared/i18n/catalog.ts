import type { LanguageCode } from './languages.js';

/** The standard plural categories, in the order the plural rules name them. */
export const PLURAL_CATEGORIES = ['zero', 'one', 'two', 'few', 'many', 'other'] as const;
export type PluralCategory = (typeof PLURAL_CATEGORIES)[number];

/** The forms of one counted text; "other" is always there, as every count falls back to it. */
export type PluralEntry = { readonly other: string } & { readonly [C in PluralCategory]?: string };

export type CatalogEntry = string | PluralEntry;

/** A flat table from key to text or plural entry. */
export type Catalog = Readonly<Record<string, CatalogEntry>>;

export function isPluralEntry(entry: unknown): entry is PluralEntry {
  return (
    typeof entry === 'object' && entry !== null && typeof (entry as { other?: unknown }).other === 'string'
  );
}

/**
 * One language's share of the catalogs: the texts translated so far, and the forms its counted texts take.
 * Every key it does not translate carries the English text, shaped to those forms, until it is translated.
 */
export interface Translation<Key extends string = string> {
  readonly code: LanguageCode;
  /** The forms of this language's counted texts; null when a count takes one plain text. */
  readonly pluralForms: readonly PluralCategory[] | null;
  /** Keys whose counted text takes other forms than `pluralForms` (null: a plain text). */
  readonly pluralFormsByKey?: Readonly<Partial<Record<Key, readonly PluralCategory[] | null>>>;
  readonly texts: Readonly<Partial<Record<Key, CatalogEntry>>>;
}

/** The English text shaped to the given forms: "one" keeps the English singular, every other form the plural. */
function shapeEnglish(entry: CatalogEntry, forms: readonly PluralCategory[] | null): CatalogEntry {
  if (!isPluralEntry(entry)) return entry;
  if (forms === null) return entry.other;
  const shaped: Partial<Record<PluralCategory, string>> = {};
  for (const form of PLURAL_CATEGORIES) {
    if (form === 'other' || !forms.includes(form)) continue;
    shaped[form] = form === 'one' ? (entry.one ?? entry.other) : entry.other;
  }
  return { ...shaped, other: entry.other };
}

/** The whole catalog of a language, in the English catalog's key order. */
export function buildCatalog<Key extends string>(
  english: Readonly<Record<Key, CatalogEntry>>,
  translation: Translation<Key>,
): Readonly<Record<Key, CatalogEntry>> {
  const catalog = {} as Record<Key, CatalogEntry>;
  for (const key of Object.keys(english) as Key[]) {
    const own = translation.texts[key];
    if (own !== undefined) {
      catalog[key] = own;
      continue;
    }
    const forms = translation.pluralFormsByKey?.[key];
    catalog[key] = shapeEnglish(english[key], forms === undefined ? translation.pluralForms : forms);
  }
  return Object.freeze(catalog);
}

/** The keys a language still carries in English, in catalog order. */
export function untranslatedKeys<Key extends string>(
  english: Readonly<Record<Key, CatalogEntry>>,
  translation: Translation<Key>,
): Key[] {
  if (translation.code === 'en') return [];
  return (Object.keys(english) as Key[]).filter((key) => translation.texts[key] === undefined);
}
