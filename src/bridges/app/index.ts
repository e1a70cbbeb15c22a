// The app bridge script, bundled into one script for the isolated world of the main window and the call
// page: it gives the page `velmor` and nothing else.
import { installAppBridge } from './bridge.js';
import { BRIDGE_WORLD_GLOBAL, type AppBridgeWorld } from './world.js';

const world = (globalThis as Record<string, unknown>)[BRIDGE_WORLD_GLOBAL] as AppBridgeWorld | undefined;
if (world === undefined) throw new Error('the app bridge runs only in the shell’s bridge world');
installAppBridge(world);
