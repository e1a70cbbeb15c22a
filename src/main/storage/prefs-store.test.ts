import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { killMidWrite } from './fixtures/kill-loop.js';
import { DEFAULT_PREFS, PrefsStore } from './prefs-store.js';

let dir: string;
let path: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmor-prefs-'));
  path = PrefsStore.pathIn(dir);
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const placement = { x: -20, y: 40, width: 1200, height: 800, maximized: false };
const stored = (document: unknown) => writeFileSync(path, JSON.stringify(document));
const onDisk = () => readFileSync(path, 'utf8');

describe('PrefsStore', () => {
  it('starts from the four defaults and writes nothing until the first update', () => {
    const prefs = new PrefsStore({ path });
    expect(prefs.value).toEqual({ language: null, window: null, layout: null, zoom: 1 });
    expect(existsSync(path)).toBe(false);
  });

  it('writes the whole document in key order after a shallow update, others kept', () => {
    stored({ zoom: 1.25, language: 'de', window: placement });
    const prefs = new PrefsStore({ path });
    prefs.update({ layout: { list: 300, tasks: 320, surface: 640 } });
    expect(onDisk()).toBe(
      JSON.stringify(
        { language: 'de', window: placement, layout: { list: 300, tasks: 320, surface: 640 }, zoom: 1.25 },
        null,
        2,
      ),
    );
    expect(statSync(path).mode & 0o777).toBe(0o600);
    prefs.update({ window: { ...placement, maximized: true } });
    expect(prefs.value.window).toEqual({ ...placement, maximized: true });
    expect(prefs.value.layout).toEqual({ list: 300, tasks: 320, surface: 640 });
  });

  it.each([
    ['a zoom of 0', { zoom: 0 }],
    ['a language that is no UI language', { language: 'pl' }],
    ['a language in the wrong case', { language: 'EN' }],
    ['a window without maximized', { window: { x: 0, y: 0, width: 10, height: 10 } }],
    ['a pane width of 0', { layout: { list: 0, tasks: 300, surface: 300 } }],
    ['a fractional window position', { window: { ...placement, x: 0.5 } }],
    ['an array', []],
    ['null', null],
  ])('reads a file with %s as the four defaults, losing the placement too', (_name, change) => {
    stored(Array.isArray(change) || change === null ? change : { window: placement, zoom: 1.1, ...change });
    expect(new PrefsStore({ path }).value).toEqual(DEFAULT_PREFS);
  });

  it('reads a file that is not JSON as the defaults, and the first update replaces it', () => {
    writeFileSync(path, '{"language": "de", "zo');
    const prefs = new PrefsStore({ path });
    expect(prefs.value).toEqual(DEFAULT_PREFS);
    prefs.update({ zoom: 0.9 });
    expect(JSON.parse(onDisk())).toEqual({ ...DEFAULT_PREFS, zoom: 0.9 });
  });

  it('fills missing keys with defaults and drops keys it does not know at the next write', () => {
    stored({ language: 'ja', theme: 'dark', window: { ...placement, screen: 2 } });
    const prefs = new PrefsStore({ path });
    expect(prefs.value).toEqual({ language: 'ja', window: placement, layout: null, zoom: 1 });
    prefs.update({ zoom: 1.5 });
    expect(JSON.parse(onDisk())).toEqual({ language: 'ja', window: placement, layout: null, zoom: 1.5 });
  });

  it('stores a language of null as null, and a key given as undefined changes nothing', () => {
    stored({ language: 'fr' });
    const prefs = new PrefsStore({ path });
    prefs.update({ language: null });
    expect(onDisk()).toContain('"language": null');
    prefs.update({ language: 'ko' });
    prefs.update({ language: undefined, zoom: 1.1 });
    expect(JSON.parse(onDisk())).toMatchObject({ language: 'ko', zoom: 1.1 });
  });

  it('holds the document in memory and never reads the file again', () => {
    const prefs = new PrefsStore({ path });
    stored({ language: 'es' });
    expect(prefs.value.language).toBeNull();
    expect(Object.isFrozen(prefs.value)).toBe(true);
  });

  it('refuses a change that would make the file unreadable, leaving memory and disk as they were', () => {
    const prefs = new PrefsStore({ path });
    prefs.update({ window: placement });
    const before = onDisk();
    expect(() => prefs.update({ zoom: 0 })).toThrow(TypeError);
    expect(() => prefs.update({ zoom: Number.NaN })).toThrow(TypeError);
    expect(onDisk()).toBe(before);
    expect(prefs.value).toEqual({ ...DEFAULT_PREFS, window: placement });
  });

  it('throws a failed write to the caller and keeps the change in memory', () => {
    writeFileSync(join(dir, 'blocker'), '');
    const prefs = new PrefsStore({ path: join(dir, 'blocker', 'prefs.json') });
    expect(() => prefs.update({ zoom: 1.1 })).toThrow();
    expect(prefs.value.zoom).toBe(1.1);
  });

  it('leaves the old document or the new one when the writing process is killed mid-write', async () => {
    for (let round = 0; round < 6; round += 1) {
      await killMidWrite('prefs', path);
      const document = JSON.parse(onDisk()) as { zoom: number; window: { x: number; y: number } };
      expect(document.window.x).toBe(document.zoom);
      expect(document.window.y).toBe(-document.zoom);
      expect(new PrefsStore({ path }).value.zoom).toBe(document.zoom);
    }
  }, 60_000);
});
