import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { catalogs, translator, type LanguageState } from '../../shared/i18n/index.js';
import { PrefsStore } from '../storage/prefs-store.js';
import { LanguageService } from './language-service.js';

let dir: string;
let path: string;
let device: string[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmor-language-'));
  path = join(dir, 'prefs.json');
  device = ['en-US'];
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function service(prefs = new PrefsStore({ path })): LanguageService {
  return new LanguageService({ prefs, deviceLanguages: () => device });
}

describe('LanguageService', () => {
  it('follows the stored choice, else the device, else English', () => {
    writeFileSync(path, JSON.stringify({ language: 'ko' }));
    expect(service().code).toBe('ko');
    rmSync(path);
    device = ['pl-PL', 'de-AT'];
    expect(service().code).toBe('de');
    device = ['pl-PL'];
    expect(service().code).toBe('en');
  });

  it('answers texts and the state of the language in force', () => {
    device = ['ar-EG'];
    const languages = service();
    expect(languages.t('tray.quit')).toBe(catalogs.ar['tray.quit']);
    expect(languages.state()).toEqual({ code: 'ar', chosen: null, rtl: true, strings: catalogs.ar });
  });

  it('stores a choice, resolves it again with the device as it is now, and tells every listener in order', () => {
    const languages = service();
    const told: string[] = [];
    languages.onChange((state) => told.push(`first ${state.code} ${state.chosen}`));
    languages.onChange((state) => told.push(`second ${state.code} ${state.chosen}`));
    languages.choose('ja');
    expect(languages.code).toBe('ja');
    expect(JSON.parse(readFileSync(path, 'utf8')).language).toBe('ja');
    device = ['fr-CA'];
    languages.choose(null);
    expect(JSON.parse(readFileSync(path, 'utf8')).language).toBeNull();
    expect(told).toEqual(['first ja ja', 'second ja ja', 'first fr null', 'second fr null']);
    expect(languages.t('chat.new_message_count', 2)).toBe(
      translator('fr', catalogs.fr)('chat.new_message_count', 2),
    );
  });

  it('tells the listeners even when the language in force does not change', () => {
    const languages = service();
    const told: LanguageState[] = [];
    languages.onChange((state) => told.push(state));
    languages.choose(null);
    languages.choose('en');
    expect(told.map((state) => [state.code, state.chosen])).toEqual([
      ['en', null],
      ['en', 'en'],
    ]);
  });

  it('stops telling a listener once removed, and nothing at all once disposed', () => {
    const languages = service();
    let told = 0;
    const remove = languages.onChange(() => (told += 1));
    languages.onChange(() => (told += 10));
    remove();
    remove();
    languages.choose('es');
    expect(told).toBe(10);
    languages.dispose();
    languages.dispose();
    languages.choose('de');
    expect(told).toBe(10);
  });

  it('keeps and tells a choice it could not store, then throws the failure', () => {
    writeFileSync(join(dir, 'blocker'), '');
    const prefs = new PrefsStore({ path: join(dir, 'blocker', 'prefs.json') });
    const languages = service(prefs);
    const told: string[] = [];
    languages.onChange((state) => told.push(state.code));
    expect(() => languages.choose('it')).toThrow();
    expect(languages.code).toBe('it');
    expect(told).toEqual(['it']);
  });

  it('tells the other listeners when one throws, and throws its error afterwards', () => {
    const languages = service();
    const told: string[] = [];
    languages.onChange(() => {
      throw new Error('a broken window');
    });
    languages.onChange((state) => told.push(state.code));
    expect(() => languages.choose('pt')).toThrow('a broken window');
    expect(told).toEqual(['pt']);
  });
});
