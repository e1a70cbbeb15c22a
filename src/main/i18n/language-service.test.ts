import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { catalogLoader } from '../../shared/i18n/catalogs/load.js';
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

function service(prefs = new PrefsStore({ path })): Promise<LanguageService> {
  return LanguageService.open({ prefs, deviceLanguages: () => device, loadCatalog: catalogLoader() });
}

describe('LanguageService', () => {
  it('follows the stored choice, else the device, else English', async () => {
    writeFileSync(path, JSON.stringify({ language: 'ko' }));
    expect((await service()).code).toBe('ko');
    rmSync(path);
    device = ['pl-PL', 'de-AT'];
    expect((await service()).code).toBe('de');
    device = ['pl-PL'];
    expect((await service()).code).toBe('en');
  });

  it('answers texts and the state of the language in force', async () => {
    device = ['ar-EG'];
    const languages = await service();
    expect(languages.t('tray.quit')).toBe(catalogs.ar['tray.quit']);
    expect(languages.state()).toEqual({ code: 'ar', chosen: null, rtl: true, strings: catalogs.ar });
  });

  it('stores a choice, resolves it again with the device as it is now, and tells every listener in order', async () => {
    const languages = await service();
    const told: string[] = [];
    languages.onChange((state) => told.push(`first ${state.code} ${state.chosen}`));
    languages.onChange((state) => told.push(`second ${state.code} ${state.chosen}`));
    await languages.choose('ja');
    expect(languages.code).toBe('ja');
    expect(JSON.parse(readFileSync(path, 'utf8')).language).toBe('ja');
    device = ['fr-CA'];
    await languages.choose(null);
    expect(JSON.parse(readFileSync(path, 'utf8')).language).toBeNull();
    expect(told).toEqual(['first ja ja', 'second ja ja', 'first fr null', 'second fr null']);
    expect(languages.t('chat.new_message_count', 2)).toBe(
      translator('fr', catalogs.fr)('chat.new_message_count', 2),
    );
  });

  it('tells the listeners even when the language in force does not change', async () => {
    const languages = await service();
    const told: LanguageState[] = [];
    languages.onChange((state) => told.push(state));
    await languages.choose(null);
    await languages.choose('en');
    expect(told.map((state) => [state.code, state.chosen])).toEqual([
      ['en', null],
      ['en', 'en'],
    ]);
  });

  it('stops telling a listener once removed, and nothing at all once disposed', async () => {
    const languages = await service();
    let told = 0;
    const remove = languages.onChange(() => (told += 1));
    languages.onChange(() => (told += 10));
    remove();
    remove();
    await languages.choose('es');
    expect(told).toBe(10);
    languages.dispose();
    languages.dispose();
    await languages.choose('de');
    expect(told).toBe(10);
  });

  it('keeps and tells a choice it could not store, then throws the failure', async () => {
    writeFileSync(join(dir, 'blocker'), '');
    const prefs = new PrefsStore({ path: join(dir, 'blocker', 'prefs.json') });
    const languages = await service(prefs);
    const told: string[] = [];
    languages.onChange((state) => told.push(state.code));
    await expect(languages.choose('it')).rejects.toThrow();
    expect(languages.code).toBe('it');
    expect(told).toEqual(['it']);
  });

  it('tells the other listeners when one throws, and throws its error afterwards', async () => {
    const languages = await service();
    const told: string[] = [];
    languages.onChange(() => {
      throw new Error('a broken window');
    });
    languages.onChange((state) => told.push(state.code));
    await expect(languages.choose('pt')).rejects.toThrow('a broken window');
    expect(told).toEqual(['pt']);
  });

  it('loads the language in force at start and each other one when it is first chosen, once', async () => {
    const asked: string[] = [];
    const load = catalogLoader();
    const languages = await LanguageService.open({
      prefs: new PrefsStore({ path }),
      deviceLanguages: () => device,
      loadCatalog: (code) => {
        asked.push(code);
        return load(code);
      },
    });
    expect(asked).toEqual(['en']);
    await languages.choose('ja');
    await languages.choose('en');
    await languages.choose('ja');
    expect(asked).toEqual(['en', 'ja', 'en', 'ja']);
    expect(await load('ja')).toBe(await load('ja'));
    expect(languages.state().strings).toEqual(catalogs.ja);
  });

  it('makes the choices in the order they were asked, whichever catalog loads first', async () => {
    const load = catalogLoader();
    let release = (): void => undefined;
    const late = new Promise<void>((resolve) => (release = resolve));
    const languages = await LanguageService.open({
      prefs: new PrefsStore({ path }),
      deviceLanguages: () => device,
      loadCatalog: async (code) => {
        if (code === 'de') await late;
        return load(code);
      },
    });
    const told: string[] = [];
    languages.onChange((state) => told.push(state.code));
    const first = languages.choose('de');
    const second = languages.choose('fr');
    // French is loaded and a turn of the loop has passed before German's catalog comes.
    await load('fr');
    await new Promise((turn) => setImmediate(turn));
    release();
    await Promise.all([first, second]);
    expect(told).toEqual(['de', 'fr']);
    expect(languages.code).toBe('fr');
    expect(JSON.parse(readFileSync(path, 'utf8')).language).toBe('fr');
  });

  it('changes nothing and stores nothing when the chosen language cannot be loaded, and throws why', async () => {
    const load = catalogLoader();
    const languages = await LanguageService.open({
      prefs: new PrefsStore({ path }),
      deviceLanguages: () => device,
      loadCatalog: (code) => (code === 'ko' ? Promise.reject(new Error('no catalog')) : load(code)),
    });
    const told: string[] = [];
    languages.onChange((state) => told.push(state.code));
    await expect(languages.choose('ko')).rejects.toThrow('no catalog');
    expect(languages.code).toBe('en');
    expect(languages.t('tray.quit')).toBe(catalogs.en['tray.quit']);
    expect(told).toEqual([]);
    expect(existsSync(path)).toBe(false);
    await languages.choose('es');
    expect(told).toEqual(['es']);
  });
});
