import type { ViewBridgeWorld } from '../canvas/world.js';

export const TERMINAL_BRIDGE_NAME = 'velmorTerminal';

/**
 * The terminal page's road to the host. Feeds that arrive before the page listens are kept in order: the
 * first is the tab's snapshot, and later ones only add to it.
 */
export function installTerminalBridge(world: ViewBridgeWorld) {
  let early: unknown[] | null = [];
  let listener: ((feed: unknown) => void) | null = null;
  const tell = (feed: unknown) => {
    try {
      listener?.(feed);
    } catch (error) {
      setTimeout(() => {
        throw error;
      });
    }
  };
  world.on('terminal:feed', (feed) => {
    if (listener === null) early?.push(feed);
    else tell(feed);
  });
  const bridge = Object.freeze({
    onFeed(given: unknown): void {
      if (typeof given !== 'function') throw new TypeError('a listener is a function');
      listener = given as (feed: unknown) => void;
      const waiting = early ?? [];
      early = null;
      for (const feed of waiting) tell(feed);
    },
    input(data: unknown): void {
      if (typeof data === 'string') world.post('terminal:event', { type: 'input', data });
    },
    resize(cols: unknown, rows: unknown): void {
      world.post('terminal:event', { type: 'resize', cols, rows });
    },
  });
  world.exposeInMainWorld(TERMINAL_BRIDGE_NAME, bridge);
  return bridge;
}
