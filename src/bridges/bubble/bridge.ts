import { stateKeeper } from '../canvas/state.js';
import type { ViewBridgeWorld } from '../canvas/world.js';

export const BUBBLE_BRIDGE_NAME = 'velmorBubble';

/** The bubble page's road to the host: the last bubble state, and the press of its key. */
export function installBubbleBridge(world: ViewBridgeWorld) {
  const states = stateKeeper(world, 'bubble:state');
  const bridge = Object.freeze({
    onState: states.onState,
    press(): void {
      world.post('bubble:event', { type: 'press' });
    },
  });
  world.exposeInMainWorld(BUBBLE_BRIDGE_NAME, bridge);
  return bridge;
}
