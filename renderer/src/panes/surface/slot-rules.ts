// What a canvas slot sends the main side, kept apart from the component so it can be read under Node.
import type { CanvasTarget } from '../../../../src/shared/ipc/contract/canvas.js';
import { pageZoom } from '../../kit/page-zoom.js';

/** The slot of the browse bubble over the Reza site. */
export const BUBBLE_SLOT = 'surface-bubble';

/** The slot of the place picker's map. */
export const PLACE_PICKER_SLOT = 'place-picker';

/** How long a map's still picture stays after the still is turned off. */
export const STILL_HOLD_MS = 400;

/** A rectangle in the page's CSS pixels; the main side scales it by the window's zoom. */
export type SlotRect = {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
};

/** The rectangle that keeps a view attached while it takes no room. */
export const HIDDEN_RECT: SlotRect = Object.freeze({ x: 0, y: 0, width: 0, height: 0 });

// The furthest the main side places a view; a rectangle beyond it would be refused and the view lost.
const EXTENT = 32_768;

const clamp = (value: number, low: number): number =>
  Number.isFinite(value) ? Math.min(EXTENT, Math.max(low, value)) : 0;

/** The element's bounding rectangle with its fractions, within what the main side accepts. */
export function rectOf(element: Pick<Element, 'getBoundingClientRect'>, zoom: number = pageZoom()): SlotRect {
  // An element's rectangle is in the window's pixels; a root zoom is divided out to give the page's.
  const box = element.getBoundingClientRect();
  return {
    x: clamp(box.x / zoom, -EXTENT),
    y: clamp(box.y / zoom, -EXTENT),
    width: clamp(box.width / zoom, 0),
    height: clamp(box.height / zoom, 0),
  };
}

/** Whether the slot's view must take no room: a newer dialog covers it, or its still picture stands in. */
export function slotHidden(underModal: boolean, still: boolean, stillReady: boolean): boolean {
  return underModal || (still && stillReady);
}

/** Targets compare by their JSON text: an equal new object is the same target. */
export const targetKey = (target: CanvasTarget): string => JSON.stringify(target);

/** The still's bytes as the bridge hands them over, or null for no picture. */
export function stillBytes(answer: unknown): Uint8Array<ArrayBuffer> | null {
  if (answer instanceof ArrayBuffer) return answer.byteLength > 0 ? new Uint8Array(answer) : null;
  if (ArrayBuffer.isView(answer) && answer.byteLength > 0)
    return new Uint8Array(answer.buffer, answer.byteOffset, answer.byteLength).slice();
  return null;
}
