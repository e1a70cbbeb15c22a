// The logo loop the window ships: six rounded strokes circling a ring, each arc breathing longer and
// shorter as the loop turns. Deterministic; `npx tsx scripts/make-logo-loop.ts` writes it into the window's
// sources, and the module is committed.

export const LOOP = Object.freeze({
  strokes: 6,
  points: 28,
  frames: 576,
  units: 10_000,
  ring: 8434,
  periodMs: 24_000,
});

const TAU = 2 * Math.PI;

/** The loop's bytes in the logo loop format. */
export function makeLogoLoop(): Uint8Array {
  const { strokes, points, frames, units, ring, periodMs } = LOOP;
  const count = frames * strokes * (1 + 2 * points);
  const bytes = new Uint8Array(18 + 2 * count);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < 4; i++) bytes[i] = 'VMLL'.charCodeAt(i);
  [1, strokes, points, frames, units, ring, periodMs].forEach((value, i) =>
    view.setUint16(4 + 2 * i, value, true),
  );
  const radius = ring / units;
  let at = 18;
  const put = (value: number) => {
    view.setInt16(at, Math.round(value * units), true);
    at += 2;
  };
  for (let frame = 0; frame < frames; frame++) {
    const f = frame / frames;
    for (let stroke = 0; stroke < strokes; stroke++) {
      const phase = stroke / strokes;
      put(0.1 + 0.035 * Math.sin(TAU * (2 * f + phase)));
      const length = 0.55 + 0.3 * Math.sin(TAU * (3 * f + 2 * phase));
      const from = TAU * (phase + f);
      for (let i = 0; i < points; i++) {
        const u = i / (points - 1);
        const angle = from + u * length;
        const r = radius * (0.82 + 0.1 * Math.sin(TAU * (u + 4 * f + phase)));
        put(r * Math.cos(angle));
        put(r * Math.sin(angle));
      }
    }
  }
  return bytes;
}
