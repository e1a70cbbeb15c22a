// The decoder page on a headless Chromium shell of a test's or a bench's own: the page's bridge built into
// a folder of its own, and pictures the engine itself encodes to feed it.
import { join } from 'node:path';
import { writeBridge } from '../../../build/app.js';
import type { DesktopShell } from '../../../platform/desktop/index.js';
import { startTestShell } from '../../../platform/desktop/chromium/test-shell.test-support.js';
import type { Logger } from '../app/logger.js';
import { ContentsGuard } from '../security/index.js';
import { PictureDecoderPage } from './picture-decoder.js';

const ROOT = join(import.meta.dirname, '..', '..', '..');

export type DecoderShell = {
  readonly shell: DesktopShell;
  /** The decoder page's bridge script. */
  readonly bridge: string;
  /** A decoder page on the shell, behind a guard of its own; `end` resets it and disposes the guard. */
  decoderPage(log: Logger): { decoder: PictureDecoderPage; end(): void };
  close(): Promise<void>;
};

/** Builds the decoder's bridge into a folder named after `name` and starts a headless shell beside it. */
export async function startDecoderShell(name: string): Promise<DecoderShell> {
  const run = await startTestShell({
    name,
    prepare: (dir) => writeBridge(ROOT, 'decoder', join(dir, 'decoder.js')),
  });
  const started = run.shell;
  const bridge = join(run.dir, 'decoder.js');
  return {
    shell: started,
    bridge,
    decoderPage: (log) => {
      const guard = new ContentsGuard();
      guard.install(started.contents);
      const decoder = new PictureDecoderPage({
        bridge,
        guard,
        log,
        windows: started.windows,
        channels: started.channels,
        sessions: started.sessions,
      });
      return {
        decoder,
        end: () => {
          decoder.reset();
          guard.dispose();
        },
      };
    },
    close: run.end,
  };
}

/**
 * Pictures the engine encodes in a hidden page of its own: `paint` draws on `context` (a 2D context of a
 * `width` × `height` canvas); each of `types` is a type and a quality to encode the canvas as.
 */
export async function enginePictures(
  shell: DesktopShell,
  canvas: { width: number; height: number; paint: string },
  types: readonly (readonly [type: string, quality?: number])[],
  timeoutMs = 15_000,
): Promise<Uint8Array[]> {
  const page = shell.windows.createHiddenPage({ session: shell.sessions.fromPartition('fixtures') });
  try {
    await page.load('about:blank');
    const answer = await page.executeInWorld(
      0,
      `(async () => {
        const canvas = new OffscreenCanvas(${canvas.width}, ${canvas.height});
        const context = canvas.getContext('2d');
        ${canvas.paint}
        const encoded = [];
        for (const [type, quality] of ${JSON.stringify(types)}) {
          const bytes = new Uint8Array(await (await canvas.convertToBlob({ type, quality: quality ?? undefined })).arrayBuffer());
          let text = '';
          for (const b of bytes) text += String.fromCharCode(b);
          encoded.push(btoa(text));
        }
        return encoded;
      })()`,
      { timeoutMs },
    );
    return (answer as string[]).map((base64) => new Uint8Array(Buffer.from(base64, 'base64')));
  } finally {
    await page.close();
  }
}
