// Lengths in CSS pixels at 100 % zoom. The window's stylesheet arranges its panes with these same
// numbers; the main process sizes the window from them, so a change here moves both.

export type Size = { readonly width: number; readonly height: number };
export type WidthBound = { readonly min: number; readonly max: number };

export const FRAME = Object.freeze({
  /** Inset of the panes from every window edge; keeps square pane plates clear of rounded corners. */
  margin: 12,
  /** The strip between two neighbouring panes; a resize edge draws its line along its middle. */
  gap: 4,
});

export const STRIPS = Object.freeze({
  /** The 14 px window buttons with one frame margin above and one below. */
  title: 38,
  /** One line of words below the panes. */
  foot: 32,
});

/** Height of Windows' caption buttons, as in a standard title bar. */
export const WINDOWS_CAPTION = 32;

export const WIDTH_BOUNDS = Object.freeze({
  list: Object.freeze({ min: 220, max: 420 }),
  tasks: Object.freeze({ min: 440, max: 560 }),
  surface: Object.freeze({ min: 360, max: 1600 }),
  /** The conversation always keeps this much and has no upper bound. */
  conversation: Object.freeze({ min: 360 }),
});

/**
 * The least window: the list beside the widest least of the conversation and the side panes, with the
 * margins and one gap; the panes' least height of 410 between the macOS/Linux title strip and the foot.
 */
export const MINIMUM_WINDOW: Size = Object.freeze({ width: 688, height: 480 });

/** The main window's size when no placement is remembered, in device-independent pixels. */
export const DEFAULT_SIZE: Size = Object.freeze({ width: 1280, height: 800 });

/** Window widths at which the layout becomes medium and expanded; below `medium` it is compact. */
export const BREAKPOINTS = Object.freeze({ medium: 600, expanded: 1200 });

/** The widths a home pane may be saved at, in pixels. */
export const PANE_WIDTH_MIN = 100;
export const PANE_WIDTH_MAX = 4000;

/** Pane widths before the person drags any divider. */
export const DEFAULT_WIDTHS = Object.freeze({ list: 300, tasks: 440, surface: 560 });

/** The account pages: their menu, the page, and both with one gap between. */
export const ACCOUNT_WIDTHS = Object.freeze({ menu: 208, page: 360, both: 572 });

export type WidthClass = 'compact' | 'medium' | 'expanded';

/** The layout class of a window width. */
export function widthClass(width: number): WidthClass {
  if (width >= BREAKPOINTS.expanded) return 'expanded';
  return width >= BREAKPOINTS.medium ? 'medium' : 'compact';
}

/** The least expanded window in which both side panes stand beside the conversation. */
export const BOTH_SIDES_FROM = 1480;
