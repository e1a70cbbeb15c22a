import { FALLBACK_LANGUAGE, LANGUAGES, isRTL } from '../../src/shared/i18n/languages.js';
import type { LanguageCode } from '../../src/shared/i18n/languages.js';

/** The account center's addresses: English has no prefix, every other language "/" and its code in lower case. */

const BY_PREFIX: ReadonlyMap<string, LanguageCode> = new Map(
  LANGUAGES.filter((code) => code !== FALLBACK_LANGUAGE).map((code) => [code.toLowerCase(), code]),
);

export type Located = { language: LanguageCode; prefix: string; path: string; rtl: boolean };

export function locate(rawPath: string): Located {
  const first = rawPath.split('/')[1] ?? '';
  const language = BY_PREFIX.get(first);
  if (language === undefined) return { language: FALLBACK_LANGUAGE, prefix: '', path: rawPath, rtl: false };
  const prefix = `/${first}`;
  return { language, prefix, path: rawPath.slice(prefix.length) || '/', rtl: isRTL(language) };
}
