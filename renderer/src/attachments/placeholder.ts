// The blurred stand-in drawn while a picture or video loads, decoded from the sender's compact text.
import { decode } from 'blurhash';
import { useMemo, useSyncExternalStore } from 'react';
import { placeholderSize } from '../rules/media.js';

export { usePictureGround, pictureKey, type PictureRef, type ShownGround } from '../store/picture-grounds.js';

/** A placeholder as a PNG data URL; null for none, or when it cannot be decoded or painted. */
export function placeholderUrl(blurhash: string | null, width: number, height: number): string | null {
  if (blurhash === null || blurhash === '') return null;
  // Bounded by the drawn box's aspect whatever sides the sender wrote.
  const size = placeholderSize({ width, height }, 'picture');
  try {
    const pixels = decode(blurhash, size.width, size.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (context === null) return null;
    const picture = context.createImageData(size.width, size.height);
    picture.data.set(pixels);
    context.putImageData(picture, 0, 0);
    const url = canvas.toDataURL('image/png');
    return url.startsWith('data:image/png') ? url : null;
  } catch {
    return null;
  }
}

/** The placeholder of a box of these sides; decoded again only when the hash or the sides change. */
export function useBlurhashPlaceholder(
  blurhash: string | null,
  width: number,
  height: number,
): string | null {
  return useMemo(() => placeholderUrl(blurhash, width, height), [blurhash, width, height]);
}

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

function subscribeMotion(change: () => void): () => void {
  const media = window.matchMedia?.(REDUCED_MOTION);
  media?.addEventListener('change', change);
  return () => media?.removeEventListener('change', change);
}

/** Whether the person asked the system for less motion. */
export function usePrefersReducedMotion(): boolean {
  return useSyncExternalStore(
    subscribeMotion,
    () => window.matchMedia?.(REDUCED_MOTION).matches === true,
    () => false,
  );
}
