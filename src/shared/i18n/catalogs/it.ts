import type { Translation } from '../catalog.js';
import type { CatalogKey } from './keys.js';

// Italian. No Italian texts are supplied yet: every key carries the English text, shaped to this
// language's plural forms, until its translation is added to `texts` (`untranslatedKeys` lists the rest).
export const it: Translation<CatalogKey> = {
  code: 'it',
  pluralForms: ['one', 'many', 'other'],
  texts: {},
};
