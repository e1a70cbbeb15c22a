import {
  PARTICLE_LAYERS,
  TICKS_PER_SECOND,
  layerRepeats,
  particlesFor,
  phasesAt,
  placeParticle,
  tileCount,
  type Particle,
} from './layers.js';
import { particleSprites } from './sprites.js';

/** The most device pixels drawn per CSS pixel: past this a soft blot gains nothing but cost. */
export const MAX_PIXEL_RATIO = 2;
const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/** The tick of a wall-clock moment, so the picture is the same at the same moment in every window. */
export function tickAt(epochMs: number): number {
  return Math.floor((epochMs * TICKS_PER_SECOND) / 1000);
}

type Scene = {
  particles: Particle[];
  repeats: { x: number; y: number }[];
  width: number;
  height: number;
  ratio: number;
};

export function drawTick(
  context: CanvasRenderingContext2D,
  sprites: readonly (readonly CanvasImageSource[])[],
  scene: Scene,
  tick: number,
): void {
  const { particles, repeats, width, height, ratio } = scene;
  const { t, drift } = phasesAt(tick, repeats);
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.globalAlpha = 1;
  context.clearRect(0, 0, context.canvas.width, context.canvas.height);
  for (const particle of particles) {
    const phase = drift[particle.layer];
    const sprite = sprites[particle.layer]?.[particle.variant];
    if (phase === undefined || sprite === undefined) continue;
    const { x, y, rotation, opacity } = placeParticle(particle, t, phase.qx, phase.qy, width, height);
    const r = particle.radius;
    if (x + r < 0 || x - r > width || y + r < 0 || y - r > height) continue;
    const cos = Math.cos(rotation) * ratio;
    const sin = Math.sin(rotation) * ratio;
    context.globalAlpha = opacity;
    context.setTransform(cos, sin, -sin, cos, x * ratio, y * ratio);
    context.drawImage(sprite, -r, -r, 2 * r, 2 * r);
  }
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.globalAlpha = 1;
}

/**
 * Draws the background's motes on the canvas at 30 ticks a second of wall-clock time, or one still frame
 * while the person asks for reduced motion. Answers the function that stops it.
 */
export function runParticleField(canvas: HTMLCanvasElement, context: CanvasRenderingContext2D): () => void {
  const view = canvas.ownerDocument.defaultView;
  if (view === null) return () => {};
  const sprites = particleSprites(canvas.ownerDocument);
  const scene: Scene = { particles: [], repeats: [], width: 0, height: 0, ratio: 1 };
  let tiles = 0;
  let lastTick: number | null = null;
  let frame: number | null = null;
  let stopped = false;

  const draw = (tick: number): void => {
    lastTick = tick;
    drawTick(context, sprites, scene, tick);
  };
  const drawAgain = (): void => {
    if (scene.width > 0) draw(lastTick ?? tickAt(Date.now()));
  };
  const onFrame = (): void => {
    frame = view.requestAnimationFrame(onFrame);
    const tick = tickAt(Date.now());
    if (tick !== lastTick && scene.width > 0) draw(tick);
  };
  const motion = view.matchMedia(REDUCED_MOTION);
  const followMotion = (): void => {
    if (stopped) return;
    if (motion.matches) {
      if (frame !== null) view.cancelAnimationFrame(frame);
      frame = null;
      drawAgain();
    } else if (frame === null) {
      frame = view.requestAnimationFrame(onFrame);
    }
  };
  const observer = new view.ResizeObserver((entries) => {
    const entry = entries[entries.length - 1];
    if (entry === undefined || stopped) return;
    const width = entry.contentRect.width;
    const height = entry.contentRect.height;
    scene.ratio = Math.min(view.devicePixelRatio || 1, MAX_PIXEL_RATIO);
    scene.width = width;
    scene.height = height;
    canvas.width = Math.round(Math.round(width) * scene.ratio);
    canvas.height = Math.round(Math.round(height) * scene.ratio);
    const count = tileCount(width, height);
    if (count !== tiles) {
      tiles = count;
      scene.particles = particlesFor(count);
    }
    scene.repeats = PARTICLE_LAYERS.map((_, layer) => layerRepeats(layer, width, height));
    drawAgain();
  });
  observer.observe(canvas);
  motion.addEventListener('change', followMotion);
  followMotion();

  return () => {
    if (stopped) return;
    stopped = true;
    if (frame !== null) view.cancelAnimationFrame(frame);
    frame = null;
    motion.removeEventListener('change', followMotion);
    observer.disconnect();
  };
}
