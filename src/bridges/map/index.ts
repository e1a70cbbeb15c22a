// The map bridge, bundled for the isolated world of the map page: it gives the page `velmorMap`.
import { bridgeWorld } from '../canvas/world.js';
import { installMapBridge } from './bridge.js';

installMapBridge(bridgeWorld('map'), { window });
