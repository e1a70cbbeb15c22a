export {
  LanguageService,
  type LanguageListener,
  type LanguagePrefs,
  type LanguageServiceOptions,
} from './language-service.js';
