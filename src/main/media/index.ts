/** The media side's pictures: the decoder page, the image decoder over it, and scaling for models. */
import type { DesktopShell } from '../../../platform/desktop/index.js';
import { createImageDecoder } from './image-decoder.js';
import { PictureDecoderPage } from './picture-decoder.js';
import type { ImageDecoder, PictureDecoder, PictureDecoderOptions } from './types.js';

export { createImageDecoder, DESCRIBE_EDGE, SCAN_EDGE, type ImageDecoderOptions } from './image-decoder.js';
export { frameOf } from './frames.js';
export {
  IDLE_MS,
  JOB_MS,
  PARTITION,
  PictureDecoderPage,
  READY_MS,
  WEBP_MAX_PIXELS,
  type PictureDecoderPageOptions,
} from './picture-decoder.js';
export { JPEG_QUALITY, PICTURE_BUDGET_BYTES, scalePicture, TRIES } from './scale.js';
export type {
  DecodedPicture,
  ImageDecoder,
  OpenedFile,
  PictureDecoder,
  PictureDecoderOptions,
  PictureGround,
  PngFrame,
  RespondWithPicture,
  ScaledPicture,
  ScalePicture,
} from './types.js';
export {
  boundFor,
  cacheFileName,
  defaultFreeSpace,
  type FreeSpace,
  MediaCache,
  type MediaCacheOptions,
  NOT_CACHED,
  RECENT_USE_MS,
  SCAN_PARALLEL,
  SMALLEST_BOUND,
  TIERS,
  TOUCH_EVERY_MS,
} from './cache.js';
export {
  plainRange,
  type PlainRange,
  readDescription,
  RESPONSE_MAX,
  SEGMENTS_KEPT,
  type VideoDescription,
  type VideoFile,
  VideoStreams,
  type VideoStreamsOptions,
} from './video-streams.js';
export { respondWithFile } from './respond.js';
export { OCTET_STREAM, servedType } from './served-type.js';
export {
  EXPIRY_CHECK_MAX_MS,
  GONE_BATCH,
  type MediaMirror,
  MediaService,
  type MediaServiceOptions,
  MEMORY_BYTES,
  MEMORY_FILE_MAX,
  PARALLEL,
  PICTURE_TIMEOUT_MS,
  type PictureRef,
  type SentFile,
  type StoredFileInfo,
} from './service.js';

/** The decoder of a build without pictures: nothing decodes. */
export const NO_PICTURES: ImageDecoder = Object.freeze({ decode: async () => null });

/** The composition root's picture factory over one shell: the one decoder page and the images over it. */
export function pictureParts(
  shell: Pick<DesktopShell, 'windows' | 'channels' | 'sessions' | 'images'>,
): (wiring: PictureDecoderOptions) => { decoder: PictureDecoder; images: ImageDecoder } {
  return (wiring) => {
    const decoder = new PictureDecoderPage({
      ...wiring,
      windows: shell.windows,
      channels: shell.channels,
      sessions: shell.sessions,
    });
    return { decoder, images: createImageDecoder({ frames: decoder, images: shell.images }) };
  };
}
