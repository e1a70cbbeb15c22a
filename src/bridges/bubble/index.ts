// The bubble bridge, bundled for the isolated world of the take-over bubble: it gives the page
// `velmorBubble`.
import { bridgeWorld } from '../canvas/world.js';
import { installBubbleBridge } from './bridge.js';

installBubbleBridge(bridgeWorld('bubble'));
