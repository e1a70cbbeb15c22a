import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  BY_FORMAT,
  CODE_FORMATS,
  PLAIN,
  codeFormat,
  exportExtension,
  formatForName,
} from './code-formats.js';

const ROOT = join(import.meta.dirname, '..', '..', '..');

describe('formatForName', () => {
  it.each([
    ['src/app/Main.PY', 'py'],
    ['C:\\work\\main.rs', 'rs'],
    ['  notes.md \t', 'md'],
    ['a/b\\c/d.ts', 'ts'],
    ['a\\b/c.tsx', 'tsx'],
    ['Makefile', 'makefile'],
    ['GNUmakefile', 'makefile'],
    ['MAKEFILE', 'makefile'],
    ['Dockerfile', 'dockerfile'],
    ['containerfile', 'dockerfile'],
    ['Gemfile', 'rb'],
    ['/home/x/.zshrc', 'sh'],
    ['.env', 'ini'],
    ['.gitconfig', 'ini'],
    ['build.dockerfile', 'dockerfile'],
    ['Makefile.am', 'txt'],
    ['Gemfile.lock', 'txt'],
    ['.env.local', 'txt'],
    ['README', 'txt'],
    ['notes.', 'txt'],
    ['archive.tar.gz', 'txt'],
    ['.md', 'txt'],
    ['x.h', 'c'],
    ['x.hpp', 'cpp'],
    ['icon.svg', 'xml'],
    ['build.gradle', 'groovy'],
    ['vars.hcl', 'tf'],
    ['app.properties', 'ini'],
    ['settings.jsonc', 'json'],
    ['x.patch', 'diff'],
    ['', 'txt'],
    ['   ', 'txt'],
    ['src/', 'txt'],
    ['src\\', 'txt'],
    ['x.constructor', 'txt'],
    ['__proto__', 'txt'],
  ])('%j is %s', (name, format) => {
    expect(formatForName(name).format).toBe(format);
  });
});

describe('exportExtension', () => {
  const md = codeFormat('md')!;
  it.each([
    [md, 'Plan', 'md'],
    [md, '', 'md'],
    [md, 'Plan.MD', 'MD'],
    [md, 'plan.old', 'old'],
    [md, 'dir/plan.v2', 'v2'],
    [md, '.hidden', 'md'],
    [codeFormat('dockerfile')!, 'Dockerfile', ''],
    [codeFormat('rb')!, 'Gemfile', ''],
    [md, 'Gemfile', 'md'],
    [PLAIN, 'notes', 'txt'],
  ])('%s with %j gives %j', (format, title, ext) => {
    expect(exportExtension(format, title)).toBe(ext);
  });
});

describe('codeFormat', () => {
  it.each(['MD', 'nope', '', 'constructor', '__proto__', 'toString', 'hasOwnProperty', undefined, null])(
    '%j has no row',
    (id) => {
      expect(codeFormat(id)).toBeUndefined();
      expect(BY_FORMAT.get(String(id))).toBeUndefined();
    },
  );

  it('finds each row by its own id', () => {
    for (const record of CODE_FORMATS) expect(codeFormat(record.format)).toBe(record);
  });
});

describe('the table', () => {
  it('stands alone: no extension or file name in two rows, marks as badges', () => {
    const extensions = CODE_FORMATS.flatMap((record) => record.extensions);
    const names = CODE_FORMATS.flatMap((record) => [
      ...new Set((record.filenames ?? []).map((name) => name.toLowerCase())),
    ]);
    expect(new Set(extensions).size).toBe(extensions.length);
    expect(new Set(names).size).toBe(names.length);
    expect(CODE_FORMATS).toHaveLength(45);
    for (const record of CODE_FORMATS) expect(record.mark).toMatch(/^[A-Z0-9+#]{1,5}$/);
  });

  it("equals the engine manifest's code formats, ids, names and marks in order", () => {
    const manifest = JSON.parse(readFileSync(join(ROOT, 'resources', 'canvas', 'engines.json'), 'utf8')) as {
      kinds: { kind: string; formats: { format: string; name?: string; mark?: string }[] }[];
    };
    const code = manifest.kinds.find((kind) => kind.kind === 'code')!;
    expect(code.formats.map(({ format, name, mark }) => ({ format, name, mark }))).toEqual(
      CODE_FORMATS.map(({ format, name, mark }) => ({ format, name, mark })),
    );
  });
});
