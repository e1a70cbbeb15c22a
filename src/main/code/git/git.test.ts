import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findGit } from './find.js';
import {
  gitEnvironment,
  git,
  inProject,
  lineCount,
  markedFiles,
  numstat,
  operationOf,
  repoOf,
  MARKER_READ_BYTES,
  repoDistrust as distrustOf,
  SETTINGS_SETTLED_MS,
} from './git.js';
import { commit, gitOperation } from './operations.js';
import { GIT, repoPool } from './repo.test-support.js';
import { readStatus } from './status.js';
import { run } from './run.js';

const repo = repoPool();

describe('running a program', () => {
  it.each<[string, string, string[], { code: number; out?: string; overflowed?: true }, object?]>([
    [
      'ends a program that reads standard input at once',
      GIT,
      ['hash-object', '--stdin'],
      { code: 0, out: 'e69de29bb2d1d6434b8b29ae775ad8c2e48c5391\n' },
    ],
    ['gives the exit status', 'sh', ['-c', 'exit 3'], { code: 3 }],
    ['kills at the time-out', 'sleep', ['5'], { code: -1 }, { timeout: 100 }],
    [
      'kills past the output bound, keeping what fits',
      'sh',
      ['-c', 'yes | head -c 100000'],
      { code: -1, overflowed: true },
      { maxOutput: 1000 },
    ],
    ['answers a program that cannot start', '/nonexistent/program', [], { code: -1 }],
  ])('%s', async (_name, file, args, expected, options = {}) => {
    const result = await run(file, args, options);
    expect(result.code).toBe(expected.code);
    if (expected.out !== undefined) expect(result.stdout.toString()).toBe(expected.out);
    if (expected.overflowed) {
      expect(result.overflowed).toBe(true);
      expect(result.stdout.length).toBe(1000);
    }
  });
});

describe('finding git', () => {
  it.each<[string, string, NodeJS.Platform, string[], string | null]>([
    ['skips a relative entry', 'bin:/b', 'linux', ['bin/git', '/b/git'], '/b/git'],
    ['takes the earlier of two', '/a:/b', 'linux', ['/a/git', '/b/git'], '/a/git'],
    [
      'falls back on the usual places',
      '/none',
      'linux',
      ['/usr/local/bin/git', '/usr/bin/git'],
      '/usr/local/bin/git',
    ],
    ['reads a Windows PATH', 'C:\\tools;relative', 'win32', ['C:\\tools\\git.exe'], 'C:\\tools\\git.exe'],
    ['finds nothing', '', 'linux', [], null],
  ])('%s', async (_name, path, platform, present, expected) => {
    expect(await findGit(path, platform, { executable: (p) => present.includes(p) })).toBe(expected);
  });

  it('never starts the macOS shim without the developer tools', async () => {
    const only = (p: string) => p === '/usr/bin/git';
    expect(
      await findGit('/usr/bin', 'darwin', { executable: only, developerFolder: async () => null }),
    ).toBeNull();
    const withTools = (p: string) => p === '/usr/bin/git' || p === '/Dev/usr/bin/git';
    expect(await findGit('', 'darwin', { executable: withTools, developerFolder: async () => '/Dev' })).toBe(
      '/usr/bin/git',
    );
  });

  it('finds this machine’s git', async () => {
    expect(await findGit(process.env['PATH'] ?? '', process.platform)).toBe(GIT);
  });
});

describe('the environment and settings git runs with', () => {
  it('keeps the person’s variables and none of git’s own from the app', async () => {
    const made = repo();
    made.commitAll('one');
    const elsewhere = repo();
    const worker = {
      HOME: made.home,
      SSH_AUTH_SOCK: '/tmp/agent.sock',
      GIT_DIR: join(elsewhere.top, '.git'),
      GIT_INDEX_FILE: '/tmp/other-index',
      GIT_CONFIG_GLOBAL: '/tmp/other-config',
      GIT_WORK_TREE: elsewhere.top,
    };
    const env = gitEnvironment('/usr/bin', worker);
    expect(env).toEqual({
      PATH: '/usr/bin',
      LC_ALL: 'C',
      LANGUAGE: 'en',
      GIT_TERMINAL_PROMPT: '0',
      GIT_OPTIONAL_LOCKS: '0',
      GIT_PAGER: 'cat',
      PAGER: 'cat',
      GIT_ASKPASS: '',
      SSH_ASKPASS: '',
      HOME: made.home,
      SSH_AUTH_SOCK: '/tmp/agent.sock',
    });
    const context = { ...made.context(), worker };
    expect((await git(context, ['rev-parse', '--show-toplevel'])).stdout.toString().trim()).toBe(made.top);
    expect((await git(context, ['config', '--get', 'user.name'])).stdout.toString().trim()).toBe(
      'Ada Person',
    );
  });

  it('runs no hook of the repository', async () => {
    const made = repo();
    const marker = join(made.home, 'hook-ran');
    for (const hook of ['pre-commit', 'post-commit', 'commit-msg']) {
      const file = join(made.top, '.git', 'hooks', hook);
      writeFileSync(file, `#!/bin/sh\ntouch ${marker}\n`);
      chmodSync(file, 0o755);
    }
    made.write('a.txt', 'a\n');
    await git(made.context(), ['add', '-A']);
    expect((await git(made.context(), ['commit', '-m', 'one'])).code).toBe(0);
    expect(existsSync(marker)).toBe(false);
  });
});

describe('the shared reads', () => {
  it('places a project in a sub-folder of its repository', async () => {
    const made = repo();
    made.write('sub/a.txt', 'a\n');
    expect(await repoOf(made.context('sub'))).toEqual({ prefix: 'sub/', head: null });
    const head = made.commitAll('one');
    const place = (await repoOf(made.context('sub')))!;
    expect(place).toEqual({ prefix: 'sub/', head });
    expect(inProject(place, 'sub/a.txt')).toBe('a.txt');
    expect(inProject(place, 'sibling/b.txt')).toBeNull();
    const outside = repo({ init: false });
    expect(await repoOf(outside.context())).toBeNull();
  });

  it('tells the unfinished operation in the marks’ order', async () => {
    const made = repo();
    made.commitAll('one');
    expect(await operationOf(made.context())).toBeNull();
    writeFileSync(join(made.top, '.git', 'MERGE_HEAD'), 'x\n');
    expect(await operationOf(made.context())).toBe('merge');
    mkdirSync(join(made.top, '.git', 'rebase-apply'));
    expect(await operationOf(made.context())).toBe('rebase');
  });

  it('finds conflict markers only at a line’s start and within the first 4 MiB', () => {
    const made = repo();
    made.write('marked.txt', 'a\n<<<<<<< ours\nb\n=======\nc\n>>>>>>> theirs\n');
    made.write('closing.txt', 'x\n>>>>>>>\n');
    made.write('equals.txt', 'x\n=======\n');
    made.write('inline.txt', 'x <<<<<<< y\n');
    made.write('far.txt', 'a'.repeat(MARKER_READ_BYTES) + '\n<<<<<<< ours\n');
    const paths = ['marked.txt', 'closing.txt', 'equals.txt', 'inline.txt', 'far.txt', 'missing.txt'];
    expect(markedFiles(made.context(), paths)).toEqual(['marked.txt', 'closing.txt']);
  });

  it.each<[string, string | Buffer, number]>([
    ['an empty file', '', 0],
    ['two lines with a final feed', 'a\nb\n', 2],
    ['two lines without one', 'a\nb', 2],
    ['a binary file', Buffer.from([0x61, 0x00, 0x0a]), 0],
    ['a file past 1 MiB', 'a\n'.repeat(524_288) + 'x', 0],
  ])('counts the lines of %s', (_name, content, lines) => {
    const made = repo();
    made.write('f', content);
    expect(lineCount(join(made.top, 'f'))).toBe(lines);
  });

  it('reads numstat with renames under the new path and binaries as 0', () => {
    const output = [
      '3\t1\ta.txt',
      '-\t-\tpic.png',
      '2\t0\t',
      'old.txt',
      'new.txt',
      'x\t4\tb.txt',
      '5\t5\ta.txt',
      '',
    ].join('\0');
    expect(Object.fromEntries(numstat(output))).toEqual({
      'a.txt': { added: 5, removed: 5 },
      'pic.png': { added: 0, removed: 0 },
      'new.txt': { added: 2, removed: 0 },
      'b.txt': { added: 0, removed: 4 },
    });
  });
});

describe('programs a repository’s own settings name', () => {
  const filterScript = (mark: string) => `#!/bin/sh\ntouch ${mark}\ncat\n`;

  it.each([
    ['the repository’s config', 'local', 'x'],
    ['the repository’s config, named with "="', 'local', 'x=y'],
    ['a file its config includes', 'include', 'x'],
    ['the person’s own config', 'global', 'x'],
  ])('a filter in %s', async (_name, where, name) => {
    const made = repo();
    const mark = join(made.home, 'ran');
    const script = join(made.home, 'f.sh');
    writeFileSync(script, filterScript(mark));
    chmodSync(script, 0o755);
    made.write('f.txt', 'a\n');
    made.commitAll('one');
    const filter = `[filter "${name}"]\n\tclean = ${script}\n\tsmudge = ${script}\n\trequired = true\n`;
    if (where === 'global') writeFileSync(join(made.home, '.gitconfig'), filter, { flag: 'a' });
    if (where === 'local') writeFileSync(join(made.top, '.git', 'config'), filter, { flag: 'a' });
    if (where === 'include') {
      made.write('settings.inc', filter);
      made.sh(['config', 'include.path', '../settings.inc']);
    }
    made.write('.gitattributes', `* filter=${name}\n`);
    made.write('f.txt', 'b\n');
    const context = made.context();
    const status = await readStatus(context);
    expect(status.files.map((f) => f.path)).toContain('f.txt');
    if (where === 'global') {
      // The person's own filter, as git-lfs installs one, keeps working.
      expect(existsSync(mark)).toBe(true);
      expect((await distrustOf(context)).filters).toEqual([]);
      return;
    }
    expect(existsSync(mark)).toBe(false);
    expect((await distrustOf(context)).filters).toEqual([name]);
    // Committing or switching through a filter that is off would store the files unfiltered.
    const refused = await commit(context, { message: 'm', all: true }, []).catch((e: unknown) => e);
    expect(refused).toMatchObject({ code: 'failed', message: expect.stringContaining(`"${name}"`) });
    expect(existsSync(mark)).toBe(false);
  });

  /** Until every file the settings check reads has settled, so that its answer may be kept. */
  const settle = async (files: string[]) => {
    const newest = Math.max(
      ...files.filter((file) => existsSync(file)).map((file) => statSync(file).ctimeMs),
    );
    await new Promise((done) =>
      setTimeout(done, Math.max(0, newest + SETTINGS_SETTLED_MS + 50 - Date.now())),
    );
  };

  it.each([
    ['an ordinary repository, its config rewritten by git', 'plain', 'git'],
    ['an ordinary repository, its config written over in place at the same length', 'plain', 'inplace'],
    ['a repository with a filter, its config rewritten by git', 'filter', 'git'],
    ['a repository with a filter, its config written over in place at the same length', 'filter', 'inplace'],
    ['a repository whose config includes a file, the file written later', 'include', 'included'],
  ])('sees a change to the settings of %s in the next request', async (_name, start, change) => {
    const made = repo();
    made.write('f.txt', 'a\n');
    made.write('sub/g.txt', 'g\n');
    made.commitAll('one');
    const config = join(made.top, '.git', 'config');
    if (start === 'filter') made.sh(['config', 'filter.a.clean', 'cat']);
    if (start === 'include') made.sh(['config', 'include.path', '../settings.inc']);
    if (start === 'plain') made.sh(['config', 'aaa.program', 'cat']);
    await settle([config, join(made.home, '.gitconfig')]);
    const before = start === 'filter' ? ['a'] : [];
    // Read twice, in two requests: the second may take the answer kept from the first.
    expect((await distrustOf(made.context())).filters).toEqual(before);
    expect((await distrustOf(made.context('sub'))).filters).toEqual(before);
    expect((await distrustOf(made.context())).filters).toEqual(before);
    if (change === 'git') made.sh(['config', 'filter.b.clean', 'cat']);
    if (change === 'included') made.write('settings.inc', '[filter "b"]\n\tclean = cat\n');
    if (change === 'inplace') {
      const text = readFileSync(config, 'utf8');
      const next =
        start === 'filter' ? text.replace('[filter "a"]', '[filter "b"]') : text.replace('[aaa]', '[gpg]');
      expect(next.length).toBe(text.length);
      expect(next).not.toBe(text);
      writeFileSync(config, next);
    }
    const expected = change === 'inplace' && start === 'filter' ? ['b'] : [...before, 'b'].sort();
    const check = async () => {
      const distrust = await distrustOf(made.context());
      if (change === 'inplace' && start === 'plain') {
        expect(distrust.env).toMatchObject({ GIT_CONFIG_KEY_0: 'gpg.program' });
      } else expect(distrust.filters).toEqual(expected);
    };
    // Settled again before it is read, a file written over in place is told apart by its times alone.
    if (change === 'inplace') await settle([config]);
    await check();
  });

  it('turns off diff drivers and external diffs whoever set them', async () => {
    const made = repo();
    const mark = join(made.home, 'ran');
    const script = join(made.home, 'd.sh');
    writeFileSync(script, filterScript(mark));
    chmodSync(script, 0o755);
    made.write('f.txt', 'a\n');
    made.commitAll('one');
    writeFileSync(
      join(made.home, '.gitconfig'),
      `[diff "x"]\n\ttextconv = ${script}\n\tcommand = ${script}\n[diff]\n\texternal = ${script}\n[log]\n\tshowSignature = true\n[gpg]\n\tprogram = ${script}\n`,
      { flag: 'a' },
    );
    made.write('.gitattributes', '* diff=x\n');
    made.write('f.txt', 'b\n');
    made.commitAll('two');
    made.write('f.txt', 'c\n');
    const context = made.context();
    for (const op of [{ op: 'diff' }, { op: 'show', rev: 'HEAD' }, { op: 'log', limit: 5 }]) {
      await gitOperation(context, op);
    }
    await readStatus(context);
    expect(existsSync(mark)).toBe(false);
  });
});
