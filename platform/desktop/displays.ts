import type { EventSource } from './events.js';
import type { Rect } from './geometry.js';

export interface Display {
  id: number;
  bounds: Rect;
  /** The bounds less the system's bars (menu bar, task bar, dock). */
  workArea: Rect;
  scaleFactor: number;
}

export interface DisplaysEvents {
  changed: Record<string, never>;
}

export interface Displays extends EventSource<DisplaysEvents> {
  all(): Display[];
  primary(): Display;
  /** The display a rectangle overlaps most (the nearest when it overlaps none). */
  matching(rect: Rect): Display;
}
