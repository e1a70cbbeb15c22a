import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Repo, numbered, unifiedDiff } from '../../../../e2e/harness/patch-fixtures.js';
import { gitPaths, parsePatch, unquote, type PatchFile, type PatchPart } from './parse.js';

const files = (parts: PatchPart[] | null): PatchFile[] =>
  (parts ?? []).flatMap((part) => ('file' in part ? [part.file] : []));
const only = (text: string): PatchFile => {
  const found = files(parsePatch(text));
  expect(found).toHaveLength(1);
  return found[0]!;
};

let repo: Repo;

beforeAll(() => {
  repo = new Repo();
  repo.write('mode.sh', 'echo hi\n');
  repo.write('old name.txt', numbered(10));
  repo.write('src/copied.ts', numbered(30));
  repo.write('gone.txt', 'a\nb\n');
  repo.write('crlf.txt', 'one\r\ntwo\r\n');
  repo.write('cr.txt', 'a\rb\nc\n');
  repo.write('pic.bin', new Uint8Array([0, 1, 2, 3, 255, 0, 7]));
  repo.write('tail.txt', 'x\ny');
  repo.commit('first');
});

afterAll(() => repo?.dispose());

/** Changes the tree, takes the patch with the options given, and puts the tree back. */
function patchOf(change: () => void, ...options: string[]): string {
  change();
  const patch = repo.diff(...options);
  repo.git('reset', '-q', '--hard');
  repo.git('clean', '-qfd');
  return patch;
}

describe('parsePatch over git', () => {
  it('reads a new file', () => {
    const file = only(patchOf(() => repo.write('x', 'a\nb\nc\n')));
    expect(file).toMatchObject({ status: 'A', oldPath: '', newPath: 'x', notes: [], added: 3, removed: 0 });
    expect(file.hunks[0]).toMatchObject({ oldStart: 0, oldCount: 0, newStart: 1, newCount: 3 });
  });

  it('reads a deletion', () => {
    const file = only(patchOf(() => repo.remove('gone.txt')));
    expect(file).toMatchObject({ status: 'D', oldPath: 'gone.txt', newPath: '', added: 0, removed: 2 });
  });

  it('reads a mode change alone', () => {
    const file = only(patchOf(() => repo.chmod('mode.sh', 0o755)));
    expect(file).toMatchObject({
      status: 'M',
      oldPath: 'mode.sh',
      newPath: 'mode.sh',
      notes: ['old mode 100644', 'new mode 100755'],
      hunks: [],
      added: 0,
      removed: 0,
    });
  });

  it('reads a pure rename of a name with blanks, its similarity as the note', () => {
    const file = only(patchOf(() => repo.move('old name.txt', 'new name.txt'), '-M'));
    expect(file).toMatchObject({
      status: 'R',
      oldPath: 'old name.txt',
      newPath: 'new name.txt',
      notes: ['similarity index 100%'],
      hunks: [],
    });
  });

  it('reads a copy', () => {
    const patch = patchOf(() => repo.write('src/copy.ts', numbered(30)), '-C', '--find-copies-harder');
    expect(only(patch)).toMatchObject({ status: 'C', oldPath: 'src/copied.ts', newPath: 'src/copy.ts' });
  });

  it('splits a git line of names with blanks in the middle', () => {
    const file = only(patchOf(() => repo.write('old name.txt', numbered(10).replace('line 5', 'five'))));
    expect([file.oldPath, file.newPath]).toEqual(['old name.txt', 'old name.txt']);
    expect(gitPaths('a/my file b/my file')).toEqual(['a/my file', 'b/my file']);
  });

  it('decodes a quoted name with octal escapes', () => {
    const patch = patchOf(() => repo.write('café.txt', 'x\n'));
    expect(patch).toContain('"b/caf\\303\\251.txt"');
    expect(only(patch).newPath).toBe('café.txt');
  });

  it('notes binary files and skips the data of a binary patch', () => {
    const change = () => repo.write('pic.bin', new Uint8Array([9, 0, 8, 0, 7, 255, 1, 2]));
    const plain = only(patchOf(change));
    expect(plain.notes).toEqual([expect.stringMatching(/^Binary files a\/pic\.bin and b\/pic\.bin differ$/)]);
    const binary = patchOf(change, '--binary');
    expect(binary).toMatch(/literal \d+/);
    const parts = parsePatch(binary)!;
    expect(parts).toHaveLength(1);
    expect(files(parts)[0]!.notes).toEqual(['GIT binary patch']);
  });

  it('keeps the marker of a missing final line break on its line', () => {
    const file = only(patchOf(() => repo.write('tail.txt', 'x\nz')));
    const lines = file.hunks[0]!.lines;
    expect(lines.map((line) => [line.op, line.text, line.marker ?? null])).toEqual([
      [' ', 'x', null],
      ['-', 'y', '\\ No newline at end of file'],
      ['+', 'z', '\\ No newline at end of file'],
    ]);
  });

  it('parses CR LF ends as LF ends', () => {
    const patch = patchOf(() => repo.write('mode.sh', 'echo hi\necho there\n'));
    expect(parsePatch(patch.replace(/\n/g, '\r\n'))).toEqual(parsePatch(patch));
  });

  it('keeps a carriage return inside a changed line', () => {
    const file = only(patchOf(() => repo.write('cr.txt', 'a\rB\nc\n')));
    expect(file.hunks[0]!.lines.map((line) => [line.op, line.text])).toEqual([
      ['-', 'a\rb'],
      ['+', 'a\rB'],
      [' ', 'c'],
    ]);
    expect(parsePatch(patchOf(() => repo.write('crlf.txt', 'one\r\nTWO\r\n')))).not.toBeNull();
  });

  it('reads a mail of format-patch: its prose a leading note without blank lines around it', () => {
    repo.write('mode.sh', 'echo mail\n');
    repo.commit('Say mail\n\nA body line.');
    const mail = repo.git('format-patch', '-1', '--stdout');
    repo.git('reset', '-q', '--hard', 'HEAD~1');
    const parts = parsePatch(mail)!;
    const note = parts[0] as { note: string[] };
    expect(note.note[0]).toMatch(/^From [0-9a-f]{40} /);
    expect(note.note).toContain('A body line.');
    expect(note.note.at(-1)).toMatch(/1 file changed/);
    expect(note.note.some((line) => line.includes('mode.sh | 2'))).toBe(true);
    expect(files(parts)).toHaveLength(1);
    expect(parsePatch('Subject: nothing\n\nJust prose.\n')).toBeNull();
  });

  it('reads a hunk header without counts, and its section', () => {
    const patch = patchOf(() => repo.write('mode.sh', 'echo bye\n'));
    expect(patch).toContain('@@ -1 +1 @@\n');
    expect(only(patch).hunks[0]).toMatchObject({
      oldStart: 1,
      oldCount: 1,
      newStart: 1,
      newCount: 1,
      section: '',
    });
    const sectioned = patchOf(() =>
      repo.write('src/copied.ts', numbered(30).replace('line 20\n', 'twenty\n')),
    );
    expect(sectioned).toContain('@@ -17,7 +17,7 @@ line 16\n');
    expect(only(sectioned).hunks[0]!.section).toBe('line 16');
  });
});

describe('parsePatch over GNU diff', () => {
  it('drops the dates after a tab and the a/ and b/ prefixes', () => {
    const patch = unifiedDiff('a/f', 'one\ntwo\n', 'b/f', 'one\n2\n');
    expect(patch).toMatch(/^--- a\/f\t\d{4}-/);
    expect(only(patch)).toMatchObject({ status: 'M', oldPath: 'f', newPath: 'f', added: 1, removed: 1 });
  });

  it('keeps names without the prefixes whole', () => {
    const patch = unifiedDiff('f.orig', 'one\n', 'f', 'two\n');
    expect(only(patch)).toMatchObject({ oldPath: 'f.orig', newPath: 'f' });
  });
});

describe('a hunk cut short', () => {
  it('ends at an unexpected line and reads the rest as a note', () => {
    const parts = parsePatch('--- a/f\n+++ b/f\n@@ -1,3 +1,3 @@\n a\n-b\nTrailing words\n')!;
    expect(parts).toHaveLength(2);
    expect(parts[1]).toEqual({ note: ['Trailing words'] });
  });
});

describe('unquote', () => {
  it.each([
    ['plain', 'plain'],
    ['"caf\\303\\251"', 'café'],
    ['"tab\\there"', 'tab\there'],
    ['"q\\"uote" tail', 'q"uote'],
    ['"back\\\\slash"', 'back\\slash'],
    ['"\\777"', '\ufffd'],
    ['"unclosed', 'unclose'],
    ['"bad \\303"', 'bad \ufffd'],
  ])('%j is %j', (quoted, name) => {
    expect(unquote(quoted)).toBe(name);
  });
});

describe('gitPaths', () => {
  it.each([
    ['a/x b/x', ['a/x', 'b/x']],
    ['"a/\\303\\251" "b/\\303\\251"', ['a/é', 'b/é']],
    ['a/x "b/\\303\\251"', ['a/x', 'b/é']],
    ['a/one b/two', ['a/one', 'b/two']],
    ['nothing', ['nothing', 'nothing']],
  ])('%j gives %j', (rest, names) => {
    expect(gitPaths(rest)).toEqual(names);
  });
});
