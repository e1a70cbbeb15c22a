// A picture made to fit what a model is shown: its long side at most CODE_MAX_PICTURE_SIDE and its bytes
// within the answer's picture budget.
import { CODE_MAX_PICTURE_SIDE, CODE_MAX_RESULT_BYTES } from '../../shared/api/generated/client-constants.js';
import { sniffPicture } from '../../shared/media/sniff.js';
import type { ImageDecoder, ScaledPicture } from './types.js';

/** A picture's raw bytes that fit, in base64, beside an answer's text. */
export const PICTURE_BUDGET_BYTES = Math.floor(((CODE_MAX_RESULT_BYTES - 65_536) * 3) / 4);
export const JPEG_QUALITY = 85;
export const TRIES = 5;

const base64 = (bytes: Uint8Array): string =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');

export async function scalePicture(
  decoder: ImageDecoder,
  bytes: Uint8Array,
  budget: number = PICTURE_BUDGET_BYTES,
): Promise<ScaledPicture | null> {
  const type = sniffPicture(bytes);
  if (type === null) return null;
  const picture = await decoder.decode(bytes, CODE_MAX_PICTURE_SIDE);
  if (picture === null || picture.width === 0 || picture.height === 0) return null;
  const { width, height } = picture;
  const long = Math.max(width, height);
  if (long <= CODE_MAX_PICTURE_SIDE && bytes.length <= budget && type !== 'image/gif') {
    return { mime: type, data: base64(bytes), width, height };
  }
  let edge = Math.min(long, CODE_MAX_PICTURE_SIDE);
  for (let attempt = 0; attempt < TRIES; attempt++) {
    const png = picture.transparent;
    const out = picture.thumbnail(edge, png ? 'png' : JPEG_QUALITY);
    if (out.length > 0 && out.length <= budget) {
      return {
        mime: png ? 'image/png' : 'image/jpeg',
        data: base64(out),
        width: Math.max(1, Math.round((width * edge) / long)),
        height: Math.max(1, Math.round((height * edge) / long)),
        ...(edge < long ? { source_width: width, source_height: height } : {}),
      };
    }
    edge = Math.max(1, Math.floor(edge * 0.75));
  }
  return null;
}
