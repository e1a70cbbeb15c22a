import type { Translation } from '../catalog.js';
import type { CatalogKey } from './keys.js';

// Spanish. No Spanish texts are supplied yet: every key carries the English text, shaped to this
// language's plural forms, until its translation is added to `texts` (`untranslatedKeys` lists the rest).
// The new-messages count also takes "many" (a million and more).
export const es: Translation<CatalogKey> = {
  code: 'es',
  pluralForms: ['one', 'other'],
  pluralFormsByKey: { 'chat.new_message_count': ['one', 'many', 'other'] },
  texts: {},
};
