import { useCallback } from 'react';

/**
 * The blinking cursor of a streaming reply, hidden from readers. Its animations are set to the timeline's
 * start each time it is attached, so every cursor blinks in step and one drawn again does not jump.
 */
export function StreamCursor() {
  const attach = useCallback((element: HTMLSpanElement | null) => {
    if (element === null || typeof element.getAnimations !== 'function') return;
    for (const animation of element.getAnimations()) animation.startTime = 0;
  }, []);
  return <span ref={attach} className="cursor" data-cursor="" aria-hidden="true" />;
}
