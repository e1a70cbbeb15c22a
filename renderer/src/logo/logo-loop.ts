// The logo loop: the poses of the animated mark, a small binary asset read once per window.

/** The ASCII letters every loop begins with. */
export const LOGO_MAGIC = 'VMLL';
export const LOGO_HEADER_BYTES = 18;

/** A checked loop: its header, and its values as 16-bit signed integers. */
export class LogoLoop {
  readonly strokes: number;
  readonly points: number;
  readonly frames: number;
  readonly units: number;
  /** The ring's size, scaled. */
  readonly ring: number;
  readonly periodMs: number;
  readonly values: Int16Array;
  readonly #recordLength: number;

  constructor(bytes: Uint8Array) {
    if (bytes.length < LOGO_HEADER_BYTES || String.fromCharCode(...bytes.subarray(0, 4)) !== LOGO_MAGIC)
      throw new Error('not a logo loop');
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const version = view.getUint16(4, true);
    if (version !== 1) throw new Error(`version ${version}`);
    const [strokes, points, frames, units, ring, period] = [6, 8, 10, 12, 14, 16].map((at) =>
      view.getUint16(at, true),
    ) as [number, number, number, number, number, number];
    if ([strokes, points, frames, units, ring, period].includes(0)) throw new Error('an empty loop');
    const count = frames * strokes * (1 + 2 * points);
    if (bytes.length !== LOGO_HEADER_BYTES + 2 * count)
      throw new Error(`${bytes.length} bytes for ${count} values`);
    const values = new Int16Array(count);
    for (let i = 0; i < count; i++) values[i] = view.getInt16(LOGO_HEADER_BYTES + 2 * i, true);
    this.strokes = strokes;
    this.points = points;
    this.frames = frames;
    this.units = units;
    this.ring = ring / units;
    this.periodMs = period;
    this.values = values;
    this.#recordLength = 1 + 2 * points;
  }

  /** The index of the first value of a frame's record of a stroke. */
  record(frame: number, stroke: number): number {
    return (frame * this.strokes + stroke) * this.#recordLength;
  }

  width(frame: number, stroke: number): number {
    return this.values[this.record(frame, stroke)]! / this.units;
  }

  point(frame: number, stroke: number, i: number): [number, number] {
    const at = this.record(frame, stroke) + 1 + 2 * i;
    return [this.values[at]! / this.units, this.values[at + 1]! / this.units];
  }

  /**
   * The stroke at loop fraction t (only its fractional part counts; the last frame blends into the first):
   * its 2 × points coordinates into `out`, its width as the answer.
   */
  pose(t: number, stroke: number, out: Float32Array | number[]): number {
    const r = (t - Math.floor(t)) * this.frames;
    const whole = Math.floor(r);
    const frame = whole % this.frames;
    const next = (frame + 1) % this.frames;
    const mix = r - whole;
    const a = this.record(frame, stroke);
    const b = this.record(next, stroke);
    const v = this.values;
    const at = (i: number) => (v[a + i]! + (v[b + i]! - v[a + i]!) * mix) / this.units;
    for (let i = 0; i < 2 * this.points; i++) out[i] = at(1 + i);
    return at(0);
  }
}

/** The bytes of a data URL: the base64 text after its first comma. */
export function dataUrlBytes(url: string): Uint8Array {
  const text = atob(url.slice(url.indexOf(',') + 1));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

export type LogoLoader = {
  /** The loop, loaded on the first call; null when it could not be; never tried twice. */
  load(): Promise<LogoLoop | null>;
  /** The loaded loop, null after a failed load, undefined before a load has finished. */
  current(): LogoLoop | null | undefined;
};

export function logoLoader(importAsset: () => Promise<{ default: string }>): LogoLoader {
  let loading: Promise<LogoLoop | null> | null = null;
  let loaded: LogoLoop | null | undefined;
  return {
    load() {
      loading ??= importAsset()
        .then((module) => new LogoLoop(dataUrlBytes(module.default)))
        .catch(() => null)
        .then((loop) => (loaded = loop));
      return loading;
    },
    current: () => loaded,
  };
}

// The asset is a module of its own, loaded on first need, so the first page's script stays small. The
// page's policy refuses every fetch, a data URL's too: the text is decoded here.
const shipped = logoLoader(() => import('./logo-loop-asset.js'));

export const loadLogoLoop = (): Promise<LogoLoop | null> => shipped.load();
export const currentLogoLoop = (): LogoLoop | null | undefined => shipped.current();
