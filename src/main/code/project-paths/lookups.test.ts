import { execFileSync } from 'node:child_process';
import {
  constants,
  mkdirSync,
  mkdtempSync,
  opendirSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
  existsSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OpError } from '../../../shared/code/op-error.js';
import { folderIdentity } from './identity.js';
import {
  entryInProject,
  findInProject,
  nearMiss,
  openRegular,
  placeOf,
  type PathScope,
  projectRoot,
} from './lookups.js';
import { noFollowFlags, O_NOFOLLOW_ANY, OpenRefused, openRegularFile } from './open.js';

let base: string;
let root: string;
let outsideDir: string;
const none = { roots: [], except: [] };

function systemOrder(folder: string): string[] {
  const dir = opendirSync(folder);
  const names: string[] = [];
  for (let entry = dir.readSync(); entry !== null; entry = dir.readSync()) names.push(entry.name);
  dir.closeSync();
  return names;
}
let project: { path: string; id: string };

beforeEach(async () => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'velmor-paths-')));
  root = join(base, 'proj');
  outsideDir = join(base, 'outside');
  mkdirSync(join(root, 'src', 'utils'), { recursive: true });
  mkdirSync(join(root, '.git'));
  mkdirSync(outsideDir);
  writeFileSync(join(outsideDir, 'secret.txt'), 'OUTSIDE');
  writeFileSync(join(root, '.git', 'config'), '[core]');
  for (const name of ['string.ts', 'strings.ts', 'other.ts'])
    writeFileSync(join(root, 'src', 'utils', name), '');
  project = await folderIdentity(root);
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/** The refusal a promise ends in, as its code, sentence and near miss. */
async function refusal(promise: Promise<unknown>) {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(OpError);
  const op = error as OpError;
  return { code: op.code, message: op.message, near: op.near };
}

describe('folder identity', () => {
  it('is the real path and the full-width device and inode numbers', async () => {
    symlinkSync(root, join(base, 'alias'));
    const facts = statSync(root, { bigint: true });
    expect(await folderIdentity(join(base, 'alias'))).toEqual({
      path: root,
      id: `${facts.dev}:${facts.ino}`,
    });
  });

  const GONE = 'The project’s folder is not on this computer any more; the person must choose it again.';
  const MOVED =
    'The project’s folder has moved or been replaced since it was chosen; the person must choose it again.';
  it.each([
    ['renamed away', () => renameSync(root, join(base, 'elsewhere')), GONE],
    ['deleted', () => rmSync(root, { recursive: true }), GONE],
    [
      'replaced by another folder at its path',
      () => {
        renameSync(root, join(base, 'old'));
        mkdirSync(root);
      },
      MOVED,
    ],
    [
      'replaced by a link',
      () => {
        renameSync(root, join(base, 'old'));
        symlinkSync(join(base, 'old'), root);
      },
      MOVED,
    ],
  ])('refuses a project folder %s', async (_, change, sentence) => {
    change();
    expect(await refusal(projectRoot(project))).toEqual({
      code: 'failed',
      message: sentence,
      near: undefined,
    });
  });

  it('takes a disk root by its path alone, never a link or a file', async () => {
    expect(await projectRoot({ path: '/', id: '' })).toBe('/');
    symlinkSync(root, join(base, 'link'));
    expect((await refusal(projectRoot({ path: join(base, 'link'), id: '' }))).code).toBe('not_found');
    expect((await refusal(projectRoot({ path: join(outsideDir, 'secret.txt'), id: '' }))).code).toBe(
      'not_found',
    );
  });
});

describe('placeOf', () => {
  const scope = (outside: boolean): PathScope => ({
    project: { path: '/p', id: '1:2' },
    folders: [
      { name: '~/lib', path: '/home/me/lib', id: '1:3', change: false },
      { name: '/srv/data', path: '/srv/data', id: '1:4', change: true },
    ],
    home: '/home/me',
    outside,
    denied: none,
  });
  it.each([
    ['src/a.ts', false, false, { root: '/p', rel: 'src/a.ts', shown: 'src/a.ts' }],
    ['~/lib/x', false, false, { root: '/home/me/lib', rel: 'x', shown: '~/lib/x' }],
    ['~/lib', false, false, { root: '/home/me/lib', rel: '', shown: '~/lib' }],
    ['/srv/data/a/b', true, false, { root: '/srv/data', rel: 'a/b', shown: '/srv/data/a/b' }],
    ['~/lib/x', true, true, { root: '/', rel: 'home/me/lib/x', shown: '/home/me/lib/x' }],
    ['/etc/hosts', false, true, { root: '/', rel: 'etc/hosts', shown: '/etc/hosts' }],
  ])('places %j (changes %s, approved %s)', (raw, changes, outside, want) => {
    const place = placeOf(raw, scope(outside), changes);
    expect({ root: place.root.path, rel: place.rel, shown: place.name(place.rel) }).toEqual(want);
  });

  it.each([
    ['a\\b', false, { code: 'invalid', message: 'a path uses / between its names' }],
    [' -x ', false, { code: 'invalid', message: 'a path never starts with -' }],
    [
      'C:x',
      false,
      {
        code: 'invalid',
        message: 'C:x is not a path this computer reaches (absolute, never with .., never in a .git)',
      },
    ],
    [
      '/a/../b',
      true,
      {
        code: 'invalid',
        message: '/a/../b is not a path this computer reaches (absolute, never with .., never in a .git)',
      },
    ],
    ['/etc/hosts', false, { code: 'approval', message: '' }],
    ['~/lib/x', false, { code: 'approval', message: '' }],
  ])('refuses %j (approved %s)', (raw, outside, want) => {
    const changes = raw === '~/lib/x';
    let thrown: unknown = null;
    try {
      placeOf(raw, scope(outside), changes);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(OpError);
    expect({ code: (thrown as OpError).code, message: (thrown as OpError).message }).toEqual(want);
  });
});

describe('findInProject', () => {
  it('finds a place through a link that stays inside', async () => {
    symlinkSync(join(root, 'src'), join(root, 'code'));
    expect(await findInProject(project, 'code/utils/string.ts', none)).toEqual({
      root,
      real: join(root, 'src', 'utils', 'string.ts'),
      path: 'src/utils/string.ts',
    });
  });

  it.each([
    [
      'a link out',
      () => symlinkSync(outsideDir, join(root, 'out')),
      'out/secret.txt',
      { code: 'outside', message: '' },
    ],
    [
      'a link to .git',
      () => symlinkSync(join(root, '.git'), join(root, 'g')),
      'g/config',
      { code: 'outside', message: 'it leads into .git' },
    ],
    [
      'a path refused by the rule',
      () => {},
      'src/../x',
      { code: 'invalid', message: 'a path never climbs out of the project' },
    ],
  ])('refuses %s', async (_, setUp, path, want) => {
    setUp();
    const got = await refusal(findInProject(project, path, none));
    expect({ code: got.code, message: got.message }).toEqual(want);
  });

  it('holds the denied set before links and after them', async () => {
    mkdirSync(join(root, 'keys'));
    writeFileSync(join(root, 'keys', 'id'), 'k');
    symlinkSync(join(root, 'keys'), join(root, 'k'));
    const denied = { roots: [join(root, 'keys')], except: [] };
    expect((await refusal(findInProject(project, 'keys/id', denied))).code).toBe('denied');
    expect((await refusal(findInProject(project, 'k/id', denied))).code).toBe('denied');
    // A denied name that is not there is refused as denied, not looked up.
    expect((await refusal(findInProject(project, 'keys/none', denied))).code).toBe('denied');
  });

  const named = (rel: string) => rel;
  it.each([
    ['src/utils/strng.ts', { candidates: ['src/utils/string.ts', 'src/utils/strings.ts'] }],
    ['srcc/a.ts', { candidates: ['src'], nearest: '.' }],
    ['src/utilz/x/y', { candidates: ['src/utils'], nearest: 'src' }],
    ['src/utils/string.ts/x', undefined],
    ['zzzzzzzz', undefined],
  ])('a missing %j comes with the near miss %j', async (path, near) => {
    const got = await refusal(findInProject(project, path, none, named));
    expect(got).toEqual({ code: 'not_found', message: '', near });
  });

  it('never names .git or a denied entry as near', async () => {
    mkdirSync(join(root, '.gits'));
    mkdirSync(join(root, 'srcs'));
    const denied = { roots: [join(root, 'srcs')], except: [] };
    expect((await refusal(findInProject(project, '.gi', denied, named))).near).toEqual({
      candidates: ['.gits'],
    });
    expect((await refusal(findInProject(project, 'srca', denied, named))).near).toEqual({
      candidates: ['src'],
    });
  });

  it('looks at no more than the first 5,000 names of a folder', async () => {
    const big = join(root, 'big');
    mkdirSync(big);
    for (let i = 0; i < 5001; i++) writeFileSync(join(big, `file-${String(i).padStart(5, '0')}.txt`), '');
    // The system's own order, as a directory handle reads it (a listing of the whole folder is sorted).
    const order = systemOrder(big);
    const past = order[5000]!;
    const near = past.replace('.txt', '.md');
    expect(await nearMiss(root, ['big', near], none, named)).toBeUndefined();
    const within = order[4999]!;
    expect(await nearMiss(root, ['big', within.replace('.txt', '.md')], none, named)).toEqual({
      candidates: [`big/${within}`],
    });
  });
});

describe('entryInProject', () => {
  it('lists the folders to make, outermost first', async () => {
    const entry = await entryInProject(project, 'src/new/deeper/file.ts', none);
    expect(entry).toMatchObject({
      real: join(root, 'src', 'new', 'deeper', 'file.ts'),
      path: 'src/new/deeper/file.ts',
      exists: false,
      missing: [join(root, 'src', 'new'), join(root, 'src', 'new', 'deeper')],
    });
  });

  it('tells what is there, a link as neither file nor folder', async () => {
    symlinkSync(join(root, 'src'), join(root, 'link'));
    expect(await entryInProject(project, 'src/utils/string.ts', none)).toMatchObject({
      exists: true,
      isFile: true,
    });
    expect(await entryInProject(project, 'src/utils', none)).toMatchObject({ exists: true, isFolder: true });
    expect(await entryInProject(project, 'link', none)).toMatchObject({
      exists: true,
      isFile: false,
      isFolder: false,
    });
  });

  it.each([
    ['the root', () => {}, '', { code: 'is_folder', message: '' }],
    [
      'a file on the way',
      () => {},
      'src/utils/string.ts/x',
      { code: 'invalid', message: 'src/utils/string.ts is a file, not a folder' },
    ],
    [
      'a folder link out on the way',
      () => symlinkSync(outsideDir, join(root, 'out')),
      'out/new.txt',
      { code: 'outside', message: '' },
    ],
    [
      'a folder link into .git',
      () => symlinkSync(join(root, '.git'), join(root, 'g')),
      'g/hooks/x',
      { code: 'outside', message: 'it leads into .git' },
    ],
  ])('refuses %s', async (_, setUp, path, want) => {
    setUp();
    const got = await refusal(entryInProject(project, path, none));
    expect({ code: got.code, message: got.message }).toEqual(want);
  });
});

describe('openRegular', () => {
  it.each([
    [
      'an exclusive create over a file',
      'src/utils/string.ts',
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL,
      { code: 'exists', message: '' },
    ],
    ['a missing file', 'none.txt', constants.O_RDONLY, { code: 'not_found', message: '' }],
    ['a folder', 'src', constants.O_RDONLY, { code: 'is_folder', message: '' }],
    ['a link', 'link.txt', constants.O_WRONLY, { code: 'outside', message: 'it is a link' }],
    [
      'a FIFO, without waiting for a writer',
      'pipe',
      constants.O_RDONLY,
      { code: 'invalid', message: 'it is not a regular file' },
    ],
  ])('refuses %s', async (_, rel, flags, want) => {
    symlinkSync(join(outsideDir, 'secret.txt'), join(root, 'link.txt'));
    execFileSync('mkfifo', [join(root, 'pipe')]);
    const got = await refusal(openRegular(join(root, rel), flags, 0o644, root));
    expect({ code: got.code, message: got.message }).toEqual(want);
  });

  it('refuses a handle that a folder link on the way carried out of the root, and removes what it made', async () => {
    symlinkSync(outsideDir, join(root, 'swapped'));
    const made = join(root, 'swapped', 'made.txt');
    const error = await openRegularFile(
      made,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL,
      0o644,
      root,
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OpenRefused);
    expect((error as OpenRefused).fault).toBe('outside');
    expect(existsSync(join(outsideDir, 'made.txt'))).toBe(false);
    expect(
      await refusal(openRegular(join(root, 'swapped', 'secret.txt'), constants.O_RDONLY, undefined, root)),
    ).toMatchObject({
      code: 'outside',
    });
  });
});

describe('no-follow flags', () => {
  it.each([
    ['darwin', O_NOFOLLOW_ANY | constants.O_NONBLOCK],
    ['linux', constants.O_NOFOLLOW | constants.O_NONBLOCK],
    ['win32', 0],
  ] as const)('on %s are %d', (platform, flags) => {
    expect(noFollowFlags(platform)).toBe(flags);
  });

  it('never gives macOS both kinds of no-follow, which it refuses together', () => {
    expect(noFollowFlags('darwin') & constants.O_NOFOLLOW).toBe(0);
    expect(O_NOFOLLOW_ANY).toBe(536_870_912);
  });
});
