import {
  DEVELOPER_ARGUMENT,
  DEVELOPER_EVENT_CHANNELS,
  DROP_CHANNELS,
  EVENT_CHANNELS,
  INVOKE_CHANNELS,
} from '../../shared/ipc/channels.js';
import type { AppBridgeWorld } from './world.js';

/** The name of the bridge object on the page. */
export const APP_BRIDGE_NAME = 'velmor';

/** The main window's and the call page's only road to the main process. */
export interface AppBridge {
  /** The channel's answer envelope; rejects at once, sending nothing, for a channel a page may not name. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Hears an event; throws at once for an event the page may not hear. Answers the removal. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /** Hands a dropped file to a drop channel by the path the shell knows; null when it is not on disk. */
  dropped(channel: string, file: unknown, options?: unknown): Promise<unknown>;
}

// A page may pass anything as a channel, even a value whose own text form throws.
function nameOf(channel: unknown): string {
  try {
    return String(channel);
  } catch {
    return Object.prototype.toString.call(channel);
  }
}

function unknownChannel(channel: unknown): Error {
  return new Error(`unknown channel: ${nameOf(channel)}`);
}

function allows(set: ReadonlySet<string>, channel: unknown): channel is string {
  return typeof channel === 'string' && set.has(channel);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Builds the bridge object; every operation tests its list before anything reaches the main process. */
export function createAppBridge(world: AppBridgeWorld): AppBridge {
  const invokes: ReadonlySet<string> = new Set(INVOKE_CHANNELS);
  const drops: ReadonlySet<string> = new Set(DROP_CHANNELS);
  const events: ReadonlySet<string> = new Set<string>(
    world.arguments.includes(DEVELOPER_ARGUMENT)
      ? [...EVENT_CHANNELS, ...DEVELOPER_EVENT_CHANNELS]
      : EVENT_CHANNELS,
  );

  return Object.freeze({
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      if (!allows(invokes, channel)) return Promise.reject(unknownChannel(channel));
      return world.invoke(channel, ...args);
    },

    on(channel: string, listener: (payload: unknown) => void): () => void {
      if (!allows(events, channel)) throw unknownChannel(channel);
      if (typeof listener !== 'function') throw new TypeError('a listener is a function');
      return world.on(channel, (payload) => listener(payload));
    },

    dropped(channel: string, file: unknown, options?: unknown): Promise<unknown> {
      if (!allows(drops, channel)) return Promise.reject(unknownChannel(channel));
      let path: string | null;
      try {
        path = world.pathOf(file);
      } catch {
        path = null;
      }
      if (typeof path !== 'string' || path === '') return Promise.resolve(null);
      // The shell's path replaces any the page put among the options: a page never names the file.
      return world.invoke(channel, { ...(isRecord(options) ? options : {}), path });
    },
  });
}

/** Places `velmor` on the page. */
export function installAppBridge(world: AppBridgeWorld): AppBridge {
  const bridge = createAppBridge(world);
  world.exposeInMainWorld(APP_BRIDGE_NAME, bridge);
  return bridge;
}
