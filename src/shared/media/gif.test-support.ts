// A small GIF assembler for tests: every section written by hand, so that cases an ordinary encoder never
// writes (interlacing, local tables, later control extensions, a table that fills up) can be made.

/** LZW codes of `indices`, as a GIF encoder writes them, packed least significant bit first. */
export function lzwEncode(
  indices: ArrayLike<number>,
  minCodeSize: number,
  options: { resetWhenFull?: boolean; end?: boolean } = {},
): Uint8Array {
  const clear = 1 << minCodeSize;
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  let size = minCodeSize + 1;
  let decoderNext = clear + 2;
  let afterClear = true;
  const write = (code: number) => {
    buffer |= code << bits;
    bits += size;
    while (bits >= 8) {
      bytes.push(buffer & 0xff);
      buffer >>>= 8;
      bits -= 8;
    }
  };
  // Widths follow the decoder's table, which lags one code behind the encoder's.
  const emit = (code: number) => {
    write(code);
    if (code === clear) {
      size = minCodeSize + 1;
      decoderNext = clear + 2;
      afterClear = true;
      return;
    }
    if (afterClear) {
      afterClear = false;
      return;
    }
    if (decoderNext < 4096) {
      decoderNext += 1;
      if (decoderNext === 1 << size && size < 12) size += 1;
    }
  };
  let table = new Map<number, number>();
  let next = clear + 2;
  emit(clear);
  if (indices.length > 0) {
    let current = indices[0]!;
    for (let i = 1; i < indices.length; i++) {
      const k = indices[i]!;
      const key = current * 256 + k;
      const found = table.get(key);
      if (found !== undefined) {
        current = found;
        continue;
      }
      emit(current);
      if (next < 4096) table.set(key, next++);
      else if (options.resetWhenFull === true) {
        emit(clear);
        table = new Map();
        next = clear + 2;
      }
      current = k;
    }
    emit(current);
  }
  if (options.end !== false) emit(clear + 1);
  if (bits > 0) bytes.push(buffer & 0xff);
  return Uint8Array.from(bytes);
}

/** Data cut into sub-blocks of at most 255 bytes, with the ending empty block unless told otherwise. */
export function dataBlocks(data: Uint8Array, terminate = true): number[] {
  const out: number[] = [];
  for (let i = 0; i < data.length; i += 255) {
    const chunk = data.subarray(i, i + 255);
    out.push(chunk.length, ...chunk);
  }
  if (terminate) out.push(0);
  return out;
}

export type Rgb = readonly [number, number, number];

/** The table's packed size bits and bytes: padded with black to a power of two of at least 2 colours. */
function table(colours: readonly Rgb[]): { bits: number; bytes: number[] } {
  let bits = 0;
  while (1 << (bits + 1) < colours.length) bits += 1;
  const out: number[] = [];
  for (let i = 0; i < 1 << (bits + 1); i++) out.push(...(colours[i] ?? [0, 0, 0]));
  return { bits, bytes: out };
}

const le16 = (n: number) => [n & 0xff, (n >> 8) & 0xff];

export function header(width: number, height: number, global: readonly Rgb[] | null, version = 'GIF89a') {
  const t = global === null ? null : table(global);
  return [
    ...[...version].map((c) => c.charCodeAt(0)),
    ...le16(width),
    ...le16(height),
    t === null ? 0 : 0x80 | 0x70 | t.bits,
    0,
    0,
    ...(t?.bytes ?? []),
  ];
}

/** A graphic control extension; null for one without a transparent colour. */
export function control(transparent: number | null): number[] {
  return [0x21, 0xf9, 4, transparent === null ? 0 : 1, 0, 0, transparent ?? 0, 0];
}

export function comment(text: string): number[] {
  return [0x21, 0xfe, ...dataBlocks(new TextEncoder().encode(text))];
}

export type ImageOptions = {
  left?: number;
  top?: number;
  width: number;
  height: number;
  /** In canvas row order; interlaced frames are stored in the interlaced order. */
  indices: ArrayLike<number>;
  local?: readonly Rgb[];
  interlaced?: boolean;
  minCodeSize?: number;
  /** The LZW data as it stands, in place of the encoded indices. */
  lzw?: Uint8Array;
  resetWhenFull?: boolean;
};

export function image(o: ImageOptions): number[] {
  const t = o.local === undefined ? null : table(o.local);
  const min = o.minCodeSize ?? 8;
  let stored: ArrayLike<number> = o.indices;
  if (o.interlaced === true) {
    const order: number[] = [];
    for (const [start, step] of [
      [0, 8],
      [4, 8],
      [2, 4],
      [1, 2],
    ] as const) {
      for (let y = start; y < o.height; y += step) order.push(y);
    }
    const out = new Uint8Array(o.width * o.height);
    order.forEach((y, r) => {
      for (let x = 0; x < o.width; x++) out[r * o.width + x] = o.indices[y * o.width + x]!;
    });
    stored = out;
  }
  const lzw = o.lzw ?? lzwEncode(stored, min, { resetWhenFull: o.resetWhenFull ?? false });
  return [
    0x2c,
    ...le16(o.left ?? 0),
    ...le16(o.top ?? 0),
    ...le16(o.width),
    ...le16(o.height),
    (t === null ? 0 : 0x80 | t.bits) | (o.interlaced === true ? 0x40 : 0),
    ...(t?.bytes ?? []),
    min,
    ...dataBlocks(lzw),
  ];
}

export const TRAILER = [0x3b];

export function gif(...parts: number[][]): Uint8Array {
  return Uint8Array.from(parts.flat());
}
