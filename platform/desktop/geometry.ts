/** Device-independent pixels of the shell (points), screen coordinates unless said otherwise. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** The area two rectangles share; 0 when they do not meet. */
export function overlapArea(a: Rect, b: Rect): number {
  const across = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const down = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return across > 0 && down > 0 ? across * down : 0;
}

/**
 * A window's rectangle held inside a work area: no larger than the area (unless its least size is), and
 * moved so that it lies wholly inside; `placed` false centres it there.
 */
export function fitInto(rect: Rect, area: Rect, least: Size = { width: 0, height: 0 }, placed = true): Rect {
  const width = Math.max(least.width, Math.min(rect.width, area.width));
  const height = Math.max(least.height, Math.min(rect.height, area.height));
  // A window larger than the area (its least size) keeps its top left corner on the area.
  const hold = (at: number, start: number, room: number, size: number) =>
    Math.round(Math.max(start, Math.min(at, start + room - size)));
  const centre = (start: number, room: number, size: number) =>
    hold(start + (room - size) / 2, start, room, size);
  return {
    x: placed ? hold(rect.x, area.x, area.width, width) : centre(area.x, area.width, width),
    y: placed ? hold(rect.y, area.y, area.height, height) : centre(area.y, area.height, height),
    width,
    height,
  };
}
