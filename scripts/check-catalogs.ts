// Every catalog has the same keys in the same order and the same placeholders as the English one.
import { checkCatalogs } from '../src/shared/i18n/check-catalogs.js';
import { TRANSLATIONS, catalogs } from '../src/shared/i18n/catalogs/index.js';
import { FALLBACK_LANGUAGE, LANGUAGES } from '../src/shared/i18n/languages.js';

const problems = checkCatalogs({
  languages: LANGUAGES,
  reference: FALLBACK_LANGUAGE,
  catalogs,
  translations: Object.values(TRANSLATIONS),
});
for (const problem of problems) console.error(problem);
console.log(problems.length === 0 ? 'catalogs: ok' : `catalogs: ${problems.length} problems`);
process.exit(problems.length === 0 ? 0 : 1);
