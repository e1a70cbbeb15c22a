/**
 * What a bridge script sees of the shell, in the isolated world it runs in (world 999) of every frame of its
 * page, before any page script. Backends place it there; bridge scripts keep a declaration of their own of
 * this shape, since page code imports nothing from the platform layer.
 */
export interface BridgeWorld {
  /** The page's extra arguments ("--velmor-developer"). */
  readonly arguments: readonly string[];
  /** Whether this frame is its page's main frame. */
  readonly isMainFrame: boolean;
  /** The frame's token, for a user style sheet of its own. */
  readonly frameToken: string;

  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  post(channel: string, ...args: unknown[]): void;
  /** Blocks the page until the main process answers (null when no handler). */
  postSync(channel: string, ...args: unknown[]): unknown;
  /** Events the main process sends this page, in the order sent; answers the removal. */
  on(channel: string, listener: (payload: unknown, ports: readonly BridgePort[]) => void): () => void;

  /** Places a frozen, non-configurable global on the page's main world. */
  exposeInMainWorld(name: string, value: unknown): void;
  /** Runs code in the page's main world (an engine bundle, a property lock). */
  runInMainWorld(code: string): void;
  /** Inserts a user style sheet into the frame the token names (this frame when absent). */
  insertUserStyleSheet(css: string, frameToken?: string): void;
  /** The path on disk of a file the person dropped on the page; null for one a page made itself. */
  pathOf(file: unknown): string | null;
}

export interface BridgePort {
  postMessage(message: unknown): void;
  onMessage(listener: (data: unknown) => void): void;
  start(): void;
  close(): void;
}

/** The name under which backends place the bridge world in the isolated world. */
export const BRIDGE_WORLD_GLOBAL = '__velmorShellBridge';

/** The isolated world bridge scripts run in. */
export const BRIDGE_WORLD_ID = 999;
