// The decoder bridge script, bundled for the isolated world of the hidden picture decoder page.
import { decodeWithEngine, installDecoderBridge } from './bridge.js';
import { BRIDGE_WORLD_GLOBAL, type DecoderBridgeWorld } from './world.js';

const world = (globalThis as Record<string, unknown>)[BRIDGE_WORLD_GLOBAL] as DecoderBridgeWorld | undefined;
if (world === undefined) throw new Error('the decoder bridge runs only in the shell’s bridge world');
installDecoderBridge(world, decodeWithEngine);
