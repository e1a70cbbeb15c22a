import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  CODE_PROTECTED_FILES,
  CODE_PROTECTED_FOLDERS,
} from '../../../shared/api/generated/client-constants.js';
import { OpError } from '../../../shared/code/op-error.js';
import {
  anyCase,
  BASE_RULES,
  CLOSING_RULES,
  codeBubblewrapArgs,
  codeEnvironment,
  codeSeatbeltProfile,
  findBubblewrap,
  nameAlternations,
  NETWORK_RULES,
  planRun,
  protectedEntries,
  protectedWritesDenied,
  runInput,
  type SandboxPlan,
  sandboxedProgram,
  toolchainFolders,
} from './index.js';

const base = realpathSync(mkdtempSync(join(tmpdir(), 'rules-')));
afterAll(() => rmSync(base, { recursive: true, force: true }));

const refusal = (f: () => unknown) => {
  try {
    f();
  } catch (error) {
    if (error instanceof OpError) return [error.code, error.message];
    throw error;
  }
  return null;
};

describe('a run’s input', () => {
  it.each([
    [{ command: 'ls', timeout_sec: 0 }, 120],
    [{ command: 'ls' }, 120],
    [{ command: 'ls', timeout_sec: 600 }, 600],
    [{ command: 'ls', timeout_sec: 1 }, 1],
  ])('%j runs for %i s', (input, seconds) => {
    expect(runInput(input).timeoutSec).toBe(seconds);
  });

  it.each([
    [{ command: '  ' }, 'invalid', 'give the command to run'],
    [
      { command: 'é'.repeat(8193) },
      'too_large',
      'the command is longer than 16 KB: write a script file and run it',
    ],
    [{ command: 'ls', timeout_sec: 601 }, 'invalid', 'timeout_sec is a whole number from 1 to 600'],
    [{ command: 'ls', timeout_sec: 1.5 }, 'invalid', 'timeout_sec is a whole number from 1 to 600'],
    [{ command: 'ls', timeout_sec: '30' }, 'invalid', 'timeout_sec is a whole number from 1 to 600'],
    [{ command: 'ls', cwd: '/a/../b' }, 'outside', 'cwd: it is not a path this computer reaches'],
    [{ command: 'ls', cwd: '../up' }, 'outside', 'cwd: a path never climbs out of the project'],
    [{ command: 'ls', cwd: 'a/.git/hooks' }, 'outside', 'cwd: nothing under .git is read or written here'],
  ])('%j is refused', (input, code, message) => {
    expect(refusal(() => runInput(input))).toEqual([code, message]);
  });

  it('keeps the network only when asked exactly and not outside, and trims cwd', () => {
    expect(runInput({ command: 'x', network: true, cwd: ' sub ' })).toEqual({
      command: 'x',
      timeoutSec: 120,
      network: true,
      outside: false,
      cwd: 'sub',
      title: '',
    });
    expect(runInput({ command: 'x', network: true, outside: true }).network).toBe(false);
    expect(runInput({ command: 'x', network: 'yes', outside: 1, title: 't' })).toMatchObject({
      network: false,
      outside: false,
      title: 't',
    });
  });
});

describe('Seatbelt names', () => {
  it('writes a name in any case with its special characters escaped', () => {
    expect(anyCase('.git')).toBe('\\.[gG][iI][tT]');
    expect(anyCase('a+b(1).js')).toBe('[aA]\\+[bB]\\(1\\)\\.[jJ][sS]');
  });

  it('groups the protected folders in one alternation and the files in three', () => {
    const folders = nameAlternations(CODE_PROTECTED_FOLDERS);
    expect(folders.map((g) => g.length)).toEqual([223]);
    const files = nameAlternations(CODE_PROTECTED_FILES);
    expect(files.map((g) => g.split('|').length)).toEqual([16, 10, 6]);
    expect(files.every((g) => g.length <= 800)).toBe(true);
  });

  it('denies writes to .git, protected folders and files at any depth below a root', () => {
    const [rule] = protectedWritesDenied(['/Users/a/my.proj']);
    expect(
      rule!.startsWith('(deny file-write* (regex #"^/Users/a/my\\.proj(/.*)?/\\.[gG][iI][tT](/.*)?$") '),
    ).toBe(true);
    expect(rule!.endsWith('$"))')).toBe(true);
    const regexes = [...rule!.matchAll(/\(regex #"([^"]*)"\)/g)].map((m) => new RegExp(m[1]!));
    expect(regexes).toHaveLength(5);
    const denied = (path: string) => regexes.some((r) => r.test(path));
    expect(denied('/Users/a/my.proj/a/b/.GIT/x')).toBe(true);
    expect(denied('/Users/a/my.proj/sub/.vscode/settings.json')).toBe(true);
    expect(denied('/Users/a/my.proj/pkg/AGENTS.md')).toBe(true);
    expect(denied('/Users/a/my.proj/.envrc')).toBe(true);
    expect(denied('/Users/a/my.proj/src/main.ts')).toBe(false);
    expect(denied('/Users/a/myXproj/.git')).toBe(false);
  });
});

const plan = (over: Partial<SandboxPlan> = {}): SandboxPlan => ({
  root: '/Users/a/proj',
  home: '/Users/a',
  scratch: '/private/tmp/velmor-code-1/p',
  temp: ['/private/var/folders/x/T', '/private/tmp'],
  sockets: '/private/var/folders/x/T/velmor-s-0123abcd',
  toolchains: ['/Users/a/Library/pnpm/bin', '/Users/a/Library/pnpm'],
  denied: [],
  network: false,
  localPorts: false,
  readOnly: [],
  folders: [
    { path: '/Users/a/lib', change: true, readOnly: [] },
    { path: '/Users/a/q"uote', change: true, readOnly: [] },
    { path: '/Users/a/docs', change: false, readOnly: [] },
  ],
  processLimit: null,
  ...over,
});

describe('the code project’s Seatbelt profile', () => {
  it('makes its parameters in order and its rules in the order that gives each its meaning', () => {
    const made = codeSeatbeltProfile(plan({ network: true, localPorts: true }));
    const names = made.params.map(([n]) => n);
    expect(names.slice(0, 8)).toEqual([
      'ROOT',
      'HOME',
      'SCRATCH',
      'SOCKETS',
      'FOLDER_0',
      'FOLDER_1',
      'TEMP_0',
      'TEMP_1',
    ]);
    expect(made.params[5]).toEqual(['FOLDER_1', '/Users/a/docs']);
    expect(names.slice(8, 72)).toEqual(Array.from({ length: 64 }, (_, i) => `DENY_${i}`));
    expect(made.params[8]).toEqual(['DENY_0', '/Users/a/.ssh']);
    expect(made.params[71]).toEqual(['DENY_63', '/Users/a/.config/Velmor Dev']);
    expect(names.slice(72)).toEqual(['TOOLS_0', 'TOOLS_1']);
    const lines = made.profile.split('\n');
    expect(lines.slice(0, 19)).toEqual([...BASE_RULES]);
    expect(lines[0]).toBe('(version 1)');
    expect(lines.slice(19, 26)).toEqual([
      '(allow file-read* (subpath (param "HOME")))',
      '(deny file-read* (subpath (string-append (param "HOME") "/Library")))',
      '(allow file-read* (subpath (string-append (param "HOME") "/Library/Caches")))',
      '(allow file-read* (subpath (param "TOOLS_0")) (subpath (param "TOOLS_1")))',
      '(allow file-read* (subpath (param "FOLDER_0")) (subpath (param "FOLDER_1")))',
      '(allow file-read* file-write* (subpath (param "ROOT")) (subpath (param "SCRATCH")) (subpath (param "TEMP_0")) (subpath (param "TEMP_1")) (subpath (param "FOLDER_0")))',
      '(deny file-write-unlink (literal (param "ROOT")) (literal (param "FOLDER_0")))',
    ]);
    expect(lines.slice(26, 28)).toEqual(protectedWritesDenied(['/Users/a/proj', '/Users/a/lib']));
    expect(lines[28]).toBe(
      `(deny file-read* file-write* ${Array.from({ length: 64 }, (_, i) => `(subpath (param "DENY_${i}"))`).join(' ')})`,
    );
    expect(lines.slice(29, 35)).toEqual([...NETWORK_RULES]);
    expect(lines.slice(35)).toEqual([
      '(allow network-bind (local unix-socket (subpath (param "SOCKETS"))))',
      '(allow network-outbound (remote unix-socket (subpath (param "SOCKETS"))))',
      '(allow network-bind (local ip "localhost:*"))',
      '(allow network-inbound (local ip "localhost:*"))',
      '(allow network-outbound (remote ip "localhost:*"))',
      ...CLOSING_RULES,
    ]);
  });

  it('leaves out what a plan has none of', () => {
    const made = codeSeatbeltProfile(plan({ sockets: null, toolchains: [], folders: [], temp: [] }));
    expect(made.params.map(([n]) => n).slice(0, 4)).toEqual(['ROOT', 'HOME', 'SCRATCH', 'DENY_0']);
    const lines = made.profile.split('\n');
    expect(lines.slice(22, 24)).toEqual([
      '(allow file-read* file-write* (subpath (param "ROOT")) (subpath (param "SCRATCH")))',
      '(deny file-write-unlink (literal (param "ROOT")))',
    ]);
    expect(lines.slice(-3)).toEqual([
      expect.stringMatching(/^\(deny file-read\* file-write\* /),
      ...CLOSING_RULES,
    ]);
  });

  it.each(['/Users/a/pro"j', '/Users/a/pro\\j', '/Users/a/pro\nj'])('refuses a root like %j', (root) => {
    expect(refusal(() => codeSeatbeltProfile(plan({ root })))).toEqual([
      'failed',
      'The project’s path holds a character the sandbox cannot take; move the project to a folder without quotes or backslashes.',
    ]);
  });
});

describe('bubblewrap’s arguments and the program', () => {
  const linux = plan({
    root: '/home/a/proj',
    home: '/home/a',
    scratch: '/tmp/velmor-code-1/p',
    temp: ['/tmp'],
    sockets: null,
    toolchains: [],
    denied: [
      { path: '/home/a/.ssh', folder: true },
      { path: '/home/a/.netrc', folder: false },
    ],
    readOnly: ['/home/a/proj/.git', '/home/a/proj/.envrc'],
    folders: [
      { path: '/home/a/lib', change: true, readOnly: ['/home/a/lib/.git'] },
      { path: '/home/a/docs', change: false, readOnly: [] },
    ],
  });

  it('binds in order and ends in the command’s folder', () => {
    const program = sandboxedProgram(
      linux,
      'make test',
      '/home/a/proj/sub',
      {
        platform: 'linux',
        path: '/usr/bin:/bin',
        lang: 'en_US.UTF-8',
        bwrap: '/usr/bin/bwrap',
      },
      false,
    );
    expect(program.file).toBe('/usr/bin/bwrap');
    expect(program.args).toEqual([
      '--die-with-parent',
      '--new-session',
      '--unshare-all',
      '--ro-bind',
      '/',
      '/',
      '--dev',
      '/dev',
      '--proc',
      '/proc',
      '--tmpfs',
      '/tmp',
      '--tmpfs',
      '/run',
      '--tmpfs',
      '/home/a/.ssh',
      '--ro-bind',
      '/dev/null',
      '/home/a/.netrc',
      '--bind',
      '/home/a/proj',
      '/home/a/proj',
      '--ro-bind',
      '/home/a/proj/.git',
      '/home/a/proj/.git',
      '--ro-bind',
      '/home/a/proj/.envrc',
      '/home/a/proj/.envrc',
      '--bind',
      '/home/a/lib',
      '/home/a/lib',
      '--ro-bind',
      '/home/a/lib/.git',
      '/home/a/lib/.git',
      '--ro-bind',
      '/home/a/docs',
      '/home/a/docs',
      '--bind',
      '/tmp/velmor-code-1/p',
      '/tmp/velmor-code-1/p',
      '--chdir',
      '/home/a/proj/sub',
      '--',
      '/bin/bash',
      '-c',
      'make test',
    ]);
    expect(codeBubblewrapArgs(linux).slice(-2)).toEqual(['--chdir', '/home/a/proj']);
  });

  it('starts under a bound on the person’s processes when one is set', () => {
    const program = sandboxedProgram(
      { ...linux, processLimit: 2100 },
      'x',
      linux.root,
      {
        platform: 'linux',
        path: '',
        lang: '',
        bwrap: '/usr/bin/bwrap',
      },
      false,
    );
    expect(program.file).toBe('/usr/bin/prlimit');
    expect(program.args.slice(0, 4)).toEqual([
      '--nproc=2100:2100',
      '--',
      '/usr/bin/bwrap',
      '--die-with-parent',
    ]);
  });

  it('gives the command only its own environment, the socket folder as TMPDIR on macOS', () => {
    const mac = sandboxedProgram(
      plan(),
      'ls',
      '/Users/a/proj',
      {
        platform: 'darwin',
        path: '/usr/bin',
        lang: 'de_DE.UTF-8',
        bwrap: null,
      },
      true,
    );
    expect(mac.file).toBe('/usr/bin/sandbox-exec');
    expect(mac.args[0]).toBe('-p');
    expect(mac.args[2]).toBe('-DROOT=/Users/a/proj');
    expect(mac.args.slice(-4)).toEqual(['--', '/bin/bash', '-c', 'ls']);
    expect(mac.env['TMPDIR']).toBe('/private/var/folders/x/T/velmor-s-0123abcd/');
    expect(mac.env['TERM']).toBe('xterm-256color');
    const env = codeEnvironment({
      path: '/p',
      lang: 'C.UTF-8',
      home: '/h',
      scratch: '/s',
      temp: '/tmp/',
      tab: false,
    });
    expect(Object.keys(env)).toEqual([
      'PATH',
      'HOME',
      'TMPDIR',
      'LANG',
      'TERM',
      'NO_COLOR',
      'PAGER',
      'GIT_PAGER',
      'GIT_TERMINAL_PROMPT',
      'AI_AGENT',
      'SHELL',
      'USER',
      'LOGNAME',
      'XDG_CACHE_HOME',
      'npm_config_cache',
      'PNPM_HOME',
      'pnpm_config_store_dir',
      'YARN_CACHE_FOLDER',
      'PIP_CACHE_DIR',
      'UV_CACHE_DIR',
      'GOCACHE',
      'CLANG_MODULE_CACHE_PATH',
    ]);
    expect(env).toMatchObject({
      TMPDIR: '/tmp/',
      TERM: 'dumb',
      NO_COLOR: '1',
      AI_AGENT: 'velmor',
      GOCACHE: '/s/go-build',
    });
  });
});

describe('the plan on disk', () => {
  const home = join(base, 'home');
  const root = join(base, 'proj');
  mkdirSync(join(home, '.nvm/versions/node/v20/bin'), { recursive: true });
  mkdirSync(join(home, '.local/bin'), { recursive: true });
  mkdirSync(join(home, 'keys'), { recursive: true });
  mkdirSync(join(home, '.config'), { recursive: true });
  symlinkSync(join(home, 'keys'), join(home, '.ssh'));
  symlinkSync(join(home, 'nowhere'), join(home, '.gnupg'));
  writeFileSync(join(home, '.netrc'), 'machine x');
  mkdirSync(join(home, '.config/gh'));
  mkdirSync(join(root, '.git'), { recursive: true });
  mkdirSync(join(root, 'sub/.vscode'), { recursive: true });
  writeFileSync(join(root, '.envrc'), '');
  symlinkSync(join(root, '.envrc'), join(root, 'AGENTS.md'));

  it('takes protected entries at the top only, links passed over', async () => {
    expect(await protectedEntries(root)).toEqual([join(root, '.git'), join(root, '.envrc')]);
  });

  it('takes PATH folders in the home, with a version’s own prefix above its bin', async () => {
    const path = [
      join(home, '.nvm/versions/node/v20/bin'),
      join(home, '.local/bin'),
      home,
      '/usr/bin',
      'relative/bin',
      join(home, 'missing/bin'),
      join(home, '.local/bin'),
    ].join(':');
    expect(await toolchainFolders(path, home)).toEqual([
      join(home, '.nvm/versions/node/v20/bin'),
      join(home, '.nvm/versions/node/v20'),
      join(home, '.local/bin'),
    ]);
  });

  it('masks linked credentials at their real target and never the link', async () => {
    const made = await planRun(root, runInput({ command: 'x' }), {
      platform: 'linux',
      path: '',
      lang: '',
      scratch: join(base, 'scratch/p'),
      bwrap: '/usr/bin/bwrap',
      folders: [],
      localPorts: true,
      home,
    });
    expect(made.denied).toEqual([
      { path: join(home, 'keys'), folder: true },
      { path: join(home, '.netrc'), folder: false },
      { path: join(home, '.config/gh'), folder: true },
    ]);
    expect(made).toMatchObject({
      root,
      home,
      scratch: join(base, 'scratch/p'),
      temp: ['/tmp'],
      sockets: null,
      localPorts: false,
    });
  });

  it('refuses the network on Linux', async () => {
    await expect(
      planRun(root, runInput({ command: 'x', network: true }), {
        platform: 'linux',
        path: '',
        lang: '',
        scratch: join(base, 'scratch/n'),
        bwrap: null,
        folders: [],
        localPorts: false,
      }),
    ).rejects.toMatchObject({
      code: 'failed',
      message: expect.stringContaining('cannot reach the network yet'),
    });
  });

  it('finds bubblewrap once, trying each candidate that exists in order', async () => {
    const tried: string[] = [];
    const find = findBubblewrap({
      candidates: ['/a/bwrap', '/b/bwrap', '/c/bwrap'],
      exists: (p) => p !== '/a/bwrap',
      trial: async (file, args, timeout) => {
        tried.push(file);
        expect(timeout).toBe(5000);
        expect(args.at(-1)).toBe('/usr/bin/true');
        return file === '/c/bwrap';
      },
    });
    expect(await Promise.all([find(), find()])).toEqual(['/c/bwrap', '/c/bwrap']);
    expect(await find()).toBe('/c/bwrap');
    expect(tried).toEqual(['/b/bwrap', '/c/bwrap']);
    expect(await findBubblewrap({ candidates: ['/nope/bwrap'] })()).toBeNull();
  });

  it('finds this computer’s bubblewrap for real', async () => {
    expect(await findBubblewrap()()).toBe('/usr/bin/bwrap');
  });
});
