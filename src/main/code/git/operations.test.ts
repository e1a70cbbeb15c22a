import { symlinkSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { OpError } from '../../../shared/code/op-error.js';
import { MAX_GIT_OUTPUT_BYTES } from './git.js';
import {
  bounded,
  commitFiles,
  fileDiff,
  gitOperation,
  graphBranches,
  graphLog,
  initRepository,
} from './operations.js';
import { GIT, type TestRepo, conflictedMerge, repoPool, testRepo } from './repo.test-support.js';

const repo = repoPool();

const refused = async (work: Promise<unknown>) => {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(OpError);
  const op = error as OpError;
  return { code: op.code, message: op.message };
};

/** 101 commits, each changing a file: a log names only the commits that touch the project. */
let history: TestRepo | null = null;
function manyCommits(): TestRepo {
  const made = testRepo();
  const stream = Array.from(
    { length: 101 },
    (_, i) =>
      `commit refs/heads/main\ncommitter Ada <ada@example.test> ${1_700_000_000 + i} +0000\ndata ${`c${i}`.length}\nc${i}\nM 644 inline f.txt\ndata ${String(i).length + 1}\n${i}\n`,
  ).join('');
  execFileSync(GIT, ['fast-import', '--quiet'], {
    cwd: made.top,
    input: stream,
    env: { PATH: process.env['PATH'] ?? '' },
  });
  made.sh(['checkout', '-q', '-f', 'main']);
  return made;
}
afterAll(() => history?.remove());

describe('the agent’s reads', () => {
  it.each<[unknown, number]>([
    [0, 1],
    [500, 100],
    [2.7, 2],
    [undefined, 20],
    ['5', 20],
  ])('logs %j as %i commits', async (limit, count) => {
    const made = (history ??= manyCommits());
    const answer = (await gitOperation(made.context(), { op: 'log', limit })) as {
      commits: { subject: string }[];
    };
    expect(answer.commits).toHaveLength(count);
    expect(answer.commits[0]!.subject).toBe('c100');
  });

  it('answers an empty log without a commit, and refuses a folder in no repository', async () => {
    expect(await gitOperation(repo().context(), { op: 'log' })).toEqual({
      repo: true,
      ahead: 0,
      behind: 0,
      commits: [],
    });
    expect(await refused(gitOperation(repo({ init: false }).context(), { op: 'diff' }))).toEqual({
      code: 'not_repo',
      message: '',
    });
  });

  it('diffs the whole project, or only what is staged', async () => {
    const made = repo();
    made.write('a.txt', 'a\n');
    made.write('b.txt', 'b\n');
    made.commitAll('one');
    made.write('a.txt', 'a2\n');
    made.write('b.txt', 'b2\n');
    made.sh(['add', 'b.txt']);
    const all = (await gitOperation(made.context(), { op: 'diff' })) as { patch: string };
    expect(all.patch).toContain('a/a.txt');
    expect(all.patch).toContain('a/b.txt');
    const staged = (await gitOperation(made.context(), { op: 'diff', staged: true })) as { patch: string };
    expect(staged.patch).not.toContain('a.txt');
    expect(staged.patch).toContain('+b2');
  });

  it('keeps a commit subject or author name holding the record separator whole', async () => {
    const made = repo();
    made.write('a.txt', 'a\n');
    made.sh(['add', 'a.txt']);
    made.sh(['-c', 'user.name=Eve\u001eMallory', 'commit', '-q', '-m', 'one\u001etwo']);
    const answer = (await gitOperation(made.context(), { op: 'log' })) as { commits: unknown[] };
    expect(answer.commits).toEqual([
      {
        sha: expect.any(String),
        subject: 'one\u001etwo',
        author: 'Eve\u001eMallory',
        time_ms: expect.any(Number),
      },
    ]);
    const graph = await graphLog(made.context(), null, 10);
    expect(graph).toEqual([
      expect.objectContaining({ subject: 'one\u001etwo', author: 'Eve\u001eMallory', parents: [] }),
    ]);
  });

  it('cuts a patch one byte past 256 KiB after its last line feed within the bound', () => {
    const line = 'x'.repeat(1023) + '\n';
    const patch = Buffer.from(line.repeat(MAX_GIT_OUTPUT_BYTES / 1024) + 'y');
    const cut = bounded(patch);
    expect(cut.truncated).toBe(true);
    expect(Buffer.byteLength(cut.text)).toBe(MAX_GIT_OUTPUT_BYTES);
    expect(bounded(Buffer.from('short\n'))).toEqual({ text: 'short\n', truncated: false });
  });
});

describe('what the agent names never reaches past the project', () => {
  function nested() {
    const made = repo();
    made.write('secret.txt', 'the secret\n');
    made.write('project/a.txt', 'a\n');
    made.commitAll('one');
    return made;
  }

  it.each([['HEAD:../secret.txt'], [':secret.txt'], ['-p'], ['HEAD secret'], ['x'.repeat(201)]])(
    'refuses show of %j before git runs',
    async (rev) => {
      const made = nested();
      expect(await refused(gitOperation(made.context('project'), { op: 'show', rev }))).toEqual({
        code: 'invalid',
        message: 'name a commit: a hash, a branch, HEAD~1',
      });
    },
  );

  it.each([['../secret.txt'], [':/'], [':(top)secret.txt'], ['-x'], ['/etc/passwd'], ['.git/config']])(
    'refuses the path %j in a log, a diff and a commit',
    async (path) => {
      const made = nested();
      for (const op of ['log', 'diff', 'commit']) {
        const answer = await refused(
          gitOperation(made.context('project'), { op, paths: [path], message: 'm' }),
        );
        expect(answer.code).toBe('invalid');
      }
    },
  );

  it('reads "*" as a file’s literal name, not a glob', async () => {
    const made = nested();
    made.write('project/*', 'star\n');
    made.write('project/b.txt', 'b\n');
    const answer = (await gitOperation(made.context('project'), {
      op: 'commit',
      paths: ['*'],
      message: 'star',
    })) as {
      commit: { subject: string };
    };
    expect(answer.commit.subject).toBe('star');
    expect(made.sh(['show', '--name-only', '--format=', 'HEAD']).trim()).toBe('project/*');
  });

  it('shows the project’s part of a commit only', async () => {
    const made = nested();
    const shown = (await gitOperation(made.context('project'), { op: 'show' })) as { patch: string };
    expect(shown.patch).toContain('a.txt');
    expect(shown.patch).not.toContain('the secret');
  });

  it('never shows an outside file through a linked folder in a surface diff', async () => {
    const made = nested();
    const outside = join(made.home, 'elsewhere');
    mkdirSync(outside);
    writeFileSync(join(outside, 'private.txt'), 'private\n');
    symlinkSync(outside, join(made.top, 'project', 'd2'));
    expect((await refused(fileDiff(made.context('project'), 'd2/private.txt', { kind: 'head' }))).code).toBe(
      'outside',
    );
  });
});

describe('the agent’s writes', () => {
  it('makes the repository with its first commit', async () => {
    const made = repo({ init: false });
    made.write('a.txt', 'a\n');
    expect(await gitOperation(made.context(), { op: 'commit', message: '  first  ' })).toEqual({
      repo: true,
      ahead: 0,
      behind: 0,
      branch: 'main',
      commit: {
        sha: expect.any(String),
        subject: 'first',
        author: 'Ada Person',
        time_ms: expect.any(Number),
      },
      initialized: true,
    });
  });

  it('commits only the given paths and refuses an empty message', async () => {
    const made = repo();
    made.commitAll('base');
    made.write('a.txt', 'a\n');
    made.write('b.txt', 'b\n');
    made.sh(['add', 'b.txt']);
    await gitOperation(made.context(), { op: 'commit', message: 'only a', paths: ['a.txt'] });
    expect(made.sh(['show', '--name-only', '--format=', 'HEAD']).trim()).toBe('a.txt');
    expect(made.sh(['diff', '--staged', '--name-only']).trim()).toBe('b.txt');
    expect(await refused(gitOperation(made.context(), { op: 'commit', message: '  ' }))).toEqual({
      code: 'invalid',
      message: 'a commit needs a message',
    });
  });

  it('concludes a merge only with all and once no file holds markers', async () => {
    const made = repo();
    conflictedMerge(made);
    expect(await refused(gitOperation(made.context(), { op: 'commit', message: 'm' }))).toEqual({
      code: 'invalid',
      message: 'a merge is unfinished: conclude it with all, once every conflict is resolved',
    });
    expect(await refused(gitOperation(made.context(), { op: 'commit', message: 'm', all: true }))).toEqual({
      code: 'invalid',
      message: 'still in conflict — these hold conflict markers: a.txt',
    });
    made.write('a.txt', 'both\n');
    const done = (await gitOperation(made.context(), { op: 'commit', message: 'merged', all: true })) as {
      commit: { subject: string };
    };
    expect(done.commit.subject).toBe('merged');
    expect(made.sh(['rev-list', '--parents', '-n1', 'HEAD']).trim().split(' ')).toHaveLength(3);
  });

  it('refuses a commit during a cherry-pick with its hyphenated word', async () => {
    const made = repo();
    made.commitAll('one');
    writeFileSync(join(made.top, '.git', 'CHERRY_PICK_HEAD'), 'x\n');
    expect(await refused(gitOperation(made.context(), { op: 'commit', message: 'm' }))).toEqual({
      code: 'in_progress',
      message: 'a cherry-pick is unfinished: the person continues or aborts it on the Project tab',
    });
  });

  it('switches with only untracked files about, refuses with a tracked change, and never guesses a remote’s', async () => {
    const made = repo();
    made.write('a.txt', 'a\n');
    made.commitAll('one');
    await gitOperation(made.context(), { op: 'branch', branch: 'feature' });
    expect(made.sh(['branch', '--show-current']).trim()).toBe('main');
    made.write('loose.txt', 'x\n');
    expect(
      await gitOperation(made.context(), { op: 'branch', branch: 'feature', switch: true }),
    ).toMatchObject({ branch: 'feature' });
    made.write('a.txt', 'changed\n');
    expect(
      await refused(gitOperation(made.context(), { op: 'branch', branch: 'main', switch: true })),
    ).toEqual({ code: 'dirty', message: '' });
  });

  it.each([['-x'], ['@{-1}'], ['a..b'], ['with space'], ['']])('refuses the branch name %j', async (name) => {
    const made = repo();
    made.commitAll('one');
    made.sh(['switch', '-q', '-c', 'two']);
    made.sh(['switch', '-q', 'main']);
    expect(await refused(gitOperation(made.context(), { op: 'branch', branch: name }))).toEqual({
      code: 'invalid',
      message: `"${name}" is not a branch name git takes`,
    });
  });

  it('refuses an unknown operation and a branch start that is no revision', async () => {
    const made = repo();
    made.commitAll('one');
    expect(await refused(gitOperation(made.context(), { op: 'reset' }))).toEqual({
      code: 'invalid',
      message: 'no git operation "reset"',
    });
    expect(await refused(gitOperation(made.context(), { op: 'branch', branch: 'b', from: '--all' }))).toEqual(
      {
        code: 'invalid',
        message: 'name where the branch starts: a hash, a branch, HEAD~1',
      },
    );
  });
});

describe('the project tab', () => {
  it('diffs an untracked file as wholly added and a rename from its origin', async () => {
    const made = repo();
    made.write('old.txt', 'one\ntwo\nthree\n');
    made.commitAll('one');
    made.write('new file.txt', 'x\ny\n');
    const added = await fileDiff(made.context(), 'new file.txt', { kind: 'head' });
    expect(added).toContain('+x\n+y');
    made.sh(['mv', 'old.txt', 'renamed.txt']);
    const renamed = await fileDiff(made.context(), 'renamed.txt', { kind: 'head' }, 'old.txt');
    expect(renamed).toContain('rename from old.txt');
    expect(renamed).toContain('rename to renamed.txt');
  });

  it('diffs a commit against its parent, a root against the empty tree, and refuses what is no commit id', async () => {
    const made = repo();
    made.write('a.txt', 'a\n');
    const root = made.commitAll('one');
    made.write('a.txt', 'b\n');
    const second = made.commitAll('two');
    expect(await fileDiff(made.context(), 'a.txt', { kind: 'commit', sha: root })).toContain('+a');
    expect(await fileDiff(made.context(), 'a.txt', { kind: 'commit', sha: second })).toContain('-a\n+b');
    expect(await refused(fileDiff(made.context(), 'a.txt', { kind: 'commit', sha: 'HEAD' }))).toEqual({
      code: 'invalid',
      message: 'not a commit',
    });
    expect(await commitFiles(made.context(), root)).toEqual([
      { path: 'a.txt', state: 'A', added: 1, removed: 0 },
    ]);
  });

  it('lists 500 of 600 branches without remotes’ HEADs, and drops a picked branch deleted since', async () => {
    const made = repo();
    made.commitAll('one');
    const refs = Array.from(
      { length: 600 },
      (_, i) => `create refs/heads/b${String(i).padStart(3, '0')} HEAD`,
    ).join('\n');
    made.sh(['update-ref', '--stdin'], made.top);
    void refs;
    for (let i = 0; i < 600; i += 1) made.sh(['branch', `b${String(i).padStart(3, '0')}`]);
    made.sh(['update-ref', 'refs/remotes/origin/main', 'HEAD']);
    made.sh(['symbolic-ref', 'refs/remotes/origin/HEAD', 'refs/remotes/origin/main']);
    const listed = await graphBranches(made.context());
    expect(listed.branches).toHaveLength(500);
    expect(listed.current).toBe('refs/heads/main');
    expect(listed.branches.some((b) => b.ref.endsWith('/HEAD'))).toBe(false);
    made.sh(['branch', '-D', 'b001']);
    const drawn = await graphLog(made.context(), ['refs/heads/b001', 'refs/heads/b002'], 10);
    expect(drawn).toHaveLength(1);
    expect(drawn[0]!.refs).toEqual(
      expect.arrayContaining([
        { name: 'main', kind: 'head' },
        { name: 'b002', kind: 'branch' },
      ]),
    );
  });

  it('initializes a repository and answers its status', async () => {
    const made = repo({ init: false });
    made.write('a.txt', 'a\n');
    expect(await initRepository(made.context())).toMatchObject({
      repo: true,
      branch: 'main',
      files: [{ path: 'a.txt', state: '??' }],
    });
    expect(await initRepository(made.context())).toMatchObject({ repo: true });
  });
});
