/** Sealing and opening: envelopes, metadata, media formats and the account's master key. */
export {
  DecryptError,
  DID_NOT_OPEN,
  MASTER_KEY_LENGTH,
  METADATA_NOT_ENVELOPE,
  NOT_A_SEALED_FILE,
  NOT_AN_ENVELOPE,
  WRAPPED_KEY_TOO_SHORT,
} from './errors.js';
export { type Label, openGcm, sealGcm, type Sealed } from './gcm.js';
export {
  deriveSessionKey,
  hkdfSha256,
  newSessionId,
  sessionIdMinter,
  withSessionKey,
} from './session-keys.js';
export {
  type Envelope,
  isEnvelope,
  openEnvelope,
  openEnvelopeText,
  openMetadata,
  sealEnvelope,
  sealMetadata,
} from './envelope.js';
export {
  deriveMediaCacheKey,
  mediaSegmentNonce,
  newContentKey,
  openLegacyMedia,
  openMediaSegment,
  openMediaSegments,
  openMediaThumbnail,
  sealMediaSegment,
  sealMediaSegments,
  sealMediaThumbnail,
  unwrapMediaKey,
  wrapMediaKey,
} from './media.js';
export {
  ANOTHER_ACCOUNTS_KEY,
  KEY_NOT_32_BYTES,
  KEY_TIMED_OUT,
  MASTER_KEY_PATH,
  MASTER_KEY_TIMEOUT_MS,
  MasterKey,
  type MasterKeyApi,
  type MasterKeyOptions,
  SESSION_ENDED,
} from './master-key.js';
export {
  AAD,
  type AadRole,
  KEY_BYTES,
  MEDIA_CACHE_LABEL,
  MEDIA_SEALED_SEGMENT_BYTES,
  MEDIA_SEGMENT_BYTES,
  NONCE_BYTES,
  TAG_BYTES,
  THUMBNAIL_MAX,
  mediaSealedSize,
} from '../../shared/crypto/sealing-format.js';
