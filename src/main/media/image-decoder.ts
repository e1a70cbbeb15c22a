// One `decode` over the three picture decoders: the shell's image type for PNG and JPEG, the GIF reader
// for a GIF's first frame, and the decoder page for WebP.
import type { Images, ShellImage } from '../../../platform/desktop/index.js';
import { gifFirstFrame } from '../../shared/media/gif.js';
import { hasTransparency, sniffPicture, straightRgba } from '../../shared/media/sniff.js';
import { pngSides } from './frames.js';
import { WEBP_MAX_PIXELS } from './picture-decoder.js';
import type { DecodedPicture, ImageDecoder, PictureDecoder } from './types.js';

/** The default edge of `decode`: the largest thumbnail try. */
export const DESCRIBE_EDGE = 512;
/** The size at which a picture's pixels are looked at for transparency. */
export const SCAN_EDGE = 512;
/** A PNG whose header declares more pixels is not decoded. */
export const PNG_MAX_PIXELS = WEBP_MAX_PIXELS;

export type ImageDecoderOptions = {
  readonly frames: Pick<PictureDecoder, 'firstFrame'>;
  readonly images: Pick<Images, 'fromEncoded' | 'fromBgra'>;
};

/** The image scaled so its long side is at most `edge`, never enlarged, each side at least 1. */
function fitted(image: ShellImage, edge: number): ShellImage {
  const { width, height } = image.size();
  const scale = Math.min(1, edge / Math.max(width, height));
  if (!(scale < 1)) return image;
  return image.resize({
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
    quality: 'good',
  });
}

/** RGBA with R and B swapped: BGRA, premultiplied already since each pixel is fully opaque or clear. */
export function swapRedBlue(rgba: Uint8Array): Uint8Array {
  const out = new Uint8Array(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    out[i] = rgba[i + 2]!;
    out[i + 1] = rgba[i + 1]!;
    out[i + 2] = rgba[i]!;
    out[i + 3] = rgba[i + 3]!;
  }
  return out;
}

export function createImageDecoder(options: ImageDecoderOptions): ImageDecoder {
  const { frames, images } = options;
  return {
    async decode(bytes, edge = DESCRIBE_EDGE) {
      const type = sniffPicture(bytes);
      let image: ShellImage;
      let size: { width: number; height: number } | null = null;
      if (type === 'image/webp') {
        const frame = await frames.firstFrame(bytes, edge);
        if (frame === null) return null;
        image = images.fromEncoded(frame.png);
        size = { width: frame.width, height: frame.height };
      } else if (type === 'image/gif') {
        const frame = gifFirstFrame(bytes);
        if (frame === null) return null;
        image = images.fromBgra(swapRedBlue(frame.rgba), { width: frame.width, height: frame.height });
      } else {
        if (type === 'image/png') {
          const sides = pngSides(bytes);
          if (sides === null || sides.width * sides.height > PNG_MAX_PIXELS) return null;
        }
        image = images.fromEncoded(bytes);
      }
      if (image.isEmpty()) return null;
      const own = size ?? image.size();
      const transparent = type !== 'image/jpeg' && hasTransparency(fitted(image, SCAN_EDGE).toBgra());
      return decoded(image, own, transparent);
    },
  };
}

function decoded(
  image: ShellImage,
  own: { width: number; height: number },
  transparent: boolean,
): DecodedPicture {
  return {
    width: own.width,
    height: own.height,
    transparent,
    thumbnail(edge, encoding) {
      const scaled = fitted(image, Math.max(1, edge));
      return encoding === 'png' ? scaled.toPng() : scaled.toJpeg(encoding);
    },
    rgba(width, height) {
      const w = Math.max(1, Math.round(width));
      const h = Math.max(1, Math.round(height));
      const { width: iw, height: ih } = image.size();
      const resized = iw === w && ih === h ? image : image.resize({ width: w, height: h, quality: 'good' });
      return straightRgba(resized.toBgra(), w * h);
    },
  };
}
