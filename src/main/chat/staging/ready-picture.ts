// A WebP with alpha or animation is not sent as it is: peers that cannot draw it get its first frame as a
// PNG (when it has a clear pixel) or a JPEG.
import { readFile } from 'node:fs/promises';
import { webpFeatures } from '../../../shared/media/sniff.js';
import type { ImageDecoder } from '../../media/types.js';
import { PICTURE_MAX_BYTES, UNNAMED, type Checked, type PickedFile } from './picked.js';

/** The long sides tried in turn for the converted picture. */
export const READY_EDGES: readonly number[] = Object.freeze([4096, 3072, 2048, 1536, 1024]);
export const READY_JPEG_QUALITY = 90;

export async function readyPicture(file: PickedFile, images: ImageDecoder): Promise<Checked> {
  if (file.mime !== 'image/webp') return file;
  let bytes: Uint8Array | null = file.bytes;
  if (bytes === null && file.path !== null) {
    try {
      bytes = await readFile(file.path);
    } catch {
      bytes = null;
    }
  }
  if (bytes === null || bytes.length !== file.size) return { refusal: 'unreadable' };
  const features = webpFeatures(bytes);
  if (features === null || (!features.alpha && !features.animated)) return file;
  const decoded = await images.decode(bytes, READY_EDGES[0]);
  if (decoded === null || (!decoded.transparent && !features.animated)) return file;
  const png = decoded.transparent;
  for (const edge of READY_EDGES) {
    const out = decoded.thumbnail(edge, png ? 'png' : READY_JPEG_QUALITY);
    if (out.length > 0 && out.length <= PICTURE_MAX_BYTES) {
      return {
        path: null,
        bytes: out,
        name: renamed(file.name, png ? '.png' : '.jpg'),
        mime: png ? 'image/png' : 'image/jpeg',
        size: out.length,
        kind: 'picture',
      };
    }
  }
  return { refusal: 'picture_too_large' };
}

function renamed(name: string, extension: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot < 0 ? name : name.slice(0, dot);
  return (stem === '' ? UNNAMED : stem) + extension;
}
