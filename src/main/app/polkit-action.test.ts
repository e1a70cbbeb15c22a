import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TRANSLATIONS } from '../../shared/i18n/catalogs/index.js';
import { LANGUAGES } from '../../shared/i18n/languages.js';
import { BUNDLE_ID } from '../../shared/identity.js';
import { POLKIT_ACTION } from './polkit.js';

const file = readFileSync(join(process.cwd(), 'resources', 'linux', `${BUNDLE_ID}.policy`), 'utf8');

/** polkit names languages as locales do. */
const LOCALE: Record<string, string> = { 'zh-Hans': 'zh_CN', 'zh-Hant': 'zh_TW' };

describe('the polkit action the Linux package installs', () => {
  it('is well formed, names the action and asks for the person’s own password', () => {
    const tags = [...file.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<(\/?)([a-z_]+)[^>]*?(\/?)>/g)];
    const open: string[] = [];
    for (const [, closing, name, selfClosing] of tags) {
      if (selfClosing === '/') continue;
      if (closing === '/') expect(open.pop()).toBe(name);
      else open.push(name!);
    }
    expect(open).toEqual([]);
    expect([...file.matchAll(/<action id="([^"]+)">/g)].map((m) => m[1])).toEqual([POLKIT_ACTION]);
    for (const rule of ['allow_any', 'allow_inactive', 'allow_active']) {
      expect(file).toContain(`<${rule}>auth_self</${rule}>`);
    }
  });

  it('carries the prompt’s text in each of the fourteen languages', () => {
    const messages = new Map(
      [...file.matchAll(/<message(?: xml:lang="([^"]+)")?>([^<]*)<\/message>/g)].map((m) => [
        m[1] ?? 'en',
        m[2],
      ]),
    );
    expect(messages.size).toBe(14);
    for (const code of LANGUAGES) {
      const text = TRANSLATIONS[code].texts['app_lock.reason'];
      expect(messages.get(LOCALE[code] ?? code)).toBe(text);
    }
  });
});
