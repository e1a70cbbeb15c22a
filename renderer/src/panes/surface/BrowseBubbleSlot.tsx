// The take-over bubble over the Reza site. The main side draws the bubble view above the site; the
// window's own copy lies exactly under it, so keyboard focus and the spoken status stay in the window.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CanvasEvent } from '../../../../src/shared/canvas/events.js';
import { ipcInvoke } from '../../ipc/client.js';
import { BubbleFace, type BubbleFaceState } from '../../kit/bubble-face.js';
import { CanvasSlot } from './CanvasSlot.js';
import { BUBBLE_SLOT } from './slot-rules.js';

const BUBBLE_TARGET = Object.freeze({ family: 'bubble' as const });

export type BrowseBubbleSlotProps = {
  /** The bubble to show (`bubbleStateOf`); nothing is drawn for null. */
  readonly state: BubbleFaceState | null;
  /** The surface box the bubble stands in; its size changes move the bubble view. */
  readonly box: HTMLElement | null;
  readonly onPress: () => void;
};

/** The bubble with the key's focus taken from the window's copy. */
export function shownBubble(state: BubbleFaceState, focused: boolean): BubbleFaceState {
  return state.key === null ? state : { ...state, key: { ...state.key, focused } };
}

export function BrowseBubbleSlot({ state, box, onPress }: BrowseBubbleSlotProps) {
  if (state === null) return null;
  return <ShownBubble state={state} box={box} onPress={onPress} />;
}

function ShownBubble({ state, box, onPress }: BrowseBubbleSlotProps & { state: BubbleFaceState }) {
  const [focused, setFocused] = useState(false);
  const shown = shownBubble(state, focused);
  const shownText = JSON.stringify(shown);

  const latest = useRef({ shown, onPress });
  useLayoutEffect(() => {
    latest.current = { shown, onPress };
  });
  const push = useCallback(() => {
    ipcInvoke('canvas:bubbleState', { slot: BUBBLE_SLOT, state: latest.current.shown }).catch(() => {});
  }, []);

  // The first state goes with the attach; later ones as they change.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    push();
  }, [shownText, push]);

  const onEvent = useCallback(
    (event: CanvasEvent) => {
      if (event.type === 'loaded') push();
      else if (event.type === 'press') latest.current.onPress();
    },
    [push],
  );

  return (
    <div className="vm-browse-bubble" data-testid="browse-bubble">
      <BubbleFace state={shown} onPress={onPress} onFocus={setFocused} />
      <div className="vm-browse-bubble-view">
        <CanvasSlot
          slot={BUBBLE_SLOT}
          target={BUBBLE_TARGET}
          follows={box}
          onAttached={push}
          onEvent={onEvent}
          testId="bubble-slot"
        />
      </div>
    </div>
  );
}
