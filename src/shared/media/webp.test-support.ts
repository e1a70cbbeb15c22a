// WebP containers put together by hand (RFC 9649): headers for the byte readers, and an animation made
// of frames another encoder wrote.

const fourcc = (tag: string) => [...tag].map((c) => c.charCodeAt(0));
const le32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
const le24 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff];

export function chunk(tag: string, payload: ArrayLike<number>): number[] {
  const body = [...Array.from(payload)];
  return [...fourcc(tag), ...le32(body.length), ...body, ...(body.length % 2 === 1 ? [0] : [])];
}

export function riff(...chunks: number[][]): Uint8Array {
  const body = chunks.flat();
  return Uint8Array.from([...fourcc('RIFF'), ...le32(body.length + 4), ...fourcc('WEBP'), ...body]);
}

/** A lossy key frame's header: frame tag, start code, 14-bit sides (scale bits above them). */
export function vp8(width: number, height: number, startCode = [0x9d, 0x01, 0x2a]): Uint8Array {
  return riff(
    chunk('VP8 ', [
      0x10,
      0x02,
      0x00,
      ...startCode,
      width & 0xff,
      width >> 8,
      height & 0xff,
      height >> 8,
      0,
      0,
    ]),
  );
}

/** A lossless header: signature, 14-bit sides minus one, the alpha hint, version 0. */
export function vp8l(width: number, height: number, alpha: boolean, signature = 0x2f): Uint8Array {
  const word = ((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14) | (alpha ? 1 << 28 : 0);
  return riff(chunk('VP8L', [signature, ...le32(word >>> 0), 0, 0, 0, 0]));
}

/** An extended header with its flags and sides, followed by nothing. */
export function vp8x(width: number, height: number, flags: number): Uint8Array {
  return riff(chunk('VP8X', [flags, 0, 0, 0, ...le24(width - 1), ...le24(height - 1)]));
}

/** The chunks of a still WebP after its header: its image chunk (and alpha) as written. */
export function stillChunks(webp: Uint8Array): number[] {
  const out: number[] = [];
  let at = 12;
  while (at + 8 <= webp.length) {
    const tag = String.fromCharCode(...webp.subarray(at, at + 4));
    const size = webp[at + 4]! | (webp[at + 5]! << 8) | (webp[at + 6]! << 16) | (webp[at + 7]! << 24);
    const padded = size + (size % 2);
    if (tag === 'VP8 ' || tag === 'VP8L' || tag === 'ALPH') out.push(...webp.subarray(at, at + 8 + padded));
    at += 8 + padded;
  }
  return out;
}

/** An animation of still WebPs of one size, each shown for 100 ms. */
export function animated(width: number, height: number, frames: readonly Uint8Array[]): Uint8Array {
  const anmf = frames.map((frame) =>
    chunk('ANMF', [
      ...le24(0),
      ...le24(0),
      ...le24(width - 1),
      ...le24(height - 1),
      ...le24(100),
      0,
      ...stillChunks(frame),
    ]),
  );
  return riff(
    chunk('VP8X', [0x02 | 0x10, 0, 0, 0, ...le24(width - 1), ...le24(height - 1)]),
    chunk('ANIM', [0, 0, 0, 0, 0, 0]),
    ...anmf,
  );
}

/** The same picture in the simple format: its one VP8 or VP8L chunk without the extended header. */
export function simpleFormat(webp: Uint8Array): Uint8Array {
  const image = stillChunks(webp);
  const tag = String.fromCharCode(...image.slice(0, 4));
  if (tag === 'ALPH') throw new Error('a lossy picture with alpha needs the extended format');
  return riff(image);
}
