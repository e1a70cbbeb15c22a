import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Logger } from '../app/logger.js';

/** No usable key hardware, or it cannot be used now. */
export const ADDON_UNAVAILABLE = 'unavailable';
/** The handle names no key any more. */
export const ADDON_KEY_MISSING = 'key_missing';

/** A key the addon made: an uncompressed P-256 point and the bytes that name the key later. */
export type AddonKey = {
  publicKey: Uint8Array;
  handle: Uint8Array;
};

/**
 * The session-key addon: keys that never leave this computer's key hardware. Each operation may answer
 * at once or later; a failure carries a `code` ("unavailable", "key_missing", or another).
 */
export interface SessionKeyAddon {
  available(): boolean | Promise<boolean>;
  create(label: string): AddonKey | Promise<AddonKey>;
  /** The ECDSA P-256 signature over SHA-256 of `input`, as r then s, 32 bytes each. */
  sign(handle: Uint8Array, input: Uint8Array): Uint8Array | Promise<Uint8Array>;
  remove(handle: Uint8Array): void | Promise<void>;
}

/** A failure of the addon, with the code the app reads. */
export class SessionKeyAddonError extends Error {
  override readonly name = 'SessionKeyAddonError';
  readonly code: string;

  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

/** The `code` a failure of the addon carries, or null. */
export function addonFailureCode(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : null;
}

function isAddon(value: unknown): value is SessionKeyAddon {
  if (typeof value !== 'object' || value === null) return false;
  const addon = value as Record<string, unknown>;
  return ['available', 'create', 'sign', 'remove'].every((name) => typeof addon[name] === 'function');
}

export type AddonPathOptions = {
  packaged: boolean;
  /** The folder of the app's archive in a packaged build. */
  resourcesPath: string;
  /** The project folder of a development build. */
  appPath: string;
  arch: string;
};

export const ADDON_FILE = 'session_key.node';

/** Where the composition root looks for the addon. */
export function sessionKeyAddonPath(options: AddonPathOptions): string {
  return options.packaged
    ? join(options.resourcesPath, 'native', ADDON_FILE)
    : join(options.appPath, 'native', 'session-key', 'prebuilt', options.arch, ADDON_FILE);
}

export type LoadAddonOptions = {
  /** The operating system's own name; the running one by default. */
  osName?: string;
  /** Loads a native module; the runtime's loader by default. */
  load?: (path: string) => unknown;
};

/**
 * The addon at `path`, or null: on systems without one (anything but macOS and Windows), when no file is
 * there, or when the file does not load as an addon (logged).
 */
export function loadSessionKeyAddon(
  path: string,
  log: Logger,
  options: LoadAddonOptions = {},
): SessionKeyAddon | null {
  const osName = options.osName ?? process.platform;
  if (osName !== 'darwin' && osName !== 'win32') return null;
  if (!existsSync(path)) return null;
  try {
    const load = options.load ?? createRequire(import.meta.url);
    const loaded = load(path);
    if (!isAddon(loaded)) throw new TypeError(`${path} does not offer the session key operations`);
    return loaded;
  } catch (error) {
    log.warn('the session key addon could not be loaded', error);
    return null;
  }
}
