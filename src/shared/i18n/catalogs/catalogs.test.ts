import { describe, expect, it } from 'vitest';
import {
  buildCatalog,
  isPluralEntry,
  untranslatedKeys,
  type PluralEntry,
  type Translation,
} from '../catalog.js';
import { checkCatalogs } from '../check-catalogs.js';
import { LANGUAGES } from '../languages.js';
import { translator } from '../translator.js';
import { TRANSLATIONS, catalogs, untranslated, type CatalogKey } from './index.js';

const pluralKeys = (code: (typeof LANGUAGES)[number]) =>
  Object.entries(catalogs[code])
    .filter(([, entry]) => isPluralEntry(entry))
    .map(([key]) => key);

describe('the catalogs', () => {
  it('agree: same keys in the same order, same placeholders, every plural with "other"', () => {
    expect(
      checkCatalogs({
        languages: LANGUAGES,
        reference: 'en',
        catalogs,
        translations: Object.values(TRANSLATIONS),
      }),
    ).toEqual([]);
  });

  it('hold 1424 keys in every language, 119 of them with placeholders', () => {
    for (const code of LANGUAGES) expect(Object.keys(catalogs[code])).toHaveLength(1424);
    const withPlaceholders = Object.values(catalogs.en).filter((entry) =>
      /\{\d+\}/.test(typeof entry === 'string' ? entry : Object.values(entry).join(' ')),
    );
    expect(withPlaceholders).toHaveLength(119);
  });

  it('give English 22 counted texts of "one" and "other", and each language its own forms', () => {
    const english = pluralKeys('en');
    expect(english).toHaveLength(22);
    for (const key of english)
      expect(Object.keys(catalogs.en[key as 'Copy'] as PluralEntry)).toEqual(['one', 'other']);
    for (const code of LANGUAGES) {
      const { pluralForms } = TRANSLATIONS[code];
      for (const key of pluralKeys(code)) {
        const forms = TRANSLATIONS[code].pluralFormsByKey?.[key as 'Copy'] ?? pluralForms;
        expect(Object.keys(catalogs[code][key as 'Copy'] as PluralEntry), `${code} ${key}`).toEqual(forms);
      }
    }
    expect(Object.keys(catalogs.es['chat.new_message_count'])).toEqual(['one', 'many', 'other']);
    expect(Object.keys(catalogs.ar['goal.runs'])).toEqual(['zero', 'one', 'two', 'few', 'many', 'other']);
    expect(Object.keys(catalogs.ru['goal.runs'])).toEqual(['one', 'few', 'many', 'other']);
  });

  it('carry the English text, shaped to its plural forms, where a language has none of its own', () => {
    expect(untranslated('en')).toEqual([]);
    const bare: Translation<CatalogKey> = { ...TRANSLATIONS.ru, texts: {} };
    const catalog = buildCatalog(catalogs.en, bare);
    expect(untranslatedKeys(catalogs.en, bare)).toHaveLength(1424);
    expect(catalog['tray.quit']).toBe('Quit Velmor');
    expect(translator('ru', catalog)('goal.runs', 3)).toBe('3 runs');
    expect(translator('ru', catalog)('goal.runs', 21)).toBe('21 run');
  });

  it('hold the texts the main process shows in its own dialogs, menus and tray', () => {
    const t = translator('en', catalogs.en);
    expect(t('launch.no_keyring_title')).toBe('Velmor needs a keyring');
    expect(t('update.available_title', '2.1.0')).toBe('Velmor 2.1.0 is available');
    expect(t('menu.quit', 'Velmor')).toBe('Quit Velmor');
    expect(t('tray.in_voice_chat', 'Ada')).toBe('Voice chat with Ada');
    expect(t('preview.voice')).toBe('[Voice message]');
    expect(t('update.package_manager')).toBe(
      'Update Velmor with your system’s package manager, then open it again.',
    );
  });
});

describe('checkCatalogs', () => {
  const reference = {
    'a.one': 'One',
    'a.count': { one: '{0} thing', other: '{0} things' },
    'a.pair': '{0}/{1}',
  };
  const check = (other: Record<string, unknown>, translations = []) =>
    checkCatalogs({
      languages: ['en', 'xx'],
      reference: 'en',
      catalogs: { en: reference, xx: other },
      translations,
    });

  it.each([
    ['a missing key', { 'a.one': 'Un', 'a.count': 'n' }, 'xx: "a.pair" is missing'],
    ['a key the reference lacks', { ...reference, 'a.extra': 'x' }, 'xx: "a.extra" is not in the reference'],
    [
      'keys out of order',
      { 'a.count': reference['a.count'], 'a.one': 'Un', 'a.pair': '{0}/{1}' },
      'xx: "a.count" is out of order',
    ],
    [
      'other placeholders',
      { ...reference, 'a.pair': '{0}' },
      'xx: "a.pair" has the placeholders [{0}] instead of [{0} {1}]',
    ],
    [
      'a plural without "other"',
      { ...reference, 'a.count': { one: '{0}' } },
      'xx: "a.count" is a plural entry without "other"',
    ],
    [
      'a form that is no category',
      { ...reference, 'a.count': { single: '{0}', other: '{0}' } },
      'xx: "a.count" has the form "single", which is no plural category',
    ],
    [
      'an entry that is no text',
      { ...reference, 'a.one': 3 },
      'xx: "a.one" is neither a text nor a plural entry',
    ],
  ])('reports %s', (_name, other, problem) => {
    expect(check(other)).toContain(problem);
  });

  it('accepts a plain text where the reference has a plural entry, and reports a missing language', () => {
    expect(check({ ...reference, 'a.count': '{0} Dinge' })).toEqual([]);
    expect(checkCatalogs({ languages: ['en', 'yy'], reference: 'en', catalogs: { en: reference } })).toEqual([
      'yy: there is no catalog',
    ]);
  });

  it('reports a translation of a key that does not exist', () => {
    const stray = { code: 'fr' as const, pluralForms: null, texts: { 'a.gone': 'x' } };
    expect(check(reference, [stray] as never)).toEqual(['fr: translates "a.gone", which is not a key']);
  });
});
