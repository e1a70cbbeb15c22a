import type { Catalog } from './catalog.js';
import type { LanguageCode } from './languages.js';

/** The language in force as a window receives it: its code, the person's choice, direction and catalog. */
export interface LanguageState {
  readonly code: LanguageCode;
  /** The person's choice, or null while the device's languages decide. */
  readonly chosen: LanguageCode | null;
  readonly rtl: boolean;
  readonly strings: Catalog;
}
