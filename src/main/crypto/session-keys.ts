import { hkdfSync } from 'node:crypto';
import {
  KEY_BYTES,
  SESSION_ID_PREFIX,
  SESSION_INFO_PREFIX,
  SESSION_INFO_SUFFIX,
  SESSION_KEY_SALT,
} from '../../shared/crypto/sealing-format.js';
import { DecryptError, MASTER_KEY_LENGTH } from './errors.js';

const SALT = Buffer.from(SESSION_KEY_SALT, 'utf8');

/**
 * The key of one session: HKDF-SHA256 over the master key. The caller uses it for exactly one seal or open
 * and overwrites it with zeros right after (`withSessionKey` does both).
 */
export function deriveSessionKey(masterKey: Uint8Array, sessionId: string): Buffer {
  if (masterKey.length !== KEY_BYTES) throw new DecryptError(MASTER_KEY_LENGTH);
  const info = Buffer.from(SESSION_INFO_PREFIX + sessionId + SESSION_INFO_SUFFIX, 'utf8');
  return hkdfSha256(masterKey, SALT, info, KEY_BYTES);
}

/** HKDF-SHA256 (RFC 5869), extract and expand. */
export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Buffer {
  return Buffer.from(hkdfSync('sha256', ikm, salt, info, length));
}

/** Runs one operation under a session key and zeroes the key afterwards, also when the operation throws. */
export function withSessionKey<T>(masterKey: Uint8Array, sessionId: string, use: (key: Buffer) => T): T {
  const key = deriveSessionKey(masterKey, sessionId);
  try {
    return use(key);
  } finally {
    key.fill(0);
  }
}

const COUNTER_SPAN = 1_000_000;

/**
 * Mints session ids: "sess_" and ms × 1,000,000 + a counter advanced before each use (mod 1,000,000).
 * The value passes 2^53, so it is computed in BigInt: a float would make neighbouring ids collide.
 */
export function sessionIdMinter(now: () => number = Date.now, start = 0): () => string {
  let counter = start;
  return () => {
    counter = (counter + 1) % COUNTER_SPAN;
    return (
      SESSION_ID_PREFIX + (BigInt(Math.floor(now())) * BigInt(COUNTER_SPAN) + BigInt(counter)).toString()
    );
  };
}

/** The process-wide minter: ids from one run never repeat within a millisecond. */
export const newSessionId: () => string = sessionIdMinter();
