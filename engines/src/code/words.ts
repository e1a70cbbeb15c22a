// The engine's own words in fourteen languages, and the paper a reader's locale prints on.
import type { Paper } from '../vocabulary/index.js';

export type WordsLanguage =
  'en' | 'zh-Hans' | 'zh-Hant' | 'ja' | 'ko' | 'es' | 'fr' | 'de' | 'it' | 'pt' | 'ru' | 'ar' | 'hi' | 'id';

/** The switch's labels, preview first. */
export const WORDS: ReadonlyMap<string, readonly [preview: string, code: string]> = new Map([
  ['en', ['Preview', 'Code']],
  ['zh-Hans', ['预览', '代码']],
  ['zh-Hant', ['預覽', '程式碼']],
  ['ja', ['プレビュー', 'コード']],
  ['ko', ['미리보기', '코드']],
  ['es', ['Vista previa', 'Código']],
  ['fr', ['Aperçu', 'Code']],
  ['de', ['Vorschau', 'Code']],
  ['it', ['Anteprima', 'Codice']],
  ['pt', ['Pré-visualização', 'Código']],
  ['ru', ['Просмотр', 'Код']],
  ['ar', ['معاينة', 'الرمز البرمجي']],
  ['hi', ['पूर्वावलोकन', 'कोड']],
  ['id', ['Pratinjau', 'Kode']],
]);

type Forms = Partial<Record<Intl.LDMLPluralRule, string>> & { readonly other: string };

/** The label of a run of unchanged lines by plural category; "{n}" stands for the count. */
export const UNCHANGED: ReadonlyMap<string, Forms> = new Map<string, Forms>([
  ['en', { one: '{n} unchanged line', other: '{n} unchanged lines' }],
  ['zh-Hans', { other: '{n} 行未更改' }],
  ['zh-Hant', { other: '{n} 行未變更' }],
  ['ja', { other: '変更のない {n} 行' }],
  ['ko', { other: '변경되지 않은 줄 {n}개' }],
  ['es', { one: '{n} línea sin cambios', other: '{n} líneas sin cambios' }],
  ['fr', { one: '{n} ligne inchangée', other: '{n} lignes inchangées' }],
  ['de', { one: '{n} unveränderte Zeile', other: '{n} unveränderte Zeilen' }],
  ['it', { one: '{n} riga invariata', other: '{n} righe invariate' }],
  ['pt', { one: '{n} linha inalterada', other: '{n} linhas inalteradas' }],
  [
    'ru',
    {
      one: '{n} строка без изменений',
      few: '{n} строки без изменений',
      many: '{n} строк без изменений',
      other: '{n} строки без изменений',
    },
  ],
  [
    'ar',
    {
      one: 'سطر واحد بدون تغيير',
      two: 'سطران بدون تغيير',
      few: '{n} أسطر بدون تغيير',
      many: '{n} سطرًا بدون تغيير',
      other: '{n} سطر بدون تغيير',
    },
  ],
  ['hi', { one: '{n} अपरिवर्तित पंक्ति', other: '{n} अपरिवर्तित पंक्तियाँ' }],
  ['id', { other: '{n} baris tidak berubah' }],
]);

const LETTER_REGION = /-(?:us|ca)(?![A-Za-z0-9_])/i;
const HANT = /^zh-(?:hant|tw|hk|mo)(?![A-Za-z0-9_])/i;
const ZH = /^zh(?![A-Za-z0-9_])/i;

/** "letter" for a locale of the US or Canada, else "a4". */
export function paperFor(locale: string | null | undefined): Paper {
  return typeof locale === 'string' && LETTER_REGION.test(locale) ? 'letter' : 'a4';
}

/** The language of the engine's words for a locale (not necessarily one the tables hold). */
export function wordsLanguage(locale: string): string {
  const trimmed = locale.trim();
  if (HANT.test(trimmed)) return 'zh-Hant';
  if (ZH.test(trimmed)) return 'zh-Hans';
  const first = trimmed.split(/[-_]/)[0]!.toLowerCase();
  return first === 'in' ? 'id' : first;
}

/** The switch's two labels, English where the table lacks the language. */
export function viewWords(locale: string): { preview: string; code: string } {
  const [preview, code] = WORDS.get(wordsLanguage(locale)) ?? WORDS.get('en')!;
  return { preview, code };
}

/** The label of `count` unchanged lines, by the language's plural rules and number format. */
export function unchangedLines(locale: string, count: number): string {
  let language = wordsLanguage(locale);
  let forms = UNCHANGED.get(language);
  if (forms === undefined) {
    language = 'en';
    forms = UNCHANGED.get('en')!;
  }
  let category: Intl.LDMLPluralRule = 'other';
  let written = String(count);
  try {
    category = new Intl.PluralRules(language).select(count);
    written = new Intl.NumberFormat(language).format(count);
  } catch {
    // Without the page's plural rules or number format: "other", in plain digits.
  }
  return (forms[category] ?? forms.other).replaceAll('{n}', written);
}
