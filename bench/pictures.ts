/**
 * Pictures, in one run:
 * - a GIF's first frame at 2048 × 2048 by `gifFirstFrame`, beside omggif on the same file (the rate
 *   ratio should be at least 0.5);
 * - WebP jobs per second through the hidden decoder page on the Chromium backend, beside the shell's
 *   image type decoding the same picture as PNG in the main process.
 * Run with `npx tsx bench/pictures.ts`.
 */
import { createRequire } from 'node:module';
import type { GIFEncoder as GifEncoder } from 'gifenc';
import omggif from 'omggif';
import { PNG } from 'pngjs';
import type { DesktopShell } from '../platform/desktop/index.js';
import { createNodeImages } from '../platform/desktop/node-images.js';
import { gifFirstFrame } from '../src/shared/media/gif.js';
import { enginePictures, startDecoderShell } from '../src/main/media/picture-decoder.test-support.js';

// gifenc's ES build answers differently from its CommonJS one under Node's loader: take the latter.
const { GIFEncoder } = createRequire(import.meta.url)('gifenc') as { GIFEncoder: typeof GifEncoder };

const WARMUP = 3;

function timings(runs: number, work: () => void): { p50: number; p99: number } {
  for (let i = 0; i < WARMUP; i++) work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { p50: times[Math.floor(runs / 2)]!, p99: times[Math.min(runs - 1, Math.floor(runs * 0.99))]! };
}

async function asyncTimings(runs: number, work: () => Promise<void>): Promise<{ p50: number; p99: number }> {
  for (let i = 0; i < WARMUP; i++) await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { p50: times[Math.floor(runs / 2)]!, p99: times[Math.min(runs - 1, Math.floor(runs * 0.99))]! };
}

/** A picture of soft bands and noise over 256 colours, as a photograph made into a GIF looks. */
function gifOf(side: number): Uint8Array {
  const index = new Uint8Array(side * side);
  let seed = 1;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      index[y * side + x] = (((x + y) >> 3) + (seed >>> 30)) & 255;
    }
  }
  const palette = Array.from({ length: 256 }, (_, i) => [i, (i * 7) & 255, 255 - i]);
  const encoder = GIFEncoder();
  encoder.writeFrame(index, side, side, { palette });
  encoder.finish();
  return encoder.bytes();
}

function gifBench(): void {
  for (const side of [512, 1024, 2048]) {
    const bytes = gifOf(side);
    const ours = timings(15, () => {
      if (gifFirstFrame(bytes) === null) throw new Error('no frame');
    });
    const theirs = timings(15, () => {
      const reader = new omggif.GifReader(bytes);
      reader.decodeAndBlitFrameRGBA(0, new Uint8Array(reader.width * reader.height * 4));
    });
    console.log(
      `GIF ${side} × ${side} (${(bytes.length / 1024).toFixed(0)} KiB): gifFirstFrame p50 ${ours.p50.toFixed(1)} ms p99 ${ours.p99.toFixed(1)} ms | omggif p50 ${theirs.p50.toFixed(1)} ms p99 ${theirs.p99.toFixed(1)} ms | rate ratio ${(theirs.p50 / ours.p50).toFixed(2)} (target ≥ 0.5)`,
    );
  }
}

async function webpBench(): Promise<void> {
  const started = await startDecoderShell('bench-pictures');
  const { shell } = started;
  try {
    const { decoder, end } = started.decoderPage({
      info: () => {},
      warn: (m, d) => console.warn(m, d),
      error: () => {},
    });
    const images = createNodeImages();
    for (const side of [256, 1024]) {
      const { webp, png } = await engineFiles(shell, side);
      const pageJobs = await asyncTimings(30, async () => {
        if ((await decoder.firstFrame(webp, 512)) === null) throw new Error('no frame');
      });
      const pngDecode = timings(30, () => {
        if (images.fromEncoded(png).isEmpty()) throw new Error('no picture');
      });
      console.log(
        `WebP ${side} × ${side} (${(webp.length / 1024).toFixed(0)} KiB) at edge 512 through the decoder page: ${(1000 / pageJobs.p50).toFixed(0)} jobs/s (p50 ${pageJobs.p50.toFixed(1)} ms, p99 ${pageJobs.p99.toFixed(1)} ms) | the same picture as PNG (${(png.length / 1024).toFixed(0)} KiB) by the shell's image type: ${(1000 / pngDecode.p50).toFixed(0)}/s | ratio ${(pngDecode.p50 / pageJobs.p50).toFixed(2)}`,
      );
    }
    end();
  } finally {
    await started.close();
  }
}

/** One picture encoded by the engine as lossy WebP and as PNG. */
async function engineFiles(
  shell: DesktopShell,
  side: number,
): Promise<{ webp: Uint8Array; png: Uint8Array }> {
  const paint = `
    for (let i = 0; i < 400; i++) {
      context.fillStyle = 'hsl(' + (i * 37) % 360 + ', 70%, 50%)';
      context.beginPath();
      context.arc((i * 97) % ${side}, (i * 61) % ${side}, 10 + (i % 40), 0, 7);
      context.fill();
    }`;
  const [webp, png] = await enginePictures(
    shell,
    { width: side, height: side, paint },
    [['image/webp', 0.8], ['image/png']],
    30_000,
  );
  PNG.sync.read(Buffer.from(png!));
  return { webp: webp!, png: png! };
}

gifBench();
await webpBench();
