import type { Translation } from '../catalog.js';
import type { CatalogKey } from './keys.js';

// French. No French texts are supplied yet: every key carries the English text, shaped to this
// language's plural forms, until its translation is added to `texts` (`untranslatedKeys` lists the rest).
export const fr: Translation<CatalogKey> = {
  code: 'fr',
  pluralForms: ['one', 'many', 'other'],
  texts: {},
};
