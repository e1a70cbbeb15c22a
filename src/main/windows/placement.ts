import type { Displays, Rect } from '../../../platform/desktop/index.js';
import type { WindowPlacement } from '../storage/prefs-store.js';

/** The least part of a restored window, across and down, that must lie in a display's work area. */
export const PLACEMENT_MIN_OVERLAP = 120;

/** How far two rectangles share their extent across and down (negative when apart). */
export function overlapOf(a: Rect, b: Rect): { across: number; down: number } {
  return {
    across: Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x),
    down: Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y),
  };
}

/**
 * The saved placement when enough of it would be on the display the shell matches to it; null when it was
 * never saved or a monitor it stood on is gone, so that a window never opens off screen.
 */
export function visiblePlacement(
  saved: WindowPlacement | null,
  displays: Pick<Displays, 'matching'>,
): WindowPlacement | null {
  if (saved === null) return null;
  const { across, down } = overlapOf(saved, displays.matching(saved).workArea);
  return across >= PLACEMENT_MIN_OVERLAP && down >= PLACEMENT_MIN_OVERLAP ? saved : null;
}
