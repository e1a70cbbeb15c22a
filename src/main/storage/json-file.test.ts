import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { JsonFile } from './json-file.js';

const prefsSchema = z.object({
  language: z.string().default('en'),
  zoom: z.number(),
  panes: z.object({ left: z.number().default(280) }).default({ left: 280 }),
});
type Prefs = z.infer<typeof prefsSchema>;
const FALLBACK: Prefs = { language: 'en', zoom: 1, panes: { left: 280 } };

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmor-json-'));
});
afterEach(() => {
  chmodSync(dir, 0o700);
  rmSync(dir, { recursive: true, force: true });
});

const isRoot = process.getuid?.() === 0;

describe('reading a JSON file', () => {
  it.each([
    ['an empty file', ''],
    ['a torn document', '{"language": "de", "zo'],
    ['an array', '[]'],
    ['null', 'null'],
    ['a field of the wrong type', '{"language": "de", "zoom": "large"}'],
  ])('answers the fallback for %s and leaves the file as it was', (_name, text) => {
    const path = join(dir, 'prefs.json');
    writeFileSync(path, text);
    expect(new JsonFile(path, prefsSchema, FALLBACK).read()).toEqual(FALLBACK);
    expect(readFileSync(path, 'utf8')).toBe(text);
  });

  it('answers the fallback when there is no file, or a folder in its place', () => {
    expect(new JsonFile(join(dir, 'missing.json'), prefsSchema, FALLBACK).read()).toEqual(FALLBACK);
    mkdirSync(join(dir, 'folder.json'));
    expect(new JsonFile(join(dir, 'folder.json'), prefsSchema, FALLBACK).read()).toEqual(FALLBACK);
  });

  it.skipIf(isRoot)('answers the fallback for a file it may not read', () => {
    const path = join(dir, 'prefs.json');
    writeFileSync(path, '{"zoom": 2}');
    chmodSync(path, 0o000);
    expect(new JsonFile(path, prefsSchema, FALLBACK).read()).toEqual(FALLBACK);
  });

  it('fills in the defaults of missing fields and drops fields the schema does not name', () => {
    const path = join(dir, 'prefs.json');
    writeFileSync(path, '{"zoom": 1.25, "legacy": true}');
    expect(new JsonFile(path, prefsSchema, FALLBACK).read()).toEqual({
      language: 'en',
      zoom: 1.25,
      panes: { left: 280 },
    });
  });

  it('answers a fresh fallback each time, so changing one answer changes no later one', () => {
    const file = new JsonFile(join(dir, 'missing.json'), prefsSchema, FALLBACK);
    file.read().panes.left = 999;
    expect(file.read().panes.left).toBe(280);
    expect(FALLBACK.panes.left).toBe(280);
  });

  it('answers the fallback when the schema itself throws', () => {
    const path = join(dir, 'prefs.json');
    writeFileSync(path, '{}');
    const throwing = {
      safeParse(): { success: true; data: number } {
        throw new Error('broken validator');
      },
    };
    expect(new JsonFile(path, throwing, 7).read()).toBe(7);
  });
});

describe('writing a JSON file', () => {
  it('stores exactly the two-space-indented document, mode 0600, with no temporary file left', () => {
    const path = join(dir, 'nested', 'deeper', 'prefs.json');
    const file = new JsonFile(path, prefsSchema, FALLBACK);
    file.write({ language: 'fr', zoom: 1.1, panes: { left: 300 } });
    expect(readFileSync(path, 'utf8')).toBe(
      '{\n  "language": "fr",\n  "zoom": 1.1,\n  "panes": {\n    "left": 300\n  }\n}',
    );
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(existsSync(`${path}.tmp`)).toBe(false);
    expect(file.read()).toEqual({ language: 'fr', zoom: 1.1, panes: { left: 300 } });
  });

  it('replaces an earlier document and a stale temporary file, and leaves the target 0600', () => {
    const path = join(dir, 'prefs.json');
    writeFileSync(path, '{"zoom": 3}', { mode: 0o644 });
    writeFileSync(`${path}.tmp`, 'half a docu', { mode: 0o666 });
    new JsonFile(path, prefsSchema, FALLBACK).write(FALLBACK);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual(FALLBACK);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(existsSync(`${path}.tmp`)).toBe(false);
  });

  it('lets the last of two writers on one path win', () => {
    const path = join(dir, 'prefs.json');
    new JsonFile(path, prefsSchema, FALLBACK).write({ ...FALLBACK, zoom: 1.5 });
    new JsonFile(path, prefsSchema, FALLBACK).write({ ...FALLBACK, zoom: 0.8 });
    expect(new JsonFile(path, prefsSchema, FALLBACK).read().zoom).toBe(0.8);
  });

  it('throws when the folder cannot be made, touching nothing', () => {
    writeFileSync(join(dir, 'blocker'), 'a file, not a folder');
    const file = new JsonFile(join(dir, 'blocker', 'prefs.json'), prefsSchema, FALLBACK);
    expect(() => file.write(FALLBACK)).toThrow();
    expect(readFileSync(join(dir, 'blocker'), 'utf8')).toBe('a file, not a folder');
  });

  it.skipIf(isRoot)('throws when the folder is not writable and keeps the old document whole', () => {
    const path = join(dir, 'prefs.json');
    const file = new JsonFile(path, prefsSchema, FALLBACK);
    file.write({ ...FALLBACK, zoom: 1.25 });
    chmodSync(dir, 0o500);
    expect(() => file.write({ ...FALLBACK, zoom: 2 })).toThrow();
    chmodSync(dir, 0o700);
    expect(file.read().zoom).toBe(1.25);
  });

  it('throws when the rename cannot take the target place, keeping the target untouched', () => {
    const path = join(dir, 'prefs.json');
    mkdirSync(path);
    writeFileSync(join(path, 'inside'), 'kept');
    expect(() => new JsonFile(path, prefsSchema, FALLBACK).write(FALLBACK)).toThrow();
    expect(readFileSync(join(path, 'inside'), 'utf8')).toBe('kept');
  });
});
