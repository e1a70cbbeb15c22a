import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { KEY_BYTES, NONCE_BYTES, TAG_BYTES } from '../../shared/crypto/sealing-format.js';
import { DecryptError, DID_NOT_OPEN, NOT_AN_ENVELOPE } from './errors.js';

export type Sealed = { readonly nonce: Buffer; readonly sealed: Buffer };

/** Associated data: a fixed ASCII label (as UTF-8), or raw bytes for labels built elsewhere. */
export type Label = string | Uint8Array;

function labelBytes(label: Label): Uint8Array {
  return typeof label === 'string' ? Buffer.from(label, 'utf8') : label;
}

const CIPHER = 'aes-256-gcm';

/**
 * AES-256-GCM with the label as associated data; `sealed` is ciphertext then tag. A nonce is drawn at
 * random unless given (only media segments, thumbnails and test vectors give one).
 */
export function sealGcm(key: Uint8Array, plaintext: Uint8Array, label: Label, nonce?: Uint8Array): Sealed {
  if (key.length !== KEY_BYTES) throw new RangeError(`a key is ${KEY_BYTES} bytes, not ${key.length}`);
  const iv = nonce === undefined ? randomBytes(NONCE_BYTES) : Buffer.from(nonce);
  if (iv.length !== NONCE_BYTES) throw new RangeError(`a nonce is ${NONCE_BYTES} bytes, not ${iv.length}`);
  const cipher = createCipheriv(CIPHER, key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(labelBytes(label));
  const sealed = Buffer.allocUnsafe(plaintext.length + TAG_BYTES);
  const head = cipher.update(plaintext);
  head.copy(sealed, 0);
  const tail = cipher.final();
  tail.copy(sealed, head.length);
  cipher.getAuthTag().copy(sealed, plaintext.length);
  return { nonce: iv, sealed };
}

/** Opens what `sealGcm` sealed; the plaintext is returned only once the tag has verified. */
export function openGcm(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, label: Label): Buffer {
  if (nonce.length !== NONCE_BYTES || sealed.length < TAG_BYTES) throw new DecryptError(NOT_AN_ENVELOPE);
  const body = sealed.length - TAG_BYTES;
  let plain: Buffer | null = null;
  try {
    const decipher = createDecipheriv(CIPHER, key, nonce, { authTagLength: TAG_BYTES });
    decipher.setAAD(labelBytes(label));
    decipher.setAuthTag(sealed.subarray(body));
    plain = decipher.update(sealed.subarray(0, body));
    const rest = decipher.final();
    return rest.length === 0 ? plain : Buffer.concat([plain, rest]);
  } catch {
    // Unverified plaintext never leaves this function, not even in memory we hand back later.
    plain?.fill(0);
    throw new DecryptError(DID_NOT_OPEN);
  }
}
