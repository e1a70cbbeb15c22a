import type { CatalogKey } from '../../../src/shared/i18n/index.js';
import type { T } from '../store/translate.js';

/** A text to look up: its key and arguments, so that rules can say what to show without a translator. */
export type Words = { readonly key: CatalogKey; readonly args: readonly string[] };

export const words = (key: CatalogKey, ...args: string[]): Words => ({ key, args });

export function say(t: T, shown: Words): string {
  return t(shown.key, ...shown.args);
}
