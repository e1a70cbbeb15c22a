import { useEffect, useRef, useState, type RefObject } from 'react';
import { currentLogoLoop, loadLogoLoop, type LogoLoop } from './logo-loop.js';

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/** A stroke's path at loop fraction t: "M" the first point, "L" each further one, 4 decimals. */
export function drawPose(loop: LogoLoop, t: number, paths: readonly (SVGPathElement | null)[]): void {
  const out = new Float32Array(2 * loop.points);
  for (let stroke = 0; stroke < loop.strokes; stroke++) {
    const path = paths[stroke];
    if (path === null || path === undefined) continue;
    const width = loop.pose(t, stroke, out);
    let d = '';
    for (let i = 0; i < loop.points; i++)
      d += `${i === 0 ? 'M' : 'L'}${out[2 * i]!.toFixed(4)} ${out[2 * i + 1]!.toFixed(4)}`;
    path.setAttribute('d', d);
    path.setAttribute('stroke-width', width.toFixed(4));
  }
}

/**
 * Drives the mark's paths on the display's frames, from pose 0; under reduced motion it holds pose 0.
 * Answers its stop.
 */
export function useLogoAnimation(
  loop: LogoLoop | null | undefined,
  paths: RefObject<(SVGPathElement | null)[]>,
): () => void {
  const stop = useRef<() => void>(() => {});
  useEffect(() => {
    if (loop === null || loop === undefined) return;
    const media = window.matchMedia(REDUCED_MOTION);
    let frame: number | null = null;
    let origin: number | null = null;
    const tick = (time: number) => {
      origin ??= time;
      drawPose(loop, ((time - origin) % loop.periodMs) / loop.periodMs, paths.current);
      frame = requestAnimationFrame(tick);
    };
    const start = () => {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
      origin = null;
      drawPose(loop, 0, paths.current);
      if (!media.matches) frame = requestAnimationFrame(tick);
    };
    start();
    media.addEventListener('change', start);
    let stopped = false;
    stop.current = () => {
      if (stopped) return;
      stopped = true;
      if (frame !== null) cancelAnimationFrame(frame);
      media.removeEventListener('change', start);
    };
    return () => stop.current();
  }, [loop, paths]);
  return () => stop.current();
}

/** The animated logo mark, hidden from readers; empty without a loop. */
export function LogoMark({ className }: { className?: string }) {
  const [loop, setLoop] = useState(currentLogoLoop);
  useEffect(() => {
    if (loop !== undefined) return;
    let alive = true;
    loadLogoLoop().then((loaded) => {
      if (alive) setLoop(loaded);
    });
    return () => {
      alive = false;
    };
  }, [loop]);
  const paths = useRef<(SVGPathElement | null)[]>([]);
  useLogoAnimation(loop, paths);
  return (
    <svg
      className={className}
      viewBox="-1 -1 2 2"
      aria-hidden="true"
      focusable="false"
      data-testid="logo-mark"
    >
      {loop !== null &&
        loop !== undefined &&
        Array.from({ length: loop.strokes }, (_, stroke) => (
          <path
            key={stroke}
            ref={(element) => {
              paths.current[stroke] = element;
            }}
            fill="none"
            stroke="currentColor"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        ))}
    </svg>
  );
}
