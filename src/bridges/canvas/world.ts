/**
 * What the shell gives a bridge script in its isolated world, as far as the canvas views' bridges use it.
 * Page code imports nothing from the platform layer, so the shape is declared again here.
 */
export interface ViewBridgeWorld {
  /** The page's extra arguments (the canvas family, "--velmor-canvas=page"). */
  readonly arguments: readonly string[];
  readonly isMainFrame: boolean;
  readonly frameToken: string;
  post(channel: string, ...args: unknown[]): void;
  /** Blocks the page until the main process answers (null when nothing handles it). */
  postSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: (payload: unknown, ports: readonly unknown[]) => void): () => void;
  /** Places a frozen, non-configurable global on the page's main world. */
  exposeInMainWorld(name: string, value: unknown): void;
  /** Runs code in the page's main world, synchronously. */
  runInMainWorld(code: string): void;
  insertUserStyleSheet(css: string, frameToken?: string): void;
}

/** The name under which the shell places the bridge world in the isolated world. */
export const BRIDGE_WORLD_GLOBAL = '__velmorShellBridge';

/** The bridge world of this frame; a bridge bundled for any other place refuses to run. */
export function bridgeWorld(name: string): ViewBridgeWorld {
  const world = (globalThis as Record<string, unknown>)[BRIDGE_WORLD_GLOBAL] as ViewBridgeWorld | undefined;
  if (world === undefined) throw new Error(`the ${name} bridge runs only in the shell’s bridge world`);
  return world;
}
