// Draws the tray pictures: a "V" mark, tinted by the system on macOS (template: black on clear), in the
// brand ink elsewhere. Run again only when the mark changes; the PNGs are committed.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';

function distanceToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function drawMark(size: number, rgb: [number, number, number]): Buffer {
  const png = new PNG({ width: size, height: size });
  const stroke = size * 0.11;
  const s = size / 32;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const cx = x + 0.5;
      const cy = y + 0.5;
      const d = Math.min(
        distanceToSegment(cx, cy, 7 * s, 8 * s, 16 * s, 25 * s),
        distanceToSegment(cx, cy, 25 * s, 8 * s, 16 * s, 25 * s),
      );
      const coverage = Math.max(0, Math.min(1, stroke / 2 + 0.5 - d));
      const i = (y * size + x) * 4;
      png.data[i] = rgb[0];
      png.data[i + 1] = rgb[1];
      png.data[i + 2] = rgb[2];
      png.data[i + 3] = Math.round(coverage * 255);
    }
  }
  return PNG.sync.write(png);
}

const folder = join(import.meta.dirname, '..', 'resources', 'tray');
writeFileSync(join(folder, 'trayTemplate.png'), drawMark(22, [0, 0, 0]));
writeFileSync(join(folder, 'trayTemplate@2x.png'), drawMark(44, [0, 0, 0]));
writeFileSync(join(folder, 'tray.png'), drawMark(32, [0xf4, 0xf4, 0xf1]));
