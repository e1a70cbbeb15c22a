import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { VOCABULARY_FILE, vocabularyDigest, vocabularyTables } from '../../../build/engines.js';
import { LANGUAGE_TAG, RTL_LANGUAGES, VOCAB_CLASSES, VOCAB_TAGS, directionOf, safeHref } from './index.js';

const ROOT = join(import.meta.dirname, '..', '..', '..');

describe('the vocabulary tables', () => {
  it('hold the 28 tags in order, 19 classes and 10 right-to-left languages', () => {
    expect([...VOCAB_TAGS.keys()].join(' ')).toBe(
      'h1 h2 h3 h4 p div span ul ol li blockquote hr table thead tbody tr th td pre code strong em u s sub sup a br',
    );
    expect(VOCAB_CLASSES.size).toBe(19);
    expect([...RTL_LANGUAGES].join(' ')).toBe('ar ckb dv fa he ps sd ug ur yi');
    expect([...VOCAB_TAGS].filter(([, rule]) => rule.classRequired).map(([tag]) => tag)).toEqual([
      'div',
      'span',
    ]);
  });

  it('reach a bundle without the descriptions, named by the file digest', () => {
    const text = readFileSync(join(ROOT, VOCABULARY_FILE), 'utf8');
    const tables = JSON.parse(vocabularyTables(text)) as { classes: Record<string, string> };
    expect(Object.keys(tables.classes)).toEqual([...VOCAB_CLASSES]);
    expect(Object.values(tables.classes).every((value) => value === '')).toBe(true);
    expect(vocabularyDigest(ROOT)).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['en', true],
    ['zh-Hant-TW', true],
    ['es-419', true],
    ['e', false],
    ['english', false],
    ['en_US', false],
  ])('LANGUAGE_TAG %j: %s', (tag, passes) => {
    expect(LANGUAGE_TAG.test(tag)).toBe(passes);
  });

  it.each([
    ['ar-EG', 'rtl'],
    ['CKB', 'rtl'],
    ['he', 'rtl'],
    ['en', 'ltr'],
    ['', 'ltr'],
  ])('directionOf(%j) is %s', (lang, dir) => {
    expect(directionOf(lang)).toBe(dir);
  });

  it.each([
    ['https://a.example/x', 'https://a.example/x'],
    ['  http://a.example  ', 'http://a.example'],
    ['mailto:a@b.c', 'mailto:a@b.c'],
    ['mailto:', undefined],
    ['https://a.example/a b', undefined],
    ['http:', undefined],
    ['file:///etc/passwd', undefined],
    ['//a.example/x', undefined],
    ['', undefined],
  ])('safeHref(%j)', (raw, kept) => {
    expect(safeHref(raw)).toBe(kept);
  });
});
