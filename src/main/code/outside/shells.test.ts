import { describe, expect, it } from 'vitest';
import {
  commandArgs,
  outsideEnvironment,
  personShellArgs,
  shellNamed,
  unixShell,
  windowsShell,
} from './index.js';

describe('the person’s Unix shell', () => {
  const exists = (path: string) => ['/usr/bin/fish', '/bin/zsh'].includes(path);
  it.each([
    [{ SHELL: '/usr/bin/fish' }, 'linux', { file: '/usr/bin/fish', name: 'fish' }],
    [{ SHELL: '/opt/fish' }, 'linux', { file: '/bin/bash', name: 'bash' }],
    [{ SHELL: 'zsh' }, 'darwin', { file: '/bin/zsh', name: 'zsh' }],
    [{ SHELL: '/usr/bin/nu' }, 'linux', { file: '/bin/bash', name: 'bash' }],
    [{}, 'darwin', { file: '/bin/zsh', name: 'zsh' }],
  ] as const)('%j on %s is %j', (env, platform, shell) => {
    expect(unixShell(env, platform, exists)).toEqual(shell);
  });
});

describe('the Windows shell', () => {
  it.each([
    [
      'C:\\Program Files\\PowerShell\\7\\pwsh.exe\r\n',
      {},
      { file: 'C:\\Program Files\\PowerShell\\7\\pwsh.exe', name: 'pwsh' },
    ],
    ['INFO: nothing\r\n  D:\\Tools\\PWSH.EXE  \r\n', {}, { file: 'D:\\Tools\\PWSH.EXE', name: 'pwsh' }],
    [
      null,
      { SystemRoot: 'D:\\Win' },
      { file: 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', name: 'powershell' },
    ],
    [
      null,
      {},
      { file: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', name: 'powershell' },
    ],
  ])('where.exe answering %j gives %j', async (found, env, shell) => {
    const asked: unknown[] = [];
    const got = await windowsShell(env, {
      where: async (e) => {
        asked.push(e);
        return found;
      },
      exists: (path) => path.endsWith('powershell.exe'),
    });
    expect(got).toEqual(shell);
    expect(asked).toEqual([env]);
  });

  it('falls back to plain powershell.exe when it is not under SystemRoot', async () => {
    expect(await windowsShell({}, { where: async () => null, exists: () => false })).toEqual({
      file: 'powershell.exe',
      name: 'powershell',
    });
  });
});

describe('a shell’s arguments', () => {
  it.each([
    [
      'pwsh',
      false,
      ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', 'Get-ChildItem | Select -First 1'],
    ],
    ['pwsh', true, ['-NoLogo', '-NoProfile', '-Command', 'Get-ChildItem | Select -First 1']],
    [
      'powershell',
      false,
      ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', 'Get-ChildItem | Select -First 1'],
    ],
    ['zsh', true, ['-c', 'Get-ChildItem | Select -First 1']],
  ] as const)('%s (tab %s)', (name, tab, args) => {
    expect(commandArgs({ name }, 'Get-ChildItem | Select -First 1', tab)).toEqual(args);
  });

  it('gives the person’s own shell a login or no logo', () => {
    expect(personShellArgs({ name: 'bash' })).toEqual(['-l', '-i']);
    expect(personShellArgs({ name: 'pwsh' })).toEqual(['-NoLogo']);
    expect(shellNamed('C:\\x\\PowerShell.exe')).toEqual({
      file: 'C:\\x\\PowerShell.exe',
      name: 'powershell',
    });
    expect(shellNamed('/usr/bin/zsh').name).toBe('zsh');
  });
});

describe('the outside environment', () => {
  const login = { PATH: '/bin', CDPATH: '/x', LANG: 'fr_FR.UTF-8', TERM: 'xterm' };
  it('for an agent in the foreground: no CDPATH, the agent named, nothing that waits or colours', () => {
    expect(outsideEnvironment(login, 'en_US.UTF-8', false, true)).toEqual({
      PATH: '/bin',
      LANG: 'fr_FR.UTF-8',
      AI_AGENT: 'velmor',
      TERM: 'dumb',
      NO_COLOR: '1',
      PAGER: 'cat',
      GIT_PAGER: 'cat',
      GIT_TERMINAL_PROMPT: '0',
    });
  });

  it('for the person’s own shell in a tab: the login environment with colours and a locale', () => {
    expect(outsideEnvironment({ PATH: '/bin', CDPATH: '/x' }, 'en_US.UTF-8', true, false)).toEqual({
      PATH: '/bin',
      CDPATH: '/x',
      LANG: 'en_US.UTF-8',
      TERM: 'xterm-256color',
      COLORTERM: 'truecolor',
    });
  });
});
