import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  AAD,
  KEY_BYTES,
  MEDIA_CACHE_KEY_INFO,
  MEDIA_CACHE_KEY_SALT,
  MEDIA_SEALED_SEGMENT_BYTES,
  MEDIA_SEGMENT_BYTES,
  NONCE_BYTES,
  TAG_BYTES,
  THUMBNAIL_MAX,
  THUMBNAIL_NONCE_BYTE,
  mediaSealedSize,
} from '../../shared/crypto/sealing-format.js';
import {
  DecryptError,
  DID_NOT_OPEN,
  NOT_A_SEALED_FILE,
  NOT_AN_ENVELOPE,
  WRAPPED_KEY_TOO_SHORT,
} from './errors.js';
import { openGcm, sealGcm } from './gcm.js';
import { hkdfSha256, withSessionKey } from './session-keys.js';

const MAX_SEGMENT_INDEX = 0xffff_ffff;
const THUMBNAIL_NONCE = Buffer.alloc(NONCE_BYTES, THUMBNAIL_NONCE_BYTE);
const MEDIA_LABEL = Buffer.from(AAD.media, 'utf8');

/** A fresh random content key for one file. */
export function newContentKey(): Buffer {
  return randomBytes(KEY_BYTES);
}

/**
 * 7 zero bytes, the index as u32 big-endian, then 1 on the last segment: reordered segments and a file cut
 * at a segment boundary both fail to open.
 */
export function mediaSegmentNonce(index: number, last: boolean): Buffer {
  if (!Number.isInteger(index) || index < 0 || index > MAX_SEGMENT_INDEX) {
    throw new RangeError(`a segment index is a 32-bit whole number, not ${index}`);
  }
  const nonce = Buffer.alloc(NONCE_BYTES);
  nonce.writeUInt32BE(index, 7);
  nonce[11] = last ? 1 : 0;
  return nonce;
}

/** One format 2 segment sealed on its own: ciphertext then tag. Staging from disk uses this directly. */
export function sealMediaSegment(
  contentKey: Uint8Array,
  segment: Uint8Array,
  index: number,
  last: boolean,
): Buffer {
  return sealGcm(contentKey, segment, AAD.media, mediaSegmentNonce(index, last)).sealed;
}

/** One sealed segment opened with its place in the file (video ranges read single segments). */
export function openMediaSegment(
  contentKey: Uint8Array,
  sealed: Uint8Array,
  index: number,
  last: boolean,
): Buffer {
  return openGcm(contentKey, mediaSegmentNonce(index, last), sealed, AAD.media);
}

/** Format 2: 1 MiB segments, each sealed apart, end to end with no header. */
export function sealMediaSegments(contentKey: Uint8Array, bytes: Uint8Array): Buffer {
  if (bytes.length === 0) throw new Error('an empty file is not allowed');
  if (contentKey.length !== KEY_BYTES)
    throw new RangeError(`a key is ${KEY_BYTES} bytes, not ${contentKey.length}`);
  const count = Math.ceil(bytes.length / MEDIA_SEGMENT_BYTES);
  const out = Buffer.allocUnsafe(mediaSealedSize(bytes.length));
  let at = 0;
  for (let index = 0; index < count; index++) {
    const start = index * MEDIA_SEGMENT_BYTES;
    const end = Math.min(start + MEDIA_SEGMENT_BYTES, bytes.length);
    const cipher = createCipheriv('aes-256-gcm', contentKey, mediaSegmentNonce(index, index === count - 1), {
      authTagLength: TAG_BYTES,
    });
    cipher.setAAD(MEDIA_LABEL);
    // One update per segment: measured, fewer and larger cipher outputs beat small slices.
    at += cipher.update(bytes.subarray(start, end)).copy(out, at);
    at += cipher.final().copy(out, at);
    at += cipher.getAuthTag().copy(out, at);
  }
  return out;
}

/** Opens a format 2 blob whole; on any failing segment nothing of the plaintext is returned. */
export function openMediaSegments(contentKey: Uint8Array, blob: Uint8Array): Buffer {
  if (blob.length <= TAG_BYTES) throw new DecryptError(NOT_A_SEALED_FILE);
  const count = Math.ceil(blob.length / MEDIA_SEALED_SEGMENT_BYTES);
  // The label is the one buffer made at load, not a new one per open.
  if (count === 1) return openGcm(contentKey, mediaSegmentNonce(0, true), blob, MEDIA_LABEL);
  const out = Buffer.allocUnsafe(blob.length - count * TAG_BYTES);
  let at = 0;
  try {
    for (let index = 0; index < count; index++) {
      const start = index * MEDIA_SEALED_SEGMENT_BYTES;
      const sealed = blob.subarray(start, Math.min(start + MEDIA_SEALED_SEGMENT_BYTES, blob.length));
      if (sealed.length < TAG_BYTES) throw new DecryptError(NOT_AN_ENVELOPE);
      const body = sealed.length - TAG_BYTES;
      let part: Buffer | null = null;
      try {
        const decipher = createDecipheriv(
          'aes-256-gcm',
          contentKey,
          mediaSegmentNonce(index, index === count - 1),
          {
            authTagLength: TAG_BYTES,
          },
        );
        decipher.setAAD(MEDIA_LABEL);
        decipher.setAuthTag(sealed.subarray(body));
        part = decipher.update(sealed.subarray(0, body));
        at += part.copy(out, at);
        at += decipher.final().copy(out, at);
      } catch {
        // The failing segment's unverified plaintext is not left behind either.
        part?.fill(0);
        throw new DecryptError(DID_NOT_OPEN);
      }
    }
  } catch (error) {
    // Segments before the failing one already stand in the buffer: none of it is handed back or left.
    out.fill(0);
    throw error;
  }
  return out;
}

/** nonce ‖ ciphertext ‖ tag of the content key under the file's session, standard base64 (60 bytes raw). */
export function wrapMediaKey(masterKey: Uint8Array, contentKey: Uint8Array, sessionId: string): string {
  if (contentKey.length !== KEY_BYTES) throw new RangeError(`a content key is ${KEY_BYTES} bytes`);
  const { nonce, sealed } = withSessionKey(masterKey, sessionId, (key) =>
    sealGcm(key, contentKey, AAD.mediaKey),
  );
  return Buffer.concat([nonce, sealed]).toString('base64');
}

export function unwrapMediaKey(masterKey: Uint8Array, wrapped: string, sessionId: string): Buffer {
  const raw = Buffer.from(wrapped, 'base64');
  if (raw.length < NONCE_BYTES + TAG_BYTES) throw new DecryptError(WRAPPED_KEY_TOO_SHORT);
  return withSessionKey(masterKey, sessionId, (key) =>
    openGcm(key, raw.subarray(0, NONCE_BYTES), raw.subarray(NONCE_BYTES), AAD.mediaKey),
  );
}

/** A thumbnail under the file's content key with the fixed all-0xFF nonce: ciphertext then tag. */
export function sealMediaThumbnail(contentKey: Uint8Array, picture: Uint8Array): Buffer {
  if (picture.length > THUMBNAIL_MAX) throw new RangeError(`a thumbnail is at most ${THUMBNAIL_MAX} bytes`);
  return sealGcm(contentKey, picture, AAD.mediaThumb, THUMBNAIL_NONCE).sealed;
}

export function openMediaThumbnail(contentKey: Uint8Array, sealed: Uint8Array): Buffer {
  return openGcm(contentKey, THUMBNAIL_NONCE, sealed, AAD.mediaThumb);
}

/** Format 1, read only: the whole file under the session key, its nonce carried apart as base64. */
export function openLegacyMedia(
  masterKey: Uint8Array,
  sessionId: string,
  nonce: string,
  sealed: Uint8Array,
): Buffer {
  const iv = Buffer.from(nonce, 'base64');
  return withSessionKey(masterKey, sessionId, (key) => openGcm(key, iv, sealed, AAD.mediaLegacy));
}

/** The media cache's key, derived from the mirror key so that a new mirror key leaves old files unopenable. */
export function deriveMediaCacheKey(mirrorKey: Uint8Array): Buffer {
  if (mirrorKey.length !== KEY_BYTES)
    throw new RangeError(`a key is ${KEY_BYTES} bytes, not ${mirrorKey.length}`);
  return hkdfSha256(
    mirrorKey,
    Buffer.from(MEDIA_CACHE_KEY_SALT, 'ascii'),
    Buffer.from(MEDIA_CACHE_KEY_INFO, 'ascii'),
    KEY_BYTES,
  );
}
