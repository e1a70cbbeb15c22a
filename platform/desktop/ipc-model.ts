import { Emitter } from './events.js';
import type { Unsubscribe } from './events.js';
import type { InvokeHandler, IpcSender, MainIpc, MainPort, MessageListener, PortEvents } from './ipc.js';

type SyncHandler = (from: IpcSender, ...args: unknown[]) => unknown;

/** The main process's handlers of the page bridges' channels, and how a page's call reaches them. */
export class IpcHandlers implements MainIpc {
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly listeners = new Map<string, Set<MessageListener>>();
  private readonly syncHandlers = new Map<string, SyncHandler>();

  constructor(private readonly listenerError: (error: unknown) => void) {}

  /** A value on its way between a page and the main process; a backend with no real boundary clones it. */
  protected carry<T>(value: T): T {
    return value;
  }

  handle(channel: string, handler: InvokeHandler): Unsubscribe {
    if (this.handlers.has(channel)) throw new Error(`"${channel}" already has a handler`);
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  on(channel: string, listener: MessageListener): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    const entry: MessageListener = (from, ...args) => listener(from, ...args);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  handleSync(channel: string, handler: SyncHandler): Unsubscribe {
    if (this.syncHandlers.has(channel)) throw new Error(`"${channel}" already has a handler`);
    this.syncHandlers.set(channel, handler);
    return () => {
      if (this.syncHandlers.get(channel) === handler) this.syncHandlers.delete(channel);
    };
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** A page's invoke: the handler's value, or its failure. */
  async invoke(from: IpcSender, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for "${channel}"`);
    return this.carry(await handler(from, ...this.carry(args)));
  }

  post(from: IpcSender, channel: string, args: unknown[]): void {
    const carried = this.carry(args);
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(from, ...carried);
      } catch (error) {
        this.listenerError(error);
      }
    }
  }

  /** A page's synchronous call: answered from what the handler holds, null when there is no handler. */
  postSync(from: IpcSender, channel: string, args: unknown[]): unknown {
    const handler = this.syncHandlers.get(channel);
    if (!handler) return null;
    const value = handler(from, ...this.carry(args));
    if (value instanceof Promise) {
      // The page is answered with the error; the handler's own failure has nobody left to hear it.
      value.catch(() => {});
      throw new Error(`"${channel}" is synchronous: its handler may not wait`);
    }
    return this.carry(value ?? null);
  }
}

/**
 * One end of a message channel, with its peer in the same process. Messages queue until `start`; delivery
 * is asynchronous, as across processes: a post never runs the receiver inside the sender's call.
 */
export class QueuedPort implements MainPort {
  private readonly emitter: Emitter<PortEvents>;
  peer: QueuedPort | null = null;
  private started = false;
  private closed = false;
  private readonly queue: unknown[] = [];

  constructor(listenerError: (error: unknown) => void) {
    this.emitter = new Emitter(listenerError);
  }

  on<K extends keyof PortEvents>(event: K, listener: (payload: PortEvents[K]) => void): Unsubscribe {
    return this.emitter.on(event, listener);
  }

  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    for (const data of this.queue.splice(0)) this.deliver(data);
  }

  postMessage(message: unknown): void {
    if (this.closed || !this.peer) return;
    this.peer.receive(structuredClone(message));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue.length = 0;
    const peer = this.peer;
    this.peer = null;
    this.closing();
    this.emitter.emit('close', {});
    if (peer) {
      peer.peer = null;
      peer.close();
    }
  }

  isClosed(): boolean {
    return this.closed;
  }

  /** @internal A message from the peer, already cloned. */
  receive(data: unknown): void {
    if (this.closed) return;
    if (!this.started) this.queue.push(data);
    else this.deliver(data);
  }

  /** Closed, before anyone hears it: what the subclass holds beyond the peer goes now. */
  protected closing(): void {}

  /** The messages waiting for `start`, handed out in order. */
  protected takeQueued(): unknown[] {
    return this.queue.splice(0);
  }

  private deliver(data: unknown): void {
    setImmediate(() => {
      if (!this.closed) this.emitter.emit('message', { data });
    });
  }
}

/** Two ends that hear each other. */
export function portPair<P extends QueuedPort>(make: () => P): { port1: P; port2: P } {
  const port1 = make();
  const port2 = make();
  port1.peer = port2;
  port2.peer = port1;
  return { port1, port2 };
}
