import type { Translation } from '../catalog.js';
import type { CatalogKey } from './keys.js';

// Indonesian. No Indonesian texts are supplied yet: every key carries the English text, shaped to this
// language's plural forms, until its translation is added to `texts` (`untranslatedKeys` lists the rest).
// Indonesian has no plural: a counted text holds its "other" form only.
export const id: Translation<CatalogKey> = {
  code: 'id',
  pluralForms: ['other'],
  texts: {},
};
