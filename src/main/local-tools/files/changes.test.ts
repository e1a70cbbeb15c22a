import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { folderIdentity } from '../../code/project-paths/index.js';
import type { GrantedFolder } from '../worker-protocol.js';
import { fileTools } from './tools.js';

let base: string;
let proj: string;
let grants: GrantedFolder[];
const tools = fileTools();
const run = (tool: string, input: unknown, approved = false) =>
  tools.runFileTool(grants, tool, input, approved);
const ok = (content: string) => ({ content, isError: false });
const no = (content: string) => ({ content, isError: true });

beforeEach(async () => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'velmor-changes-')));
  proj = join(base, 'proj');
  mkdirSync(join(proj, 'A'), { recursive: true });
  mkdirSync(join(proj, '.git'));
  writeFileSync(join(proj, '.git', 'config'), '[core]\n');
  writeFileSync(join(proj, 'A', 'x'), 'x');
  writeFileSync(join(proj, 'A', 'y'), 'y');
  writeFileSync(join(proj, 'twice.txt'), 'a cat and a cat\n');
  grants = [{ name: 'Proj', ...(await folderIdentity(proj)) }];
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

const PROTECTED = (path: string) =>
  `"${path}" holds settings through which a change could later run code (an editor’s, a Git hook’s, an environment’s or an agent’s), so it is changed only on a card the user approves, and this call was not approved.`;
const GIT = (path: string) => `"${path}" is in a .git folder: a local tool never changes Git’s own data.`;

describe('writes', () => {
  const write = (path: string, content: unknown, extra: object = {}, approved = false) =>
    run('computer_files__write', { path, content, ...extra }, approved);

  it('makes the missing folders, then the file, with the new-file mode', async () => {
    expect(await write('Proj/N/M/c.txt', 'hello')).toEqual(ok('Created Proj/N/M/c.txt (5 B).'));
    expect(readFileSync(join(proj, 'N', 'M', 'c.txt'), 'utf8')).toBe('hello');
    expect(statSync(join(proj, 'N', 'M', 'c.txt')).mode & 0o777).toBe(0o644 & ~process.umask());
  });

  it('replaces only when asked, and leaves the file alone otherwise', async () => {
    expect(await write('Proj/twice.txt', 'new')).toEqual(
      no('"Proj/twice.txt" exists already. Read it first, then write it again with replace, or edit it.'),
    );
    expect(readFileSync(join(proj, 'twice.txt'), 'utf8')).toBe('a cat and a cat\n');
    expect(await write('Proj/twice.txt', 'new', { replace: true })).toEqual(
      ok('Replaced Proj/twice.txt (3 B).'),
    );
    expect(readFileSync(join(proj, 'twice.txt'), 'utf8')).toBe('new');
    // Only exactly true counts.
    expect((await write('Proj/twice.txt', 'again', { replace: 'yes' })).isError).toBe(true);
  });

  it.each([
    ['Proj/.vscode/settings.json', false, no(PROTECTED('Proj/.vscode/settings.json'))],
    ['Proj/.vscode/settings.json', true, ok('Created Proj/.vscode/settings.json (2 B).')],
    ['Proj/sub/.Husky/pre-commit', false, no(PROTECTED('Proj/sub/.Husky/pre-commit'))],
    ['Proj/deep/AGENTS.md', false, no(PROTECTED('Proj/deep/AGENTS.md'))],
    ['Proj/.NPMRC.', false, no(PROTECTED('Proj/.NPMRC.'))],
    // Folded as a case-insensitive disk does: the long s is an s.
    ['Proj/.HU\u017fKY/pre-commit', false, no(PROTECTED('Proj/.HU\u017fKY/pre-commit'))],
    ['Proj/.git/config', false, no(GIT('Proj/.git/config'))],
    ['Proj/.git/config', true, no(GIT('Proj/.git/config'))],
    ['Proj/.GIT/config', true, no(GIT('Proj/.GIT/config'))],
    ['Proj/.git./hooks/x', true, no(GIT('Proj/.git./hooks/x'))],
    ['Proj', false, no('"Proj" is a granted folder, not a file.')],
    ['Proj/A', false, no('"Proj/A" is a folder.')],
    ['Proj/A/x/z', false, no('"Proj/A/x" is a file, not a folder.')],
  ])('write to %j (approved %s)', async (path, approved, answer) => {
    expect(await write(path, '{}', {}, approved)).toEqual(answer);
    expect(readFileSync(join(proj, '.git', 'config'), 'utf8')).toBe('[core]\n');
  });

  it.each([
    [undefined, 'Give the file’s whole text as content.'],
    [42, 'Give the file’s whole text as content.'],
    ['é'.repeat(102_401), 'The text is 200 KB; a file is written at most 200 KB at a time.'],
    ['a'.repeat(1_048_576), 'The text is 1.0 MB; a file is written at most 200 KB at a time.'],
  ])('refuses the content %#', async (content, sentence) => {
    expect(await write('Proj/new.txt', content)).toEqual(no(sentence));
    expect(existsSync(join(proj, 'new.txt'))).toBe(false);
  });
});

describe('edits', () => {
  const edit = (path: string, fields: object, approved = false) =>
    run('computer_files__edit', { path, ...fields }, approved);

  it.each([
    [
      { old_text: 'cat', new_text: 'dog' },
      no(
        'old_text is in "Proj/twice.txt" 2 times. Give more of the text around the change, or set replace_all.',
      ),
      'a cat and a cat\n',
    ],
    [
      { old_text: 'cat', new_text: 'dog', replace_all: true },
      ok('Edited Proj/twice.txt: 2 occurrences replaced.'),
      'a dog and a dog\n',
    ],
    [
      { old_text: 'and', new_text: '$& $1' },
      ok('Edited Proj/twice.txt: one occurrence replaced.'),
      'a cat $& $1 a cat\n',
    ],
    [
      { old_text: 'and a cat\n', new_text: '' },
      ok('Edited Proj/twice.txt: one occurrence replaced.'),
      'a cat ',
    ],
    [
      { old_text: 'cow', new_text: 'x' },
      no(
        'old_text is not in "Proj/twice.txt". Read the file again: it must match exactly, its spaces and line breaks included.',
      ),
      'a cat and a cat\n',
    ],
    [
      { old_text: '', new_text: 'x' },
      no('Give the text to replace, exactly as the file has it.'),
      'a cat and a cat\n',
    ],
    [{ old_text: 'cat' }, no('Give new_text (empty removes old_text).'), 'a cat and a cat\n'],
    [
      { old_text: 'cat', new_text: 'x'.repeat(600_000), replace_all: true },
      no('The edit would make "Proj/twice.txt" larger than 1.0 MB.'),
      'a cat and a cat\n',
    ],
  ])('%j', async (fields, answer, after) => {
    expect(await edit('Proj/twice.txt', fields)).toEqual(answer);
    expect(readFileSync(join(proj, 'twice.txt'), 'utf8')).toBe(after);
  });

  it.each([
    ['Proj/none.txt', () => {}, '"Proj/none.txt" does not exist.'],
    ['Proj/A', () => {}, '"Proj/A" is a folder.'],
    [
      'Proj/big.txt',
      () => writeFileSync(join(proj, 'big.txt'), 'a'.repeat(1_048_577)),
      '"Proj/big.txt" is 1.0 MB; a file is edited up to 1.0 MB.',
    ],
    [
      'Proj/nul.txt',
      () => writeFileSync(join(proj, 'nul.txt'), 'a\u0000a'),
      '"Proj/nul.txt" is not a text file.',
    ],
    [
      'Proj/latin1.txt',
      () => writeFileSync(join(proj, 'latin1.txt'), Buffer.from([0x61, 0xe9, 0x61])),
      '"Proj/latin1.txt" is not a text file.',
    ],
    ['Proj/.git/config', () => {}, GIT('Proj/.git/config')],
    ['Proj/CLAUDE.md', () => writeFileSync(join(proj, 'CLAUDE.md'), 'a'), PROTECTED('Proj/CLAUDE.md')],
  ])('refuses %j', async (path, setUp, sentence) => {
    setUp();
    expect(await edit(path, { old_text: 'a', new_text: 'b' })).toEqual(no(sentence));
  });

  it('keeps every byte outside the replaced text, a byte order mark included', async () => {
    writeFileSync(join(proj, 'bom.txt'), '\ufeffkeep 😀 this\r\n');
    expect(await edit('Proj/bom.txt', { old_text: 'this', new_text: 'that' })).toEqual(
      ok('Edited Proj/bom.txt: one occurrence replaced.'),
    );
    expect(readFileSync(join(proj, 'bom.txt'))).toEqual(Buffer.from('\ufeffkeep 😀 that\r\n'));
  });
});

describe('make folders', () => {
  const make = (paths: unknown) => run('computer_files__make_folders', { paths });
  it('makes each folder with those on its way, and tells one that was there', async () => {
    expect(await make(['Proj/A', 'Proj/B/C', 'Proj/B'])).toEqual(
      ok('Proj/A/ was there already.\nMade Proj/B/C/\nProj/B/ was there already.'),
    );
    expect(statSync(join(proj, 'B', 'C')).isDirectory()).toBe(true);
  });

  it.each([
    [['Proj/A/x'], '"Proj/A/x" is a file, not a folder.'],
    [['Proj/D', 'Proj/A/x', 'Proj/E'], 'Made Proj/D/\nStopped: "Proj/A/x" is a file, not a folder.'],
    [['Proj/D', 'Proj/.git/hooks'], `Made Proj/D/\nStopped: ${GIT('Proj/.git/hooks')}`],
    [['Proj/D', 'Nope/x'], 'Made Proj/D/\nStopped: No granted folder is called "Nope". Granted: Proj.'],
    [[], 'Give 1 to 100 folders.'],
    ['Proj/D', 'Give 1 to 100 folders.'],
    [Array.from({ length: 101 }, (_, i) => `Proj/f${i}`), 'Give 1 to 100 folders.'],
  ])('stops part-way at %j', async (paths, sentence) => {
    expect(await make(paths)).toEqual(no(sentence));
    expect(existsSync(join(proj, 'E'))).toBe(false);
  });
});

describe('moves', () => {
  const move = (moves: unknown) => run('computer_files__move', { moves });
  it.each([
    [
      [{ from: 'Proj/A/x', to: 'Proj/A/y' }],
      no('Stopped at move 1: "Proj/A/y" exists already; nothing is overwritten.'),
    ],
    [
      [
        { from: 'Proj/A/x', to: 'Proj/B/x' },
        { from: 'Proj/none', to: 'Proj/B/n' },
        { from: 'Proj/A/y', to: 'Proj/B/y' },
      ],
      no(
        'Moved Proj/A/x → Proj/B/x\nStopped at move 2: "Proj/none" does not exist. The 1 after it were not made.',
      ),
    ],
    [[{ from: 'Proj/A', to: 'Proj/A/inner/A' }], no('Stopped at move 1: "Proj/A" cannot move into itself.')],
    [
      [{ from: 'Proj', to: 'Proj/A/p' }],
      no('Stopped at move 1: "Proj" is a granted folder; it stays where it is.'),
    ],
    [
      [{ from: 'Proj/A/x', to: 'Proj' }],
      no('Stopped at move 1: "Proj" exists already; nothing is overwritten.'),
    ],
    [[{ from: 'Proj/A/x', to: 'Proj/.git/x' }], no(`Stopped at move 1: ${GIT('Proj/.git/x')}`)],
    [
      [
        { from: 'Proj/A/x', to: 'Proj/Z/deep/x' },
        { from: 'Proj/A', to: 'Proj/Z/A' },
      ],
      ok('Moved Proj/A/x → Proj/Z/deep/x\nMoved Proj/A → Proj/Z/A'),
    ],
    [[], no('Give 1 to 100 moves.')],
  ])('%j', async (moves, answer) => {
    expect(await move(moves)).toEqual(answer);
  });

  it('moves a link as the link', async () => {
    symlinkSync('/etc', join(proj, 'link'));
    expect(await move([{ from: 'Proj/link', to: 'Proj/A/link' }])).toEqual(
      ok('Moved Proj/link → Proj/A/link'),
    );
  });

  it('makes no move between two disks', async () => {
    const shm = mkdtempSync('/dev/shm/velmor-move-');
    try {
      writeFileSync(join(shm, 'f.txt'), 'f');
      grants.push({ name: 'Mem', ...(await folderIdentity(shm)) });
      expect(await move([{ from: 'Mem/f.txt', to: 'Proj/f.txt' }])).toEqual(
        no('Stopped at move 1: "Proj/f.txt" is on another disk; a move between disks is not made here.'),
      );
      expect(readFileSync(join(shm, 'f.txt'), 'utf8')).toBe('f');
    } finally {
      rmSync(shm, { recursive: true, force: true });
    }
  });
});

describe('listings', () => {
  it('names every grant for an empty path', async () => {
    expect(await run('computer_files__list', { path: ' / ' })).toEqual(ok('Granted folders:\nProj/'));
    expect(await tools.runFileTool([], 'computer_files__list', {})).toEqual(ok('No folder is granted.'));
  });

  it('shows folders, links and files with their sizes and dates, sorted', async () => {
    symlinkSync('/etc', join(proj, 'b-link'));
    writeFileSync(join(proj, 'c.bin'), Buffer.alloc(1_048_576));
    const { content } = await run('computer_files__list', { path: 'Proj' });
    const today = new Date().toISOString().slice(0, 10);
    expect(content).toBe(
      [
        'Proj/ (5 entries)',
        '.git/',
        'A/',
        'b-link (link)',
        `c.bin — 1.0 MB, changed ${today}`,
        `twice.txt — 16 B, changed ${today}`,
      ].join('\n'),
    );
    expect(await run('computer_files__list', { path: 'Proj/twice.txt' })).toEqual(
      no('"Proj/twice.txt" is a file, not a folder.'),
    );
  });

  it('shows 500 entries of 501 and counts the rest', async () => {
    mkdirSync(join(proj, 'many'));
    for (let i = 0; i < 501; i++) writeFileSync(join(proj, 'many', `f${String(i).padStart(3, '0')}`), '');
    const lines = (await run('computer_files__list', { path: 'Proj/many' })).content.split('\n');
    expect(lines[0]).toBe('Proj/many/ (501 entries)');
    expect(lines).toHaveLength(502);
    expect(lines.at(-1)).toBe('… and 1 more.');
    mkdirSync(join(proj, 'one'));
    mkdirSync(join(proj, 'none'));
    writeFileSync(join(proj, 'one', 'f'), 'abc');
    expect((await run('computer_files__list', { path: 'Proj/one' })).content).toMatch(
      /^Proj\/one\/ \(1 entry\)\nf — 3 B/,
    );
    expect(await run('computer_files__list', { path: 'Proj/none' })).toEqual(
      ok('Proj/none/ (0 entries)\n(empty)'),
    );
  });
});

describe('targets of the main process', () => {
  const NOT_OPENED = (path: string) =>
    `"${path}" is not a document, a picture, a sound or a video; it is not opened. Show it in the Finder instead, if the user wants to find it.`;
  beforeEach(() => {
    mkdirSync(join(proj, 'tool.app'));
    mkdirSync(join(proj, 'Plain'));
    writeFileSync(join(proj, 'run.sh'), 'echo');
    writeFileSync(join(proj, 'photo.JPG'), 'jpg');
    symlinkSync(join(proj, 'photo.JPG'), join(proj, 'pic-link.png'));
  });
  it.each([
    ['computer_open__file', { path: 'Proj/tool.app' }, { ok: false, content: NOT_OPENED('Proj/tool.app') }],
    ['computer_open__file', { path: 'Proj/run.sh' }, { ok: false, content: NOT_OPENED('Proj/run.sh') }],
    // A link is judged by the real path it leads to.
    [
      'computer_open__file',
      { path: 'Proj/pic-link.png' },
      { ok: true, items: [{ real: 'photo.JPG', shown: 'Proj/photo.JPG' }] },
    ],
    [
      'computer_open__file',
      { path: 'Proj/Plain' },
      { ok: true, items: [{ real: 'Plain', shown: 'Proj/Plain' }] },
    ],
    [
      'computer_open__reveal',
      { path: 'Proj/pic-link.png' },
      { ok: true, items: [{ real: 'pic-link.png', shown: 'Proj/pic-link.png' }] },
    ],
    ['computer_open__reveal', { path: 'Proj/none' }, { ok: false, content: '"Proj/none" does not exist.' }],
    [
      'computer_files__trash',
      { paths: ['Proj/run.sh', 'Proj/Plain'] },
      {
        ok: true,
        items: [
          { real: 'run.sh', shown: 'Proj/run.sh' },
          { real: 'Plain', shown: 'Proj/Plain' },
        ],
      },
    ],
    [
      'computer_files__trash',
      { paths: ['Proj/run.sh', 'Proj/none'] },
      { ok: false, content: '"Proj/none" does not exist. Nothing was moved.' },
    ],
    [
      'computer_files__trash',
      { paths: ['Proj/run.sh', 'Proj'] },
      { ok: false, content: '"Proj" is a granted folder; it is not moved to the Trash. Nothing was moved.' },
    ],
    [
      'computer_files__trash',
      { paths: ['Proj/.git/config'] },
      { ok: false, content: GIT('Proj/.git/config') },
    ],
    ['computer_files__trash', { paths: [] }, { ok: false, content: 'Give 1 to 100 paths.' }],
    ['computer_open__url', {}, { ok: false, content: 'This computer has no tool "computer_open__url".' }],
  ])('%s %j', async (tool, input, answer) => {
    const got = await tools.resolveForMain(grants, tool, input);
    const want = answer as { ok: boolean; items?: { real: string; shown: string }[] };
    const expected = want.ok
      ? { ok: true, items: want.items!.map((i) => ({ ...i, real: join(proj, i.real) })) }
      : answer;
    expect(got).toEqual(expected);
  });

  it('answers an unknown tool in the worker too', async () => {
    expect(await run('computer_files__delete', {})).toEqual(
      no('This computer has no tool "computer_files__delete".'),
    );
  });
});
