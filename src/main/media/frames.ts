// What the decoder page may hand back: a PNG frame, checked before the main process decodes a byte of it.
import type { PngFrame } from './types.js';

const isSide = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;

/** The page's answer as a frame: PNG bytes (by signature) and the picture's own size; null otherwise. */
export function frameOf(answer: unknown): PngFrame | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { png, width, height } = answer as Record<string, unknown>;
  if (!(png instanceof Uint8Array) || png.length < 8) return null;
  if (png[0] !== 0x89 || png[1] !== 0x50 || png[2] !== 0x4e || png[3] !== 0x47) return null;
  if (!isSide(width) || !isSide(height)) return null;
  return { png, width, height };
}

/** The sides a PNG's header declares, or null when it has none. */
export function pngSides(png: Uint8Array): { width: number; height: number } | null {
  if (png.length < 24 || String.fromCharCode(...png.subarray(12, 16)) !== 'IHDR') return null;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** Whether a frame's PNG declares no side longer than the edge it was asked at. */
export function withinEdge(frame: PngFrame, edge: number): boolean {
  const sides = pngSides(frame.png);
  return (
    sides !== null && sides.width >= 1 && sides.height >= 1 && Math.max(sides.width, sides.height) <= edge
  );
}
