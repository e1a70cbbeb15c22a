import type { Translation } from '../catalog.js';
import type { CatalogKey } from './keys.js';

// Japanese. No Japanese texts are supplied yet: every key carries the English text, shaped to this
// language's plural forms, until its translation is added to `texts` (`untranslatedKeys` lists the rest).
// Japanese has no plural: a count takes one plain text, except a schedule’s step count, which
// stays an entry of one form.
export const ja: Translation<CatalogKey> = {
  code: 'ja',
  pluralForms: null,
  pluralFormsByKey: { 'agent_schedule.steps': ['other'] },
  texts: {},
};
