// The decoder page's side of the port: it takes the port once, says it is ready, and answers each job
// with the first frame as PNG, or with `png: null` when the picture does not decode.
import {
  DECODER_PORT_CHANNEL,
  type DecoderAnswer,
  type DecoderJob,
  type DecoderReady,
} from '../../shared/media/decoder.js';
import { encodePng } from './png.js';
import type { DecoderBridgeWorld } from './world.js';

export type EngineFrame = { png: Uint8Array; width: number; height: number };
/** Decodes a picture's first frame, scaled so its long side is at most `edge`. */
export type DecodeFrame = (bytes: Uint8Array, edge: number) => Promise<EngineFrame>;

function isBytes(value: unknown): value is Uint8Array {
  // The port's codec may make the array in another realm than this script's.
  return Object.prototype.toString.call(value) === '[object Uint8Array]';
}

function isJob(data: unknown): data is DecoderJob {
  if (typeof data !== 'object' || data === null) return false;
  const { id, bytes, edge } = data as Record<string, unknown>;
  return (
    typeof id === 'number' &&
    Number.isSafeInteger(id) &&
    isBytes(bytes) &&
    typeof edge === 'number' &&
    Number.isFinite(edge) &&
    edge >= 1
  );
}

export function installDecoderBridge(world: DecoderBridgeWorld, decode: DecodeFrame): void {
  let taken = false;
  world.on(DECODER_PORT_CHANNEL, (_payload, ports) => {
    const port = ports[0];
    if (taken || port === undefined) return;
    taken = true;
    port.onMessage((data) => {
      // Anything but a job is left unanswered: the main side's wait for it runs out.
      if (!isJob(data)) return;
      const { id } = data;
      const answer = (message: DecoderAnswer) => port.postMessage(message);
      decode(data.bytes, data.edge).then(
        (frame) => answer({ id, png: frame.png, width: frame.width, height: frame.height }),
        () => answer({ id, png: null }),
      );
    });
    port.start();
    const ready: DecoderReady = { ready: true };
    port.postMessage(ready);
  });
}

/** The long side scaled down to `edge` (never up), each side at least 1. */
export function fitWithin(width: number, height: number, edge: number): { width: number; height: number } {
  const scale = Math.min(1, edge / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The web engine's own decoder: the first frame of an animation, resized with high quality, drawn on an
 * off-screen canvas whose pixels are encoded as PNG. */
export const decodeWithEngine: DecodeFrame = async (bytes, edge) => {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  let drawn: ImageBitmap | null = null;
  try {
    const { width, height } = bitmap;
    const size = fitWithin(width, height, edge);
    drawn =
      size.width === width && size.height === height
        ? null
        : await createImageBitmap(bitmap, {
            resizeWidth: size.width,
            resizeHeight: size.height,
            resizeQuality: 'high',
          });
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2d context');
    context.drawImage(drawn ?? bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, size.width, size.height).data;
    const png = await encodePng(
      new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.length),
      size.width,
      size.height,
    );
    return { png, width, height };
  } finally {
    bitmap.close();
    drawn?.close();
  }
};
