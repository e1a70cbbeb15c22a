import type { CanvasBridgeScope } from '../canvas/bridge.js';
import { reportLinkClicks } from '../canvas/links.js';
import type { ViewBridgeWorld } from '../canvas/world.js';
import { stateKeeper } from '../canvas/state.js';

export const MAP_BRIDGE_NAME = 'velmorMap';

/** The map page's road to the host: the last map state, and its own events posted as they are. */
export function installMapBridge(world: ViewBridgeWorld, scope: Pick<CanvasBridgeScope, 'window'>) {
  const states = stateKeeper(world, 'map:state');
  const bridge = Object.freeze({
    onState: states.onState,
    post(event: unknown): void {
      world.post('map:event', event);
    },
  });
  world.exposeInMainWorld(MAP_BRIDGE_NAME, bridge);
  reportLinkClicks(world, scope.window);
  return bridge;
}
