/** The object the app bridge script places on the page: the page's one road to the main process. */
export interface VelmorBridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (payload: unknown) => void): () => void;
  dropped(channel: string, file: unknown, options?: unknown): Promise<unknown>;
}

/** The page's bridge, read when asked so that nothing holds it before the bridge script ran. */
export function pageBridge(): VelmorBridge {
  const bridge = (globalThis as { velmor?: VelmorBridge }).velmor;
  if (bridge === undefined || bridge === null) throw new Error('the page has no velmor bridge');
  return bridge;
}

/**
 * One value per page, made on first use. A page has exactly one bridge, so keying on it gives each page
 * (and each test's page) its own stores without a reset of any kind.
 */
export function perPage<T>(make: (bridge: VelmorBridge) => T): () => T {
  const made = new WeakMap<VelmorBridge, T>();
  return () => {
    const bridge = pageBridge();
    if (!made.has(bridge)) made.set(bridge, make(bridge));
    return made.get(bridge) as T;
  };
}
