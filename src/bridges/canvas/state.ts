import type { ViewBridgeWorld } from './world.js';

/**
 * The last state the host sent on a channel and the page's one listener of it: a listener registered late
 * still draws the current state, once.
 */
export function stateKeeper(world: ViewBridgeWorld, channel: string) {
  let last: { state: unknown } | null = null;
  let listener: ((state: unknown) => void) | null = null;
  const tell = (state: unknown) => {
    try {
      listener?.(state);
    } catch (error) {
      setTimeout(() => {
        throw error;
      });
    }
  };
  world.on(channel, (state) => {
    last = { state };
    tell(state);
  });
  return {
    onState(given: unknown): void {
      if (typeof given !== 'function') throw new TypeError('a listener is a function');
      listener = given as (state: unknown) => void;
      if (last !== null) tell(last.state);
    },
  };
}
