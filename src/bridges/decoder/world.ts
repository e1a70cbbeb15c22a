/**
 * What the shell gives a bridge script in its isolated world, as far as the decoder bridge uses it. Page
 * code imports nothing from the platform layer, so the shape is declared again here.
 */
export interface DecoderPort {
  postMessage(message: unknown): void;
  onMessage(listener: (data: unknown) => void): void;
  start(): void;
}

export interface DecoderBridgeWorld {
  on(channel: string, listener: (payload: unknown, ports: readonly DecoderPort[]) => void): () => void;
}

/** The name under which the shell places the bridge world in the isolated world. */
export const BRIDGE_WORLD_GLOBAL = '__velmorShellBridge';
