/**
 * What the shell gives a bridge script in its isolated world, as far as the app bridge uses it. Page code
 * imports nothing from the platform layer, so the shape is declared again here.
 */
export interface AppBridgeWorld {
  /** The page's extra arguments ("--velmor-developer" in a development build). */
  readonly arguments: readonly string[];
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Events the main process sends this page, in the order sent, with any ports; answers the removal. */
  on(channel: string, listener: (payload: unknown, ports: readonly unknown[]) => void): () => void;
  /** Places a frozen global on the page's own world. */
  exposeInMainWorld(name: string, value: unknown): void;
  /** The path on disk of a file the person dropped; null for one the page made itself. */
  pathOf(file: unknown): string | null;
}

/** The name under which the shell places the bridge world in the isolated world. */
export const BRIDGE_WORLD_GLOBAL = '__velmorShellBridge';
