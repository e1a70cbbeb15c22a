import type { Translation } from '../catalog.js';
import type { CatalogKey } from './keys.js';

// Hindi. No Hindi texts are supplied yet: every key carries the English text, shaped to this
// language's plural forms, until its translation is added to `texts` (`untranslatedKeys` lists the rest).
export const hi: Translation<CatalogKey> = {
  code: 'hi',
  pluralForms: ['one', 'other'],
  texts: {},
};
