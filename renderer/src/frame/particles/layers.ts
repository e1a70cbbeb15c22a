import { SplitMix64, type Range } from './splitmix64.js';

/** The area one tile of particles covers, in CSS px. */
export const PARTICLE_AREA = Object.freeze({ width: 402, height: 874 });
/** How far, in spreads, a cloud's particle may stray from its cloud. */
export const SPREAD_FACTOR = 2.5;
export const PARTICLE_TINT = Object.freeze({ r: 230, g: 234, b: 242 });
/** The ASCII bytes of "motes" and "shape" read as big-endian integers. */
export const LAYOUT_SEED = 470021334387n;
export const SPRITE_SEED = 495672455269n;
/** One loop of the motion, in seconds. */
export const LOOP_SECONDS = 300;
export const TICKS_PER_SECOND = 30;

export type ParticleLayer = {
  readonly count: number;
  readonly radius: Range;
  readonly peak: Range;
  readonly twinkleDepth: number;
  readonly twinkleCycles: Range;
  readonly drift: number;
  readonly wobble: Range;
  readonly wobbleCycles: Range;
  readonly spin: number;
  readonly clouds: number;
  readonly spread: number;
  readonly spriteSize: number;
  readonly spriteVariants: number;
  readonly irregularity: number;
  readonly feather: number;
};

const range = (low: number, high: number): Range => Object.freeze({ low, high });

export const PARTICLE_LAYERS: readonly ParticleLayer[] = Object.freeze([
  {
    count: 34,
    radius: range(1.6, 3.4),
    peak: range(0.14, 0.28),
    twinkleDepth: 0.75,
    twinkleCycles: range(60, 150),
    drift: 2,
    wobble: range(2, 5),
    wobbleCycles: range(6, 16),
    spin: 0,
    clouds: 0,
    spread: 0,
    spriteSize: 24,
    spriteVariants: 3,
    irregularity: 0.06,
    feather: 0.9,
  },
  {
    count: 36,
    radius: range(7, 18),
    peak: range(0.08, 0.16),
    twinkleDepth: 0.4,
    twinkleCycles: range(15, 40),
    drift: 3,
    wobble: range(4, 10),
    wobbleCycles: range(4, 10),
    spin: 1,
    clouds: 8,
    spread: 30,
    spriteSize: 48,
    spriteVariants: 3,
    irregularity: 0.24,
    feather: 0.7,
  },
  {
    count: 8,
    radius: range(30, 64),
    peak: range(0.04, 0.08),
    twinkleDepth: 0.3,
    twinkleCycles: range(6, 15),
    drift: 4,
    wobble: range(10, 22),
    wobbleCycles: range(2, 6),
    spin: 1,
    clouds: 0,
    spread: 0,
    spriteSize: 64,
    spriteVariants: 3,
    irregularity: 0.24,
    feather: 1.2,
  },
]);

export type Particle = {
  readonly layer: number;
  readonly variant: number;
  /** Fractions of the width and height. */
  readonly x0: number;
  readonly y0: number;
  /** Offset from the cloud, px. */
  readonly dx: number;
  readonly dy: number;
  /** Whole crossings of the canvas per drift loop. */
  readonly driftX: number;
  readonly driftY: number;
  readonly margin: number;
  readonly radius: number;
  readonly peak: number;
  readonly twinkleDepth: number;
  readonly twinkleCycles: number;
  readonly twinklePhase: number;
  readonly wobble: number;
  readonly wobbleCyclesX: number;
  readonly wobbleCyclesY: number;
  readonly wobblePhaseX: number;
  readonly wobblePhaseY: number;
  readonly spin: number;
  /** A fraction of a turn. */
  readonly angle: number;
};

function layerOf(layer: number): ParticleLayer {
  const found = Number.isInteger(layer) ? PARTICLE_LAYERS[layer] : undefined;
  if (found === undefined) throw new Error(`no layer ${layer}`);
  return found;
}

/** How far past an edge a particle of the layer may stand and still show. */
export function layerMargin(layer: number): number {
  const spec = layerOf(layer);
  return spec.radius.high + spec.wobble.high + SPREAD_FACTOR * spec.spread;
}

const clamp = (value: number, bound: number): number => Math.min(bound, Math.max(-bound, value));

/** One tile's particles of a layer. The draw order is part of the picture: every window draws alike. */
export function particleLayer(layer: number, tile: number): Particle[] {
  const spec = layerOf(layer);
  const random = new SplitMix64(LAYOUT_SEED + BigInt(layer) + BigInt(tile) * 3n);
  const margin = layerMargin(layer);
  const clouds: { x: number; y: number; driftX: number; driftY: number }[] = [];
  for (let i = 0; i < spec.clouds; i += 1) {
    clouds.push({
      x: random.unit(),
      y: random.unit(),
      driftX: random.int(-spec.drift, spec.drift),
      driftY: random.int(-spec.drift, spec.drift),
    });
  }
  const particles: Particle[] = [];
  for (let i = 0; i < spec.count; i += 1) {
    let x0: number;
    let y0: number;
    let driftX: number;
    let driftY: number;
    let dx = 0;
    let dy = 0;
    if (clouds.length > 0) {
      const cloud = clouds[random.int(0, spec.clouds - 1)] as (typeof clouds)[number];
      ({ x: x0, y: y0, driftX, driftY } = cloud);
      const bound = SPREAD_FACTOR * spec.spread;
      dx = clamp(random.gauss() * spec.spread, bound);
      dy = clamp(random.gauss() * spec.spread, bound);
    } else {
      x0 = random.unit();
      y0 = random.unit();
      driftX = random.int(-spec.drift, spec.drift);
      driftY = random.int(-spec.drift, spec.drift);
    }
    const radius = random.within(spec.radius);
    const peak = random.within(spec.peak);
    const wobble = random.within(spec.wobble);
    const wobbleCyclesX = random.int(spec.wobbleCycles.low, spec.wobbleCycles.high);
    const wobbleCyclesY = random.int(spec.wobbleCycles.low, spec.wobbleCycles.high);
    const wobblePhaseX = random.unit();
    const wobblePhaseY = random.unit();
    const twinkleCycles = random.int(spec.twinkleCycles.low, spec.twinkleCycles.high);
    const twinklePhase = random.unit();
    const spin = random.int(-spec.spin, spec.spin);
    const angle = random.unit();
    const variant = random.int(0, spec.spriteVariants - 1);
    particles.push({
      layer,
      variant,
      x0,
      y0,
      dx,
      dy,
      driftX,
      driftY,
      margin,
      radius,
      peak,
      twinkleDepth: spec.twinkleDepth,
      twinkleCycles,
      twinklePhase,
      wobble,
      wobbleCyclesX,
      wobbleCyclesY,
      wobblePhaseX,
      wobblePhaseY,
      spin,
      angle,
    });
  }
  return particles;
}

/** The canvas area in reference areas, rounded, at least 1. */
export function tileCount(width: number, height: number): number {
  return Math.max(1, Math.round((width * height) / (PARTICLE_AREA.width * PARTICLE_AREA.height)));
}

/** Every particle of a canvas of that many tiles: layer by layer, tile by tile. */
export function particlesFor(tiles: number): Particle[] {
  const all: Particle[] = [];
  for (let layer = 0; layer < PARTICLE_LAYERS.length; layer += 1) {
    for (let tile = 0; tile < tiles; tile += 1) all.push(...particleLayer(layer, tile));
  }
  return all;
}

/** How many reference areas, with the layer's margins, the canvas spans each way: the drift's slow-down. */
export function layerRepeats(layer: number, width: number, height: number): { x: number; y: number } {
  const m = 2 * layerMargin(layer);
  return {
    x: Math.max(1, Math.round((width + m) / (PARTICLE_AREA.width + m))),
    y: Math.max(1, Math.round((height + m) / (PARTICLE_AREA.height + m))),
  };
}

const frac = (value: number): number => value - Math.floor(value);
const TURN = 2 * Math.PI;

export type PlacedParticle = { x: number; y: number; rotation: number; opacity: number };

/** Where a particle stands at loop phase `t` with drift phases `qx`, `qy`, in a canvas of `width` × `height`. */
export function placeParticle(
  p: Particle,
  t: number,
  qx: number,
  qy: number,
  width: number,
  height: number,
): PlacedParticle {
  return {
    x:
      frac(p.x0 + p.driftX * qx) * (width + 2 * p.margin) -
      p.margin +
      p.dx +
      p.wobble * Math.sin(TURN * (p.wobbleCyclesX * t + p.wobblePhaseX)),
    y:
      frac(p.y0 + p.driftY * qy) * (height + 2 * p.margin) -
      p.margin +
      p.dy +
      p.wobble * Math.sin(TURN * (p.wobbleCyclesY * t + p.wobblePhaseY)),
    rotation: TURN * (p.angle + p.spin * t),
    opacity:
      p.peak * (1 - (p.twinkleDepth * (1 - Math.cos(TURN * (p.twinkleCycles * t + p.twinklePhase)))) / 2),
  };
}

/** The loop phase and each layer's drift phases at a tick. */
export function phasesAt(
  tick: number,
  repeats: readonly { x: number; y: number }[],
): { t: number; drift: { qx: number; qy: number }[] } {
  const seconds = tick / TICKS_PER_SECOND;
  return {
    t: frac(seconds / LOOP_SECONDS),
    drift: repeats.map((repeat) => ({
      qx: frac(seconds / (LOOP_SECONDS * repeat.x)),
      qy: frac(seconds / (LOOP_SECONDS * repeat.y)),
    })),
  };
}
