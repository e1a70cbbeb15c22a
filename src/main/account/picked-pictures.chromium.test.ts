// A picked WebP through the real decoder page on Chromium: still and animated files give JPEGs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopShell } from '../../../platform/desktop/index.js';
import { createChromiumShell } from '../../../platform/desktop/chromium/index.js';
import { createLogger } from '../app/logger.js';
import { PictureDecoderPage } from '../media/picture-decoder.js';
import { ContentsGuard } from '../security/index.js';
import { animated } from '../../shared/media/webp.test-support.js';
import { pictureDataUrl } from './profile-service.js';

let dir: string;
let shell: DesktopShell;
let bridge: string;

/** A WebP the engine encodes, of one colour. */
async function webp(width: number, height: number, colour: string): Promise<Uint8Array> {
  const page = shell.windows.createHiddenPage({ session: shell.sessions.fromPartition('fixtures') });
  try {
    await page.load('about:blank');
    const base64 = await page.executeInWorld(
      0,
      `(async () => {
        const canvas = new OffscreenCanvas(${width}, ${height});
        const context = canvas.getContext('2d');
        context.fillStyle = ${JSON.stringify(colour)};
        context.fillRect(0, 0, ${width}, ${height});
        const blob = await canvas.convertToBlob({ type: 'image/webp', quality: 1 });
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

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmor-picked-webp-'));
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

describe('a picked WebP', () => {
  it('gives a JPEG at the picked edge, of an animation its first frame', async () => {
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
    const sources = { images: shell.images, frames: decoder };
    try {
      const still = await webp(640, 320, 'lime');
      const moving = animated(64, 48, [await webp(64, 48, 'red'), await webp(64, 48, 'blue')]);
      for (const [bytes, size, red] of [
        [still, { width: 200, height: 100 }, false],
        [moving, { width: 64, height: 48 }, true],
      ] as const) {
        const url = await pictureDataUrl(bytes, sources);
        expect(url).toMatch(/^data:image\/jpeg;base64,/);
        const picture = jpeg.decode(Buffer.from(url!.slice(url!.indexOf(',') + 1), 'base64'));
        expect({ width: picture.width, height: picture.height }).toEqual(size);
        expect(picture.data[0]! > 200).toBe(red);
      }
    } finally {
      decoder.reset();
      guard.dispose();
    }
  });
});
