import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { GIT, type TestRepo, testRepo } from '../git/repo.test-support.js';
import { markTurn, undoPreview, undoTurn } from './checkpoints.js';
import type { StoreContext } from './store.js';

let repos: TestRepo[] = [];
afterEach(() => {
  for (const repo of repos) repo.remove();
  repos = [];
});

function project(): { repo: TestRepo; ctx: StoreContext } {
  const repo = testRepo();
  repos.push(repo);
  return { repo, ctx: { git: repo.context(), store: join(repo.home, '..', 'store', '1') } };
}

const MIB = 1024 * 1024;
const digest = (repo: TestRepo, path: string) =>
  createHash('sha256')
    .update(readFileSync(join(repo.top, path)))
    .digest('hex');

/** Bytes that differ from file to file, so that no two blobs are one. */
const content = (size: number, seed: number) => {
  const bytes = Buffer.alloc(size);
  for (let at = 0; at < size; at += 4096) bytes.writeUInt32LE((seed * 7_919 + at) >>> 0, at);
  return bytes;
};

describe('an undo past the output bound of one git run', () => {
  it.each([
    { name: 'an 80 MiB file overwritten with 10 bytes', files: 1, size: 80 * MIB, after: 'ten bytes!' },
    { name: 'nine 8 MiB files truncated', files: 9, size: 8 * MIB, after: '' },
  ])(
    'puts back $name',
    async ({ files, size, after }) => {
      const { repo, ctx } = project();
      const names = Array.from({ length: files }, (_, i) => `big/f${i}.bin`);
      names.forEach((name, i) => repo.write(name, content(size, i + 1)));
      repo.commitAll('big files');
      const before = names.map((name) => digest(repo, name));
      await markTurn(ctx, { mark: 'start', turn: '1' });
      for (const name of names) {
        if (after === '') truncateSync(join(repo.top, name), 0);
        else writeFileSync(join(repo.top, name), after);
      }
      await markTurn(ctx, { mark: 'reply', turn: '1' });
      expect(await undoTurn(ctx, '1', names)).toEqual(names);
      expect(names.map((name) => digest(repo, name))).toEqual(before);
    },
    120_000,
  );
});

describe('a repository inside the project', () => {
  it('is taken as plain files: its edits reach the changes, the preview and the undo', async () => {
    const { repo, ctx } = project();
    repo.write('top.txt', 'top\n');
    repo.write('lib/x.txt', 'x before\n');
    repo.write('lib/.gitignore', '*.log\n');
    repo.write('lib/noise.log', 'ignored by its own repository\n');
    repo.sh(['init', '-q'], join(repo.top, 'lib'));
    repo.sh(['add', '.'], join(repo.top, 'lib'));
    repo.sh(['commit', '-qm', 'inner'], join(repo.top, 'lib'));
    const innerHead = repo.sh(['rev-parse', 'HEAD'], join(repo.top, 'lib'));
    await markTurn(ctx, { mark: 'start', turn: '1' });
    repo.write('lib/x.txt', 'x by the agent\n');
    repo.write('lib/new.txt', 'new\n');
    expect(await markTurn(ctx, { mark: 'reply', turn: '1' })).toEqual({
      ok: true,
      files: [
        { path: 'lib/new.txt', state: 'A', added: 1, removed: 0 },
        { path: 'lib/x.txt', state: 'M', added: 1, removed: 1 },
      ],
    });
    expect(await undoPreview(ctx, '1')).toEqual({
      turnId: '1',
      files: [
        { path: 'lib/new.txt', state: 'A' },
        { path: 'lib/x.txt', state: 'M' },
      ],
      later: [],
    });
    expect(await undoTurn(ctx, '1', ['lib/x.txt', 'lib/new.txt'])).toEqual(['lib/x.txt', 'lib/new.txt']);
    expect(readFileSync(join(repo.top, 'lib/x.txt'), 'utf8')).toBe('x before\n');
    expect(existsSync(join(repo.top, 'lib/new.txt'))).toBe(false);
    const tree = repo.sh(['--git-dir', ctx.store, 'ls-tree', '-r', 'refs/velmor/t1/reply0']);
    expect(tree).not.toMatch(/^160000 /m);
    expect(tree).not.toContain('noise.log');
    expect(tree).not.toContain('.velmor-seed');
    expect(repo.sh(['rev-parse', 'HEAD'], join(repo.top, 'lib'))).toBe(innerHead);
  });

  it('takes as plain files a repository that a store made before kept as a link to its commit', async () => {
    const { repo, ctx } = project();
    repo.write('lib/x.txt', 'x\n');
    repo.sh(['init', '-q'], join(repo.top, 'lib'));
    repo.sh(['add', '.'], join(repo.top, 'lib'));
    repo.sh(['commit', '-qm', 'inner'], join(repo.top, 'lib'));
    const commit = repo.sh(['rev-parse', 'HEAD'], join(repo.top, 'lib')).trim();
    repo.sh(['init', '-q', '--bare', ctx.store]);
    execFileSync(
      GIT,
      ['--git-dir', ctx.store, 'update-index', '--add', '--cacheinfo', `160000,${commit},lib`],
      {
        env: { ...process.env, GIT_INDEX_FILE: join(ctx.store, 'velmor-index') },
      },
    );
    await markTurn(ctx, { mark: 'start', turn: '1' });
    const tree = repo.sh(['--git-dir', ctx.store, 'ls-tree', '-r', 'refs/velmor/t1/start']);
    expect(tree).not.toMatch(/^160000 /m);
    expect(tree).toMatch(/\tlib\/x\.txt$/m);
  });

  it.each([
    { name: 'a `git init` with files and no commit', files: true },
    { name: 'a `git init` with nothing in it', files: false },
  ])('never fails a snapshot for $name', async ({ files }) => {
    const { repo, ctx } = project();
    repo.write('top.txt', 'top\n');
    if (files) repo.write('fresh/a.txt', 'a\n');
    repo.sh(['init', '-q', 'fresh']);
    repo.write('deep/inner/b.txt', 'b\n');
    repo.sh(['init', '-q', 'deep']);
    repo.sh(['init', '-q', 'deep/inner']);
    expect(await markTurn(ctx, { mark: 'start', turn: '1' })).toEqual({ ok: true });
    if (files) repo.write('fresh/a.txt', 'a by the agent\n');
    repo.write('deep/inner/b.txt', 'b by the agent\n');
    repo.write('top.txt', 'top by the agent\n');
    const reply = await markTurn(ctx, { mark: 'reply', turn: '1' });
    expect(reply.files?.map((change) => change.path)).toEqual([
      'deep/inner/b.txt',
      ...(files ? ['fresh/a.txt'] : []),
      'top.txt',
    ]);
    expect(await markTurn(ctx, { mark: 'reply', turn: '1' })).toEqual({ ok: true, files: [] });
  });
});
