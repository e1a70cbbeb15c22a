import { AAD } from '../../shared/crypto/sealing-format.js';
import { DecryptError, METADATA_NOT_ENVELOPE, NOT_AN_ENVELOPE } from './errors.js';
import { openGcm, sealGcm } from './gcm.js';
import { newSessionId, withSessionKey } from './session-keys.js';

/** A sealed text as the service relays it; the field order is the wire's. */
export type Envelope = {
  /** Standard base64 of the ciphertext followed by the 16-byte tag. */
  readonly encrypted_content: string;
  /** Standard base64 of the 12-byte nonce. */
  readonly nonce: string;
  /** The session whose key sealed it. */
  readonly session_id: string;
};

export function isEnvelope(value: unknown): value is Envelope {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.encrypted_content === 'string' &&
    typeof record.nonce === 'string' &&
    typeof record.session_id === 'string'
  );
}

/** Seals a text as UTF-8 under a fresh session id unless one is given. */
export function sealEnvelope(
  masterKey: Uint8Array,
  text: string,
  label: string,
  sessionId?: string,
): Envelope {
  const session = sessionId ?? newSessionId();
  const { nonce, sealed } = withSessionKey(masterKey, session, (key) =>
    sealGcm(key, Buffer.from(text, 'utf8'), label),
  );
  return {
    encrypted_content: sealed.toString('base64'),
    nonce: nonce.toString('base64'),
    session_id: session,
  };
}

/** Opens an envelope with the key of its own session. */
export function openEnvelope(masterKey: Uint8Array, envelope: Envelope, label: string): Buffer {
  if (!isEnvelope(envelope)) throw new DecryptError(NOT_AN_ENVELOPE);
  const nonce = Buffer.from(envelope.nonce, 'base64');
  const sealed = Buffer.from(envelope.encrypted_content, 'base64');
  return withSessionKey(masterKey, envelope.session_id, (key) => openGcm(key, nonce, sealed, label));
}

export function openEnvelopeText(masterKey: Uint8Array, envelope: Envelope, label: string): string {
  const bytes = openEnvelope(masterKey, envelope, label);
  const text = bytes.toString('utf8');
  bytes.fill(0);
  return text;
}

/**
 * The metadata envelope: the JSON text of an envelope under its own fresh session id, plus the Unix second
 * (rounded down) it was sealed at.
 */
export function sealMetadata(masterKey: Uint8Array, json: string, nowMs: number = Date.now()): string {
  const envelope = sealEnvelope(masterKey, json, AAD.metadata);
  return JSON.stringify({ ...envelope, timestamp: Math.floor(nowMs / 1000) });
}

/** The plaintext JSON text of a metadata envelope. */
export function openMetadata(masterKey: Uint8Array, metadata: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(metadata);
  } catch {
    throw new DecryptError(METADATA_NOT_ENVELOPE);
  }
  if (!isEnvelope(parsed)) throw new DecryptError(METADATA_NOT_ENVELOPE);
  return openEnvelopeText(masterKey, parsed, AAD.metadata);
}
