import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { Keychain, OpenedSecret } from '../keychain.js';
import { FIXED_KEY_MARK, PLAIN_TEXT_BACKEND } from '../keychain.js';

/** Our own mark in front of a memory seal: two letters and the key's generation. */
const MARK = 'vm';
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** The key of the fixed-key substitute: derivable by anyone, as the engine's own is. */
const FIXED_KEY = createHash('sha256').update('velmor memory keychain: fixed key').digest();

export interface MemoryKeychainOptions {
  available?: boolean;
  /** Linux: the selected backend; "basic_text" makes the keychain seal with the fixed key. */
  backend?: string | null;
}

/** Test controls of the memory keychain. */
export interface KeychainControls {
  setAvailable(available: boolean): void;
  /** Seal with the fixed, derivable key from now on (seals begin with "v10"; backend "basic_text"). */
  useFixedKey(): void;
  /** A new key for new seals; seals under earlier keys still open, asking to be sealed again. */
  rotateKey(): void;
  /** Drops every key: nothing sealed so far opens any more (a keychain wiped or replaced). */
  forgetKeys(): void;
  /** The next seal fails (a keychain that refuses once). */
  refuseNextSeal(): void;
  /** How many seals were made. */
  seals(): number;
}

/**
 * Real AES-256-GCM under keys this object holds, so sealed bytes never hold the plaintext. Each generation
 * has its own key; the byte after the mark names it.
 */
export class MemoryKeychain implements Keychain {
  private readonly keys: Buffer[] = [randomBytes(32)];
  private available_: boolean;
  private backend: string | null;
  private refuse = false;
  private sealCount = 0;
  private ready = false;

  constructor(
    options: MemoryKeychainOptions,
    private readonly platform: string,
    /** Whether the shell runs with the mock keychain, whose key anyone can derive. */
    private readonly mocked: () => boolean = () => false,
  ) {
    this.available_ = options.available ?? true;
    this.backend =
      options.backend !== undefined ? options.backend : platform === 'linux' ? 'gnome_libsecret' : null;
  }

  markReady(): void {
    this.ready = true;
  }

  available(): boolean {
    return this.ready && this.available_;
  }

  selectedBackend(): string | null {
    return this.ready && this.platform === 'linux' ? this.backend : null;
  }

  async seal(text: string): Promise<Uint8Array> {
    if (!this.available()) throw new Error('string sealing is not available');
    if (this.refuse) {
      this.refuse = false;
      throw new Error('the keychain refused to seal');
    }
    this.sealCount += 1;
    const plain = Buffer.from(text, 'utf8');
    if (this.backend === PLAIN_TEXT_BACKEND || this.mocked()) {
      return concat(Buffer.from(FIXED_KEY_MARK, 'latin1'), encrypt(FIXED_KEY, plain));
    }
    const generation = this.keys.length - 1;
    const key = this.keys[generation]!;
    return concat(Buffer.from(MARK, 'latin1'), Buffer.from([generation]), encrypt(key, plain));
  }

  async open(sealed: Uint8Array): Promise<OpenedSecret> {
    if (!this.ready) throw new Error('string sealing is not available');
    const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
    if (bytes.subarray(0, 3).toString('latin1') === FIXED_KEY_MARK) {
      const substitute = this.backend === PLAIN_TEXT_BACKEND || this.mocked();
      return { text: decrypt(FIXED_KEY, bytes.subarray(3)), sealAgain: !substitute };
    }
    if (bytes.length < 3 || bytes.subarray(0, 2).toString('latin1') !== MARK) {
      throw new Error('the bytes were not sealed by this keychain');
    }
    const generation = bytes[2]!;
    const key = this.keys[generation];
    if (!key) throw new Error('the key these bytes were sealed under is gone');
    const text = decrypt(key, bytes.subarray(3));
    return { text, sealAgain: generation !== this.keys.length - 1 };
  }

  controls(): KeychainControls {
    return {
      setAvailable: (available) => {
        this.available_ = available;
      },
      useFixedKey: () => {
        this.backend = PLAIN_TEXT_BACKEND;
      },
      rotateKey: () => {
        if (this.keys.length >= 255) throw new Error('the memory keychain holds at most 255 keys');
        this.keys.push(randomBytes(32));
      },
      forgetKeys: () => {
        this.keys.splice(0, this.keys.length, randomBytes(32));
      },
      refuseNextSeal: () => {
        this.refuse = true;
      },
      seals: () => this.sealCount,
    };
  }
}

function encrypt(key: Buffer, plain: Buffer): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

function decrypt(key: Buffer, sealed: Buffer): string {
  if (sealed.length < IV_BYTES + TAG_BYTES) throw new Error('the sealed bytes are cut short');
  const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, IV_BYTES));
  decipher.setAuthTag(sealed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  const plain = Buffer.concat([decipher.update(sealed.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
  return plain.toString('utf8');
}

function concat(...parts: Buffer[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts));
}
