import type { EventSource } from './events.js';

export interface PortEvents {
  message: { data: unknown };
  close: Record<string, never>;
}

/** The main process's end of a message channel. Messages queue until `start`. */
export interface MainPort extends EventSource<PortEvents> {
  start(): void;
  postMessage(message: unknown): void;
  close(): void;
}
