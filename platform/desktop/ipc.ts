import type { Unsubscribe } from './events.js';
import type { Frame, WebContents } from './page.js';
import type { MainPort } from './port.js';

export type { MainPort, PortEvents } from './port.js';

/** Who sent a message from a page: the contents, and the frame, which may already be gone (null). */
export interface IpcSender {
  sender: WebContents;
  frame: Frame | null;
}

export type InvokeHandler = (from: IpcSender, ...args: unknown[]) => unknown;
export type MessageListener = (from: IpcSender, ...args: unknown[]) => void;

/**
 * The main process's side of the page bridges. Values cross by structured clone in both directions. An
 * answer for a contents that is gone by then is dropped.
 */
export interface MainIpc {
  /** The one handler of an invoke channel; its value (or failure) is the page's answer. */
  handle(channel: string, handler: InvokeHandler): Unsubscribe;
  /** One-way messages from pages on a channel. */
  on(channel: string, listener: MessageListener): Unsubscribe;
  /**
   * The one handler of a synchronous channel: the page waits for the value, so it must answer from what it
   * holds, without waiting. A channel without a handler answers null.
   */
  handleSync(channel: string, handler: (from: IpcSender, ...args: unknown[]) => unknown): Unsubscribe;
}

export interface MessageChannels {
  create(): { port1: MainPort; port2: MainPort };
}
