import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type MemoryShell, createMemoryShell } from '../../../platform/desktop/memory/index.js';
import { recordingLog } from '../session/test-kit.js';
import {
  type Install,
  LOGIN_ITEM_MARKER,
  autostartEntry,
  autostartPath,
  registerWithSystem,
  startedAtLogin,
  systemRegistration,
} from './login-item.js';

describe('what an install registers', () => {
  it.each([
    [{ platform: 'macos', packaged: false, windowsStore: false }, 'none', 'none'],
    [{ platform: 'macos', packaged: true, windowsStore: false }, 'bundle', 'system'],
    [{ platform: 'linux', packaged: true, windowsStore: false }, 'none', 'xdg'],
    [{ platform: 'windows', packaged: true, windowsStore: true }, 'none', 'none'],
    [{ platform: 'windows', packaged: true, windowsStore: false }, 'command', 'system'],
  ] as const)('%o registers the scheme by %s and the login item by %s', (install, urlScheme, loginItem) => {
    expect(systemRegistration(install)).toEqual({ urlScheme, loginItem });
  });
});

describe('the autostart entry', () => {
  it('lies under an absolute XDG_CONFIG_HOME, else under ~/.config', () => {
    expect(autostartPath({ XDG_CONFIG_HOME: '/cfg' }, '/home/ada')).toBe('/cfg/autostart/velmor.desktop');
    expect(autostartPath({ XDG_CONFIG_HOME: 'relative/cfg' }, '/home/ada')).toBe(
      '/home/ada/.config/autostart/velmor.desktop',
    );
    expect(autostartPath({}, '/home/ada')).toBe('/home/ada/.config/autostart/velmor.desktop');
  });

  it('has exactly its seven lines', () => {
    expect(autostartEntry('/opt/Velmor/velmor')).toBe(
      '[Desktop Entry]\nType=Application\nName=Velmor\nExec="/opt/Velmor/velmor" --at-login\n' +
        'Icon=velmor\nNoDisplay=true\nX-GNOME-Autostart-enabled=true\n',
    );
  });

  it.each([
    ['/opt/a "b"/velmor', '"/opt/a \\"b\\"/velmor"'],
    ['/opt/$HOME/velmor', '"/opt/\\$HOME/velmor"'],
    ['/opt/`id`/velmor', '"/opt/\\`id\\`/velmor"'],
    ['/opt/back\\slash/velmor', '"/opt/back\\\\slash/velmor"'],
    ['/opt/100%u/velmor', '"/opt/100%%u/velmor"'],
  ])('escapes %s in the Exec line', (path, quoted) => {
    expect(autostartEntry(path).split('\n')[3]).toBe(`Exec=${quoted} --at-login`);
  });

  it('refuses an executable path with a line break, which would add a key of its own', () => {
    expect(() => autostartEntry('/opt/velmor\nExec=/bin/evil')).toThrow(/control character/);
  });
});

describe('registering with the system', () => {
  let root: string;
  let memory: MemoryShell;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'velmor-login-item-'));
    mkdirSync(join(root, 'data'));
  });
  afterEach(async () => {
    await memory?.shell.dispose();
    rmSync(root, { recursive: true, force: true });
  });

  function register(install: Install, options: { variables?: Record<string, string> } = {}) {
    memory = createMemoryShell({
      platform: install.platform === 'macos' ? 'darwin' : install.platform === 'windows' ? 'win32' : 'linux',
    });
    const log = recordingLog('app');
    const done = registerWithSystem({
      install,
      userData: join(root, 'data'),
      scheme: 'vorevadedov',
      executable: '/opt/Velmor $1/velmor',
      app: memory.shell.app,
      variables: options.variables ?? {},
      home: join(root, 'home'),
      log,
      now: () => new Date('2025-03-01T10:00:00.000Z'),
    });
    return { done, log, app: memory.driver.app };
  }

  const marker = () => join(root, 'data', LOGIN_ITEM_MARKER);
  const entry = () => join(root, 'home', '.config', 'autostart', 'velmor.desktop');
  const linux: Install = { platform: 'linux', packaged: true, windowsStore: false };

  it('writes the Linux autostart entry with mode 0644 once, and then leaves it to the person', async () => {
    await register(linux).done;
    expect(readFileSync(entry(), 'utf8')).toBe(autostartEntry('/opt/Velmor $1/velmor'));
    expect(statSync(entry()).mode & 0o777).toBe(0o644);
    expect(readFileSync(marker(), 'utf8')).toBe('2025-03-01T10:00:00.000Z');
    expect(statSync(marker()).mode & 0o777).toBe(0o600);

    rmSync(entry()); // turned off in the desktop's startup settings
    await register(linux).done;
    expect(existsSync(entry())).toBe(false);
  });

  it('writes under an absolute XDG_CONFIG_HOME', async () => {
    await register(linux, { variables: { XDG_CONFIG_HOME: join(root, 'cfg') } }).done;
    expect(existsSync(join(root, 'cfg', 'autostart', 'velmor.desktop'))).toBe(true);
  });

  it('warns and writes no marker when the entry cannot be written, so the next start tries again', async () => {
    mkdirSync(join(root, 'home'));
    writeFileSync(join(root, 'home', '.config'), 'a file where the folder should be');
    const { done, log } = register(linux);
    await done;
    expect(log.messages('warn')).toEqual(['could not register the login item']);
    expect(existsSync(marker())).toBe(false);
  });

  it('registers the executable with "--" before the link on Windows, and the login item once', async () => {
    const windows: Install = { platform: 'windows', packaged: true, windowsStore: false };
    const first = register(windows);
    await first.done;
    expect(first.app.protocolClients()).toEqual([
      { scheme: 'vorevadedov', executable: '/opt/Velmor $1/velmor', args: ['--'] },
    ]);
    expect(first.app.loginItem()).toEqual({ openAtLogin: true, args: ['--at-login'] });

    const second = register(windows);
    await second.done;
    expect(second.app.protocolClients()).toHaveLength(1);
    expect(second.app.loginItem()).toEqual({ openAtLogin: false, args: [] });
  });

  it('registers the bundle as the handler on macOS', async () => {
    const { done, app } = register({ platform: 'macos', packaged: true, windowsStore: false });
    await done;
    expect(app.protocolClients()).toEqual([{ scheme: 'vorevadedov', executable: undefined, args: [] }]);
    expect(app.loginItem().openAtLogin).toBe(true);
  });

  it('registers nothing for a build run from the sources', async () => {
    const { done, app } = register({ platform: 'windows', packaged: false, windowsStore: false });
    await done;
    expect(app.protocolClients()).toEqual([]);
    expect(existsSync(marker())).toBe(false);
  });

  it('tells a start at login by the argument or by the system', () => {
    memory = createMemoryShell({ openedAtLogin: true });
    expect(
      startedAtLogin(['/opt/velmor', '--at-login'], {
        loginItem: () => ({ openAtLogin: true, openedAtLogin: false }),
      }),
    ).toBe(true);
    expect(startedAtLogin(['/opt/velmor'], memory.shell.app)).toBe(true);
    expect(
      startedAtLogin(['/opt/velmor'], { loginItem: () => ({ openAtLogin: true, openedAtLogin: false }) }),
    ).toBe(false);
  });
});
