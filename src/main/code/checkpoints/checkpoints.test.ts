import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OpError } from '../../../shared/code/op-error.js';
import { type TestRepo, testRepo } from '../git/repo.test-support.js';
import { markTurn, undoPreview, undoTurn } from './checkpoints.js';
import { readMarks, type StoreContext } from './store.js';

let repos: TestRepo[] = [];
afterEach(() => {
  for (const repo of repos) repo.remove();
  repos = [];
});

function project(init = true): { repo: TestRepo; ctx: StoreContext } {
  const repo = testRepo({ init });
  repos.push(repo);
  return { repo, ctx: { git: repo.context(), store: join(repo.home, '..', 'store', '1') } };
}

const read = (repo: TestRepo, path: string) => readFileSync(join(repo.top, path), 'utf8');
const refusal = async (work: Promise<unknown>) => {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(OpError);
  return { code: (error as OpError).code, message: (error as OpError).message };
};

/** What the person's git holds apart from the files: the index, HEAD and every ref. */
function personState(repo: TestRepo): string {
  const index = existsSync(join(repo.top, '.git', 'index'))
    ? createHash('sha256')
        .update(readFileSync(join(repo.top, '.git', 'index')))
        .digest('hex')
    : 'none';
  return [index, repo.sh(['symbolic-ref', 'HEAD']), repo.sh(['for-each-ref'])].join('|');
}

describe('marks', () => {
  it('answers the first start bare, an unknown reply false, and refuses bad marks and turn ids', async () => {
    const { repo, ctx } = project();
    repo.write('a.txt', 'one\n');
    expect(await markTurn(ctx, { mark: 'start', turn: '007' })).toEqual({ ok: true });
    for (const path of ['', 'info']) expect(statSync(join(ctx.store, path)).mode & 0o777).toBe(0o700);
    expect(statSync(join(ctx.store, 'velmor-marks.json')).mode & 0o777).toBe(0o600);
    expect(await markTurn(ctx, { mark: 'reply', turn: '8' })).toEqual({ ok: false });
    for (const [mark, turn] of [
      ['start', '1'.repeat(21)],
      ['start', '12a'],
      ['start', ''],
      ['stop', '1'],
      ['reply', 7],
    ] as const) {
      expect(await refusal(markTurn(ctx, { mark, turn }))).toEqual({
        code: 'invalid',
        message: 'a mark is start or reply, of a turn',
      });
    }
    expect(await markTurn(ctx, { mark: 'start', turn: '1'.repeat(20) })).toEqual({ ok: true });
  });

  it('tells the replies what changed, the next start what the person did between turns and what was undone', async () => {
    const { repo, ctx } = project();
    repo.write('a.txt', 'one\n');
    repo.commitAll('first');
    await markTurn(ctx, { mark: 'start', turn: '1' });
    repo.write('a.txt', 'one\ntwo\n');
    expect(await markTurn(ctx, { mark: 'reply', turn: '1' })).toEqual({
      ok: true,
      files: [{ path: 'a.txt', state: 'M', added: 1, removed: 0 }],
    });
    expect(await markTurn(ctx, { mark: 'reply', turn: '1' })).toEqual({ ok: true, files: [] });
    repo.write('b.txt', 'the person\n');
    expect(await undoTurn(ctx, '1', ['a.txt'])).toEqual(['a.txt']);
    expect(await markTurn(ctx, { mark: 'start', turn: '2' })).toEqual({
      ok: true,
      files: [
        { path: 'a.txt', state: 'M', added: 0, removed: 1 },
        { path: 'b.txt', state: 'A', added: 1, removed: 0 },
      ],
      undone: ['a.txt'],
    });
    await markTurn(ctx, { mark: 'reply', turn: '2' });
    expect(await markTurn(ctx, { mark: 'start', turn: '3' })).toEqual({ ok: true });
  });

  it('keeps the newest 20 turns after the 26th start and drops the oldest refs', async () => {
    const { repo, ctx } = project(false);
    for (let turn = 1; turn <= 26; turn += 1) {
      repo.write('a.txt', `${turn}\n`);
      await markTurn(ctx, { mark: 'start', turn: String(turn) });
    }
    const marks = await readMarks(ctx.store);
    expect(marks.turns.map((entry) => entry.turn)).toEqual(
      Array.from({ length: 20 }, (_, i) => String(i + 7)),
    );
    const refs = repo.sh(['--git-dir', ctx.store, 'for-each-ref', '--format=%(refname)']);
    expect(refs).not.toMatch(/refs\/velmor\/t[1-6]\//);
    expect(refs).toMatch(/refs\/velmor\/t7\/start/);
  });

  it('runs two marks sent at once one after the other', async () => {
    const { repo, ctx } = project();
    repo.write('a.txt', 'one\n');
    await markTurn(ctx, { mark: 'start', turn: '1' });
    repo.write('a.txt', 'two\n');
    const both = await Promise.all([
      markTurn(ctx, { mark: 'reply', turn: '1' }),
      markTurn(ctx, { mark: 'reply', turn: '1' }),
    ]);
    expect(both.map((answer) => answer.files?.length)).toEqual([1, 0]);
    expect((await readMarks(ctx.store)).turns[0]!.replies).toHaveLength(2);
  });

  it('reads a torn marks file as no turns, and opens a store a kill left locked', async () => {
    const { repo, ctx } = project();
    repo.write('a.txt', 'one\n');
    await markTurn(ctx, { mark: 'start', turn: '1' });
    const copy = { ...ctx, store: `${ctx.store}-copy` };
    cpSync(ctx.store, copy.store, { recursive: true });
    writeFileSync(join(copy.store, 'velmor-index.lock'), '');
    mkdirSync(join(copy.store, 'refs', 'velmor', 't2'), { recursive: true });
    writeFileSync(join(copy.store, 'refs', 'velmor', 't2', 'start.lock'), '');
    expect(await markTurn(copy, { mark: 'start', turn: '2' })).toEqual({ ok: true });
    expect(repo.sh(['--git-dir', copy.store, 'for-each-ref', '--format=%(refname)'])).toMatch(/t2\/start/);
    writeFileSync(join(copy.store, 'velmor-marks.json'), '{"turns":[{"turn":"2","sta');
    expect(await readMarks(copy.store)).toEqual({ turns: [], undone: [] });
  });
});

describe('undo this turn', () => {
  it('puts back what the turn created, changed, deleted and renamed, and leaves the person’s git alone', async () => {
    const { repo, ctx } = project();
    repo.write('changed.txt', 'before\n');
    repo.write('deleted.txt', 'keep me\n');
    repo.write('old/name.txt', 'moving\n');
    repo.write('star*.txt', 'star\n');
    repo.write('starry.txt', 'starry\n');
    repo.write('untouched.txt', 'same\n');
    repo.commitAll('first');
    repo.sh(['checkout', '-q', '-b', 'work']);
    repo.write('staged.txt', 'staged\n');
    repo.sh(['add', 'staged.txt']);
    const person = personState(repo);

    await markTurn(ctx, { mark: 'start', turn: '5' });
    repo.write('changed.txt', 'after\n');
    rmSync(join(repo.top, 'deleted.txt'));
    repo.write('created/new.txt', 'new\n');
    rmSync(join(repo.top, 'old'), { recursive: true });
    repo.write('new/name.txt', 'moving\n');
    repo.write('star*.txt', 'star changed\n');
    repo.write('starry.txt', 'starry changed\n');
    await markTurn(ctx, { mark: 'reply', turn: '5' });

    const put = await undoTurn(ctx, '5', [
      'changed.txt',
      'deleted.txt',
      'created/new.txt',
      'old/name.txt',
      'new/name.txt',
      'star*.txt',
      'untouched.txt',
      'changed.txt',
    ]);
    expect(put).toEqual([
      'changed.txt',
      'deleted.txt',
      'created/new.txt',
      'old/name.txt',
      'new/name.txt',
      'star*.txt',
    ]);
    expect(read(repo, 'changed.txt')).toBe('before\n');
    expect(read(repo, 'deleted.txt')).toBe('keep me\n');
    expect(read(repo, 'old/name.txt')).toBe('moving\n');
    expect(existsSync(join(repo.top, 'new/name.txt'))).toBe(false);
    expect(existsSync(join(repo.top, 'created/new.txt'))).toBe(false);
    expect(existsSync(join(repo.top, 'created'))).toBe(true);
    expect(read(repo, 'star*.txt')).toBe('star\n');
    expect(read(repo, 'starry.txt')).toBe('starry changed\n');
    expect(personState(repo)).toBe(person);
    expect(await undoTurn(ctx, '5', ['changed.txt'])).toEqual(['changed.txt']);
  });

  it('previews a file changed again after the turn as later, and undoes only what is ticked', async () => {
    const { repo, ctx } = project(false);
    repo.write('a.txt', 'a\n');
    repo.write('b.txt', 'b\n');
    await markTurn(ctx, { mark: 'start', turn: '1' });
    expect(await undoPreview(ctx, '1')).toBeNull();
    repo.write('a.txt', 'a by agent\n');
    repo.write('b.txt', 'b by agent\n');
    await markTurn(ctx, { mark: 'reply', turn: '1' });
    repo.write('b.txt', 'b by the person\n');
    expect(await undoPreview(ctx, '1')).toEqual({
      turnId: '1',
      files: [{ path: 'a.txt', state: 'M' }],
      later: [{ path: 'b.txt', state: 'M' }],
    });
    expect(await undoTurn(ctx, '1', ['a.txt'])).toEqual(['a.txt']);
    expect(read(repo, 'a.txt')).toBe('a\n');
    expect(read(repo, 'b.txt')).toBe('b by the person\n');
  });

  it('refuses bad and unkept turns without making a store', async () => {
    const { repo, ctx } = project();
    repo.write('a.txt', 'a\n');
    expect(await undoPreview(ctx, '1')).toBeNull();
    expect(await undoPreview(ctx, 'x')).toBeNull();
    expect(await refusal(undoTurn(ctx, 'x', ['a.txt']))).toEqual({
      code: 'invalid',
      message: 'no such turn',
    });
    expect(await refusal(undoTurn(ctx, '1', ['a.txt']))).toEqual({
      code: 'not_found',
      message: 'this turn’s checkpoints are not kept here any more',
    });
    expect(existsSync(ctx.store)).toBe(false);
    await markTurn(ctx, { mark: 'start', turn: '1' });
    expect((await refusal(undoTurn(ctx, '1', ['a.txt']))).code).toBe('not_found');
  });

  it('brings files back byte for byte whatever the tree’s attributes ask', async () => {
    const { repo, ctx } = project();
    repo.write('.gitattributes', '* text=auto eol=lf\n*.bin filter=lfs\n');
    repo.write('crlf.txt', 'one\r\ntwo\r\n');
    repo.commitAll('attributes');
    await markTurn(ctx, { mark: 'start', turn: '1' });
    repo.write('crlf.txt', 'changed\n');
    await markTurn(ctx, { mark: 'reply', turn: '1' });
    await undoTurn(ctx, '1', ['crlf.txt']);
    expect(readFileSync(join(repo.top, 'crlf.txt'))).toEqual(Buffer.from('one\r\ntwo\r\n'));
  });

  it('leaves large untracked files out, keeps large tracked ones, and brings a tracked one back', async () => {
    const { repo, ctx } = project();
    const big = Buffer.alloc(3 * 1024 * 1024, 0x61);
    repo.write('tracked big.bin', big);
    // Enough files that the first snapshot asks the person's git for all it tracks at once.
    for (let i = 0; i < 2_100; i += 1) repo.write(`many/f${i}.txt`, `${i}\n`);
    repo.commitAll('big');
    repo.write('untracked[1].bin', big);
    await markTurn(ctx, { mark: 'start', turn: '1' });
    const tree = repo.sh(['--git-dir', ctx.store, 'ls-tree', '--name-only', 'refs/velmor/t1/start']);
    expect(tree.split('\n')).toContain('tracked big.bin');
    expect(tree).not.toContain('untracked');
    rmSync(join(repo.top, 'tracked big.bin'));
    repo.write('later *big.bin', big);
    repo.sh(['add', 'later *big.bin']);
    await markTurn(ctx, { mark: 'reply', turn: '1' });
    const reply = repo.sh(['--git-dir', ctx.store, 'ls-tree', '--name-only', 'refs/velmor/t1/reply0']);
    expect(reply.split('\n')).toContain('later *big.bin');
    expect(reply).not.toContain('untracked');
    expect(await undoTurn(ctx, '1', ['tracked big.bin'])).toEqual(['tracked big.bin']);
    expect(readFileSync(join(repo.top, 'tracked big.bin')).equals(big)).toBe(true);
  });

  it('never takes node_modules outside a repository; borrows objects once the folder becomes one, and stops when it is gone', async () => {
    const { repo, ctx } = project(false);
    repo.write('node_modules/x/index.js', 'x\n');
    repo.write('src/a.ts', 'a\n');
    await markTurn(ctx, { mark: 'start', turn: '1' });
    const alternates = join(ctx.store, 'objects', 'info', 'alternates');
    expect(existsSync(alternates)).toBe(false);
    expect(repo.sh(['--git-dir', ctx.store, 'ls-tree', '-r', '--name-only', 'refs/velmor/t1/start'])).toBe(
      'src/a.ts\n',
    );
    repo.sh(['init', '-q']);
    repo.write('.gitignore', 'node_modules/\n');
    repo.commitAll('now a repository');
    repo.write('src/a.ts', 'a2\n');
    await markTurn(ctx, { mark: 'reply', turn: '1' });
    expect(readFileSync(alternates, 'utf8')).toBe(`${join(repo.top, '.git', 'objects')}\n`);
    rmSync(join(repo.top, '.git'), { recursive: true });
    await markTurn(ctx, { mark: 'start', turn: '2' });
    expect(existsSync(alternates)).toBe(false);
    await markTurn(ctx, { mark: 'reply', turn: '1' });
    expect(await undoTurn(ctx, '1', ['src/a.ts', '.gitignore'])).toEqual(['src/a.ts', '.gitignore']);
    expect(read(repo, 'src/a.ts')).toBe('a\n');
  });

  it('never deletes through a link that leads out of the project', async () => {
    const { repo, ctx } = project(false);
    const outside = join(repo.home, 'outside');
    mkdirSync(outside);
    await markTurn(ctx, { mark: 'start', turn: '1' });
    repo.write('d/file.txt', 'agent\n');
    await markTurn(ctx, { mark: 'reply', turn: '1' });
    rmSync(join(repo.top, 'd'), { recursive: true });
    writeFileSync(join(outside, 'file.txt'), 'precious\n');
    // The folder is now a link out of the project.
    (await import('node:fs')).symlinkSync(outside, join(repo.top, 'd'));
    expect(await undoTurn(ctx, '1', ['d/file.txt'])).toEqual(['d/file.txt']);
    expect(readFileSync(join(outside, 'file.txt'), 'utf8')).toBe('precious\n');
  });
});
