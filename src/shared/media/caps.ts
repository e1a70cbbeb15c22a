// Size caps by a file's type family, and the service's public picture paths.
import {
  MEDIA_AUDIO_MAX_BYTES,
  MEDIA_DOCUMENT_MAX_BYTES,
  MEDIA_PICTURE_MAX_BYTES,
  MEDIA_VIDEO_MAX_BYTES,
} from '../api/generated/client-constants.js';

/** The word a file over its cap is refused with. */
export type OverCap = 'picture_too_large' | 'video_too_large' | 'audio_too_large' | 'too_large';

const FAMILIES: readonly { prefix: string; cap: number; word: OverCap }[] = [
  { prefix: 'image/', cap: MEDIA_PICTURE_MAX_BYTES, word: 'picture_too_large' },
  { prefix: 'video/', cap: MEDIA_VIDEO_MAX_BYTES, word: 'video_too_large' },
  { prefix: 'audio/', cap: MEDIA_AUDIO_MAX_BYTES, word: 'audio_too_large' },
];

function familyOf(mime: string) {
  return FAMILIES.find((family) => mime.startsWith(family.prefix));
}

/** The most bytes a file of this type may have. */
export function capOf(mime: string): number {
  return familyOf(mime)?.cap ?? MEDIA_DOCUMENT_MAX_BYTES;
}

/** The refusal word of a file of this type over its cap. */
export function overCap(mime: string): OverCap {
  return familyOf(mime)?.word ?? 'too_large';
}

/**
 * The public picture paths: an uploaded avatar named by the SHA-256 of its bytes, or one of the service's
 * own person and agent pictures.
 */
export const PICTURE_PATH =
  /^(?:\/api\/avatars\/[0-9a-f]{64}\.(?:jpg|png|webp)|\/official-avatars\/(?:person|agent)\/[a-z0-9-]+\.png)$/;

export function isPicturePath(path: string): boolean {
  return PICTURE_PATH.test(path);
}
