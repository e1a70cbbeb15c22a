import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import type { AadRole } from '../../src/shared/crypto/sealing-format.js';
import {
  AAD,
  KEY_BYTES,
  NONCE_BYTES,
  SESSION_ID_PREFIX,
  SESSION_INFO_PREFIX,
  SESSION_INFO_SUFFIX,
  SESSION_KEY_SALT,
  TAG_BYTES,
} from '../../src/shared/crypto/sealing-format.js';

/**
 * The end-to-end envelope format, as the service needs it for the rows it writes itself (the agent's
 * replies, system lines, transcripts) and for sealing another member's row again for a reader. The
 * service never keeps or logs what it opens.
 */

export type Envelope = { encrypted_content: string; nonce: string; session_id: string };

const SESSION_COUNTER_SPAN = 1_000_000n;
let sessionCounter = 0n;

/** "sess_" then milliseconds × 1,000,000 plus a counter, as the clients mint them. */
export function newSessionId(now: number): string {
  sessionCounter = (sessionCounter + 1n) % SESSION_COUNTER_SPAN;
  return `${SESSION_ID_PREFIX}${BigInt(Math.floor(now)) * SESSION_COUNTER_SPAN + sessionCounter}`;
}

/** The key of one session id under a master key; the caller zeroes it after its one use. */
export function sessionKey(masterKey: Uint8Array, sessionId: string): Buffer {
  if (masterKey.length !== KEY_BYTES) throw new Error('the master key is not 32 bytes');
  const info = Buffer.from(`${SESSION_INFO_PREFIX}${sessionId}${SESSION_INFO_SUFFIX}`, 'utf8');
  return Buffer.from(hkdfSync('sha256', masterKey, Buffer.from(SESSION_KEY_SALT, 'utf8'), info, KEY_BYTES));
}

export function sealEnvelope(
  masterKey: Uint8Array,
  text: string,
  label: AadRole,
  sessionId: string,
): Envelope {
  const key = sessionKey(masterKey, sessionId);
  try {
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    cipher.setAAD(Buffer.from(AAD[label], 'utf8'));
    const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    return {
      encrypted_content: sealed.toString('base64'),
      nonce: nonce.toString('base64'),
      session_id: sessionId,
    };
  } finally {
    key.fill(0);
  }
}

/** The envelope's text, or null when it does not open under this key and label. */
export function openEnvelope(masterKey: Uint8Array, envelope: Envelope, label: AadRole): string | null {
  const nonce = Buffer.from(envelope.nonce, 'base64');
  const sealed = Buffer.from(envelope.encrypted_content, 'base64');
  if (nonce.length !== NONCE_BYTES || sealed.length < TAG_BYTES) return null;
  let key: Buffer;
  try {
    key = sessionKey(masterKey, envelope.session_id);
  } catch {
    return null;
  }
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAAD(Buffer.from(AAD[label], 'utf8'));
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
    return Buffer.concat([
      decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    return null;
  } finally {
    key.fill(0);
  }
}

export function isEnvelope(value: unknown): value is Envelope {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record['encrypted_content'] === 'string' &&
    typeof record['nonce'] === 'string' &&
    typeof record['session_id'] === 'string'
  );
}

/** The metadata string: the JSON of an envelope under the metadata label, then `timestamp` (Unix s). */
export function sealMetadata(masterKey: Uint8Array, markers: object, now: number): string {
  const envelope = sealEnvelope(masterKey, JSON.stringify(markers), 'metadata', newSessionId(now));
  return JSON.stringify({ ...envelope, timestamp: Math.floor(now / 1000) });
}

/** The metadata's JSON text, or null when it is not an envelope or does not open. */
export function openMetadata(masterKey: Uint8Array, metadata: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(metadata);
  } catch {
    return null;
  }
  return isEnvelope(parsed) ? openEnvelope(masterKey, parsed, 'metadata') : null;
}

/** The metadata opened with the author's key and sealed again for a reader, its `timestamp` kept. */
export function resealMetadata(
  fromKey: Uint8Array,
  toKey: Uint8Array,
  metadata: string,
  now: number,
): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(metadata);
  } catch {
    return null;
  }
  if (!isEnvelope(parsed)) return null;
  const text = openEnvelope(fromKey, parsed, 'metadata');
  if (text === null) return null;
  const timestamp = (parsed as { timestamp?: unknown }).timestamp;
  const envelope = sealEnvelope(toKey, text, 'metadata', newSessionId(now));
  return JSON.stringify({
    ...envelope,
    timestamp: typeof timestamp === 'number' ? timestamp : Math.floor(now / 1000),
  });
}
