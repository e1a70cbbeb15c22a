import { PLURAL_CATEGORIES, isPluralEntry, type CatalogEntry, type Translation } from './catalog.js';

const PLACEHOLDER = /\{\d+\}/g;
const CATEGORIES: ReadonlySet<string> = new Set(PLURAL_CATEGORIES);

function placeholdersOf(entry: CatalogEntry): string {
  const texts = typeof entry === 'string' ? [entry] : Object.values(entry);
  const found = new Set<string>();
  for (const text of texts) for (const match of text.match(PLACEHOLDER) ?? []) found.add(match);
  return [...found].sort().join(' ');
}

function entryProblem(entry: unknown): string | null {
  if (typeof entry === 'string') return null;
  if (typeof entry !== 'object' || entry === null) return 'is neither a text nor a plural entry';
  if (!isPluralEntry(entry)) return 'is a plural entry without "other"';
  for (const [form, text] of Object.entries(entry)) {
    if (!CATEGORIES.has(form)) return `has the form "${form}", which is no plural category`;
    if (typeof text !== 'string') return `has a form "${form}" that is not a text`;
  }
  return null;
}

/**
 * Every way the catalogs can disagree with the reference catalog: a language missing, a key missing, extra
 * or out of order, a key whose placeholders differ, an entry that is no text or whose plural lacks "other".
 * With the translations given, also a translated text under a key the reference does not have.
 * An empty answer means the catalogs agree.
 */
export function checkCatalogs(options: {
  languages: readonly string[];
  reference: string;
  catalogs: Readonly<Record<string, Readonly<Record<string, unknown>>>>;
  translations?: readonly Translation[];
}): string[] {
  const problems: string[] = [];
  const reference = options.catalogs[options.reference];
  if (reference === undefined) return [`there is no "${options.reference}" catalog`];
  const referenceKeys = Object.keys(reference);
  const placeholders = new Map<string, string>();
  for (const key of referenceKeys) {
    const entry = reference[key];
    const problem = entryProblem(entry);
    if (problem !== null) problems.push(`${options.reference}: "${key}" ${problem}`);
    else placeholders.set(key, placeholdersOf(entry as CatalogEntry));
  }

  for (const code of Object.keys(options.catalogs)) {
    if (!options.languages.includes(code)) problems.push(`"${code}" has a catalog but is no UI language`);
  }
  for (const code of options.languages) {
    const catalog = options.catalogs[code];
    if (catalog === undefined) {
      problems.push(`${code}: there is no catalog`);
      continue;
    }
    if (code === options.reference) continue;
    const keys = Object.keys(catalog);
    const known = new Set(keys);
    for (const key of referenceKeys) if (!known.has(key)) problems.push(`${code}: "${key}" is missing`);
    const expected = new Set(referenceKeys);
    for (const key of keys)
      if (!expected.has(key)) problems.push(`${code}: "${key}" is not in the reference`);
    const shared = keys.filter((key) => expected.has(key));
    const referenceShared = referenceKeys.filter((key) => known.has(key));
    const strayAt = shared.findIndex((key, index) => key !== referenceShared[index]);
    if (strayAt >= 0) problems.push(`${code}: "${shared[strayAt]}" is out of order`);
    for (const key of shared) {
      const entry = catalog[key];
      const problem = entryProblem(entry);
      if (problem !== null) {
        problems.push(`${code}: "${key}" ${problem}`);
        continue;
      }
      const own = placeholdersOf(entry as CatalogEntry);
      const wanted = placeholders.get(key);
      if (wanted !== undefined && own !== wanted) {
        problems.push(`${code}: "${key}" has the placeholders [${own}] instead of [${wanted}]`);
      }
    }
  }

  const expected = new Set(referenceKeys);
  for (const translation of options.translations ?? []) {
    for (const key of Object.keys(translation.texts)) {
      if (!expected.has(key)) problems.push(`${translation.code}: translates "${key}", which is not a key`);
    }
    for (const key of Object.keys(translation.pluralFormsByKey ?? {})) {
      if (!expected.has(key)) problems.push(`${translation.code}: shapes "${key}", which is not a key`);
    }
  }
  return problems;
}
