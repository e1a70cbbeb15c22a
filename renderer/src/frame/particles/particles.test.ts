import { describe, expect, it } from 'vitest';
import {
  LAYOUT_SEED,
  PARTICLE_AREA,
  PARTICLE_LAYERS,
  SPRITE_SEED,
  layerMargin,
  layerRepeats,
  particleLayer,
  particlesFor,
  phasesAt,
  placeParticle,
  tileCount,
} from './layers.js';
import { tickAt } from './field.js';
import { SplitMix64 } from './splitmix64.js';
import { spritePhases, spritePixels, spriteShape } from './sprites.js';

describe('SplitMix64', () => {
  it('gives the published sequence on unsigned 64-bit arithmetic', () => {
    const random = new SplitMix64(1234567n);
    expect([random.next(), random.next(), random.next(), random.next(), random.next()]).toEqual([
      6457827717110365317n,
      3203168211198807973n,
      9817491932198370423n,
      4593380528125082431n,
      16408922859458223821n,
    ]);
    expect(new SplitMix64(0).next()).toBe(0xe220a8397b1dcdafn);
  });

  it('derives unit, int and gauss from the raw draws', () => {
    const raw = new SplitMix64(42n);
    const first = raw.next();
    const second = raw.next();
    const third = raw.next();
    expect(new SplitMix64(42n).unit()).toBe(Number(first >> 11n) / 2 ** 53);
    expect(new SplitMix64(42n).int(-3, 3)).toBe(-3 + Number(first % 7n));
    const u1 = 1 - Number(first >> 11n) / 2 ** 53;
    const u2 = Number(second >> 11n) / 2 ** 53;
    expect(new SplitMix64(42n).gauss()).toBe(Math.sqrt(-2 * Math.log(u1)) * Math.cos(2 * Math.PI * u2));
    const once = new SplitMix64(42n);
    once.int(0, 0);
    expect(once.next()).toBe(second);
    expect(third).not.toBe(second);
  });

  it('starts from the ASCII of "motes" and "shape"', () => {
    const bigEndian = (text: string) => [...text].reduce((n, c) => n * 256n + BigInt(c.charCodeAt(0)), 0n);
    expect(LAYOUT_SEED).toBe(bigEndian('motes'));
    expect(SPRITE_SEED).toBe(bigEndian('shape'));
  });
});

describe('particle layers', () => {
  it('fails for a layer that does not exist', () => {
    expect(() => particleLayer(3, 0)).toThrow('no layer 3');
  });

  it('draws each layer’s count per tile, in the layer’s ranges', () => {
    PARTICLE_LAYERS.forEach((spec, layer) => {
      const particles = particleLayer(layer, 0);
      expect(particles).toHaveLength(spec.count);
      for (const p of particles) {
        expect(p.radius).toBeGreaterThanOrEqual(spec.radius.low);
        expect(p.radius).toBeLessThan(spec.radius.high);
        expect(Math.abs(p.driftX)).toBeLessThanOrEqual(spec.drift);
        expect(Math.abs(p.spin)).toBeLessThanOrEqual(spec.spin);
        expect(Math.abs(p.dx)).toBeLessThanOrEqual(2.5 * spec.spread);
        expect(p.variant).toBeLessThan(spec.spriteVariants);
      }
    });
  });

  it('keeps a cloud’s particles on their cloud’s start and drift', () => {
    const clouds = new Set(particleLayer(1, 0).map((p) => `${p.x0}:${p.y0}:${p.driftX}:${p.driftY}`));
    expect(clouds.size).toBeLessThanOrEqual(PARTICLE_LAYERS[1]?.clouds ?? 0);
  });

  it('draws the same particles for every window (the draw order is the picture)', () => {
    expect(particleLayer(1, 0)[0]).toMatchInlineSnapshot(`
      {
        "angle": 0.28829485449932246,
        "driftX": -3,
        "driftY": 1,
        "dx": 59.27486971234003,
        "dy": -22.446482269207223,
        "layer": 1,
        "margin": 103,
        "peak": 0.1532477798331098,
        "radius": 7.70679557010394,
        "spin": 0,
        "twinkleCycles": 31,
        "twinkleDepth": 0.4,
        "twinklePhase": 0.06980322102779846,
        "variant": 0,
        "wobble": 5.097147948095665,
        "wobbleCyclesX": 8,
        "wobbleCyclesY": 6,
        "wobblePhaseX": 0.9636893287122897,
        "wobblePhaseY": 0.09574325265084627,
        "x0": 0.7628348103858777,
        "y0": 0.7996601591228503,
      }
    `);
    expect(particleLayer(0, 1)[5]?.x0).toMatchInlineSnapshot(`0.32985609149188033`);
  });

  it('gives a window of twice the reference area two tiles, each from its own seed', () => {
    const { width, height } = PARTICLE_AREA;
    expect(tileCount(width * 2, height)).toBe(2);
    expect(tileCount(10, 10)).toBe(1);
    const all = particlesFor(2);
    const expected = PARTICLE_LAYERS.flatMap((_, layer) => [
      ...particleLayer(layer, 0),
      ...particleLayer(layer, 1),
    ]);
    expect(all).toEqual(expected);
    expect(particleLayer(0, 1)).not.toEqual(particleLayer(0, 0));
  });

  it('repeats the drift over wider canvases, at least once', () => {
    expect(layerMargin(1)).toBe(18 + 10 + 75);
    expect(layerRepeats(0, 402, 874)).toEqual({ x: 1, y: 1 });
    expect(layerRepeats(0, 1600, 874)).toEqual({ x: 4, y: 1 });
    expect(layerRepeats(2, 0, 0)).toEqual({ x: 1, y: 1 });
  });
});

describe('placing a particle', () => {
  const particle = particleLayer(2, 0)[0]!;

  it('follows the loop: phase 0 and phase 1 are the same place', () => {
    const at0 = placeParticle(particle, 0, 0, 0, 800, 600);
    const at1 = placeParticle(particle, 1, 1, 1, 800, 600);
    expect(at1.x).toBeCloseTo(at0.x, 9);
    expect(at1.y).toBeCloseTo(at0.y, 9);
    expect(at1.opacity).toBeCloseTo(at0.opacity, 9);
  });

  it('twinkles between the peak and the peak less its depth', () => {
    for (let i = 0; i <= 100; i += 1) {
      const { opacity } = placeParticle(particle, i / 100, 0, 0, 800, 600);
      expect(opacity).toBeLessThanOrEqual(particle.peak + 1e-12);
      expect(opacity).toBeGreaterThanOrEqual(particle.peak * (1 - particle.twinkleDepth) - 1e-12);
    }
  });

  it('counts ticks from the wall clock, 30 a second, looping every 300 s', () => {
    expect(tickAt(1000)).toBe(30);
    expect(tickAt(1033)).toBe(30);
    expect(tickAt(1034)).toBe(31);
    expect(phasesAt(9000, [{ x: 1, y: 2 }]).t).toBe(0);
    expect(phasesAt(4500, [{ x: 1, y: 2 }])).toEqual({ t: 0.5, drift: [{ qx: 0.5, qy: 0.25 }] });
  });
});

describe('sprites', () => {
  const still = { p2: 0, p3: 0, p5: 0 };
  it('are solid at the centre and clear past the feathered edge', () => {
    expect(spriteShape(0, 0, 0.06, 0.9, still)).toBe(1);
    expect(spriteShape(1, 0, 0.06, 0.9, still)).toBe(0);
    expect(spriteShape(0.3, 1, 0.24, 0.7, still)).toBeGreaterThan(spriteShape(0.5, 1, 0.24, 0.7, still));
  });

  it('are made in the tint, three variants per layer', () => {
    const phases = spritePhases();
    expect(phases.map((variants) => variants.length)).toEqual([3, 3, 3]);
    const pixels = spritePixels(0, phases[0]![0]!);
    expect(pixels).toHaveLength(24 * 24 * 4);
    expect([...pixels.slice(0, 4)]).toEqual([230, 234, 242, 0]);
    const centre = (12 * 24 + 12) * 4;
    expect(pixels[centre + 3]).toBeGreaterThan(200);
  });
});
