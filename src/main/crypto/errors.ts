/** A ciphertext that did not verify, or an input that is not a sealed value at all. Never retried as is. */
export class DecryptError extends Error {
  override readonly name = 'DecryptError';
}

export const NOT_AN_ENVELOPE = 'not an envelope';
export const DID_NOT_OPEN = 'the envelope did not open';
export const MASTER_KEY_LENGTH = 'the master key is not 32 bytes';
export const METADATA_NOT_ENVELOPE = 'the metadata is not an envelope';
export const NOT_A_SEALED_FILE = 'not a sealed file';
export const WRAPPED_KEY_TOO_SHORT = 'the wrapped key is too short';
