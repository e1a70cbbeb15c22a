// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Repo, numbered } from '../../../../e2e/harness/patch-fixtures.js';
import { parsePatch, type PatchFile } from './parse.js';
import { fileRows, folded, lastLine, type PatchRow } from './view.js';
import { shaded, wordChanges, wordRanges, wordsOf } from './words.js';

const cut = (text: string, ranges: { from: number; to: number }[]) =>
  ranges.map((r) => text.slice(r.from, r.to));

let repo: Repo;
beforeAll(() => {
  repo = new Repo();
  repo.write('a.ts', 'const total = 1;\nlet name = "old value here";\nreturn x;\n');
  repo.write('lines.txt', numbered(60));
  repo.commit();
});
afterAll(() => repo?.dispose());

function patchOf(path: string, text: string): PatchFile {
  repo.write(path, text);
  const patch = repo.diff('-U100');
  repo.git('reset', '-q', '--hard');
  const parts = parsePatch(patch)!;
  return (parts.find((part) => 'file' in part) as { file: PatchFile }).file;
}

describe('wordsOf', () => {
  it('cuts scripts without spaces a character at a time', () => {
    expect(wordsOf('中文abc def').map((w) => [w.text, w.from])).toEqual([
      ['中', 0],
      ['文', 1],
      ['abc', 2],
      [' ', 5],
      ['def', 6],
    ]);
    expect(wordsOf('a_b1+=\u{1F600}é').map((w) => w.text)).toEqual(['a_b1', '+', '=', '\u{1F600}', 'é']);
  });
});

describe('wordChanges on pairs from git', () => {
  it('shades only the last word that changed', () => {
    const file = patchOf('a.ts', 'const total = 2;\nlet name = "old value here";\nreturn x;\n');
    const lines = file.hunks[0]!.lines;
    const removed = lines.find((l) => l.op === '-')!.text;
    const added = lines.find((l) => l.op === '+')!.text;
    const [a, b] = wordChanges(removed, added)!;
    expect([cut(removed, a), cut(added, b)]).toEqual([['1'], ['2']]);
  });

  it.each([
    [
      'two changed words with a blank between them as one range',
      'const value = compute(old word, 42);',
      'const value = compute(new text, 42);',
      [['old word'], ['new text']],
    ],
    [
      'two changed words with a kept word between them as two',
      'const value = compute(old a word, 42);',
      'const value = compute(new a text, 42);',
      [
        ['old', 'word'],
        ['new', 'text'],
      ],
    ],
    ['lines sharing less than half', 'completely different', 'nothing alike here', null],
    ['a line over 1,000 units', `${'a '.repeat(501)}x`, `${'a '.repeat(501)}y`, null],
    ['blank lines', '   ', '', null],
  ])('%s', (_name, a, b, expected) => {
    const found = wordChanges(a, b);
    expect(found === null ? null : [cut(a, found[0]), cut(b, found[1])]).toEqual(expected);
  });

  it('pairs three removed lines with two added ones, the third unshaded', () => {
    const ranges = wordRanges([
      { op: '-', text: 'let a = 1;' },
      { op: '-', text: 'let b = 2;' },
      { op: '-', text: 'let c = 3;' },
      { op: '+', text: 'let a = 10;' },
      { op: '+', text: 'let b = 20;' },
    ]);
    expect([...ranges.keys()].sort()).toEqual([0, 1, 3, 4]);
  });

  it('cuts segments at the ranges, marking what lies inside', () => {
    const line = [
      { text: 'let', cls: 'tk-keyword' },
      { text: ' ab = ', cls: '' },
      { text: '12', cls: 'tk-number' },
    ];
    expect(
      shaded(line, [
        { from: 4, to: 5 },
        { from: 10, to: 11 },
      ]),
    ).toEqual([
      { text: 'let', cls: 'tk-keyword' },
      { text: ' ', cls: '' },
      { text: 'a', cls: 'ml-wd' },
      { text: 'b = ', cls: '' },
      { text: '1', cls: 'tk-number' },
      { text: '2', cls: 'tk-number ml-wd' },
    ]);
    expect(shaded(line, [])).toBe(line);
  });
});

const shape = (rows: readonly PatchRow[]) =>
  rows.map((row) =>
    row.kind === 'line'
      ? row.op
      : row.kind === 'fold'
        ? `fold ${row.rows.length}`
        : row.kind === 'gap'
          ? `gap ${row.count}`
          : 'note',
  );
const ctx = (count: number): PatchRow[] =>
  Array.from({ length: count }, () => ({ kind: 'line', op: ' ', old: 1, new: 1, line: [] }) as const);
const change: PatchRow = { kind: 'line', op: '+', old: 0, new: 1, line: [] };
const summary = (rows: readonly PatchRow[]) => {
  const out: string[] = [];
  for (const item of shape(rows)) {
    const last = out[out.length - 1];
    if (item === ' ' && last?.startsWith(' ')) out[out.length - 1] = `${last} `;
    else out.push(item);
  }
  return out.map((item) => (item.startsWith(' ') ? `${item.length} ctx` : item));
};

describe('folded', () => {
  it.each([
    [10, ['+', '3 ctx', 'fold 4', '3 ctx', '+']],
    [9, ['+', '3 ctx', 'fold 3', '3 ctx', '+']],
    [8, ['+', '8 ctx', '+']],
  ])('%d rows between two changes', (count, expected) => {
    expect(summary(folded([change, ...ctx(count), change]))).toEqual(expected);
  });

  it.each([
    [7, ['fold 4', '3 ctx', '+']],
    [6, ['fold 3', '3 ctx', '+']],
    [5, ['5 ctx', '+']],
  ])('%d rows at a hunk start', (count, expected) => {
    expect(summary(folded([...ctx(count), change]))).toEqual(expected);
  });

  it('breaks a run at a note row', () => {
    const note: PatchRow = { kind: 'note', text: '\\ No newline at end of file' };
    expect(summary(folded([change, ...ctx(4), note, ...ctx(4), change]))).toEqual([
      '+',
      '4 ctx',
      'note',
      '4 ctx',
      '+',
    ]);
  });
});

describe('fileRows on patches from git', () => {
  it('has no gap before line 1, a gap of 39 with the section before line 40, none after the last hunk', () => {
    const text = numbered(60).replace('line 1\n', 'first\n').replace('line 43\n', 'forty-three\n');
    repo.write('lines.txt', text);
    const patch = repo.diff();
    repo.git('reset', '-q', '--hard');
    const file = (parsePatch(patch)!.find((part) => 'file' in part) as { file: PatchFile }).file;
    const rows = fileRows(file);
    expect(summary(rows)).toEqual(['-', '+', '3 ctx', 'gap 35', '3 ctx', '-', '+', '3 ctx']);
    const gap = rows.find((row) => row.kind === 'gap') as { section: string };
    expect(gap.section).toBe('line 39');
    expect(lastLine(file)).toBe(47);
    const numbers = rows.flatMap((row) => (row.kind === 'line' ? [[row.op, row.old, row.new]] : []));
    expect(numbers.slice(0, 3)).toEqual([
      ['-', 1, 0],
      ['+', 0, 1],
      [' ', 2, 2],
    ]);
    const hunk40 = parsePatch('--- a/f\n+++ b/f\n@@ -40,2 +40,2 @@ fn go\n-a\n+b\n x\n')!;
    const late = fileRows((hunk40[0] as { file: PatchFile }).file);
    expect(late[0]).toEqual({ kind: 'gap', count: 39, section: 'fn go' });
  });

  it("counts a deleted file's gaps on its old side", () => {
    const deleted = parsePatch('--- a/f\n+++ /dev/null\n@@ -10,2 +0,0 @@\n-a\n-b\n')!;
    const rows = fileRows((deleted[0] as { file: PatchFile }).file);
    expect(rows[0]).toEqual({ kind: 'gap', count: 9, section: '' });
  });

  it('numbers a side whose count is 0 from its start plus 1', () => {
    const added = parsePatch('--- /dev/null\n+++ b/f\n@@ -0,0 +1,2 @@\n+a\n+b\n')!;
    const rows = fileRows((added[0] as { file: PatchFile }).file);
    expect(rows.map((row) => (row.kind === 'line' ? [row.old, row.new] : row.kind))).toEqual([
      [0, 1],
      [0, 2],
    ]);
  });

  it('colours each side of a hunk as one text, in the language of its path', () => {
    const file = patchOf('a.ts', 'const total = 1;\nlet name = `old\nvalue here`;\nreturn x;\n');
    const rows = fileRows(file).filter((row) => row.kind === 'line') as Extract<PatchRow, { kind: 'line' }>[];
    const added = rows.filter((row) => row.op === '+');
    // The template string spans two added lines: the second is still a string.
    expect(added[1]!.line[0]!.cls).toContain('tk-string');
    expect(rows[0]!.line[0]).toEqual({ text: 'const', cls: 'tk-keyword' });
  });
});
