import { describe, expect, it } from 'vitest';
import { toBase64 } from '../bytes/index.js';
import { decodeText, legacyEncoding, sourceOf } from './index.js';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('legacyEncoding', () => {
  it.each([
    ['zh-TW', 'big5'],
    ['zh-Hant-CN', 'big5'],
    ['zh-HK', 'big5'],
    ['zh-MO', 'big5'],
    ['zh-CN', 'gb18030'],
    ['zh', 'gb18030'],
    ['ja-JP', 'shift_jis'],
    ['ko', 'euc-kr'],
    ['ru-RU', 'windows-1251'],
    ['ar-EG', 'windows-1256'],
    ['pt-BR', 'windows-1252'],
    ['', 'windows-1252'],
  ])('%j reads %s', (locale, encoding) => {
    expect(legacyEncoding(locale)).toBe(encoding);
  });
});

describe('decodeText', () => {
  it.each([
    ['Big5 by zh-TW', bytes(0xa4, 0xa4, 0xa4, 0xe5), 'zh-TW', '中文'],
    ['GB18030 by zh-CN', bytes(0xd6, 0xd0, 0xce, 0xc4), 'zh-CN', '中文'],
    ['Shift_JIS by ja-JP', bytes(0x93, 0xfa, 0x96, 0x7b), 'ja-JP', '日本'],
    ['windows-1252 by pt-BR', bytes(0x63, 0x61, 0x66, 0xe9), 'pt-BR', 'café'],
    ['windows-1252 high bytes by the standard', bytes(0x80, 0x81, 0x82, 0x9f, 0xa0), 'en', '€\u0081‚Ÿ\u00a0'],
    ['UTF-16 LE by its mark, whatever the locale', bytes(0xff, 0xfe, 0x61, 0x00, 0x2d, 0x4e), 'ja', 'a中'],
    ['UTF-16 BE by its mark', bytes(0xfe, 0xff, 0x00, 0x61, 0x4e, 0x2d), 'en', 'a中'],
    ['UTF-8 losing its mark', bytes(0xef, 0xbb, 0xbf, 0xc3, 0xa9), 'zh-TW', 'é'],
    ['strict UTF-8 first', bytes(0xe4, 0xb8, 0xad), 'zh-TW', '中'],
    ['every line end as LF', utf8Bytes('a\r\nb\rc\nd\r\r\ne'), 'en', 'a\nb\nc\nd\n\ne'],
  ])('%s', (_name, input, locale, text) => {
    expect(decodeText(input, locale)).toBe(text);
  });
});

function utf8Bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

describe('sourceOf', () => {
  it.each([
    ['a source as it stands', { source: 'x', data: 'eQ==' }, {}, 'x'],
    ['data by the locale', { data: toBase64(bytes(0xa4, 0xa4)) }, { locale: 'zh-TW' }, '中'],
    ['data by "en" without a locale', { data: toBase64(bytes(0xe9)) }, { locale: 7 }, 'é'],
    ['no text for bad base64', { data: '***' }, {}, null],
    ['no text without either', { source: 5 }, {}, null],
  ])('%s', (_name, args, context, text) => {
    expect(sourceOf(args as Record<string, unknown>, context)).toBe(text);
  });
});

describe('the line ends of a patch', () => {
  const patch = '--- a/x\r\n+++ b/x\r\n@@ -1 +1 @@\r\n-a\r\n+a\rb\r\n';
  const args = (extra: Record<string, string>) => ({
    data: toBase64(new TextEncoder().encode(patch)),
    ...extra,
  });

  it.each([
    ['its format', { format: 'diff' }, '--- a/x\n+++ b/x\n@@ -1 +1 @@\n-a\n+a\rb\n'],
    ['its name', { name: 'change.patch' }, '--- a/x\n+++ b/x\n@@ -1 +1 @@\n-a\n+a\rb\n'],
    [
      'a format that wins over the name',
      { format: 'txt', name: 'change.patch' },
      patch.replace(/\r\n?/g, '\n'),
    ],
    ['no patch', { name: 'notes.txt' }, patch.replace(/\r\n?/g, '\n')],
  ])('keeps a CR inside a line for a patch named by %s', (_name, extra, text) => {
    expect(sourceOf(args(extra), {})).toBe(text);
  });

  it('splits a patch without any LF at its CRs', () => {
    expect(decodeText(new TextEncoder().encode('-a\r+b\r'), 'en', true)).toBe('-a\n+b\n');
  });
});
