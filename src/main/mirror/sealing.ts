import { openGcm, sealGcm } from '../crypto/index.js';

/** Bound into every mirror seal; fixed for the file format, so every build that reads the file uses it. */
export const MIRROR_LABEL = 'velmor:mirror:v1';

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const SEALED_MIN_BYTES = NONCE_BYTES + TAG_BYTES;

export const MIRROR_KEY_BYTES = 32;

function jsonText(value: unknown): string {
  try {
    const text = JSON.stringify(value);
    if (text === undefined) throw new TypeError('the mirror keeps JSON values only');
    return text;
  } catch (error) {
    if (!(error instanceof TypeError) || !/BigInt/i.test(error.message)) throw error;
    // Wire rows may carry ids read as big integers; they are kept as the decimal text they stand for.
    return JSON.stringify(value, (_key, item: unknown) =>
      typeof item === 'bigint' ? item.toString() : item,
    );
  }
}

/** Seals values as JSON under the mirror key, each bound to its place; holds its own copy of the key. */
export class MirrorSeal {
  readonly #key: Buffer;
  #wiped = false;

  constructor(key: Uint8Array) {
    if (key.length !== MIRROR_KEY_BYTES)
      throw new RangeError(`the mirror key is not ${MIRROR_KEY_BYTES} bytes`);
    this.#key = Buffer.from(key);
  }

  /** Nonce, ciphertext and tag of the value's JSON text. */
  seal(place: string, value: unknown): Buffer {
    if (this.#wiped) throw new Error('the mirror is closed');
    const { nonce, sealed } = sealGcm(
      this.#key,
      Buffer.from(jsonText(value), 'utf8'),
      `${MIRROR_LABEL}:${place}`,
    );
    const out = Buffer.allocUnsafe(nonce.length + sealed.length);
    nonce.copy(out, 0);
    sealed.copy(out, nonce.length);
    return out;
  }

  /** The value, or null for anything that is not a sealed body of this key and place. */
  open(place: string, bytes: unknown): unknown {
    if (this.#wiped || !(bytes instanceof Uint8Array) || bytes.length < SEALED_MIN_BYTES) return null;
    let plain: Buffer;
    try {
      plain = openGcm(
        this.#key,
        bytes.subarray(0, NONCE_BYTES),
        bytes.subarray(NONCE_BYTES),
        `${MIRROR_LABEL}:${place}`,
      );
    } catch {
      return null;
    }
    try {
      return JSON.parse(plain.toString('utf8')) as unknown;
    } catch {
      return null;
    }
  }

  /** Overwrites the key copy; nothing opens or seals afterwards. */
  wipe(): void {
    this.#wiped = true;
    this.#key.fill(0);
  }
}

/** The vault's name for the mirror key (32 bytes, base64). */
export const MIRROR_KEY = 'mirror-key';
