import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { recordBuild, upToDate } from './cache.mjs';
import { bundleMain, bundleRowDecoder, bundleWorker } from './main.mjs';

const ROOT = join(import.meta.dirname, '..');
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});
const folder = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), name));
  dirs.push(dir);
  return dir;
};

describe('a build kept by its inputs’ content', () => {
  it('is up to date until an input’s content, the options or the output change, not when a file is only touched', () => {
    const root = folder('velmor-build-cache-');
    const input = join(root, 'a.ts');
    const output = join(root, 'a.js');
    const manifest = join(root, 'a.js.meta.json');
    writeFileSync(input, 'export const a = 1;\n');
    writeFileSync(output, 'built');
    recordBuild(root, manifest, 'options', ['a.ts']);
    expect(upToDate(root, [output], manifest, 'options')).toBe(true);
    utimesSync(input, new Date(), new Date(Date.now() + 60_000));
    expect(upToDate(root, [output], manifest, 'options')).toBe(true);
    expect(upToDate(root, [output], manifest, 'other options')).toBe(false);
    writeFileSync(input, 'export const a = 2;\n');
    expect(upToDate(root, [output], manifest, 'options')).toBe(false);
    recordBuild(root, manifest, 'options', ['a.ts']);
    rmSync(output);
    expect(upToDate(root, [output], manifest, 'options')).toBe(false);
  });

  it(
    'builds every part once, and a second start with nothing changed builds nothing, by its own report',
    { timeout: 240_000 },
    async () => {
      const out = folder('velmor-build-app-');
      const folders = {
        bridges: join(out, 'bridges'),
        pages: join(out, 'renderer'),
        canvas: join(out, 'canvas'),
      };
      const start = async () => {
        const built: string[] = [];
        await bundleMain(ROOT, 'scripts/dev.ts', join(out, 'main'), built);
        await bundleWorker(ROOT, join(out, 'main'), built);
        await bundleRowDecoder(ROOT, join(out, 'main'), built);
        built.push(...(await buildApp(ROOT, folders)));
        return built;
      };
      expect(await start()).toEqual([
        'dev.mjs',
        'local-tools-worker.mjs',
        'sync-row-decoder.mjs',
        ...['app', 'bubble', 'canvas', 'decoder', 'map', 'terminal'].map((name) => `bridge ${name}`),
        'mirl-code.js',
        'mirl-doc.js',
        'mirl-draft.js',
        'mirl-page.js',
        'pages',
      ]);
      expect(await start()).toEqual([]);
    },
  );
});
