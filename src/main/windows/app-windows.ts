import type { Frame, Unsubscribe, WebContents } from '../../../platform/desktop/index.js';

/** What a scoped contents may use: the channels it may invoke and the events it is sent. */
export type IpcScope = {
  readonly invoke: ReadonlySet<string>;
  readonly events: ReadonlySet<string>;
};

export interface AppWindowsOptions {
  /** The origin the app's pages are served from: "app://velmor", or the renderer's development origin. */
  readonly origin: string;
}

type Entry = {
  readonly contents: WebContents;
  readonly scope: IpcScope | null;
  readonly stop: Unsubscribe;
};

/**
 * The registry of the app's own web contents: the trust test of every invoke, and the one road by which
 * the main process sends events to pages.
 */
export class AppWindows {
  readonly origin: string;
  readonly #entries = new Map<number, Entry>();

  constructor(options: AppWindowsOptions) {
    this.origin = options.origin;
  }

  /** Registers a contents (no scope: every channel, every event); adding it again replaces its entry. */
  add(contents: WebContents, scope: IpcScope | null = null): void {
    // A destroyed contents would never tell us it went, and so would never leave the registry.
    if (contents.isDestroyed()) return;
    const id = contents.id;
    this.#entries.get(id)?.stop();
    const stop = contents.on('destroyed', () => {
      if (this.#entries.get(id)?.contents === contents) this.#entries.delete(id);
      stop();
    });
    this.#entries.set(id, { contents, scope, stop });
  }

  /** Whether the contents is registered now. */
  has(contents: WebContents): boolean {
    return this.#entries.get(contents.id)?.contents === contents;
  }

  /**
   * True only for the top frame of a registered contents while it shows the app's own origin, and for a
   * scoped contents only for a named channel of its scope. The checks run in this order.
   */
  trusts(sender: WebContents, frame: Frame | null, channel?: string): boolean {
    const entry = this.#entries.get(sender.id);
    if (entry === undefined) return false;
    if (frame === null || frame.isDetached() || frame.contents.id !== sender.id) return false;
    if (frame.parent !== null) return false;
    if (frame.origin() !== this.origin) return false;
    return entry.scope === null || (channel !== undefined && entry.scope.invoke.has(channel));
  }

  /**
   * Sends an event to one contents. Dropped silently when the target's scope does not hear it or the
   * target is gone; a target that is not registered is sent to as if unscoped.
   */
  send(target: WebContents, channel: string, payload: unknown): void {
    const entry = this.#entries.get(target.id);
    if (entry !== undefined && entry.scope !== null && !entry.scope.events.has(channel)) return;
    if (target.isDestroyed()) return;
    target.send(channel, payload);
  }

  /** Sends an event to every registered contents, in the order they were registered. */
  broadcast(channel: string, payload: unknown): void {
    for (const { contents } of [...this.#entries.values()]) this.send(contents, channel, payload);
  }

  /** Forgets every entry and its listener; safe to call twice. */
  dispose(): void {
    for (const entry of this.#entries.values()) entry.stop();
    this.#entries.clear();
  }
}
