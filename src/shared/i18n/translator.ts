import { isPluralEntry, type Catalog } from './catalog.js';

export type TranslateArgument = string | number;

/** Looks a key up and fills its placeholders with the arguments. */
export type Translate = (key: string, ...args: readonly TranslateArgument[]) => string;

const PLACEHOLDER = /\{(\d+)\}/g;

/** A number in plain decimal form, without grouping and never in exponent form. */
function numberText(value: number): string {
  const text = String(value);
  if (!/e/i.test(text) || !Number.isFinite(value)) return text;
  return value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
}

/**
 * The lookup of one language. A plural entry picks its form by the language's plural rules for the first
 * numeric argument ("other" when there is none or the entry lacks that form). Each placeholder takes the
 * text of the argument at its position, or stays as written when that argument was not given; an
 * argument's own braces are put in as they are and never expanded.
 */
export function translator(language: string, catalog: Catalog): Translate {
  // Made at the first plural entry: making plural rules costs more than most lookups.
  let rules: Intl.PluralRules | undefined;
  return (key, ...args) => {
    // A key no catalog holds is the caller's mistake; showing the key keeps the screen usable. Own keys
    // only, so that a key such as "constructor" never reaches the object's prototype.
    const entry = Object.hasOwn(catalog, key) ? catalog[key] : undefined;
    if (entry === undefined) return key;
    let template: string;
    if (isPluralEntry(entry)) {
      const count = args.find((arg): arg is number => typeof arg === 'number');
      const form =
        count === undefined ? undefined : entry[(rules ??= new Intl.PluralRules(language)).select(count)];
      template = form ?? entry.other;
    } else {
      template = entry;
    }
    return template.replace(PLACEHOLDER, (placeholder, digits: string) => {
      const arg = args[Number(digits)];
      if (arg === undefined) return placeholder;
      return typeof arg === 'number' ? numberText(arg) : arg;
    });
  };
}
