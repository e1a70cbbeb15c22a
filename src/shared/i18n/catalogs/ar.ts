import type { Translation } from '../catalog.js';
import type { CatalogKey } from './keys.js';

// Arabic. No Arabic texts are supplied yet: every key carries the English text, shaped to this
// language's plural forms, until its translation is added to `texts` (`untranslatedKeys` lists the rest).
export const ar: Translation<CatalogKey> = {
  code: 'ar',
  pluralForms: ['zero', 'one', 'two', 'few', 'many', 'other'],
  texts: {},
};
