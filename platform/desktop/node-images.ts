import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type * as Jpeg from 'jpeg-js';
import type * as Png from 'pngjs';
import type { Size } from './geometry.js';
import type { Images, ResizeQuality, ShellImage } from './image.js';

/**
 * The codecs, loaded at the first picture that needs one: a start draws none before its first window, and
 * loading them (and Node's zlib with them) came before the browser was launched.
 */
const loadPackage = createRequire(import.meta.url);
let codecs: { png: typeof Png.PNG; jpeg: typeof Jpeg } | null = null;
function codec(): { png: typeof Png.PNG; jpeg: typeof Jpeg } {
  codecs ??= {
    png: (loadPackage('pngjs') as typeof Png).PNG,
    jpeg: loadPackage('jpeg-js') as typeof Jpeg,
  };
  return codecs;
}

/** Pictures beyond this many pixels are not decoded (a hostile header cannot make us allocate gigabytes). */
const MAX_PIXELS = 8192 * 8192;

/** Images held as straight RGBA in Node; both backends use it for the main process's own picture work. */
export function createNodeImages(): Images {
  return {
    fromEncoded: decode,
    fromBgra(pixels, size) {
      const { width, height } = size;
      if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0) {
        throw new RangeError('an image size is two whole numbers');
      }
      if (pixels.length !== width * height * 4) {
        throw new RangeError(
          `${width} × ${height} BGRA needs ${width * height * 4} bytes, not ${pixels.length}`,
        );
      }
      return new NodeImage(width, height, bgraToRgba(pixels));
    },
    fromPath(path) {
      try {
        return decode(readFileSync(path));
      } catch {
        return EMPTY;
      }
    },
    empty: () => EMPTY,
  };
}

class NodeImage implements ShellImage {
  constructor(
    private readonly width: number,
    private readonly height: number,
    /** Straight RGBA. */
    private readonly rgba: Uint8Array,
  ) {}

  size(): Size {
    return { width: this.width, height: this.height };
  }

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }

  toBgra(): Uint8Array {
    return rgbaToBgra(this.rgba);
  }

  toPng(): Uint8Array {
    if (this.isEmpty()) return new Uint8Array(0);
    const { png: PNG } = codec();
    const png = new PNG({ width: this.width, height: this.height });
    Buffer.from(this.rgba.buffer, this.rgba.byteOffset, this.rgba.byteLength).copy(png.data);
    return new Uint8Array(PNG.sync.write(png));
  }

  toJpeg(quality: number): Uint8Array {
    if (this.isEmpty()) return new Uint8Array(0);
    const q = Math.min(100, Math.max(0, Math.round(quality)));
    const encoded = codec().jpeg.encode(
      {
        data: Buffer.from(this.rgba.buffer, this.rgba.byteOffset, this.rgba.byteLength),
        width: this.width,
        height: this.height,
      },
      q,
    );
    return new Uint8Array(encoded.data);
  }

  resize(options: { width?: number; height?: number; quality?: ResizeQuality }): ShellImage {
    if (this.isEmpty()) return EMPTY;
    let width = options.width;
    let height = options.height;
    if (width === undefined && height === undefined) return this;
    if (width === undefined) width = Math.max(1, Math.round((this.width * height!) / this.height));
    if (height === undefined) height = Math.max(1, Math.round((this.height * width) / this.width));
    width = Math.max(0, Math.round(width));
    height = Math.max(0, Math.round(height));
    if (width === 0 || height === 0) return EMPTY;
    if (width === this.width && height === this.height) return this;
    return new NodeImage(width, height, resample(this.rgba, this.width, this.height, width, height));
  }

  crop(rect: { x: number; y: number; width: number; height: number }): ShellImage {
    const x0 = Math.max(0, Math.round(rect.x));
    const y0 = Math.max(0, Math.round(rect.y));
    const x1 = Math.min(this.width, Math.round(rect.x + rect.width));
    const y1 = Math.min(this.height, Math.round(rect.y + rect.height));
    if (x1 <= x0 || y1 <= y0) return EMPTY;
    const w = x1 - x0;
    const out = new Uint8Array(w * (y1 - y0) * 4);
    for (let y = y0; y < y1; y++) {
      out.set(this.rgba.subarray((y * this.width + x0) * 4, (y * this.width + x1) * 4), (y - y0) * w * 4);
    }
    return new NodeImage(w, y1 - y0, out);
  }
}

const EMPTY: ShellImage = new NodeImage(0, 0, new Uint8Array(0));

function decode(bytes: Uint8Array): ShellImage {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    if (isPng(buffer)) {
      // The header's size first: inflating a small file that declares a huge canvas would allocate it all.
      if (buffer.length < 24 || buffer.readUInt32BE(16) * buffer.readUInt32BE(20) > MAX_PIXELS) return EMPTY;
      const png = codec().png.sync.read(buffer);
      if (png.width * png.height > MAX_PIXELS) return EMPTY;
      return new NodeImage(png.width, png.height, new Uint8Array(png.data));
    }
    if (buffer.length > 3 && buffer[0] === 0xff && buffer[1] === 0xd8 && buffer[2] === 0xff) {
      const image = codec().jpeg.decode(buffer, {
        useTArray: true,
        formatAsRGBA: true,
        maxResolutionInMP: MAX_PIXELS / 1_000_000,
        maxMemoryUsageInMB: 1024,
      });
      return new NodeImage(image.width, image.height, image.data);
    }
  } catch {
    return EMPTY;
  }
  return EMPTY;
}

function isPng(buffer: Buffer): boolean {
  return buffer.length > 8 && buffer.readUInt32BE(0) === 0x89504e47 && buffer.readUInt32BE(4) === 0x0d0a1a0a;
}

/** Area-averaging when shrinking, bilinear when growing; alpha-weighted so clear pixels do not bleed colour. */
function resample(src: Uint8Array, sw: number, sh: number, dw: number, dh: number): Uint8Array {
  const out = new Uint8Array(dw * dh * 4);
  const sx = sw / dw;
  const sy = sh / dh;
  for (let y = 0; y < dh; y++) {
    const top = y * sy;
    const bottom = Math.min(sh, top + Math.max(sy, 1));
    for (let x = 0; x < dw; x++) {
      const left = x * sx;
      const right = Math.min(sw, left + Math.max(sx, 1));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let weight = 0;
      for (let yy = Math.floor(top); yy < Math.ceil(bottom); yy++) {
        const wy = Math.min(yy + 1, bottom) - Math.max(yy, top);
        if (wy <= 0) continue;
        for (let xx = Math.floor(left); xx < Math.ceil(right); xx++) {
          const wx = Math.min(xx + 1, right) - Math.max(xx, left);
          if (wx <= 0) continue;
          const w = wx * wy;
          const i = (Math.min(sh - 1, yy) * sw + Math.min(sw - 1, xx)) * 4;
          const alpha = src[i + 3]!;
          r += src[i]! * alpha * w;
          g += src[i + 1]! * alpha * w;
          b += src[i + 2]! * alpha * w;
          a += alpha * w;
          weight += w;
        }
      }
      const o = (y * dw + x) * 4;
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
      }
      out[o + 3] = weight > 0 ? Math.round(a / weight) : 0;
    }
  }
  return out;
}

function rgbaToBgra(rgba: Uint8Array): Uint8Array {
  const out = new Uint8Array(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3]!;
    out[i] = Math.round((rgba[i + 2]! * a) / 255);
    out[i + 1] = Math.round((rgba[i + 1]! * a) / 255);
    out[i + 2] = Math.round((rgba[i]! * a) / 255);
    out[i + 3] = a;
  }
  return out;
}

function bgraToRgba(bgra: Uint8Array): Uint8Array {
  const out = new Uint8Array(bgra.length);
  for (let i = 0; i < bgra.length; i += 4) {
    const a = bgra[i + 3]!;
    const un = (v: number) => (a === 0 ? 0 : Math.min(255, Math.round((v * 255) / a)));
    out[i] = un(bgra[i + 2]!);
    out[i + 1] = un(bgra[i + 1]!);
    out[i + 2] = un(bgra[i]!);
    out[i + 3] = a;
  }
  return out;
}
