import { describe, expect, it } from 'vitest';
import { conflictedMerge, repoPool } from './repo.test-support.js';
import { readStatus } from './status.js';

const repo = repoPool();

describe('readStatus', () => {
  it('answers a folder in no repository with repo false and nothing else', async () => {
    expect(await readStatus(repo({ init: false }).context())).toEqual({
      repo: false,
      ahead: 0,
      behind: 0,
      files: [],
    });
  });

  it('reads an unborn branch, counting untracked lines as added, with fields in their order', async () => {
    const made = repo();
    made.write('a.txt', 'one\ntwo\n');
    const status = await readStatus(made.context());
    expect(status).toEqual({
      repo: true,
      branch: 'main',
      ahead: 0,
      behind: 0,
      files: [{ path: 'a.txt', state: '??', added: 2, removed: 0 }],
    });
    expect(Object.keys(status)).toEqual(['repo', 'branch', 'ahead', 'behind', 'files']);
  });

  it('reads the states of staged, changed and deleted files with their counts, and HEAD', async () => {
    const made = repo();
    made.write('kept.txt', 'a\nb\n');
    made.write('gone.txt', 'x\n');
    const sha = made.commitAll('first');
    made.write('new.txt', '1\n');
    made.sh(['add', 'new.txt']);
    made.write('new.txt', '1\n2\n');
    made.write('kept.txt', 'a\nc\nd\n');
    made.sh(['rm', '-q', 'gone.txt']);
    const status = await readStatus(made.context());
    expect(status.head).toEqual({ sha, subject: 'first', author: 'Ada Person', time_ms: expect.any(Number) });
    expect(status.files).toEqual([
      { path: 'gone.txt', state: 'D ', added: 0, removed: 1 },
      { path: 'kept.txt', state: ' M', added: 2, removed: 1 },
      { path: 'new.txt', state: 'AM', added: 2, removed: 0 },
    ]);
  });

  it('gives a detached HEAD no branch, and a branch without upstream no upstream', async () => {
    const made = repo();
    const sha = made.commitAll('one');
    expect(await readStatus(made.context())).toMatchObject({ branch: 'main', ahead: 0, behind: 0 });
    expect((await readStatus(made.context())).upstream).toBeUndefined();
    made.sh(['checkout', '-q', sha]);
    expect((await readStatus(made.context())).branch).toBeUndefined();
  });

  it('reads the upstream and how far apart they are', async () => {
    const upstream = repo();
    upstream.commitAll('one');
    const made = repo({ init: false });
    made.sh(['clone', '-q', upstream.top, '.']);
    made.commitAll('mine');
    upstream.commitAll('theirs 1');
    upstream.commitAll('theirs 2');
    made.sh(['fetch', '-q']);
    expect(await readStatus(made.context())).toMatchObject({
      branch: 'main',
      upstream: 'origin/main',
      ahead: 1,
      behind: 2,
      remotes: ['origin'],
    });
  });

  it('keeps a rename inside the project with its origin, and one from outside without', async () => {
    const made = repo();
    made.write('sub/a.txt', 'a\n');
    made.write('other/b.txt', 'b\nb\n');
    made.commitAll('one');
    made.sh(['mv', 'sub/a.txt', 'sub/c.txt']);
    made.sh(['mv', 'other/b.txt', 'sub/b.txt']);
    made.write('other/sibling.txt', 'x\n');
    const status = await readStatus(made.context('sub'));
    expect(status.files).toEqual([
      // Its origin lies outside the project, so the project sees a new file.
      { path: 'b.txt', state: 'A ', added: 2, removed: 0 },
      { path: 'c.txt', orig_path: 'a.txt', state: 'R ', added: 0, removed: 0 },
    ]);
  });

  it('brings back paths with spaces, quotes, newlines and other letters whole', async () => {
    const made = repo();
    const names = ['with space.txt', 'quote"s.txt', 'new\nline.txt', 'ünïcödé.txt', '-dash.txt', 'star*.txt'];
    for (const name of names) made.write(name, 'x\n');
    const status = await readStatus(made.context());
    expect(status.files.map((f) => f.path)).toEqual([...names].sort((a, b) => (a < b ? -1 : 1)));
    expect(status.files.every((f) => f.added === 1)).toBe(true);
  });

  it('keeps 500 changed files by path and says it cut the rest', async () => {
    const made = repo();
    for (let i = 0; i < 501; i += 1) made.write(`f${String(i).padStart(3, '0')}.txt`, 'x\n');
    const status = await readStatus(made.context());
    expect(status.files).toHaveLength(500);
    expect(status.files.at(-1)!.path).toBe('f499.txt');
    expect(status.truncated).toBe(true);
  });

  it('lists the first 20 of 25 remotes as git gives them', async () => {
    const made = repo();
    made.commitAll('one');
    for (let i = 0; i < 25; i += 1)
      made.sh(['remote', 'add', `r${String(i).padStart(2, '0')}`, `https://example.test/${i}.git`]);
    const status = await readStatus(made.context());
    expect(status.remotes).toHaveLength(20);
    expect(status.remotes![0]).toBe('r00');
  });

  it('reads an unfinished merge with its unmerged entries', async () => {
    const made = repo();
    conflictedMerge(made);
    const status = await readStatus(made.context());
    expect(status.operation).toBe('merge');
    expect(status.files).toEqual([
      { path: 'a.txt', state: 'UU', added: expect.any(Number), removed: expect.any(Number) },
    ]);
  });

  it.each(['', 'sub'])(
    'reads the head and an unfinished merge from a project at %j of the repository',
    async (sub) => {
      const made = repo();
      made.write('sub/keep.txt', 'k\n');
      made.commitAll('keep');
      conflictedMerge(made);
      const sha = made.sh(['rev-parse', 'HEAD']).trim();
      const status = await readStatus(made.context(sub));
      expect(status.operation).toBe('merge');
      expect(status.head).toMatchObject({ sha, subject: 'ours' });
      expect(status.files.map((file) => file.path)).toEqual(sub === '' ? ['a.txt'] : []);
    },
  );

  it('reads a SHA-256 repository', async () => {
    const made = repo({ objectFormat: 'sha256' });
    made.write('a.txt', 'a\n');
    const sha = made.commitAll('one');
    expect(sha).toHaveLength(64);
    made.write('a.txt', 'a\nb\n');
    expect(await readStatus(made.context())).toMatchObject({
      head: { sha },
      files: [{ path: 'a.txt', state: ' M', added: 1, removed: 0 }],
    });
  });
});
