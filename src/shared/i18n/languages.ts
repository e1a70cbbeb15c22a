/** The UI languages, in the order the language picker offers them. English is the fallback. */
export const LANGUAGES = [
  'en',
  'zh-Hans',
  'zh-Hant',
  'ja',
  'ko',
  'es',
  'fr',
  'de',
  'it',
  'pt',
  'ru',
  'ar',
  'hi',
  'id',
] as const;

export type LanguageCode = (typeof LANGUAGES)[number];

export const FALLBACK_LANGUAGE: LanguageCode = 'en';

/** The languages written right to left. */
export const RTL: readonly LanguageCode[] = ['ar'];

const CODES: ReadonlySet<string> = new Set(LANGUAGES);

/** True only for a text that is exactly one of the codes; case matters. */
export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && CODES.has(value);
}

export function isRTL(code: string): boolean {
  return (RTL as readonly string[]).includes(code);
}

/** One of the codes for a language tag of the system or of the person, or null when none fits. */
export function normalizeLanguage(tag: string): LanguageCode | null {
  const trimmed = tag.trim();
  if (trimmed === '') return null;
  if (isLanguageCode(trimmed)) return trimmed;
  const lower = trimmed.toLowerCase();
  if (lower === 'zh' || lower.startsWith('zh-')) {
    const traditional =
      lower.includes('hant') || ['zh-tw', 'zh-hk', 'zh-mo'].some((prefix) => lower.startsWith(prefix));
    return traditional ? 'zh-Hant' : 'zh-Hans';
  }
  // "in" is the withdrawn code of Indonesian, still sent by older systems.
  if (lower === 'in' || lower.startsWith('in-')) return 'id';
  const dash = lower.indexOf('-');
  const base = dash > 0 ? lower.slice(0, dash) : lower;
  return isLanguageCode(base) ? base : null;
}

/** The chosen language, else the first of the device's tags that names one, else English. */
export function resolveLanguage(
  chosen: LanguageCode | null,
  deviceLanguages: readonly string[],
): LanguageCode {
  if (chosen !== null) return chosen;
  for (const tag of deviceLanguages) {
    const code = normalizeLanguage(tag);
    if (code !== null) return code;
  }
  return FALLBACK_LANGUAGE;
}
