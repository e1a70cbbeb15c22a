import { describe, expect, it } from 'vitest';
import { catalogs } from './catalogs/index.js';
import { translator } from './translator.js';

const fixture = {
  plain: 'Hello',
  pair: '{0} and {1}',
  reordered: '{1} before {0}, {0} again',
  count: { one: '{0} file', other: '{0} files' },
  ruCount: { one: '{0} one', many: '{0} many', other: '{0} other' },
  late: { one: 'one of {1}', other: '{0} of {1}' },
};

describe('translator', () => {
  const t = translator('en', fixture);

  it('chooses the plural form of the first numeric argument', () => {
    const en = translator('en', catalogs.en);
    expect(en('chat.new_message_count', 1)).toBe('1 New Message');
    expect(en('chat.new_message_count', 2)).toBe('2 New Messages');
    expect(en('chat.new_message_count', 0)).toBe('0 New Messages');
    expect(t('late', 'files', 1)).toBe('one of 1');
    expect(t('late', 'x', 3, 'y')).toBe('x of 3');
  });

  it('gives a plain text in a language without plural forms for every count', () => {
    const ja = translator('ja', catalogs.ja);
    expect(ja('chat.new_message_count', 1)).toBe(ja('chat.new_message_count', 2).replace('2', '1'));
    expect(typeof catalogs.ja['chat.new_message_count']).toBe('string');
  });

  it('falls back to "other" without a number or when the form is missing', () => {
    expect(t('count')).toBe('{0} files');
    expect(t('count', '1')).toBe('1 files');
    const ru = translator('ru', fixture);
    expect(ru('ruCount', 1)).toBe('1 one');
    expect(ru('ruCount', 5)).toBe('5 many');
    // 2 is "few" in Russian, a form this entry lacks.
    expect(ru('ruCount', 2)).toBe('2 other');
  });

  it('fills only the placeholders whose argument exists', () => {
    expect(t('pair', 'a')).toBe('a and {1}');
    expect(t('pair')).toBe('{0} and {1}');
    expect(t('reordered', 'x', 'y')).toBe('y before x, x again');
    expect(t('plain', 'unused')).toBe('Hello');
  });

  it('puts arguments in as they are, braces and all, without expanding them again', () => {
    expect(t('pair', '{1}', 'b')).toBe('{1} and b');
    expect(t('pair', '$&', '$1')).toBe('$& and $1');
  });

  it('writes numbers in plain decimal form without grouping', () => {
    expect(t('pair', 1234567, 0.5)).toBe('1234567 and 0.5');
    expect(t('pair', 1e21, -0)).toBe('1000000000000000000000 and 0');
  });

  it('answers the key itself for a key the catalog lacks, prototype names included', () => {
    expect(t('no.such_key')).toBe('no.such_key');
    expect(t('constructor')).toBe('constructor');
    expect(t('__proto__')).toBe('__proto__');
  });
});
