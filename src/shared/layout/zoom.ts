import { MINIMUM_WINDOW, STRIPS, type Size } from './frame.js';

/** The window's zoom steps, ascending, from 80 % to 150 %. */
export const ZOOM_STEPS = Object.freeze([0.8, 0.9, 1, 1.1, 1.25, 1.5] as const);

// Decimal steps are inexact in binary (450 × 1.1 lands a hair above 495), so products within this of
// a whole pixel count as that pixel before rounding up, and zoom distances this close count as a tie.
const EPSILON = 1e-9;

function ceilPixels(value: number): number {
  return Math.ceil(value - EPSILON);
}

/**
 * The least window at `zoom`, in device-independent pixels, counting the given title strip instead of
 * the 38 that `MINIMUM_WINDOW` counts.
 */
export function minimumWindowAt(zoom: number, titleStrip: number = STRIPS.title): Size {
  return {
    width: ceilPixels(MINIMUM_WINDOW.width * zoom),
    height: ceilPixels((MINIMUM_WINDOW.height - STRIPS.title + titleStrip) * zoom),
  };
}

/**
 * The steps a display with this work area can hold. Steps up to 1 are never withheld, so even a display
 * smaller than the least window keeps 100 % and below.
 */
export function zoomsFor(workArea: Size, titleStrip: number): number[] {
  return ZOOM_STEPS.filter((step) => {
    if (step <= 1) return true;
    const least = minimumWindowAt(step, titleStrip);
    return least.width <= workArea.width && least.height <= workArea.height;
  });
}

/** The held step nearest to `zoom`; a tie keeps the earlier candidate, which starts as 1. */
export function fitZoom(zoom: number, workArea: Size, titleStrip: number = STRIPS.title): number {
  let candidate = 1;
  for (const step of zoomsFor(workArea, titleStrip)) {
    if (Math.abs(step - zoom) < Math.abs(candidate - zoom) - EPSILON) candidate = step;
  }
  return candidate;
}

/** One step in `direction` from the step `zoom` fits to, held at the first and last step. */
export function stepZoom(
  zoom: number,
  direction: -1 | 1,
  workArea: Size,
  titleStrip: number = STRIPS.title,
): number {
  const steps = zoomsFor(workArea, titleStrip);
  if (steps.length === 0) return 1;
  const at = steps.indexOf(fitZoom(zoom, workArea, titleStrip));
  const next = Math.min(Math.max(at + direction, 0), steps.length - 1);
  return steps[next] ?? 1;
}
