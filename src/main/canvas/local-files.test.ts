import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CanvasKind } from '../../shared/canvas/index.js';
import { LocalFiles, fileText, readBounded } from './local-files.js';

const kind = (name: string, formats: string[], files: string[]): CanvasKind => ({
  kind: name,
  displayModes: ['inline'],
  formats: formats.map((format) => ({ format, name: null, mark: null, ground: null })),
  exports: [],
  files,
  pageSized: false,
  card: { aspect: 1, icon: 'code', ground: 'editor' },
});
const kinds = {
  kinds: [
    kind('sheet', ['xlsx'], []),
    kind('code', ['txt', 'md', 'py', 'csv', 'diff', 'dockerfile', 'makefile'], ['text/plain']),
  ],
};

let folder: string;
let files: LocalFiles;
let locale: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'local-files-'));
  locale = 'en';
  files = new LocalFiles({ kinds: () => kinds, locale: () => locale });
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const write = (name: string, bytes: Buffer | string): string => {
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return path;
};

describe('opening a file from this computer', () => {
  it.each([
    ['exactly the bound', 'a.txt', 1_048_576, { size: 1_048_576 }],
    ['one byte past the bound', 'b.txt', 1_048_577, { refused: 'too_large' }],
    ['a picture', 'photo.png', 10, { refused: 'unsupported' }],
    ['a Dockerfile', 'Dockerfile', 10, { size: 10 }],
    ['a Makefile', 'Makefile', 10, { size: 10 }],
    ['a dot file', '.bashrc', 10, { refused: 'unsupported' }],
  ])('%s', async (_case, name, size, expected) => {
    const outcome = await files.open(write(name, Buffer.alloc(size, 0x61)));
    if ('size' in expected) {
      expect(outcome).toMatchObject({ file: { name, size: expected.size } });
    } else {
      expect(outcome).toEqual({ refused: expected.refused, name });
    }
  });

  it('refuses a folder, a missing path, a symlink to a folder and a FIFO as unreadable', async () => {
    mkdirSync(join(folder, 'dir.txt'));
    symlinkSync(join(folder, 'dir.txt'), join(folder, 'link.txt'));
    execFileSync('mkfifo', [join(folder, 'pipe.txt')]);
    for (const name of ['dir.txt', 'missing.txt', 'link.txt', 'pipe.txt']) {
      expect(await files.open(join(folder, name))).toEqual({ refused: 'unreadable', name });
    }
  });

  it('never reads past the bound of a file that grows during the read', async () => {
    const path = write('grow.log.txt', Buffer.alloc(1000, 0x61));
    const growing = readBounded(path, 2000);
    appendFileSync(path, Buffer.alloc(5000, 0x62));
    const read = await growing;
    // Either the size before the growth or the bound passed: never the whole grown file.
    expect(read === 'too_large' || (read instanceof Uint8Array && read.length <= 2000)).toBe(true);
  });

  it('holds ten files, the first forgotten after eleven openings, diffs counted', async () => {
    const diff = files.holdDiff('a.ts.diff', '+x');
    const ids: string[] = [diff];
    for (let n = 0; n < 10; n += 1) {
      const outcome = await files.open(write(`f${n}.md`, `# ${n}`));
      if (!('file' in outcome)) throw new Error('not opened');
      ids.push(outcome.file.fileId);
    }
    expect(files.version(diff)).toBeNull();
    expect(files.context(diff)).toBeNull();
    expect(files.version(ids[1] ?? '')).toMatchObject({ kind: 'code', versionNo: 0, name: 'f0.md' });
    expect(files.path(ids[1] ?? '')).toBe(join(folder, 'f0.md'));
  });

  it('gives a diff and an output their format, and no context or path', () => {
    const diff = files.holdDiff('a.ts.diff', '+x');
    const log = files.holdText('npm test.log', 'ok');
    expect(files.version(diff)).toEqual({
      kind: 'code',
      versionId: diff,
      versionNo: 0,
      title: 'a.ts.diff',
      name: 'a.ts.diff',
      data: Buffer.from('+x').toString('base64'),
      format: 'diff',
    });
    expect(files.version(log)).toMatchObject({ format: 'txt' });
    expect(files.context(log)).toBeNull();
    expect(files.path(diff)).toBeNull();
  });
});

describe('the context of a held file', () => {
  const contextOf = async (name: string, bytes: Buffer | string) => {
    const outcome = await files.open(write(name, bytes));
    if (!('file' in outcome)) throw new Error('not opened');
    expect(files.version(outcome.file.fileId)).not.toHaveProperty('format');
    return files.context(outcome.file.fileId);
  };

  it.each([
    ['250,000 bytes cut at 100,000', 'a'.repeat(250_000), 'a'.repeat(100_000), true],
    ['a cut inside a 3-byte character', `${'a'.repeat(99_999)}€b`, 'a'.repeat(99_999), true],
    ['a byte-order mark dropped', Buffer.from([0xef, 0xbb, 0xbf, 0x68, 0x69]), 'hi', false],
    // As the reader shows it: not UTF-8, so the code page of the app's locale ("en": windows-1252).
    ['bytes that are not UTF-8 by the locale', Buffer.from([0x61, 0xff, 0x62]), 'a\u00ffb', false],
  ])('%s', async (_case, bytes, text, truncated) => {
    expect(await contextOf('x.txt', bytes)).toEqual({ name: 'x.txt', text, truncated });
  });

  it('names a file of a 300-character name by its first 255 code points', async () => {
    // No file system here holds such a name; the reader stands in for one.
    const named = new LocalFiles({
      kinds: () => kinds,
      locale: () => 'en',
      read: async () => Buffer.from('x'),
    });
    const name = `${'𝄞'.repeat(296)}.txt`;
    const outcome = await named.open(`/home/a/${name}`);
    if (!('file' in outcome)) throw new Error('not opened');
    expect(named.context(outcome.file.fileId)?.name).toBe([...name].slice(0, 255).join(''));
  });

  it('never cuts inside a character', () => {
    expect(fileText(Buffer.from('€€'), 4, 'en')).toEqual({ text: '€', truncated: true });
    expect(fileText(Buffer.from('€€'), 6, 'en')).toEqual({ text: '€€', truncated: false });
  });
});

describe('the context of a file that is not UTF-8', () => {
  /** The text in another encoding, as iconv writes it, with a byte-order mark before it when given. */
  const encoded = (text: string, encoding: string, mark: number[] = []) =>
    Buffer.concat([
      Buffer.from(mark),
      execFileSync('iconv', ['-f', 'UTF-8', '-t', encoding], { input: text }),
    ]);

  it.each([
    ['UTF-16LE by its mark', 'en', 'hi.txt', encoded('hi', 'UTF-16LE', [0xff, 0xfe]), 'hi'],
    [
      'UTF-16LE by its mark in any locale',
      'ru',
      'a.md',
      encoded('日本語\r\n', 'UTF-16LE', [0xff, 0xfe]),
      '日本語\n',
    ],
    ['UTF-16BE by its mark', 'ja', 'b.py', encoded('print("é")', 'UTF-16BE', [0xfe, 0xff]), 'print("é")'],
    ['Shift_JIS by a Japanese locale', 'ja-JP', 'c.txt', encoded('あい\r\nう', 'SHIFT_JIS'), 'あい\nう'],
    ['windows-1251 by a Russian locale', 'ru', 'd.csv', encoded('да,нет', 'WINDOWS-1251'), 'да,нет'],
    ['a patch keeping a CR inside a line', 'en', 'e.diff', Buffer.from('-a\r\n+a\rb\r\n'), '-a\n+a\rb\n'],
  ])('reads %s as the code reader shows it', async (_case, language, name, bytes, text) => {
    locale = language;
    const outcome = await files.open(write(name, bytes));
    if (!('file' in outcome)) throw new Error('not opened');
    expect(files.context(outcome.file.fileId)).toEqual({ name, text, truncated: false });
  });

  it('decodes by the locale the app has when the context is asked, and cuts the decoded text', async () => {
    const outcome = await files.open(write('jp.txt', encoded('あい', 'SHIFT_JIS')));
    if (!('file' in outcome)) throw new Error('not opened');
    expect(files.context(outcome.file.fileId)?.text).toBe('\u201a\u00a0\u201a\u00a2');
    locale = 'ja';
    expect(files.context(outcome.file.fileId)?.text).toBe('あい');
    const long = await files.open(write('long.txt', encoded('é'.repeat(60_000), 'UTF-16LE', [0xff, 0xfe])));
    if (!('file' in long)) throw new Error('not opened');
    expect(files.context(long.file.fileId)).toEqual({
      name: 'long.txt',
      text: 'é'.repeat(50_000),
      truncated: true,
    });
  });
});
