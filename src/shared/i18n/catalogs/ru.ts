import type { Translation } from '../catalog.js';
import type { CatalogKey } from './keys.js';

// Russian. No Russian texts are supplied yet: every key carries the English text, shaped to this
// language's plural forms, until its translation is added to `texts` (`untranslatedKeys` lists the rest).
export const ru: Translation<CatalogKey> = {
  code: 'ru',
  pluralForms: ['one', 'few', 'many', 'other'],
  texts: {},
};
