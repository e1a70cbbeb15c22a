import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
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
} from './git.js';
import { GIT, repoPool } from './repo.test-support.js';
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
