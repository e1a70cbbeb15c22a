// The terminal bridge, bundled for the isolated world of the terminal page: it gives the page
// `velmorTerminal`.
import { bridgeWorld } from '../canvas/world.js';
import { installTerminalBridge } from './bridge.js';

installTerminalBridge(bridgeWorld('terminal'));
