import { lstat, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Keychain } from '../../../platform/desktop/keychain.js';

/** The folder of the sealed files inside the app's data folder. */
export const SECRETS_FOLDER = 'secrets';

export const SUBSTITUTE_KEY_MESSAGE = 'The key offered for sealing secrets is not the operating system’s';
export const NO_KEY_MESSAGE = 'The operating system offers no key to seal secrets with';

const SEALED_SUFFIX = '.bin';
const TEMP_SUFFIX = '.tmp';
// Names are lower-case words with hyphens and per-account decimal ids; anything else could step out of
// the folder, and names differing only in case would share one file (and its temporary file) on the
// case-insensitive file systems of macOS and Windows while their calls ran in separate queues.
const NAME = /^[a-z0-9][a-z0-9-]{0,127}$/;

/** What the vault needs of the keychain. */
export type Sealer = Pick<Keychain, 'available' | 'seal' | 'open'>;

/** Why a secret could not be sealed: a key anyone can derive, or no key at all. */
export class SealingRefused extends Error {
  override readonly name = 'SealingRefused';
  constructor(readonly reason: 'substitute_key' | 'no_key') {
    super(reason === 'substitute_key' ? SUBSTITUTE_KEY_MESSAGE : NO_KEY_MESSAGE);
  }
}

/**
 * What is stored under a name: the text; nothing; or a seal that cannot be opened now (the keychain
 * refusing, a key that is not the system's, a damaged or foreign file). An owner that would store a new
 * secret when there is none must not do so on "unreadable", or the old one is lost for good.
 */
export type VaultLookup =
  | { readonly state: 'found'; readonly value: string }
  | { readonly state: 'absent' }
  | { readonly state: 'unreadable' };

export interface SafeStorageVaultOptions {
  /** The folder of the sealed files ("secrets" in the app's data folder). */
  directory: string;
  sealer: Sealer;
  /** Whether the key the sealer would use is a substitute rather than the system's own; asked at every call. */
  standInKey: () => boolean;
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null ? (error as { code?: string }).code : undefined;
}

/**
 * Named secrets, each sealed with the system keychain in a file of its own. Calls on one name take effect
 * in the order they were made, each answering its own result; calls on different names run independently.
 * It logs nothing: the owners of the names decide what a failure means and log it.
 */
export class SafeStorageVault {
  readonly #directory: string;
  readonly #sealer: Sealer;
  readonly #standInKey: () => boolean;
  /** The settlement of the last call per name, only while a call on it is in progress. */
  readonly #queues = new Map<string, Promise<void>>();

  constructor(options: SafeStorageVaultOptions) {
    this.#directory = options.directory;
    this.#sealer = options.sealer;
    this.#standInKey = options.standInKey;
  }

  /** The text stored under the name, or null when there is none or it cannot be opened now. Never fails. */
  async get(name: string): Promise<string | null> {
    const found = await this.lookup(name);
    return found.state === 'found' ? found.value : null;
  }

  /** Like `get`, but telling "nothing stored" from "stored, and cannot be opened now". Never fails. */
  lookup(name: string): Promise<VaultLookup> {
    return this.#enqueue(name, () => this.#read(name).catch((): VaultLookup => ({ state: 'unreadable' })));
  }

  /** Seals the text under the name; the earlier seal stays in place when this fails. */
  set(name: string, value: string): Promise<void> {
    return this.#enqueue(name, () => this.#write(name, value));
  }

  /** Removes the name's seal and any temporary file beside it; quiet when there is none. */
  delete(name: string): Promise<void> {
    return this.#enqueue(name, async () => {
      const [sealed, temp] = this.#paths(name);
      await Promise.all([rm(sealed, { force: true }), rm(temp, { force: true })]);
    });
  }

  #enqueue<T>(name: string, work: () => Promise<T>): Promise<T> {
    if (!NAME.test(name)) return Promise.reject(new TypeError(`"${name}" is not a secret's name`));
    const previous = this.#queues.get(name) ?? Promise.resolve();
    const result = previous.then(work);
    // The chain swallows failures so one call's failure never holds up the calls behind it.
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this.#queues.set(name, settled);
    void settled.then(() => {
      if (this.#queues.get(name) === settled) this.#queues.delete(name);
    });
    return result;
  }

  #paths(name: string): [sealed: string, temp: string] {
    const sealed = join(this.#directory, name + SEALED_SUFFIX);
    return [sealed, sealed + TEMP_SUFFIX];
  }

  async #read(name: string): Promise<VaultLookup> {
    const [sealed] = this.#paths(name);
    if (this.#standInKey()) {
      // Nothing sealed under a key anyone can derive is opened; whether something is stored still counts.
      try {
        await lstat(sealed);
        return { state: 'unreadable' };
      } catch (error) {
        return errorCode(error) === 'ENOENT' ? { state: 'absent' } : { state: 'unreadable' };
      }
    }
    let bytes: Uint8Array;
    try {
      bytes = await readFile(sealed);
    } catch (error) {
      return errorCode(error) === 'ENOENT' ? { state: 'absent' } : { state: 'unreadable' };
    }
    let opened: Awaited<ReturnType<Sealer['open']>>;
    try {
      opened = await this.#sealer.open(bytes);
    } catch {
      return { state: 'unreadable' };
    }
    if (opened.sealAgain) {
      // Moving to the current key is a courtesy: the value is answered either way.
      await this.#write(name, opened.text).catch(() => undefined);
    }
    return { state: 'found', value: opened.text };
  }

  async #write(name: string, value: string): Promise<void> {
    if (this.#standInKey()) throw new SealingRefused('substitute_key');
    if (!this.#sealer.available()) throw new SealingRefused('no_key');
    const bytes = await this.#sealer.seal(value);
    await mkdir(this.#directory, { recursive: true, mode: 0o700 });
    const [sealed, temp] = this.#paths(name);
    // A temporary file left by a crash may carry another mode; the new one is made afresh.
    await rm(temp, { force: true });
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } catch (error) {
      await handle.close().catch(() => undefined);
      await rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
    await handle.close();
    try {
      await rename(temp, sealed);
    } catch (error) {
      // The old seal stays; no second copy of the secret is left beside it.
      await rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
  }
}
