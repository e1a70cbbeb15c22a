import { PARTICLE_LAYERS, PARTICLE_TINT, SPRITE_SEED } from './layers.js';
import { SplitMix64 } from './splitmix64.js';

/** The phases of a sprite's 2nd, 3rd and 5th harmonic, in radians. */
export type SpritePhases = { readonly p2: number; readonly p3: number; readonly p5: number };

/** Each layer's sprite variants, drawn from the sprite seed in this order. */
export function spritePhases(): SpritePhases[][] {
  return PARTICLE_LAYERS.map((layer, index) => {
    const random = new SplitMix64(SPRITE_SEED + BigInt(index));
    const variants: SpritePhases[] = [];
    for (let v = 0; v < layer.spriteVariants; v += 1) {
      const p2 = random.unit() * 2 * Math.PI;
      const p3 = random.unit() * 2 * Math.PI;
      const p5 = random.unit() * 2 * Math.PI;
      variants.push({ p2, p3, p5 });
    }
    return variants;
  });
}

/** The classic smooth step: 0 at `from`, 1 at `to`, eased at both ends. */
function smoothStep(from: number, to: number, x: number): number {
  const t = Math.min(1, Math.max(0, (x - from) / (to - from)));
  return t * t * (3 - 2 * t);
}

/** A sprite's opacity at radius `r` (0 to 1 at the square's edge) and angle `a`: a soft, irregular blot. */
export function spriteShape(
  r: number,
  a: number,
  irregularity: number,
  feather: number,
  phases: SpritePhases,
): number {
  const base = 0.9 / (1 + irregularity + feather / 2);
  const wave =
    0.5 * Math.cos(2 * a + phases.p2) + 0.3 * Math.cos(3 * a + phases.p3) + 0.2 * Math.cos(5 * a + phases.p5);
  const edge = base * (1 + irregularity * wave);
  const soft = (feather * base) / 2;
  return (1 - smoothStep(edge - soft, edge + soft, r)) * (1 - 0.3 * Math.min(1, (r / edge) ** 2));
}

/** A sprite's RGBA pixels: the tint everywhere, its shape in the alpha. */
export function spritePixels(layer: number, phases: SpritePhases): Uint8ClampedArray {
  const spec = PARTICLE_LAYERS[layer];
  if (spec === undefined) throw new Error(`no layer ${layer}`);
  const size = spec.spriteSize;
  const pixels = new Uint8ClampedArray(size * size * 4);
  for (let row = 0; row < size; row += 1) {
    const y = ((row + 0.5) / size) * 2 - 1;
    for (let column = 0; column < size; column += 1) {
      const x = ((column + 0.5) / size) * 2 - 1;
      const alpha = spriteShape(Math.hypot(x, y), Math.atan2(y, x), spec.irregularity, spec.feather, phases);
      const at = (row * size + column) * 4;
      pixels[at] = PARTICLE_TINT.r;
      pixels[at + 1] = PARTICLE_TINT.g;
      pixels[at + 2] = PARTICLE_TINT.b;
      pixels[at + 3] = Math.round(255 * alpha);
    }
  }
  return pixels;
}

let made: HTMLCanvasElement[][] | null = null;

/** The sprites as bitmaps, made once for the page and kept. */
export function particleSprites(document: Document): HTMLCanvasElement[][] {
  if (made !== null) return made;
  const phases = spritePhases();
  made = PARTICLE_LAYERS.map((spec, layer) =>
    (phases[layer] ?? []).map((variant) => {
      const canvas = document.createElement('canvas');
      canvas.width = spec.spriteSize;
      canvas.height = spec.spriteSize;
      const context = canvas.getContext('2d');
      if (context !== null) {
        const image = context.createImageData(spec.spriteSize, spec.spriteSize);
        image.data.set(spritePixels(layer, variant));
        context.putImageData(image, 0, 0);
      }
      return canvas;
    }),
  );
  return made;
}
