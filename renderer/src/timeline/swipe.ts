// The wheel swipe that forwards a row: its constants and its arithmetic.

export const SWIPE_REVEAL_PX = 20;
export const SWIPE_THRESHOLD_PX = 80;
export const SWIPE_MAX_PX = 120;
export const SWIPE_END_MS = 120;
export const WHEEL_LINE_PX = 16;

/** How far the row's edge glyph shows: nothing for the first 20 px, all of it 60 px later. */
export function revealFraction(offset: number): number {
  return Math.min(Math.max(Math.abs(offset) - SWIPE_REVEAL_PX, 0), 60) / 60;
}

/**
 * The way a swipe moves a row: 1 towards the end side, -1 towards the start. Notes sends to the agent the
 * other way; a right-to-left document mirrors both.
 */
export function swipeDirection(notes: boolean, rtl: boolean): 1 | -1 {
  const ltr = notes ? -1 : 1;
  return rtl ? (-ltr as 1 | -1) : ltr;
}

/** The row's offset for a travel, held on the side the swipe goes. */
export function swipeOffset(travel: number, direction: 1 | -1): number {
  return direction === 1
    ? Math.min(Math.max(travel, 0), SWIPE_MAX_PX)
    : Math.min(Math.max(travel, -SWIPE_MAX_PX), 0);
}

/** A released swipe forwards when its offset reached the threshold. */
export const swipeForwards = (offset: number): boolean => Math.abs(offset) >= SWIPE_THRESHOLD_PX;
