import { execFile } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Keychain, OpenedSecret } from '../index.js';
import { FIXED_KEY_MARK, PLAIN_TEXT_BACKEND } from '../index.js';

/** The mark in front of a seal made under the key the Secret Service holds. */
export const SECRET_SERVICE_MARK = 'v11';
/** The Secret Service backend's name, as the engine calls it. */
export const SECRET_SERVICE_BACKEND = 'gnome_libsecret';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const MARK_BYTES = 3;
/** The program of libsecret that speaks to the Secret Service. */
const SECRET_TOOL = 'secret-tool';
const SECRET_ATTRIBUTES = ['application', 'velmor', 'purpose', 'safe-storage'];
const SECRET_TOOL_TIMEOUT_MS = 5000;

/** Where the sealing key is kept. */
export interface KeyStore {
  /** "gnome_libsecret" or "basic_text". */
  readonly backend: string;
  /** The mark seals under this store's key begin with. */
  readonly mark: string;
  /** The key, made and stored on first use. */
  key(): Promise<Buffer>;
}

/** A program's failure, with what it said on stderr. */
type RunFailure = Error & { code?: unknown; stderr?: string };

function run(
  program: string,
  args: readonly string[],
  input?: string,
  env?: NodeJS.ProcessEnv,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      program,
      [...args],
      { timeout: SECRET_TOOL_TIMEOUT_MS, env: env ?? process.env, maxBuffer: 64 * 1024 },
      (error, stdout, stderr) => {
        if (error) reject(Object.assign(error, { stderr: String(stderr) }) as RunFailure);
        else resolve(stdout);
      },
    );
    // A program that ends without reading its input must not fail the call on a broken pipe.
    child.stdin?.on('error', () => {});
    // Without input nothing is written: a write to a program that has ended already makes an error whose
    // stack, at start, costs the reading of the whole bundle's source map.
    if (input === undefined) child.stdin?.end();
    else child.stdin?.end(input);
  });
}

/** Why no key can be had now; nothing stored is replaced, so a later try may still find it. */
export class KeyUnavailable extends Error {
  override readonly name = 'KeyUnavailable';
}

/** A key as stored: base64 of exactly 32 bytes, or null for anything else. */
function parseKey(text: string): Buffer | null {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed)) return null;
  const key = Buffer.from(trimmed, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

/** The key in the Secret Service (through libsecret's own program), where one answers. */
export class SecretServiceKeyStore implements KeyStore {
  readonly backend = SECRET_SERVICE_BACKEND;
  readonly mark = SECRET_SERVICE_MARK;
  private cached: Buffer | null = null;

  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  /** Whether a Secret Service answers now. */
  async reachable(): Promise<boolean> {
    if (!this.env.DBUS_SESSION_BUS_ADDRESS) return false;
    try {
      await this.key();
      return true;
    } catch {
      return false;
    }
  }

  async key(): Promise<Buffer> {
    if (this.cached) return this.cached;
    let text: string | null = null;
    try {
      text = await run(SECRET_TOOL, ['lookup', ...SECRET_ATTRIBUTES], undefined, this.env);
    } catch (error) {
      // "lookup" ends with status 1 and says nothing when nothing is stored; it ends with status 1 too on
      // a locked item or a failing service, saying "secret-tool: …". Only the silent one is a miss.
      const failure = error as RunFailure;
      if (failure.code !== 1 || (failure.stderr ?? '').trim() !== '') {
        throw new KeyUnavailable('the Secret Service could not give the key now', { cause: error });
      }
    }
    let key: Buffer;
    if (text !== null) {
      const stored = parseKey(text);
      // Storing over it would lose every seal made under it for good.
      if (stored === null) throw new KeyUnavailable('the Secret Service holds something that is not a key');
      key = stored;
    } else {
      key = randomBytes(KEY_BYTES);
      await run(
        SECRET_TOOL,
        ['store', '--label=Velmor Safe Storage', ...SECRET_ATTRIBUTES],
        key.toString('base64'),
        this.env,
      );
    }
    this.cached = key;
    return key;
  }
}

/**
 * The substitute where no keyring answers: a key of the backend's own in a file of the data folder (0600).
 * It protects the seals from nobody who can read the folder, so it reports itself as the engine's fixed-key
 * backend, and the app treats its seals as made without a keyring.
 */
export class FileKeyStore implements KeyStore {
  readonly backend = PLAIN_TEXT_BACKEND;
  readonly mark = FIXED_KEY_MARK;
  private cached: Promise<Buffer> | null = null;

  constructor(readonly path: string) {}

  key(): Promise<Buffer> {
    if (this.cached === null) {
      const loading = this.load();
      this.cached = loading;
      // A failure is for now: the next call reads the file again.
      loading.catch(() => {
        if (this.cached === loading) this.cached = null;
      });
    }
    return this.cached;
  }

  private async load(): Promise<Buffer> {
    const found = await this.read();
    if (found !== null) return found;
    const key = randomBytes(KEY_BYTES);
    await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
    const temporary = `${this.path}.tmp`;
    await writeFile(temporary, key.toString('base64'), { mode: 0o600 });
    await rename(temporary, this.path);
    return key;
  }

  /** The stored key, or null when there is no file; anything else is no key for now, never a new one. */
  private async read(): Promise<Buffer | null> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw new KeyUnavailable('the key file could not be read', { cause: error });
    }
    const key = parseKey(text);
    if (key === null) throw new KeyUnavailable('the key file does not hold a key');
    return key;
  }
}

/** The file the substitute key is kept in, inside the data folder. */
export function substituteKeyPath(dataDir: string): string {
  return join(dataDir, 'safe-storage.key');
}

/**
 * String sealing with AES-256-GCM under a key the keychain keeps: the Secret Service's when one answers,
 * otherwise the substitute file key. A seal is the store's three-byte mark, the nonce, the ciphertext and
 * the tag. Seals made under the other store's key still open (and ask to be sealed again) while that key
 * can be read.
 */
export class ChromiumKeychain implements Keychain {
  private store: KeyStore | null = null;
  private key: Buffer | null = null;
  private readonly others: KeyStore[] = [];

  /** Chooses the store once the shell is ready; a failure leaves sealing unavailable. */
  async start(stores: { preferred: KeyStore[]; fallback: KeyStore }): Promise<void> {
    for (const store of stores.preferred) {
      try {
        this.key = await store.key();
        this.store = store;
        this.others.push(stores.fallback);
        return;
      } catch {
        // the next one
      }
    }
    try {
      this.key = await stores.fallback.key();
      this.store = stores.fallback;
    } catch {
      this.store = null;
      this.key = null;
    }
  }

  available(): boolean {
    return this.key !== null;
  }

  selectedBackend(): string | null {
    return this.store?.backend ?? null;
  }

  async seal(text: string): Promise<Uint8Array> {
    const key = this.key;
    const store = this.store;
    if (!key || !store) throw new Error('the operating system offers no key to seal secrets with');
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return new Uint8Array(Buffer.concat([Buffer.from(store.mark, 'latin1'), iv, body, cipher.getAuthTag()]));
  }

  async open(sealed: Uint8Array): Promise<OpenedSecret> {
    const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
    if (bytes.length < MARK_BYTES + IV_BYTES + TAG_BYTES) throw new Error('the sealed bytes are cut short');
    const mark = bytes.subarray(0, MARK_BYTES).toString('latin1');
    let key: Buffer | null = null;
    let sealAgain = false;
    if (this.store && mark === this.store.mark) key = this.key;
    else {
      const other = this.others.find((store) => store.mark === mark);
      if (other) {
        key = await other.key().catch(() => null);
        sealAgain = true;
      }
    }
    if (!key) throw new Error('the bytes were not sealed under a key this keychain has');
    const iv = bytes.subarray(MARK_BYTES, MARK_BYTES + IV_BYTES);
    const tag = bytes.subarray(bytes.length - TAG_BYTES);
    const body = bytes.subarray(MARK_BYTES + IV_BYTES, bytes.length - TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    let text: string;
    try {
      text = Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('the sealed bytes are damaged or foreign');
    }
    return { text, sealAgain };
  }
}
