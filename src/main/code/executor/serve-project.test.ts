import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { GIT } from '../git/repo.test-support.js';
import { projectPool } from '../operations/operations.test-support.js';
import { RemoteActions } from '../remote/index.js';
import { type ProjectContext, runOperation, serveProject } from './index.js';

const project = projectPool();

async function held(git: boolean) {
  const p = await project({ git });
  const context: ProjectContext = {
    project: p.scope.project,
    scope: p.scope,
    git: git ? GIT : null,
    hooks: '/dev/null',
    run: { path: process.env['PATH'] ?? '' },
    checkpoints: join(p.top, '..', 'store'),
    domainId: '7',
    remote: new RemoteActions(),
  };
  const commit = (message: string) => {
    p.sh(['add', '-A']);
    p.sh(['commit', '-q', '-m', message]);
    return p.sh(['rev-parse', 'HEAD']).trim();
  };
  return { ...p, context, commit };
}

describe('serving the project tab', () => {
  it('answers a fixed status without git, and refuses the rest "no_git"', async () => {
    const p = await held(false);
    expect(await serveProject({ kind: 'status' }, p.context)).toEqual({
      kind: 'status',
      status: { repo: false, ahead: 0, behind: 0, files: [] },
      empty: false,
    });
    for (const kind of ['diff', 'log', 'branches', 'commitFiles', 'undoPreview', 'undo', 'remote']) {
      expect(await serveProject({ kind }, p.context)).toEqual({
        kind: 'refused',
        code: 'no_git',
        message: '',
      });
    }
    rmSync(p.top, { recursive: true, force: true });
    const gone = await serveProject({ kind: 'status' }, p.context);
    expect(gone).toMatchObject({ kind: 'refused', code: 'failed' });
    expect(JSON.stringify(gone)).toMatch(/choose it again/);
  });

  it('tells a folder empty for a clone, and one holding a commit not', async () => {
    const p = await held(true);
    expect(await serveProject({ kind: 'status' }, p.context)).toMatchObject({
      kind: 'status',
      status: { repo: true },
      empty: true,
    });
    p.write('a.txt', 'a\n');
    p.commit('first');
    expect(await serveProject({ kind: 'status' }, p.context)).toMatchObject({ empty: false });
  });

  it('answers the diff, log, branches and a commit’s files under their kinds', async () => {
    const p = await held(true);
    p.write('a.txt', 'one\n');
    const first = p.commit('first');
    p.write('a.txt', 'two\n');
    const diff = await serveProject({ kind: 'diff', path: 'a.txt', base: { kind: 'head' } }, p.context);
    expect(diff).toMatchObject({ kind: 'diff' });
    expect(String(diff['patch'])).toMatch(/-one\n\+two/);
    const second = p.commit('second');
    const log = await serveProject({ kind: 'log', refs: null, limit: 10 }, p.context);
    expect((log['commits'] as { sha: string }[]).map((c) => c.sha)).toEqual([second, first]);
    expect(await serveProject({ kind: 'branches' }, p.context)).toMatchObject({
      kind: 'branches',
      current: 'refs/heads/main',
      branches: [expect.objectContaining({ name: 'main' })],
    });
    expect(await serveProject({ kind: 'commitFiles', sha: second }, p.context)).toMatchObject({
      kind: 'commitFiles',
      files: [expect.objectContaining({ path: 'a.txt' })],
    });
  });

  it.each([
    ['no kind', null, 'invalid'],
    ['an unknown kind', { kind: 'fly' }, 'invalid'],
    ['a log without a limit', { kind: 'log' }, 'invalid'],
    ['a diff of a path out of the project', { kind: 'diff', path: '../x' }, 'invalid'],
    ['an action of no kind', { kind: 'remote', action: { kind: 'teleport' } }, 'invalid'],
    ['an undo without paths', { kind: 'undo', turn: '1' }, 'invalid'],
  ])('refuses %s', async (_name, request, code) => {
    const p = await held(true);
    expect(await serveProject(request, p.context)).toMatchObject({ kind: 'refused', code });
  });

  it('previews a turn and puts its files back', async () => {
    const p = await held(true);
    p.write('a.txt', 'before\n');
    p.commit('first');
    const mark = (which: string) => runOperation('workspace:snapshot', { mark: which, turn: '3' }, p.context);
    await mark('start');
    p.write('a.txt', 'after\n');
    await mark('reply');
    expect(await serveProject({ kind: 'undoPreview', turn: '3' }, p.context)).toEqual({
      kind: 'undoPreview',
      preview: { turnId: '3', files: [{ path: 'a.txt', state: 'M' }], later: [] },
    });
    expect(await serveProject({ kind: 'undo', turn: '3', paths: ['a.txt'] }, p.context)).toEqual({
      kind: 'undo',
      paths: ['a.txt'],
    });
    expect(p.sh(['status', '--porcelain'])).toBe('');
    expect(await serveProject({ kind: 'undoPreview', turn: '9' }, p.context)).toEqual({
      kind: 'undoPreview',
      preview: null,
    });
  });

  it('initialises a repository and answers the status afresh', async () => {
    const p = await held(false);
    const context = { ...p.context, git: GIT };
    expect(await serveProject({ kind: 'remote', action: { kind: 'init' } }, context)).toMatchObject({
      kind: 'status',
      status: { repo: true },
      empty: true,
    });
  });

  it('fetches as the person, one action at a time under "p:" and the domain id, with progress', async () => {
    const p = await held(true);
    const bare = join(p.top, '..', 'origin.git');
    mkdirSync(bare);
    execFileSync(GIT, ['init', '-q', '--bare', bare]);
    p.write('a.txt', 'a\n');
    p.commit('first');
    p.sh(['remote', 'add', 'origin', bare]);
    p.sh(['push', '-q', 'origin', 'main']);
    const lines: string[] = [];
    const context = { ...p.context, onProgress: (line: string) => lines.push(line) };
    // The project's one remote slot held open, as by a fetch still running: a second is refused.
    let release = () => {};
    const holding = context.remote.cancellable(
      context.domainId,
      'p:7',
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    expect(await serveProject({ kind: 'remote', action: { kind: 'fetch' } }, context)).toMatchObject({
      kind: 'refused',
      code: 'busy',
    });
    release();
    await holding;
    expect(await serveProject({ kind: 'remote', action: { kind: 'fetch' } }, context)).toMatchObject({
      kind: 'status',
      status: { repo: true },
      empty: false,
    });
    expect(context.remote.cancelRemote('p:7')).toBe(false);
  });
});
