import type { Translation } from '../catalog.js';
import type { CatalogKey } from './keys.js';

// Korean. No Korean texts are supplied yet: every key carries the English text, shaped to this
// language's plural forms, until its translation is added to `texts` (`untranslatedKeys` lists the rest).
// Korean has no plural: a count takes one plain text, except a schedule’s step count, which
// stays an entry of one form.
export const ko: Translation<CatalogKey> = {
  code: 'ko',
  pluralForms: null,
  pluralFormsByKey: { 'agent_schedule.steps': ['other'] },
  texts: {},
};
