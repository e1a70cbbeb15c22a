import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OpError } from '../../../shared/code/op-error.js';
import type { RemoteAction } from '../../../shared/code/remote-action.js';
import { folderIdentity } from '../project-paths/index.js';
import { RemoteActions, terminalCommand } from './actions.js';
import { cloneInto, continueRebase, pull, push } from './remote.js';
import {
  type DaemonRemote,
  type HttpRemote,
  type Lab,
  daemonRemote,
  httpRemote,
  lab,
} from './remotes.test-support.js';
import type { RemoteRun } from './run.js';

let here: Lab;
let http: HttpRemote;
let daemon: DaemonRemote;
let serial = 0;
beforeAll(async () => {
  here = lab();
  http = await httpRemote(here.served);
  daemon = await daemonRemote(here.served);
});
// Each server ends even when another's start or end failed.
afterAll(async () => {
  await Promise.allSettled([http?.close(), daemon?.close()]);
  here?.remove();
});

const fresh = (name: string) => {
  serial += 1;
  return join(here.base, `${name}-${serial}`);
};
const agentRun = (signal = new AbortController().signal): RemoteRun => ({ person: false, signal });
const refusal = async (work: Promise<unknown>) => {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof OpError)) throw new Error(`expected a refusal, got ${String(error)}`);
  return { code: error.code, message: error.message };
};
const until = async (test: () => boolean) => {
  for (let i = 0; i < 400 && !test(); i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
};

describe('clone', () => {
  it('checks out main, then master, then the first branch when the remote’s HEAD names none', async () => {
    const table: [string[], string][] = [
      [['zeta', 'master', 'main'], 'main'],
      [['zeta', 'master'], 'master'],
      [['zeta', 'alpha'], 'alpha'],
    ];
    for (const [branches, want] of table) {
      const name = `heads-${want}.git`;
      here.bare(name, branches, 'refs/heads/nowhere');
      const folder = fresh('clone');
      await cloneInto(here.context(folder), folder, daemon.url(name), agentRun());
      expect(here.sh(['symbolic-ref', '--short', 'HEAD'], folder).trim()).toBe(want);
      expect(here.sh(['rev-parse', '--abbrev-ref', '@{upstream}'], folder).trim()).toBe(`origin/${want}`);
      here.sh(['commit', '-q', '--allow-empty', '-m', 'pushed over git://'], folder);
      await push(here.context(folder), null, agentRun());
      expect(here.sh(['log', '-1', '--format=%s', want], join(here.served, name)).trim()).toBe(
        'pushed over git://',
      );
    }
  });

  it('clones an empty remote with a summary that says so', async () => {
    here.bare('empty.git');
    const folder = fresh('empty');
    const summary = await cloneInto(here.context(folder), folder, http.url('empty.git'), agentRun());
    expect(summary.split('\n').at(-1)).toBe('The repository is empty: nothing to check out.');
    expect(readdirSync(folder)).toEqual(['.git']);
  });

  it('takes a folder empty but for system files or a fresh repository, and refuses the others', async () => {
    here.bare('rows.git', ['main']);
    const url = http.url('rows.git');
    const cases: [string, (folder: string) => void, string | null][] = [
      [
        'system files',
        (f) => {
          writeFileSync(join(f, '.DS_Store'), '');
          writeFileSync(join(f, 'Thumbs.db'), '');
        },
        null,
      ],
      ['a fresh repository', (f) => here.sh(['init', '-q'], f), null],
      ['a README', (f) => writeFileSync(join(f, 'README'), 'hi\n'), 'not_empty'],
      [
        'a repository with a commit',
        (f) => {
          here.sh(['init', '-q'], f);
          here.sh(['commit', '-q', '--allow-empty', '-m', 'x'], f);
        },
        'not_empty',
      ],
      [
        'a repository with a remote',
        (f) => {
          here.sh(['init', '-q'], f);
          here.sh(['remote', 'add', 'up', 'https://example.test/x.git'], f);
        },
        'not_empty',
      ],
    ];
    for (const [name, make, code] of cases) {
      const folder = fresh('rows');
      mkdirSync(folder);
      make(folder);
      const answer = await cloneInto(here.context(folder), folder, url, agentRun()).then(
        () => null,
        (e: OpError) => e.code,
      );
      expect([name, answer]).toEqual([name, code]);
      if (code === null) expect(readFileSync(join(folder, 'main.txt'), 'utf8')).toBe('main\n');
    }
    const outer = fresh('outer');
    mkdirSync(join(outer, 'inner'), { recursive: true });
    here.sh(['init', '-q'], outer);
    mkdirSync(join(outer, 'inner', '.git'));
    expect((await refusal(cloneInto(here.context(outer), join(outer, 'inner'), url, agentRun()))).code).toBe(
      'not_empty',
    );
  });

  it('cancelled during the fetch, leaves no folder it made and no origin in the person’s fresh repository', async () => {
    here.bare('slow.git', ['main']);
    const actions = new RemoteActions();
    http.mode = 'hang';
    try {
      const parent = fresh('cancel');
      const folder = join(parent, 'made', 'here');
      mkdirSync(parent);
      const ctx = here.context(parent);
      const action: RemoteAction = { kind: 'clone', url: http.url('slow.git') };
      const running = actions.person({ ...ctx, root: folder }, 1, action);
      await until(() => existsSync(join(folder, '.git', 'FETCH_HEAD')) || existsSync(join(folder, '.git')));
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(actions.cancelRemote('p:1')).toBe(true);
      expect(await refusal(running)).toEqual({ code: 'cancelled', message: '' });
      expect(readdirSync(parent)).toEqual([]);

      const theirs = fresh('theirs');
      mkdirSync(theirs);
      here.sh(['init', '-q'], theirs);
      const second = actions.person(here.context(theirs), 1, action);
      await until(() => here.sh(['remote'], theirs).includes('origin'));
      expect(await refusal(actions.person(here.context(theirs), 1, action))).toMatchObject({ code: 'busy' });
      expect(actions.cancelRemote('p:1')).toBe(true);
      expect((await refusal(second)).code).toBe('cancelled');
      expect(existsSync(join(theirs, '.git', 'HEAD'))).toBe(true);
      expect(here.sh(['remote'], theirs)).toBe('');
      expect(actions.cancelRemote('p:1')).toBe(false);
    } finally {
      http.mode = 'serve';
    }
  });

  it('refuses an address with a password, and the agent’s file target, and clones into a folder below the project', async () => {
    here.bare('below.git', ['main']);
    const project = fresh('project');
    mkdirSync(project);
    here.sh(['init', '-q'], project);
    writeFileSync(join(project, 'file.txt'), 'x\n');
    const ctx = here.context(project);
    const ref = await folderIdentity(project);
    const agent = { ref, denied: { roots: [], except: [] } };
    const actions = new RemoteActions();
    const withPassword = 'https://ada:secret@example.test/x.git';
    for (const work of [
      () => actions.person(ctx, 2, { kind: 'clone', url: withPassword }),
      () => actions.agentRemote(ctx, agent, { op: 'clone', url: withPassword }, 2, 'c1'),
      () => actions.person(ctx, 2, { kind: 'addRemote', name: 'up', url: 'file:///tmp/x' }),
    ]) {
      expect(await refusal(work())).toEqual({
        code: 'invalid',
        message:
          'the address is not one Git takes here: https://, http://, ssh://, git:// or user@host:path, with no password or token in it',
      });
    }
    expect(
      await refusal(
        actions.agentRemote(
          ctx,
          agent,
          { op: 'clone', url: http.url('below.git'), path: 'file.txt' },
          2,
          'c2',
        ),
      ),
    ).toEqual({ code: 'not_empty', message: 'file.txt is a file' });
    const answer = await actions.agentRemote(
      ctx,
      agent,
      { op: 'clone', url: http.url('below.git'), path: 'vendor/lib' },
      2,
      'c3',
    );
    expect(answer.moved).toBeUndefined();
    expect(answer.repo).toBe(true);
    expect(readFileSync(join(project, 'vendor', 'lib', 'main.txt'), 'utf8')).toBe('main\n');
  });
});

describe('pull, push and the ways out', () => {
  function pair(name: string) {
    const bare = here.bare(`${name}.git`, ['main']);
    const mine = here.work(bare, `${name}-mine-${(serial += 1)}`);
    const theirs = here.work(bare, `${name}-theirs-${serial}`);
    return { bare, mine, theirs };
  }

  it('answers a pull that stops on conflicts with its files, then refuses to continue while a marker stays', async () => {
    const { mine, theirs } = pair('conflict');
    writeFileSync(join(theirs, 'main.txt'), 'theirs\n');
    here.sh(['commit', '-qam', 'theirs'], theirs);
    here.sh(['push', '-q'], theirs);
    writeFileSync(join(mine, 'main.txt'), 'mine\n');
    here.sh(['commit', '-qam', 'mine'], mine);
    const ctx = here.context(mine);
    const answer = await pull(ctx, true, agentRun());
    expect(answer.conflicts).toEqual(['main.txt']);
    expect(await refusal(pull(ctx, true, agentRun()))).toEqual({ code: 'in_progress', message: '' });
    expect(await refusal(continueRebase(ctx))).toEqual({ code: 'conflict_markers', message: 'main.txt' });
    writeFileSync(join(mine, 'main.txt'), 'both\n');
    await continueRebase(ctx);
    expect(here.sh(['log', '-1', '--format=%s'], mine).trim()).toBe('mine');
    expect(await refusal(continueRebase(ctx))).toEqual({
      code: 'invalid',
      message: 'no rebase is unfinished',
    });
  });

  it('refuses a rejected push, a detached pull, an unborn push and a publish to a missing remote', async () => {
    const { mine, theirs } = pair('reject');
    here.sh(['commit', '-q', '--allow-empty', '-m', 'theirs'], theirs);
    here.sh(['push', '-q'], theirs);
    here.sh(['commit', '-q', '--allow-empty', '-m', 'mine'], mine);
    const ctx = here.context(mine);
    expect((await refusal(push(ctx, null, agentRun()))).code).toBe('rejected');
    expect(await refusal(push(ctx, { remote: 'nowhere' }, agentRun()))).toEqual({
      code: 'no_remote',
      message: 'the repository has no remote named nowhere',
    });
    here.sh(['checkout', '-q', '--detach'], mine);
    expect(await refusal(pull(ctx, undefined, agentRun()))).toEqual({
      code: 'no_upstream',
      message: 'HEAD is detached: switch to a branch first',
    });
    const unborn = fresh('unborn');
    mkdirSync(unborn);
    here.sh(['init', '-q'], unborn);
    expect(await refusal(push(here.context(unborn), null, agentRun()))).toEqual({
      code: 'invalid',
      message: 'the branch has no commit yet: commit first',
    });
  });

  it('publishes the agent’s branch to origin only, the person’s to the only remote, and skips only the agent’s hook', async () => {
    const bare = here.bare('publish.git', ['main']);
    const mine = fresh('publish');
    here.sh(['clone', '-q', '-o', 'upstream', bare, mine], here.base);
    here.sh(['checkout', '-q', '-b', 'feature'], mine);
    here.sh(['commit', '-q', '--allow-empty', '-m', 'feature'], mine);
    const marker = join(mine, 'hook-ran');
    writeFileSync(join(mine, '.git', 'hooks', 'pre-push'), `#!/bin/sh\ntouch '${marker}'\n`);
    chmodSync(join(mine, '.git', 'hooks', 'pre-push'), 0o755);
    const ctx = here.context(mine);
    const project = { ref: await folderIdentity(mine), denied: { roots: [], except: [] } };
    const actions = new RemoteActions();
    expect(
      await refusal(actions.agentRemote(ctx, project, { op: 'push', set_upstream: true }, 3, 'a1')),
    ).toEqual({ code: 'no_remote', message: 'the repository has no remote named origin' });
    const pushed = await actions.agentRemote(
      ctx,
      project,
      { op: 'push', set_upstream: true, remote: 'upstream' },
      3,
      'a2',
    );
    expect(pushed.hook_skipped).toBe(true);
    expect(pushed.upstream).toBe('upstream/feature');
    expect(existsSync(marker)).toBe(false);
    here.sh(['checkout', '-q', '-b', 'second'], mine);
    await actions.person(ctx, 3, { kind: 'publish' });
    expect(existsSync(marker)).toBe(true);
    expect(here.sh(['branch', '-r'], mine)).toContain('upstream/second');
    expect(await terminalCommand(ctx, { kind: 'publish' }, 'linux')).toBe(
      "git push --set-upstream 'upstream' 'second'",
    );
  });

  it('stops the agent’s hanging fetch at its bound and the person’s only on cancel, killing the whole group', async () => {
    const { mine } = pair('hang');
    here.sh(['remote', 'add', 'slow', http.url('hang.git')], mine);
    here.sh(['remote', 'remove', 'origin'], mine);
    const ctx = here.context(mine);
    const project = { ref: await folderIdentity(mine), denied: { roots: [], except: [] } };
    http.mode = 'hang';
    try {
      const actions = new RemoteActions({ agentTimeoutMs: 400 });
      expect(await refusal(actions.agentRemote(ctx, project, { op: 'fetch' }, 4, 'f1'))).toEqual({
        code: 'timeout',
        message: '',
      });
      const running = actions.person(ctx, 4, { kind: 'fetch' });
      await new Promise((resolve) => setTimeout(resolve, 800));
      expect(actions.cancelRemote('f1')).toBe(false);
      expect(actions.cancelRemote('p:4')).toBe(true);
      expect((await refusal(running)).code).toBe('cancelled');
    } finally {
      http.mode = 'serve';
    }
    // A stand-in ssh that hangs, with a child of its own: both end with git.
    const bin = join(here.base, `hang-ssh-${(serial += 1)}`);
    mkdirSync(bin);
    const pids = join(bin, 'pids');
    writeFileSync(join(bin, 'ssh'), `#!/bin/sh\nsleep 60 &\necho "$$ $!" > '${pids}'\nwait\n`);
    chmodSync(join(bin, 'ssh'), 0o755);
    here.sh(['remote', 'add', 'far', 'ssh://git@example.test/x.git'], mine);
    const actions = new RemoteActions();
    const running = actions.person(here.context(mine, bin), 5, { kind: 'fetch' });
    await until(() => existsSync(pids) && readFileSync(pids, 'utf8').includes(' '));
    actions.cancelRemote('p:5');
    expect((await refusal(running)).code).toBe('cancelled');
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    const [shell, sleeper] = readFileSync(pids, 'utf8').trim().split(' ').map(Number);
    await until(() => !alive(shell!) && !alive(sleeper!));
    expect([alive(shell!), alive(sleeper!)]).toEqual([false, false]);
  });

  it('passes progress lines at most every 200 ms, without "remote:"', async () => {
    const bare = here.bare('progress.git', ['main']);
    const seed = here.work(bare, `progress-seed-${(serial += 1)}`);
    for (let i = 0; i < 300; i += 1) writeFileSync(join(seed, `f${i}.txt`), `${i} ${'x'.repeat(2000 + i)}\n`);
    here.sh(['add', '-A'], seed);
    here.sh(['commit', '-qm', 'many'], seed);
    here.sh(['push', '-q'], seed);
    const folder = fresh('progress');
    mkdirSync(folder);
    const seen: [number, string][] = [];
    await new RemoteActions().person(
      here.context(folder),
      6,
      { kind: 'clone', url: http.url('progress.git') },
      (line) => seen.push([performance.now(), line]),
    );
    expect(seen.length).toBeGreaterThan(0);
    for (const [, line] of seen) {
      expect(line.startsWith('remote:')).toBe(false);
      expect(line.length).toBeLessThanOrEqual(200);
    }
    for (let i = 1; i < seen.length; i += 1)
      expect(seen[i]![0] - seen[i - 1]![0]).toBeGreaterThanOrEqual(199);
  });
});

describe('the transports remote git may use', () => {
  // The lab's own settings allow every protocol, as a person's might.
  it('never runs an "ext::" remote, whatever the person’s settings allow', async () => {
    const mine = fresh('ext');
    mkdirSync(mine);
    here.sh(['init', '-q'], mine);
    const mark = join(here.base, `ext-ran-${serial}`);
    here.sh(['remote', 'add', 'origin', `ext::sh -c touch% ${mark}`], mine);
    // The lab's git runs it: the remote is real.
    expect(() => here.sh(['fetch', '-q', 'origin'], mine)).toThrow();
    expect(existsSync(mark)).toBe(true);
    rmSync(mark);
    const ctx = here.context(mine);
    await refusal(new RemoteActions().person(ctx, 7, { kind: 'fetch' }));
    expect(existsSync(mark)).toBe(false);
  });
});

describe('programs the repository’s settings name for remote git', () => {
  it.each([
    ['a file its settings include, which a command could write', 'include', false],
    ['the repository’s own settings', 'local', true],
  ])('an SSH command in %s', async (_name, where, runs) => {
    const mine = fresh(`ssh-${where}`);
    mkdirSync(mine);
    here.sh(['init', '-q'], mine);
    here.sh(['remote', 'add', 'origin', 'ssh://git.example.invalid/x.git'], mine);
    const mark = join(here.base, `ssh-ran-${where}`);
    const script = join(here.base, `ssh-${where}.sh`);
    writeFileSync(script, `#!/bin/sh\ntouch ${mark}\nexit 1\n`);
    chmodSync(script, 0o755);
    if (where === 'include') {
      writeFileSync(join(mine, 'settings.inc'), `[core]\n\tsshCommand = ${script}\n`);
      here.sh(['config', 'include.path', '../settings.inc'], mine);
    } else here.sh(['config', 'core.sshCommand', script], mine);
    const ctx = here.context(mine, here.sshStandIn());
    await refusal(new RemoteActions().person(ctx, 7, { kind: 'fetch' }));
    expect(existsSync(mark)).toBe(runs);
  });
});

describe('the person’s other actions', () => {
  it('pulls into an unborn branch as a clone would, syncs, adds a remote whose fetch fails, and aborts a merge', async () => {
    const bare = here.bare('person.git', ['main']);
    const mine = fresh('person');
    mkdirSync(mine);
    here.sh(['init', '-q'], mine);
    here.sh(['remote', 'add', 'origin', daemon.url('person.git')], mine);
    const ctx = here.context(mine);
    const actions = new RemoteActions();
    await actions.person(ctx, 7, { kind: 'pull' });
    expect(readFileSync(join(mine, 'main.txt'), 'utf8')).toBe('main\n');
    expect(here.sh(['rev-parse', '--abbrev-ref', '@{upstream}'], mine).trim()).toBe('origin/main');

    here.sh(['commit', '-q', '--allow-empty', '-m', 'synced'], mine);
    await actions.person(ctx, 7, { kind: 'sync' });
    expect(here.sh(['log', '-1', '--format=%s', 'main'], bare).trim()).toBe('synced');
    await actions.person(ctx, 7, { kind: 'fetch' });

    http.mode = 404;
    try {
      expect(
        (await refusal(actions.person(ctx, 7, { kind: 'addRemote', name: 'gone', url: http.url('x.git') })))
          .code,
      ).toBe('no_repository');
    } finally {
      http.mode = 'serve';
    }
    expect(here.sh(['remote'], mine).split('\n')).toContain('gone');
    expect(
      await refusal(actions.person(ctx, 7, { kind: 'addRemote', name: 'gone', url: http.url('x.git') })),
    ).toEqual({
      code: 'invalid',
      message: 'the repository has a remote named gone already',
    });

    here.sh(['checkout', '-q', '-b', 'side'], mine);
    writeFileSync(join(mine, 'main.txt'), 'side\n');
    here.sh(['commit', '-qam', 'side'], mine);
    here.sh(['checkout', '-q', 'main'], mine);
    writeFileSync(join(mine, 'main.txt'), 'main again\n');
    here.sh(['commit', '-qam', 'main again'], mine);
    expect(() => here.sh(['merge', 'side'], mine)).toThrow();
    await actions.person(ctx, 7, { kind: 'abort' });
    expect(existsSync(join(mine, '.git', 'MERGE_HEAD'))).toBe(false);
    expect(readFileSync(join(mine, 'main.txt'), 'utf8')).toBe('main again\n');
  });
});

describe('the terminal command', () => {
  it('quotes for the person’s shell, so no branch or address can run code', async () => {
    const repo = fresh('quote');
    mkdirSync(repo);
    here.sh(['init', '-q'], repo);
    here.sh(['commit', '-q', '--allow-empty', '-m', 'x'], repo);
    here.sh(['checkout', '-q', '-b', "it's-$(touch-x)"], repo);
    here.sh(['remote', 'add', 'origin', 'https://example.test/x.git'], repo);
    const ctx = here.context(repo);
    const url = "https://example.test/o'k$(x).git";
    const table: [RemoteAction, string | undefined, string | undefined][] = [
      [
        { kind: 'clone', url },
        `git ls-remote 'https://example.test/o'\\''k$(x).git' HEAD`,
        `git ls-remote 'https://example.test/o''k$(x).git' HEAD`,
      ],
      [{ kind: 'clone', url: 'file:///etc' }, undefined, undefined],
      [{ kind: 'addRemote', name: 'up', url }, "git fetch 'up'", "git fetch 'up'"],
      [{ kind: 'addRemote', name: '-x', url }, undefined, undefined],
      [{ kind: 'fetch' }, 'git fetch --all', 'git fetch --all'],
      [{ kind: 'pull' }, 'git pull', 'git pull'],
      [{ kind: 'sync' }, 'git pull', 'git pull'],
      [{ kind: 'push' }, 'git push', 'git push'],
      [
        { kind: 'publish' },
        `git push --set-upstream 'origin' 'it'\\''s-$(touch-x)'`,
        `git push --set-upstream 'origin' 'it''s-$(touch-x)'`,
      ],
      [{ kind: 'abort' }, undefined, undefined],
      [{ kind: 'init' }, undefined, undefined],
    ];
    for (const [action, posix, windows] of table) {
      expect([action.kind, await terminalCommand(ctx, action, 'linux')]).toEqual([action.kind, posix]);
      expect([action.kind, await terminalCommand(ctx, action, 'win32')]).toEqual([action.kind, windows]);
    }
  });
});
