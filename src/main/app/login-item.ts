import { access, chmod, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join } from 'node:path';
import type { AppLifecycle } from '../../../platform/desktop/index.js';
import type { DesktopPlatform } from '../../shared/identity.js';
import type { Logger } from './logger.js';

/** What a start at login carries, so that the app stays in the tray and opens no window. */
export const LOGIN_ARGUMENT = '--at-login';
/** In the data folder: the login item was registered once, at the time it holds. */
export const LOGIN_ITEM_MARKER = 'login-item-registered';
export const AUTOSTART_FILE = 'velmor.desktop';
export const AUTOSTART_MODE = 0o644;

export type UrlSchemeMode = 'none' | 'bundle' | 'command';
export type LoginItemMode = 'none' | 'system' | 'xdg';
export type SystemRegistration = { urlScheme: UrlSchemeMode; loginItem: LoginItemMode };

/** The facts of an install that decide what it registers. */
export type Install = { platform: DesktopPlatform; packaged: boolean; windowsStore: boolean };

/**
 * A build run from the sources registers nothing; a Store package and the Linux package declare what they
 * need themselves.
 */
export function systemRegistration(install: Install): SystemRegistration {
  if (!install.packaged) return { urlScheme: 'none', loginItem: 'none' };
  switch (install.platform) {
    case 'macos':
      return { urlScheme: 'bundle', loginItem: 'system' };
    case 'linux':
      return { urlScheme: 'none', loginItem: 'xdg' };
    case 'windows':
      return install.windowsStore
        ? { urlScheme: 'none', loginItem: 'none' }
        : { urlScheme: 'command', loginItem: 'system' };
  }
}

/** The autostart entry under `XDG_CONFIG_HOME` when it is set and absolute, else under "~/.config". */
export function autostartPath(variables: Readonly<Record<string, string | undefined>>, home: string): string {
  const configHome = variables['XDG_CONFIG_HOME'];
  const base =
    configHome !== undefined && configHome !== '' && isAbsolute(configHome)
      ? configHome
      : join(home, '.config');
  return join(base, 'autostart', AUTOSTART_FILE);
}

// Inside the quoted argument, `"`, backquote, `$` and `\` take a backslash; "%" starts a field code
// (%u, %f) anywhere in Exec, so a literal one is written "%%".
function execArgument(path: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what this refuses
  if (/[\u0000-\u001f\u007f]/.test(path)) {
    // A line break would end the Exec line and start a key of its own.
    throw new Error('the executable path holds a control character, which an Exec line cannot carry');
  }
  return `"${path.replace(/["`$\\]/g, (character) => `\\${character}`).replace(/%/g, '%%')}"`;
}

/** The XDG autostart entry that starts the app in the tray at login. */
export function autostartEntry(executable: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Velmor',
    `Exec=${execArgument(executable)} ${LOGIN_ARGUMENT}`,
    'Icon=velmor',
    'NoDisplay=true',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** Written beside the target, then moved into its place, so a crash never leaves half an entry. */
async function writeWhole(path: string, text: string, mode: number): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temp = `${path}.tmp`;
  await rm(temp, { force: true });
  await writeFile(temp, text, { encoding: 'utf8', mode, flag: 'wx' });
  try {
    // The process's umask may have narrowed the mode at creation.
    await chmod(temp, mode);
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

export type RegisterWithSystemOptions = {
  install: Install;
  /** The app's data folder, where the marker lives. */
  userData: string;
  /** This platform's deep-link scheme. */
  scheme: string;
  /** The path of the program the system should start. */
  executable: string;
  app: Pick<AppLifecycle, 'setDefaultProtocolClient' | 'setLoginItem'>;
  variables: Readonly<Record<string, string | undefined>>;
  home: string;
  /** The "app" logger. */
  log: Logger;
  now?: () => Date;
};

/**
 * Registers the URL scheme at every start, and the login item only once: a person who turned it off in
 * the system's settings keeps it off. A login item that could not be registered is tried at the next start.
 */
export async function registerWithSystem(options: RegisterWithSystemOptions): Promise<void> {
  const { app, log } = options;
  const registration = systemRegistration(options.install);
  try {
    let registered = true;
    if (registration.urlScheme === 'command') {
      // "--" ends the options, so a link can never be read as a switch of the shell.
      registered = app.setDefaultProtocolClient(options.scheme, options.executable, ['--']);
    } else if (registration.urlScheme === 'bundle') {
      registered = app.setDefaultProtocolClient(options.scheme);
    }
    if (!registered) log.warn('could not register the URL scheme');
  } catch (error) {
    log.warn('could not register the URL scheme', error);
  }

  if (registration.loginItem === 'none') return;
  const marker = join(options.userData, LOGIN_ITEM_MARKER);
  if (await exists(marker)) return;
  try {
    if (registration.loginItem === 'system') {
      app.setLoginItem({ openAtLogin: true, args: [LOGIN_ARGUMENT] });
    } else {
      const entry = autostartEntry(options.executable);
      await writeWhole(autostartPath(options.variables, options.home), entry, AUTOSTART_MODE);
    }
    await writeWhole(marker, (options.now?.() ?? new Date()).toISOString(), 0o600);
  } catch (error) {
    log.warn('could not register the login item', error);
  }
}

/** Whether the system started this run at login: by the argument, or by the system's own report. */
export function startedAtLogin(argv: readonly string[], app: Pick<AppLifecycle, 'loginItem'>): boolean {
  if (argv.includes(LOGIN_ARGUMENT)) return true;
  try {
    return app.loginItem().openedAtLogin;
  } catch {
    return false;
  }
}
