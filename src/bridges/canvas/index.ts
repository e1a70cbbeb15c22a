// The canvas bridge, bundled for the isolated world of engine, page and draft views: it gives the page's
// main frame the port `mirlHost` and nothing else.
import { installCanvasBridge } from './bridge.js';
import { bridgeWorld } from './world.js';

installCanvasBridge(bridgeWorld('canvas'), {
  document,
  window,
  now: () => performance.now(),
  random: () => Math.random(),
  later: (run, ms) => void setTimeout(run, ms),
});
