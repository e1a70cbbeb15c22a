import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { KeptStream } from '../../code/commands/index.js';
import { folderIdentity } from '../../code/project-paths/index.js';
import { BASE_RULES, CLOSING_RULES, NETWORK_RULES, protectedWritesDenied } from '../sandbox-rules/index.js';
import type { GrantedFolder } from '../worker-protocol.js';
import {
  bubblewrapArgs,
  SANDBOX_REFUSED,
  seatbeltProfile,
  shellEnvironment,
  shellInput,
  type ShellPlan,
  ShellRefusal,
  ShellTool,
  shownOutput,
  writableRootRefusal,
} from './index.js';

const refusal = (f: () => unknown) => {
  try {
    f();
  } catch (error) {
    if (error instanceof ShellRefusal) return error.message;
    throw error;
  }
  return null;
};

describe('the tool’s input', () => {
  it.each([
    [{ command: 'ls', timeout_sec: '30' }, 60],
    [{ command: 'ls' }, 60],
    [{ command: 'ls', timeout_sec: 110 }, 110],
  ])('%j runs for %i s', (input, seconds) => {
    expect(shellInput(input).timeoutSec).toBe(seconds);
  });

  it.each([
    [{ command: ' ' }, 'Give the command to run.'],
    [{ command: 'x'.repeat(8193) }, 'The command is longer than 8 KB; write a script file and run it.'],
    [{ command: 'ls', timeout_sec: 0 }, 'timeout_sec is a whole number from 1 to 110.'],
    [{ command: 'ls', timeout_sec: 111 }, 'timeout_sec is a whole number from 1 to 110.'],
    [{ command: 'ls', timeout_sec: 2.5 }, 'timeout_sec is a whole number from 1 to 110.'],
  ])('%j is refused', (input, sentence) => {
    expect(refusal(() => shellInput(input))).toBe(sentence);
  });
});

describe('a writable root', () => {
  it.each([
    ['/Users/a', 'darwin', 'it is your home folder, or holds it'],
    ['/Users', 'darwin', 'it is your home folder, or holds it'],
    ['/Users/a/.config', 'linux', 'it is a settings folder of your home'],
    ['/Users/a/.config/x', 'linux', 'it is a settings folder of your home'],
    ['/Users/a/Library/Scripts', 'darwin', 'it is in your Library'],
    ['/Users/a/Library/Scripts', 'linux', null],
    ['/Users/a/code', 'darwin', null],
    ['/Volumes/disk/.hidden', 'darwin', null],
    ['/Users/ab', 'darwin', null],
  ] as const)('%s on %s: %s', (root, platform, reason) => {
    expect(writableRootRefusal(root, '/Users/a', platform)).toBe(reason);
  });
});

const plan: ShellPlan = {
  cwd: '/Users/a/Proj/sub',
  writeRoot: '/Users/a/Proj',
  readRoots: ['/Users/a/Proj', '/Users/a/Docs', '/Users/a/.pyenv/versions/3.12.1/bin'],
  network: false,
  readOnly: ['/Users/a/Proj/.git'],
  scratch: '/private/var/folders/x/T/velmor-command-abc123',
  processLimit: null,
};

describe('the shell tool’s sandbox', () => {
  it('writes its Seatbelt profile with its parameters in order', () => {
    const made = seatbeltProfile({ ...plan, network: true });
    expect(made.params).toEqual([
      ['WRITE_ROOT', '/Users/a/Proj'],
      ['SCRATCH', '/private/var/folders/x/T/velmor-command-abc123'],
      ['READ_0', '/Users/a/Proj'],
      ['READ_1', '/Users/a/Docs'],
      ['READ_2', '/Users/a/.pyenv/versions/3.12.1/bin'],
    ]);
    expect(made.profile.split('\n')).toEqual([
      ...BASE_RULES,
      '(allow file-read* (subpath (param "READ_0")) (subpath (param "READ_1")) (subpath (param "READ_2")))',
      '(allow file-read* file-write* (subpath (param "WRITE_ROOT")) (subpath (param "SCRATCH")))',
      '(deny file-write-unlink (literal (param "WRITE_ROOT")))',
      ...protectedWritesDenied([plan.writeRoot, plan.scratch]),
      ...NETWORK_RULES,
      ...CLOSING_RULES,
    ]);
    expect(seatbeltProfile({ ...plan, readRoots: [] }).profile).not.toContain('READ_');
  });

  it('refuses a write root its profile cannot take', () => {
    expect(refusal(() => seatbeltProfile({ ...plan, writeRoot: '/Users/a/Pro"j' }))).toBe(
      'This folder’s name holds a character the sandbox cannot take; run the command in another folder.',
    );
  });

  it('binds the system folder by folder, then the grants, the write root and the scratch folder', () => {
    expect(bubblewrapArgs(plan)).toEqual([
      '--die-with-parent',
      '--new-session',
      '--unshare-all',
      '--ro-bind',
      '/usr',
      '/usr',
      '--ro-bind-try',
      '/bin',
      '/bin',
      '--ro-bind-try',
      '/sbin',
      '/sbin',
      '--ro-bind-try',
      '/lib',
      '/lib',
      '--ro-bind-try',
      '/lib32',
      '/lib32',
      '--ro-bind-try',
      '/lib64',
      '/lib64',
      '--ro-bind-try',
      '/libx32',
      '/libx32',
      '--ro-bind-try',
      '/etc',
      '/etc',
      '--ro-bind-try',
      '/opt',
      '/opt',
      '--ro-bind-try',
      '/nix/store',
      '/nix/store',
      '--proc',
      '/proc',
      '--dev',
      '/dev',
      '--tmpfs',
      '/tmp',
      '--ro-bind-try',
      '/Users/a/Docs',
      '/Users/a/Docs',
      '--ro-bind-try',
      '/Users/a/.pyenv/versions/3.12.1/bin',
      '/Users/a/.pyenv/versions/3.12.1/bin',
      '--bind',
      '/Users/a/Proj',
      '/Users/a/Proj',
      '--ro-bind',
      '/Users/a/Proj/.git',
      '/Users/a/Proj/.git',
      '--bind',
      plan.scratch,
      plan.scratch,
      '--chdir',
      '/Users/a/Proj/sub',
    ]);
    expect(shellEnvironment(plan, { path: '/usr/bin', lang: 'C.UTF-8' })).toMatchObject({
      PATH: '/usr/bin',
      HOME: `${plan.scratch}/home`,
      TMPDIR: `${plan.scratch}/`,
      TERM: 'dumb',
      NO_COLOR: '1',
      SHELL: '/bin/bash',
    });
  });
});

describe('the output as shown', () => {
  it('cuts 50,000 characters in 1,000 lines to a head and a tail and counts the lines left out', () => {
    const stream = new KeptStream();
    for (let i = 0; i < 1000; i++) stream.add(`${String(i + 1).padStart(49, '.')}\n`);
    const shown = shownOutput(stream.result());
    const [head, rest] = shown.split('\n[… 20000 characters cut …]\n');
    expect(Array.from(head!)).toHaveLength(10_000);
    expect(rest!.endsWith('\nLines 201–600 of 1000 were left out (20000 characters).')).toBe(true);
    expect(rest!.startsWith(`${'601'.padStart(49, '.')}\n`)).toBe(true);
  });

  it('counts only characters when the lines cannot be told', () => {
    expect(shownOutput({ head: 'a'.repeat(10), tail: 'b'.repeat(20), cut: 5, lines: 1 })).toBe(
      `${'a'.repeat(10)}\n[… 5 characters cut …]\n${'b'.repeat(20)}\n5 characters were left out.`,
    );
    expect(shownOutput({ head: 'ab', tail: '', cut: 0, lines: 1 })).toBe('ab');
  });
});

describe('commands under real bubblewrap', async () => {
  const base = realpathSync(mkdtempSync(join('/var/tmp', 'shell-')));
  afterAll(() => rmSync(base, { recursive: true, force: true }));
  const home = join(base, 'home');
  const temp = join(base, 'temp');
  for (const folder of [
    'Proj/sub',
    'Proj/other',
    'Proj/.git',
    'Docs',
    'Documents',
    '.config',
    '.pyenv/versions/3.12.1/bin',
    'Tools/bin',
    'Linked',
    'real-git',
  ]) {
    mkdirSync(join(home, folder), { recursive: true });
  }
  mkdirSync(temp);
  writeFileSync(join(home, 'Docs', 'notes.txt'), 'notes');
  writeFileSync(join(home, 'Documents', 'private.txt'), 'private');
  writeFileSync(join(home, 'Proj', 'file.txt'), '');
  writeFileSync(join(home, '.pyenv/versions/3.12.1/bin/python3'), '#!/bin/sh\necho py\n', { mode: 0o755 });
  symlinkSync(join(home, 'real-git'), join(home, 'Linked', '.git'));
  const grant = async (name: string, path: string): Promise<GrantedFolder> => ({
    name,
    ...(await folderIdentity(path)),
  });
  const folders = [
    await grant('Proj', join(home, 'Proj')),
    await grant('Docs', join(home, 'Docs')),
    await grant('Home', home),
    await grant('Config', join(home, '.config')),
    await grant('Tools', join(home, 'Tools')),
    await grant('Linked', join(home, 'Linked')),
  ];
  const PATH = `${join(home, '.pyenv/versions/3.12.1/bin')}:/usr/bin:/bin`;
  const settings = { platform: 'linux' as const, path: PATH, lang: 'C.UTF-8', bwrap: '/usr/bin/bwrap', home };
  const tool = new ShellTool({ temp });
  const shell = (command: string, folder = 'Proj/sub', extra: Record<string, unknown> = {}, over = {}) =>
    tool.runShell(folders, { command, folder, ...extra }, { ...settings, ...over }, 'call');

  it('writes the whole granted folder it runs in, and only reads the others', async () => {
    const answer = await shell(
      `echo x > ../other/x && cat ${home}/Docs/notes.txt && echo y > ${home}/Docs/x`,
    );
    expect(answer.isError).toBe(true);
    expect(answer.content).toContain('notes');
    expect(answer.content.endsWith(SANDBOX_REFUSED)).toBe(true);
    expect(existsSync(join(home, 'Proj/other/x'))).toBe(true);
    expect(existsSync(join(home, 'Docs/x'))).toBe(false);
  });

  it.each([
    ['.envrc', 'echo "export X=1" > .envrc'],
    ['.vscode/tasks.json', 'mkdir -p .vscode && echo {} > .vscode/tasks.json'],
    ['.husky/pre-commit', 'mkdir -p .husky && echo x > .husky/pre-commit'],
  ])(
    'cannot make an absent %s at the top of its folder, and leaves no placeholder',
    async (path, command) => {
      const before = readdirSync(join(home, 'Docs')).sort();
      const answer = await shell(`cd ${home}/Docs && ${command} && echo made`, 'Docs');
      expect(answer.isError).toBe(true);
      expect(answer.content).not.toContain('made');
      expect(existsSync(join(home, 'Docs', path))).toBe(false);
      expect(readdirSync(join(home, 'Docs')).sort()).toEqual(before);
    },
  );

  it('reads the PATH’s toolchains but nothing else of the home', async () => {
    // Without the grant of the whole home, which would make all of it readable.
    const answer = await tool.runShell(
      folders.filter((f) => f.name === 'Proj' || f.name === 'Docs'),
      {
        command: `python3 && ls ${home}/.pyenv/versions/3.12.1; ls ${home}/Documents`,
        folder: 'Proj',
      },
      settings,
    );
    expect(answer.content).toContain('py\nbin\n');
    expect(answer.content).toContain('No such file or directory');
    expect(answer.content).not.toContain('private.txt');
  });

  it.each([
    [
      'Home',
      'A command does not run in "Home": it is your home folder, or holds it. Grant a folder inside it instead.',
    ],
    [
      'Config',
      'A command does not run in "Config": it is a settings folder of your home. Grant a folder inside it instead.',
    ],
    ['Linked', 'A command does not run in "Linked": its .git is a link.'],
    ['Proj/file.txt', '"Proj/file.txt" is a file; a command runs in a folder.'],
    ['Nope', 'No granted folder is called "Nope". Granted: Proj, Docs, Home, Config, Tools, Linked.'],
  ])('refuses to run in %s', async (folder, sentence) => {
    expect(await shell('true', folder)).toEqual({ content: sentence, isError: true });
  });

  it('refuses a folder that holds a folder of the PATH, the network, and a computer without a sandbox', async () => {
    expect((await shell('true', 'Tools', {}, { path: `/usr/bin:${home}/Tools/bin` })).content).toBe(
      `A command does not run in "Tools": it holds a folder your shell finds programs in (${home}/Tools/bin).`,
    );
    expect((await shell('true', 'Proj', { network: true })).content).toBe(
      'On Linux a command runs without the network for now; run it without network.',
    );
    expect((await shell('true', 'Proj', {}, { bwrap: null })).content).toBe(
      'This computer has no sandbox for commands, so it runs none.',
    );
  });

  it.each([
    ['exit 3', {}, 'Exit code 3.\nIt printed nothing.', true],
    ['echo hi; echo there >&2', {}, 'Exit code 0.\nOutput:\nhi\nthere', false],
    [
      'echo before; sleep 200',
      { timeout_sec: 2 },
      'Stopped after 2 seconds: the command ran too long. What it did before it stopped stays done; check before you run it again.\nOutput:\nbefore',
      true,
    ],
    [
      'touch .git/x',
      {},
      expect.stringMatching(/Read-only file system\n.*This looks like the sandbox refused it/s),
      true,
    ],
  ])('%s answers as it ended', async (command, extra, content, isError) => {
    expect(await shell(command, 'Proj', extra)).toEqual({ content, isError });
  });

  it('kills a cancelled command’s group', async () => {
    const answer = tool.runShell(folders, { command: 'sleep 1251', folder: 'Proj' }, settings, 'cancel-me');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(tool.cancelShell('cancel-me')).toBe(true);
    expect(await answer).toEqual({ content: 'Ended by SIGKILL.\nIt printed nothing.', isError: true });
    expect(tool.cancelShell('cancel-me')).toBe(false);
  });

  it('leaves nothing running and no scratch folder after the call', async () => {
    const answer = await shell('sleep 1252 & echo $HOME; touch $HOME/x', 'Proj');
    expect(answer.content).toMatch(/^Exit code 0\.\nOutput:\n.*\/velmor-command-[^/]{6}\/home$/);
    expect(readdirSync(temp)).toEqual([]);
    expect(spawnSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).stdout).not.toContain('sleep 1252');
  });

  it('shows a long output’s head and tail and counts the lines left out', async () => {
    const answer = await shell(`for i in $(seq 1 1000); do printf '%049d\\n' $i; done`, 'Proj');
    expect(answer.content).toContain('\n[… 20000 characters cut …]\n');
    expect(answer.content.endsWith('\nLines 201–600 of 1000 were left out (20000 characters).')).toBe(true);
  });
});
