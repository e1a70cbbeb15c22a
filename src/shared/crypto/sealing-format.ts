/**
 * The fixed strings and sizes of the end-to-end format. Every client of an account and the service seal
 * and open the same bytes with them, so none of these values may change once data sealed under them
 * exists. Runtime-neutral on purpose: the development service imports this module too.
 */

/** Every AES key: master, session, content, mirror and cache keys. */
export const KEY_BYTES = 32;
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;

/** Associated data bound into each kind of ciphertext; opening under another label fails. */
export const AAD = {
  message: 'vm:msg:v1',
  metadata: 'velmor:metadata:v1.0',
  media: 'velmor:media:seg2',
  mediaKey: 'velmor:mediakey:wrap',
  mediaThumb: 'velmor:media:thumbnail',
  mediaLegacy: 'velmor:file:whole',
  calendar: 'velmor:cal:event',
} as const;

export type AadRole = keyof typeof AAD;

/** HKDF-SHA256 for session keys: info = prefix, then the session id, then suffix. */
export const SESSION_KEY_SALT = 'velmor-session-salt-1';
export const SESSION_INFO_PREFIX = 'velmor:sessions:';
export const SESSION_INFO_SUFFIX = ':k1';

export const SESSION_ID_PREFIX = 'sess_';

/** Format 2: plaintext segment size, part of the format itself. */
export const MEDIA_SEGMENT_BYTES = 1_048_576;
export const MEDIA_SEALED_SEGMENT_BYTES = MEDIA_SEGMENT_BYTES + TAG_BYTES;

/** Largest thumbnail picture: sealed with its tag it stays within 128 KiB. */
export const THUMBNAIL_MAX = 131_056;
/** Every byte of the fixed thumbnail nonce; no segment nonce can equal it (those start with zeros). */
export const THUMBNAIL_NONCE_BYTE = 0xff;

/** Sealed size of a format 2 file of `size` plain bytes. */
export function mediaSealedSize(size: number): number {
  return size + TAG_BYTES * Math.ceil(size / MEDIA_SEGMENT_BYTES);
}

/** Associated data of every media cache file's sealed file key, followed there by the file's cache name. */
export const MEDIA_CACHE_LABEL = 'velmor:media:cache:v1:';
/** HKDF-SHA256 of the media cache key from the mirror key. */
export const MEDIA_CACHE_KEY_SALT = 'velmor-media-cache';
export const MEDIA_CACHE_KEY_INFO = 'c1';
