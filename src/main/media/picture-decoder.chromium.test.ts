import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopShell } from '../../../platform/desktop/index.js';
import { createChromiumShell } from '../../../platform/desktop/chromium/index.js';
import { createLogger } from '../app/logger.js';
import { ContentsGuard } from '../security/index.js';
import { headerSize, webpFeatures } from '../../shared/media/sniff.js';
import { animated, simpleFormat } from '../../shared/media/webp.test-support.js';
import { createImageDecoder } from './image-decoder.js';
import { PARTITION, PictureDecoderPage } from './picture-decoder.js';

// The decoder page on real Chromium: the engine decodes real WebP files, and its partition lets nothing out.

let dir: string;
let shell: DesktopShell;
let bridge: string;

/** A picture the engine encodes: a red-to-blue gradient with a clear left half when `alpha`. */
async function encode(
  width: number,
  height: number,
  type: string,
  quality: number,
  alpha: boolean,
  colour = 'red',
): Promise<Uint8Array> {
  const page = shell.windows.createHiddenPage({ session: shell.sessions.fromPartition('fixtures') });
  try {
    await page.load('about:blank');
    const base64 = await page.executeInWorld(
      0,
      `(async () => {
        const canvas = new OffscreenCanvas(${width}, ${height});
        const context = canvas.getContext('2d');
        const gradient = context.createLinearGradient(0, 0, ${width}, ${height});
        gradient.addColorStop(0, ${JSON.stringify(colour)});
        gradient.addColorStop(1, 'blue');
        context.fillStyle = gradient;
        context.fillRect(0, 0, ${width}, ${height});
        if (${alpha}) context.clearRect(0, 0, ${width >> 1}, ${height});
        const blob = await canvas.convertToBlob({ type: ${JSON.stringify(type)}, quality: ${quality} });
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let text = '';
        for (const b of bytes) text += String.fromCharCode(b);
        return btoa(text);
      })()`,
      { timeoutMs: 15_000 },
    );
    return new Uint8Array(Buffer.from(String(base64), 'base64'));
  } finally {
    await page.close();
  }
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
  dir = mkdtempSync(join(tmpdir(), 'velmor-decoder-'));
  bridge = join(dir, 'decoder.js');
  await build({
    entryPoints: [join(import.meta.dirname, '..', '..', 'bridges', 'decoder', 'index.ts')],
    outfile: bridge,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome130',
    logLevel: 'warning',
  });
  ({ shell } = createChromiumShell({
    headless: true,
    paths: { data: join(dir, 'data') },
    argv: ['velmor'],
    exitProcess: () => {},
    secretService: false,
  }));
  await shell.app.whenReady();
});

afterAll(async () => {
  await shell?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

function decoderPage() {
  const guard = new ContentsGuard();
  guard.install(shell.contents);
  const decoder = new PictureDecoderPage({
    bridge,
    guard,
    log: createLogger('pictures'),
    windows: shell.windows,
    channels: shell.channels,
    sessions: shell.sessions,
  });
  return { decoder, guard, images: createImageDecoder({ frames: decoder, images: shell.images }) };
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

    const { decoder, guard, images } = decoderPage();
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
      decoder.reset();
      guard.dispose();
    }
  });

  it('walls its partition: no request, permission or navigation', async () => {
    const { decoder, guard } = decoderPage();
    try {
      expect(await decoder.firstFrame(await encode(8, 8, 'image/webp', 0.8, false), 8)).not.toBeNull();
      const page = shell.contents.all().find((c) => c.session.partition === PARTITION)!;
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
      decoder.reset();
      guard.dispose();
    }
  });
});
