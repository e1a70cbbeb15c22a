import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../app/logger.js';
import { headerSize, webpFeatures } from '../../shared/media/sniff.js';
import { animated, simpleFormat } from '../../shared/media/webp.test-support.js';
import { createImageDecoder } from './image-decoder.js';
import { PARTITION } from './picture-decoder.js';
import { enginePictures, startDecoderShell, type DecoderShell } from './picture-decoder.test-support.js';

// The decoder page on real Chromium: the engine decodes real WebP files, and its partition lets nothing out.

let started: DecoderShell;

/** A picture the engine encodes: a red-to-blue gradient with a clear left half when `alpha`. */
async function encode(
  width: number,
  height: number,
  type: string,
  quality: number,
  alpha: boolean,
  colour = 'red',
): Promise<Uint8Array> {
  const paint = `
    const gradient = context.createLinearGradient(0, 0, ${width}, ${height});
    gradient.addColorStop(0, ${JSON.stringify(colour)});
    gradient.addColorStop(1, 'blue');
    context.fillStyle = gradient;
    context.fillRect(0, 0, ${width}, ${height});
    if (${alpha}) context.clearRect(0, 0, ${width >> 1}, ${height});`;
  const [bytes] = await enginePictures(started.shell, { width, height, paint }, [[type, quality]]);
  return bytes!;
}

function chunks(webp: Uint8Array): string[] {
  const out: string[] = [];
  for (let at = 12; at + 8 <= webp.length;) {
    const size = webp[at + 4]! | (webp[at + 5]! << 8) | (webp[at + 6]! << 16) | (webp[at + 7]! << 24);
    out.push(String.fromCharCode(...webp.subarray(at, at + 4)) + ':' + size);
    at += 8 + size + (size % 2);
  }
  return out;
}

beforeAll(async () => {
  started = await startDecoderShell('decoder');
});

afterAll(async () => {
  await started?.close();
});

function decoderPage() {
  const { decoder, end } = started.decoderPage(createLogger('pictures'));
  return { decoder, end, images: createImageDecoder({ frames: decoder, images: started.shell.images }) };
}

describe('the picture decoder page on Chromium', () => {
  it('decodes lossy, lossless and animated WebP files at an edge', async () => {
    const lossy = await encode(300, 200, 'image/webp', 0.8, false);
    const lossless = await encode(120, 90, 'image/webp', 1, true);
    const second = await encode(64, 48, 'image/webp', 1, false, 'lime');
    const first = await encode(64, 48, 'image/webp', 1, false, 'red');
    const animation = animated(64, 48, [first, second]);
    // The engine writes the extended format with a colour profile; the simple one is made from it.
    expect([chunks(lossy), chunks(lossless)].map((c) => c.map((t) => t.split(':')[0]))).toEqual([
      ['VP8X', 'ICCP', 'VP8 '],
      ['VP8X', 'ICCP', 'VP8L'],
    ]);
    const simpleLossy = simpleFormat(lossy);
    const simpleLossless = simpleFormat(lossless);
    expect(headerSize(simpleLossy)).toEqual({ width: 300, height: 200 });
    expect(webpFeatures(simpleLossy)).toEqual({ alpha: false, animated: false });
    expect(headerSize(lossless)).toEqual({ width: 120, height: 90 });
    expect(headerSize(simpleLossless)).toEqual({ width: 120, height: 90 });
    expect(webpFeatures(lossless)).toEqual({ alpha: true, animated: false });
    expect(webpFeatures(simpleLossless)).toEqual({ alpha: true, animated: false });
    expect(webpFeatures(animation)).toEqual({ alpha: true, animated: true });

    const { decoder, end, images } = decoderPage();
    try {
      for (const file of [lossy, simpleLossy]) {
        const frame = await decoder.firstFrame(file, 100.4);
        expect(frame).not.toBeNull();
        expect({ width: frame!.width, height: frame!.height }).toEqual({ width: 300, height: 200 });
        const png = PNG.sync.read(Buffer.from(frame!.png));
        expect([png.width, png.height]).toEqual([100, 67]);
        expect(await images.decode(file)).toMatchObject({ width: 300, height: 200, transparent: false });
      }

      for (const file of [lossless, simpleLossless]) {
        const clear = await images.decode(file);
        expect(clear).toMatchObject({ width: 120, height: 90, transparent: true });
        const pixels = clear!.rgba(120, 90);
        expect(pixels[3]).toBe(0);
        expect(pixels[(45 * 120 + 119) * 4 + 3]).toBe(255);
      }

      const moving = await images.decode(animation, 64);
      expect(moving).toMatchObject({ width: 64, height: 48, transparent: false });
      const [r, g] = moving!.rgba(64, 48);
      // The first frame starts red; the second would start lime.
      expect(r).toBeGreaterThan(200);
      expect(g).toBeLessThan(60);

      expect(await decoder.firstFrame(new Uint8Array([...lossy.subarray(0, 40)]), 64)).toBeNull();
    } finally {
      end();
    }
  });

  it('walls its partition: no request, permission or navigation', async () => {
    const { decoder, end } = decoderPage();
    try {
      expect(await decoder.firstFrame(await encode(8, 8, 'image/webp', 0.8, false), 8)).not.toBeNull();
      const page = started.shell.contents.all().find((c) => c.session.partition === PARTITION)!;
      expect(page).toBeDefined();
      expect(
        await page.executeInWorld(0, `fetch('https://example.com/').then(() => 'sent', () => 'refused')`, {
          timeoutMs: 15_000,
        }),
      ).toBe('refused');
      expect(
        await page.executeInWorld(
          0,
          `navigator.permissions.query({ name: 'notifications' }).then((p) => p.state)`,
          { timeoutMs: 15_000 },
        ),
      ).not.toBe('granted');
      expect(
        await page.executeInWorld(0, `Notification.requestPermission()`, { timeoutMs: 15_000 }),
      ).not.toBe('granted');
      await expect(page.load('https://example.com/')).rejects.toThrow();
      await page.executeInWorld(0, `location.href = 'data:text/html,away'; true`);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(page.url()).toBe('about:blank');
      // The page still decodes: nothing above took it over.
      expect(await decoder.firstFrame(await encode(8, 8, 'image/webp', 0.8, false), 8)).not.toBeNull();
    } finally {
      end();
    }
  });
});
