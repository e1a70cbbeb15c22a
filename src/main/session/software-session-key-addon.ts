import { type KeyObject, createPrivateKey, generateKeyPair, randomBytes, sign } from 'node:crypto';
import { promisify } from 'node:util';
import {
  ADDON_KEY_MISSING,
  ADDON_UNAVAILABLE,
  type AddonKey,
  type SessionKeyAddon,
  SessionKeyAddonError,
} from './session-key-addon.js';

const generateEcKeyPair = promisify(generateKeyPair);

/** What the stand-in needs of the sealed vault. */
export type SecretStore = {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
};

/** The vault names of the stand-in's private keys: this prefix and the handle in hexadecimal. */
export const SOFTWARE_KEY_NAME_PREFIX = 'session-key-';
const HANDLE_BYTES = 16;

export type SoftwareSessionKeyAddonOptions = {
  vault: SecretStore;
  random?: (count: number) => Uint8Array;
};

/**
 * The session-key addon for a computer without key hardware: P-256 keys made in software, their private
 * halves sealed in the vault (never written in clear) and removed with their session. A copied token is
 * still worthless without the sealed key, which only this computer's keychain opens.
 */
export class SoftwareSessionKeyAddon implements SessionKeyAddon {
  readonly #vault: SecretStore;
  readonly #random: (count: number) => Uint8Array;
  /** Keys opened in this run, so a request's proof does not open the keychain every time. */
  readonly #opened = new Map<string, KeyObject>();

  constructor(options: SoftwareSessionKeyAddonOptions) {
    this.#vault = options.vault;
    this.#random = options.random ?? ((count) => randomBytes(count));
  }

  available(): boolean {
    return true;
  }

  async create(_label: string): Promise<AddonKey> {
    const { publicKey, privateKey } = await generateEcKeyPair('ec', { namedCurve: 'P-256' });
    const jwk = publicKey.export({ format: 'jwk' });
    const point = new Uint8Array(65);
    point[0] = 4;
    point.set(Buffer.from(jwk.x ?? '', 'base64url'), 1);
    point.set(Buffer.from(jwk.y ?? '', 'base64url'), 33);
    const handle = this.#random(HANDLE_BYTES);
    const name = nameOf(handle);
    const sealed = privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64');
    try {
      await this.#vault.set(name, sealed);
    } catch (cause) {
      // No keychain to seal with: a key kept in clear would be no better than a bearer token.
      throw new SessionKeyAddonError(ADDON_UNAVAILABLE, 'the session key could not be sealed', { cause });
    }
    this.#opened.set(name, privateKey);
    return { publicKey: point, handle };
  }

  async sign(handle: Uint8Array, input: Uint8Array): Promise<Uint8Array> {
    const key = await this.#key(handle);
    return new Uint8Array(sign('sha256', input, { key, dsaEncoding: 'ieee-p1363' }));
  }

  async remove(handle: Uint8Array): Promise<void> {
    if (handle.length !== HANDLE_BYTES) return;
    const name = nameOf(handle);
    this.#opened.delete(name);
    await this.#vault.delete(name);
  }

  async #key(handle: Uint8Array): Promise<KeyObject> {
    if (handle.length !== HANDLE_BYTES) throw missing();
    const name = nameOf(handle);
    const opened = this.#opened.get(name);
    if (opened) return opened;
    const sealed = await this.#vault.get(name);
    if (sealed === null) throw missing();
    let key: KeyObject;
    try {
      key = createPrivateKey({ key: Buffer.from(sealed, 'base64'), format: 'der', type: 'pkcs8' });
    } catch (cause) {
      throw new SessionKeyAddonError(ADDON_KEY_MISSING, 'the sealed session key is damaged', { cause });
    }
    this.#opened.set(name, key);
    return key;
  }
}

function nameOf(handle: Uint8Array): string {
  return SOFTWARE_KEY_NAME_PREFIX + Buffer.from(handle).toString('hex');
}

function missing(): SessionKeyAddonError {
  return new SessionKeyAddonError(ADDON_KEY_MISSING, 'no session key has this handle');
}
