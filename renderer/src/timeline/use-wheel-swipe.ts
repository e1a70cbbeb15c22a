import { useEffect, useRef, useState, type RefObject } from 'react';
import type { Message } from '../../../src/shared/messages/message.js';
import { forwardMessage } from '../store/chat.js';
import { canForward } from '../rules/shared.js';
import type { RowContext } from './row-context.js';
import { inNotes } from './row-rules.js';
import { SWIPE_END_MS, WHEEL_LINE_PX, swipeDirection, swipeForwards, swipeOffset } from './swipe.js';

export type SwipeState = { readonly id: string; readonly offset: number };

/** An element between the target and the row that scrolls sideways takes the swipe for itself. */
function scrollsSideways(element: Element): boolean {
  if (element.scrollWidth <= element.clientWidth) return false;
  const overflow = getComputedStyle(element).overflowX;
  return overflow === 'auto' || overflow === 'scroll';
}

function swipedRow(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const row = target.closest<HTMLElement>('[data-message-id]');
  if (row === null) return null;
  for (let at: Element | null = target; at !== null && at !== row; at = at.parentElement)
    if (scrollsSideways(at)) return null;
  return row;
}

const isRtl = (): boolean => getComputedStyle(document.documentElement).direction === 'rtl';

type Gesture = {
  horizontal: boolean;
  message: Message | null;
  direction: 1 | -1;
  travel: number;
  offset: number;
};

/**
 * A sideways trackpad swipe on a row forwards it: to Notes, or from Notes to the agent. The listener is
 * not passive, so that a swipe it takes does not also scroll the page.
 */
export function useWheelSwipe(
  listRef: RefObject<HTMLElement | null>,
  options: { byId: ReadonlyMap<string, Message>; context: RowContext; selecting: boolean },
): SwipeState | null {
  const [swipe, setSwipe] = useState<SwipeState | null>(null);
  const latest = useRef(options);
  latest.current = options;
  useEffect(() => {
    const list = listRef.current;
    if (list === null) return;
    let gesture: Gesture | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const end = () => {
      timer = null;
      const done = gesture;
      gesture = null;
      if (done === null || done.message === null) return;
      setSwipe(null);
      if (swipeForwards(done.offset)) forwardMessage(done.message).catch(() => {});
    };
    const wheel = (event: WheelEvent) => {
      if (event.ctrlKey) return;
      if (gesture === null) {
        const { byId, context, selecting } = latest.current;
        const horizontal = Math.abs(event.deltaX) > Math.abs(event.deltaY);
        const row = horizontal ? swipedRow(event.target) : null;
        const message = row !== null ? (byId.get(row.dataset.messageId ?? '') ?? null) : null;
        const allowed = message !== null && !selecting && !context.readOnly && canForward(message);
        gesture = {
          horizontal,
          message: allowed ? message : null,
          direction: swipeDirection(inNotes(context.conversation), isRtl()),
          travel: 0,
          offset: 0,
        };
      }
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(end, SWIPE_END_MS);
      if (!gesture.horizontal || gesture.message === null) return;
      event.preventDefault();
      gesture.travel -= event.deltaX * (event.deltaMode === WheelEvent.DOM_DELTA_LINE ? WHEEL_LINE_PX : 1);
      const offset = swipeOffset(gesture.travel, gesture.direction);
      if (offset !== gesture.offset) {
        gesture.offset = offset;
        setSwipe({ id: gesture.message.id, offset });
      }
    };
    list.addEventListener('wheel', wheel, { passive: false });
    return () => {
      list.removeEventListener('wheel', wheel);
      if (timer !== null) clearTimeout(timer);
    };
  }, [listRef]);
  return swipe;
}
