import {
  FIXED_KEY_MARK,
  MOCK_KEYCHAIN_SWITCH,
  PLAIN_TEXT_BACKEND,
} from '../../../platform/desktop/keychain.js';

/** The store a packaged Linux build names, unless the engine would pick KWallet by itself. */
export const LINUX_PASSWORD_STORE = 'gnome-libsecret';

/** The engine switch that names the password store. */
export const PASSWORD_STORE_SWITCH = 'password-store';

/** The text sealed once at ready to see which key the engine seals with. */
export const KEYRING_PROBE = 'keyring';

export type ProcessEnvironment = Readonly<Record<string, string | undefined>>;

// Desktops the engine itself maps to a store, as XDG_CURRENT_DESKTOP names them.
const GNOME_LIKE_DESKTOPS: ReadonlySet<string> = new Set([
  'Unity',
  'Deepin',
  'GNOME',
  'X-Cinnamon',
  'Pantheon',
  'XFCE',
  'UKUI',
  'LXQt',
]);
const GNOME_LIKE_SESSIONS: ReadonlySet<string> = new Set(['deepin', 'gnome', 'mate', 'ukui', 'xubuntu']);

/** True when the environment describes a KDE session of version 4 or newer, where the engine picks KWallet. */
export function picksKWallet(environment: ProcessEnvironment): boolean {
  // "Set" means present, even when empty: KDE 3 sets no version, and there the engine uses its fixed key.
  const isSet = (name: string) => environment[name] !== undefined;
  for (const part of (environment.XDG_CURRENT_DESKTOP ?? '').split(':')) {
    const desktop = part.trim();
    if (desktop === 'KDE') return true;
    if (GNOME_LIKE_DESKTOPS.has(desktop)) return false;
  }
  const session = environment.DESKTOP_SESSION ?? '';
  if (session !== '') {
    if (session === 'kde4' || session === 'kde-plasma') return true;
    if (session === 'kde') return isSet('KDE_SESSION_VERSION');
    if (GNOME_LIKE_SESSIONS.has(session) || session.includes('xfce')) return false;
  }
  if (isSet('GNOME_DESKTOP_SESSION_ID')) return false;
  return isSet('KDE_FULL_SESSION') && isSet('KDE_SESSION_VERSION');
}

/**
 * The password store a packaged Linux build starts the engine with, or null to leave the engine's own pick
 * (KWallet) standing. Naming it keeps an unrecognised desktop, which the engine would give its fixed key,
 * on the running Secret Service instead.
 */
export function linuxPasswordStore(environment: ProcessEnvironment): string | null {
  return picksKWallet(environment) ? null : LINUX_PASSWORD_STORE;
}

export interface KeyringStart {
  /** The running system's name: "linux" on Linux. */
  platform: string;
  packaged: boolean;
  /** The keychain's test of whether string sealing is available. */
  available: () => boolean;
  /** Seals a text with the keychain. */
  seal: (text: string) => Promise<Uint8Array>;
}

function beginsWithFixedKeyMark(bytes: Uint8Array): boolean {
  if (bytes.length < FIXED_KEY_MARK.length) return false;
  for (let index = 0; index < FIXED_KEY_MARK.length; index += 1) {
    if (bytes[index] !== FIXED_KEY_MARK.charCodeAt(index)) return false;
  }
  return true;
}

/**
 * True when a packaged Linux start has no usable keyring: sealing is unavailable, fails, or seals with the
 * engine's fixed key. Never throws: any failure counts as no keyring.
 */
export async function lacksKeyring(start: KeyringStart): Promise<boolean> {
  if (start.platform !== 'linux' || !start.packaged) return false;
  try {
    if (!start.available()) return true;
    return beginsWithFixedKeyMark(await start.seal(KEYRING_PROBE));
  } catch {
    return true;
  }
}

/** True on Linux when the shell's selected storage backend is the engine's plain-text, fixed-key one. */
export function sealsWithoutKeyring(platform: string, backend: () => string | null): boolean {
  return platform === 'linux' && backend() === PLAIN_TEXT_BACKEND;
}

export interface SubstituteKeyOptions {
  packaged: boolean;
  platform: string;
  hasSwitch: (name: string) => boolean;
  backend: () => string | null;
}

/**
 * The vault's test of whether its key is a substitute: in a packaged build, a shell started with the mock
 * keychain, or a Linux engine sealing with its fixed key. An unpackaged build always answers no.
 * Asked afresh each time, since the backend is known only once the shell is ready.
 */
export function substituteKeyTest(options: SubstituteKeyOptions): () => boolean {
  if (!options.packaged) return () => false;
  return () =>
    options.hasSwitch(MOCK_KEYCHAIN_SWITCH) || sealsWithoutKeyring(options.platform, options.backend);
}
