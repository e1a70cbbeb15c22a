import { describe, expect, it } from 'vitest';
import { LANGUAGES, isLanguageCode, isRTL, normalizeLanguage, resolveLanguage } from './languages.js';

describe('languages', () => {
  it('lists the fourteen codes in the picker order, only Arabic right to left', () => {
    expect(LANGUAGES).toEqual([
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
    ]);
    expect(LANGUAGES.filter(isRTL)).toEqual(['ar']);
  });

  it('takes only an exact code as a code', () => {
    expect(isLanguageCode('zh-Hant')).toBe(true);
    expect(isLanguageCode('zh-hant')).toBe(false);
    expect(isLanguageCode('EN')).toBe(false);
    expect(isLanguageCode(7)).toBe(false);
    expect(isLanguageCode(null)).toBe(false);
  });
});

describe('normalizeLanguage', () => {
  it.each([
    ['', null],
    ['   ', null],
    ['xx-YY', null],
    ['pl-PL', null],
    ['en', 'en'],
    ['EN', 'en'],
    [' de ', 'de'],
    ['en-GB', 'en'],
    ['pt-BR', 'pt'],
    ['es-419', 'es'],
    ['zh', 'zh-Hans'],
    ['zh-CN', 'zh-Hans'],
    ['zh-SG', 'zh-Hans'],
    ['zh-Hans-CN', 'zh-Hans'],
    ['zh-TW', 'zh-Hant'],
    ['ZH-HK', 'zh-Hant'],
    ['zh-MO', 'zh-Hant'],
    ['zh-Hant-CN', 'zh-Hant'],
    ['zh-hant-tw', 'zh-Hant'],
    ['zh-Hant', 'zh-Hant'],
    ['in', 'id'],
    ['in-ID', 'id'],
    ['id-ID', 'id'],
    ['ind', null],
    ['-en', null],
    ['ar-EG', 'ar'],
  ])('gives %j the code %j', (tag, code) => {
    expect(normalizeLanguage(tag)).toBe(code);
  });
});

describe('resolveLanguage', () => {
  it('prefers the choice, then the first device tag that names a language, then English', () => {
    expect(resolveLanguage('ja', ['de-AT'])).toBe('ja');
    expect(resolveLanguage(null, ['pl-PL', 'de-AT'])).toBe('de');
    expect(resolveLanguage(null, ['pl-PL'])).toBe('en');
    expect(resolveLanguage(null, [])).toBe('en');
    expect(resolveLanguage(null, ['zh-TW', 'en-US'])).toBe('zh-Hant');
  });
});
