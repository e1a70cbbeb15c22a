import { execFileSync } from 'node:child_process';
import {
  closeSync,
  ftruncateSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { folderIdentity } from '../../code/project-paths/index.js';
import type { GrantedFolder } from '../worker-protocol.js';
import { fileTools } from './tools.js';

let base: string;
let docs: string;
let outside: string;
let grants: GrantedFolder[];
const tools = fileTools();
const run = (tool: string, input: unknown, approved = false) =>
  tools.runFileTool(grants, tool, input, approved);
const ok = (content: string) => ({ content, isError: false });
const no = (content: string) => ({ content, isError: true });

async function grant(name: string, path: string): Promise<GrantedFolder> {
  return { name, ...(await folderIdentity(path)) };
}

beforeEach(async () => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'velmor-files-')));
  docs = join(base, 'docs');
  outside = join(base, 'outside');
  mkdirSync(join(docs, 'A'), { recursive: true });
  mkdirSync(join(base, 'proj'));
  mkdirSync(outside);
  writeFileSync(join(outside, 'secret.txt'), 'OUTSIDE MARKER\n');
  writeFileSync(join(docs, 'three.txt'), 'one\ntwo\r\nthree');
  writeFileSync(join(docs, 'one.txt'), 'only\n');
  grants = [await grant('Docs', docs), await grant('Proj', join(base, 'proj'))];
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

const CLIMB = 'Paths start with a granted folder’s name and never climb out of it.';
describe('naming a place', () => {
  it.each([
    ['Docs/../x', CLIMB],
    ['/etc', CLIMB],
    ['C:\\x', CLIMB],
    ['c:x', CLIMB],
    ['Docs\\..\\x', CLIMB],
    ['/proc/self/root', CLIMB],
    ['Docs/a/../../..', CLIMB],
    ['Docs/notes.txt:x', 'A name never holds a colon or is a short ~1 alias.'],
    ['Docs/PROGRA~1/x', 'A name never holds a colon or is a short ~1 alias.'],
    ['docs/three.txt', 'No granted folder is called "docs". Granted: Docs, Proj.'],
    ['~/x', 'No granted folder is called "~". Granted: Docs, Proj.'],
    ['', 'No granted folder is called "". Granted: Docs, Proj.'],
    ['Docs/none.txt', '"Docs/none.txt" does not exist.'],
  ])('refuses %j', async (path, sentence) => {
    expect(await run('computer_files__read', { path })).toEqual(no(sentence));
  });

  it('drops "." and empty segments and reads either separator', async () => {
    mkdirSync(join(docs, 'a', 'b'), { recursive: true });
    writeFileSync(join(docs, 'a', 'b', 'c.txt'), 'c');
    expect(await run('computer_files__read', { path: 'Docs/./a//b/c.txt' })).toEqual(
      ok('Docs/a/b/c.txt\n\nc'),
    );
    expect(await run('computer_files__read', { path: 'Docs\\a\\b\\c.txt' })).toEqual(
      ok('Docs/a/b/c.txt\n\nc'),
    );
  });
});

describe('holding the grant', () => {
  const GONE = 'The granted folder "Docs" is not on this computer any more.';
  const MOVED =
    'The granted folder "Docs" has moved or been replaced since it was granted; the person must grant it again.';
  it.each([
    ['moved away', () => renameSync(docs, join(base, 'moved')), GONE],
    [
      'replaced by another folder at its path',
      () => {
        renameSync(docs, join(base, 'moved'));
        mkdirSync(docs);
        writeFileSync(join(docs, 'three.txt'), 'planted');
      },
      MOVED,
    ],
    [
      'replaced by a link to itself moved',
      () => {
        renameSync(docs, join(base, 'moved'));
        symlinkSync(join(base, 'moved'), docs);
      },
      MOVED,
    ],
  ])('refuses every call once the folder is %s', async (_, change, sentence) => {
    change();
    for (const [tool, input] of [
      ['computer_files__read', { path: 'Docs/three.txt' }],
      ['computer_files__list', { path: 'Docs' }],
      ['computer_files__write', { path: 'Docs/new.txt', content: 'x' }],
      ['computer_files__make_folders', { paths: ['Docs/n'] }],
      ['computer_files__search', { query: 'three' }],
    ] as const) {
      expect(await run(tool, input)).toEqual(no(sentence));
    }
    expect(await tools.resolveForMain(grants, 'computer_open__reveal', { path: 'Docs' })).toEqual({
      ok: false,
      content: sentence,
    });
  });
});

describe('links', () => {
  beforeEach(() => {
    symlinkSync(outside, join(docs, 'out'));
    symlinkSync(join(outside, 'secret.txt'), join(docs, 'secret-link.txt'));
    symlinkSync(join(docs, 'A'), join(docs, 'inner'));
    writeFileSync(join(docs, 'A', 'x.txt'), 'inside');
  });
  it.each([
    [
      'computer_files__read',
      { path: 'Docs/out/secret.txt' },
      no('"Docs/out/secret.txt" leads outside the granted folder.'),
    ],
    [
      'computer_files__read',
      { path: 'Docs/secret-link.txt' },
      no('"Docs/secret-link.txt" leads outside the granted folder.'),
    ],
    ['computer_files__list', { path: 'Docs/out' }, no('"Docs/out" leads outside the granted folder.')],
    [
      'computer_files__write',
      { path: 'Docs/out/new.txt', content: 'x' },
      no('"Docs/out/new.txt" leads outside the granted folder.'),
    ],
    [
      'computer_files__make_folders',
      { paths: ['Docs/out/n'] },
      no('"Docs/out/n" leads outside the granted folder.'),
    ],
    [
      'computer_files__write',
      { path: 'Docs/secret-link.txt', content: 'x', replace: true },
      no('"Docs/secret-link.txt" is a link; it is not written through.'),
    ],
    [
      'computer_files__edit',
      { path: 'Docs/secret-link.txt', old_text: 'OUTSIDE', new_text: 'x' },
      no('"Docs/secret-link.txt" is a link; it is not edited through.'),
    ],
    ['computer_files__read', { path: 'Docs/inner/x.txt' }, ok('Docs/A/x.txt\n\ninside')],
    ['computer_files__write', { path: 'Docs/inner/y.txt', content: 'y' }, ok('Created Docs/A/y.txt (1 B).')],
  ])('%s %j', async (tool, input, answer) => {
    expect(await run(tool, input)).toEqual(answer);
    expect(readdirSync(outside)).toEqual(['secret.txt']);
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('OUTSIDE MARKER\n');
  });
});

describe('reads', () => {
  const read = (path: string, extra: object = {}) => run('computer_files__read', { path, ...extra });
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`);

  it.each([
    ['three.txt', { offset: 5 }, 'Docs/three.txt\n\n[The file has 3 lines; offset 5 is past its end.]'],
    ['one.txt', { offset: 2 }, 'Docs/one.txt\n\n[The file has 1 line; offset 2 is past its end.]'],
    ['three.txt', {}, 'Docs/three.txt\n\none\ntwo\nthree'],
    [
      'three.txt',
      { offset: 2, limit: 1 },
      'Docs/three.txt\n\ntwo\n\n[Lines 2–2 shown; the file goes on: read on with offset 3.]',
    ],
    ['three.txt', { offset: null, limit: null }, 'Docs/three.txt\n\none\ntwo\nthree'],
    ['three.txt', { limit: 3 }, 'Docs/three.txt\n\none\ntwo\nthree'],
  ])('%s %j', async (name, extra, content) => {
    expect(await read(`Docs/${name}`, extra)).toEqual(ok(content));
  });

  it.each([
    [{ offset: 0 }, 'offset is a whole number from 1.'],
    [{ offset: 1.5 }, 'offset is a whole number from 1.'],
    [{ offset: '2' }, 'offset is a whole number from 1.'],
    [{ limit: 10_001 }, 'limit is a whole number from 1 to 10000.'],
    [{ limit: 0 }, 'limit is a whole number from 1 to 10000.'],
  ])('refuses %j', async (extra, sentence) => {
    expect(await read('Docs/three.txt', extra)).toEqual(no(sentence));
  });

  it('shows 2,000 lines by default and says where to read on', async () => {
    writeFileSync(join(docs, 'long.txt'), lines(2001).join('\n') + '\n');
    const { content } = await read('Docs/long.txt');
    expect(content.split('\n').slice(2, 4)).toEqual(['line 1', 'line 2']);
    expect(content).toContain(
      '\nline 2000\n\n[Lines 1–2000 shown; the file goes on: read on with offset 2001.]',
    );
    expect(content).not.toContain('line 2001');
    // Exactly as many lines as the limit is the whole file.
    writeFileSync(join(docs, 'full.txt'), lines(2000).join('\n'));
    expect((await read('Docs/full.txt')).content).not.toContain('[Lines');
  });

  it.each([
    ['2,000 code points, whole', 'a'.repeat(2000), 'a'.repeat(2000)],
    ['2,001 code points, cut', 'a'.repeat(2001), 'a'.repeat(1999) + '…'],
    ['2,001 pairs, cut between them', '😀'.repeat(2001), '😀'.repeat(1999) + '…'],
    ['2,000 pairs, whole', '😀'.repeat(2000), '😀'.repeat(2000)],
    ['a line far longer than a chunk', 'é'.repeat(200_000), 'é'.repeat(1999) + '…'],
  ])('shows a line of %s', async (_, line, shown) => {
    writeFileSync(join(docs, 'l.txt'), `${line}\nnext`);
    expect(await read('Docs/l.txt')).toEqual(ok(`Docs/l.txt\n\n${shown}\nnext`));
  });

  it('stops at 100 KB and names it', async () => {
    // 60 lines of 1,999 bytes each and a line break: 51 fit in 102,400 bytes.
    writeFileSync(join(docs, 'big.txt'), Array.from({ length: 60 }, () => 'b'.repeat(1999)).join('\n'));
    const { content, isError } = await read('Docs/big.txt');
    expect(isError).toBe(false);
    expect(content.split('\n').filter((l) => l.startsWith('b'))).toHaveLength(51);
    expect(content).toMatch(
      /\[Lines 1–51 shown \(100 KB, the most one read shows\); the file goes on: read on with offset 52\.\]$/,
    );
  });

  it.each([
    [
      'a NUL byte',
      () => writeFileSync(join(docs, 'bin.txt'), 'text\u0000more'),
      'Docs/bin.txt',
      '"Docs/bin.txt" is not a text file.',
    ],
    ['a folder', () => {}, 'Docs/A', '"Docs/A" is a folder; list it instead.'],
    [
      'a FIFO, without waiting',
      () => execFileSync('mkfifo', [join(docs, 'pipe')]),
      'Docs/pipe',
      '"Docs/pipe" is not a regular file.',
    ],
  ])('refuses %s', async (_, setUp, path, sentence) => {
    setUp();
    expect(await read(path)).toEqual(no(sentence));
  });

  it('reads a sparse file only as far as its lines need, and never past the scan bound', async () => {
    const file = join(docs, 'sparse.txt');
    const fd = openSync(file, 'w');
    // Its first chunk is all text: 4,096 lines of 16 bytes.
    const numbered = Array.from({ length: 4096 }, (_, i) => `line ${String(i + 1).padStart(10, '0')}\n`);
    writeSync(fd, numbered.join(''));
    ftruncateSync(fd, 600 * 1024 * 1024);
    closeSync(fd);
    expect(await read('Docs/sparse.txt', { limit: 3 })).toEqual(
      ok(
        'Docs/sparse.txt\n\nline 0000000001\nline 0000000002\nline 0000000003\n\n[Lines 1–3 shown; the file goes on: read on with offset 4.]',
      ),
    );
    // Past its text the file holds NUL bytes, refused as soon as the read gets there.
    expect(await read('Docs/sparse.txt', { offset: 5000 })).toEqual(
      no('"Docs/sparse.txt" is not a text file.'),
    );
    const small = fileTools({ limits: { readScanBytes: 65_536 * 4 } });
    writeFileSync(file, 'x'.repeat(65_536 * 5));
    expect(await small.runFileTool(grants, 'computer_files__read', { path: 'Docs/sparse.txt' })).toEqual(
      no(
        '"Docs/sparse.txt" is larger than the 256 KB a read goes through; search inside it for what you need instead.',
      ),
    );
  });

  it('answers an empty file with its name alone', async () => {
    writeFileSync(join(docs, 'empty.txt'), '');
    expect(await read('Docs/empty.txt')).toEqual(ok('Docs/empty.txt\n'));
  });
});
