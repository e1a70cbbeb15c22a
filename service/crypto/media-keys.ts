import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  AAD,
  KEY_BYTES,
  MEDIA_SEGMENT_BYTES,
  NONCE_BYTES,
  TAG_BYTES,
} from '../../src/shared/crypto/sealing-format.js';
import { sessionKey } from './envelopes.js';

/**
 * File keys as the service needs them: a format 2 file's content key is wrapped under its sender's
 * master key; another member gets it unwrapped and wrapped again under their own, in memory only. The
 * file's bytes are never opened. Format 1 fixtures are sealed whole under the owner's session key.
 */

function seal(key: Uint8Array, plain: Uint8Array, label: string, nonce: Buffer): Buffer {
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(Buffer.from(label, 'utf8'));
  return Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
}

function open(key: Uint8Array, sealed: Buffer, label: string, nonce: Buffer): Buffer | null {
  if (sealed.length < TAG_BYTES) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
    decipher.setAAD(Buffer.from(label, 'utf8'));
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
    return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES)), decipher.final()]);
  } catch {
    return null;
  }
}

/** nonce ‖ ciphertext ‖ tag of the content key under the file's session, standard base64. */
export function wrapMediaKey(masterKey: Uint8Array, contentKey: Uint8Array, sessionId: string): string {
  if (contentKey.length !== KEY_BYTES) throw new RangeError(`a content key is ${KEY_BYTES} bytes`);
  const key = sessionKey(masterKey, sessionId);
  try {
    const nonce = randomBytes(NONCE_BYTES);
    return Buffer.concat([nonce, seal(key, contentKey, AAD.mediaKey, nonce)]).toString('base64');
  } finally {
    key.fill(0);
  }
}

/** The content key, or null when the wrapping does not open under this master key and session. */
export function unwrapMediaKey(masterKey: Uint8Array, wrapped: string, sessionId: string): Buffer | null {
  const raw = Buffer.from(wrapped, 'base64');
  if (raw.length < NONCE_BYTES + TAG_BYTES) return null;
  const key = sessionKey(masterKey, sessionId);
  try {
    const opened = open(key, raw.subarray(NONCE_BYTES), AAD.mediaKey, raw.subarray(0, NONCE_BYTES));
    return opened !== null && opened.length === KEY_BYTES ? opened : null;
  } finally {
    key.fill(0);
  }
}

/** A key wrapped for one account, wrapped again for another; null when it does not open. */
export function rewrapMediaKey(
  fromKey: Uint8Array,
  toKey: Uint8Array,
  wrapped: string,
  sessionId: string,
): string | null {
  const contentKey = unwrapMediaKey(fromKey, wrapped, sessionId);
  if (contentKey === null) return null;
  try {
    return wrapMediaKey(toKey, contentKey, sessionId);
  } finally {
    contentKey.fill(0);
  }
}

/** Format 1: the whole file under the session key; the nonce travels apart as base64. */
export function sealLegacyMedia(
  masterKey: Uint8Array,
  sessionId: string,
  plain: Uint8Array,
): { sealed: Buffer; nonce: string } {
  const key = sessionKey(masterKey, sessionId);
  try {
    const nonce = randomBytes(NONCE_BYTES);
    return { sealed: seal(key, plain, AAD.mediaLegacy, nonce), nonce: nonce.toString('base64') };
  } finally {
    key.fill(0);
  }
}

/**
 * Format 2, for files the service writes itself (an agent's page): 1 MiB segments under a fresh
 * content key, each nonce its index and a last-segment flag; the key wrapped under the owner's key.
 */
export function sealMedia(
  masterKey: Uint8Array,
  sessionId: string,
  plain: Uint8Array,
): { sealed: Buffer; wrappedKey: string } {
  const contentKey = randomBytes(KEY_BYTES);
  try {
    const count = Math.max(1, Math.ceil(plain.length / MEDIA_SEGMENT_BYTES));
    const parts: Buffer[] = [];
    for (let index = 0; index < count; index += 1) {
      const nonce = Buffer.alloc(NONCE_BYTES);
      nonce.writeUInt32BE(index, 7);
      nonce[11] = index === count - 1 ? 1 : 0;
      const segment = plain.subarray(index * MEDIA_SEGMENT_BYTES, (index + 1) * MEDIA_SEGMENT_BYTES);
      parts.push(seal(contentKey, segment, AAD.media, nonce));
    }
    return { sealed: Buffer.concat(parts), wrappedKey: wrapMediaKey(masterKey, contentKey, sessionId) };
  } finally {
    contentKey.fill(0);
  }
}
