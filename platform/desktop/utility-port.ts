/**
 * The child's side of a utility process: its port to the main process. Used by the process's entry script
 * (it runs under plain Node, started by `UtilityProcesses.fork`).
 */
export interface ParentPort {
  postMessage(message: unknown): void;
  onMessage(listener: (data: unknown) => void): () => void;
  /** Stops listening, so the process can end once its own work is done. */
  close(): void;
}

/** The port of this process, or null when it was not started as a utility process. */
export function parentPort(): ParentPort | null {
  if (typeof process.send !== 'function') return null;
  const listeners = new Set<(data: unknown) => void>();
  const onMessage = (data: unknown) => {
    for (const listener of [...listeners]) listener(data);
  };
  process.on('message', onMessage);
  return {
    postMessage(message) {
      // A main process that is gone cannot hear it; the child finds out through its own disconnect.
      if (process.connected) process.send?.(message);
    },
    onMessage(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    close() {
      listeners.clear();
      process.off('message', onMessage);
      if (process.connected) process.disconnect();
    },
  };
}
