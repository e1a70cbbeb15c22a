import type { Translation } from '../catalog.js';
import type { CatalogKey } from './keys.js';

// Traditional Chinese. No Traditional Chinese texts are supplied yet: every key carries the English text, shaped to this
// language's plural forms, until its translation is added to `texts` (`untranslatedKeys` lists the rest).
// Chinese has no plural: a count takes one plain text, except a schedule’s step count, which
// stays an entry of one form.
export const zhHant: Translation<CatalogKey> = {
  code: 'zh-Hant',
  pluralForms: null,
  pluralFormsByKey: { 'agent_schedule.steps': ['other'] },
  texts: {},
};
