import type { Size } from './geometry.js';

export type ResizeQuality = 'good' | 'better' | 'best';

/**
 * A picture in memory. Pixels are handed in and out as premultiplied BGRA, four bytes a pixel, rows top to
 * bottom, as the desktop's bitmaps are.
 */
export interface ShellImage {
  size(): Size;
  isEmpty(): boolean;
  /** Premultiplied BGRA. */
  toBgra(): Uint8Array;
  toPng(): Uint8Array;
  /** Quality 0 to 100. */
  toJpeg(quality: number): Uint8Array;
  /** A new image of exactly that size (a missing side keeps the aspect ratio). */
  resize(options: { width?: number; height?: number; quality?: ResizeQuality }): ShellImage;
  crop(rect: { x: number; y: number; width: number; height: number }): ShellImage;
}

export interface Images {
  /** Decodes PNG or JPEG bytes; an empty image when they are neither or damaged. */
  fromEncoded(bytes: Uint8Array): ShellImage;
  /** From premultiplied BGRA of the given size; fails when the length does not match. */
  fromBgra(pixels: Uint8Array, size: Size): ShellImage;
  /** Reads a PNG or JPEG file; an empty image when it cannot. */
  fromPath(path: string): ShellImage;
  empty(): ShellImage;
}
