import type {
  InvokeHandler,
  IpcSender,
  MainIpc,
  MainPort,
  MessageChannels,
  MessageListener,
  PortEvents,
  Unsubscribe,
} from '../index.js';
import { Emitter } from '../events.js';

type SyncHandler = (from: IpcSender, ...args: unknown[]) => unknown;

/** The main process's handlers of the page bridges' channels. */
export class ChromiumIpc implements MainIpc {
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly listeners = new Map<string, Set<MessageListener>>();
  private readonly syncHandlers = new Map<string, SyncHandler>();

  constructor(private readonly listenerError: (error: unknown) => void) {}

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

  /** A page's invoke: the handler's value, or its failure. */
  async invoke(from: IpcSender, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for "${channel}"`);
    return handler(from, ...args);
  }

  post(from: IpcSender, channel: string, args: unknown[]): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(from, ...args);
      } catch (error) {
        this.listenerError(error);
      }
    }
  }

  /** A page's synchronous call: answered from what the handler holds, null when there is no handler. */
  postSync(from: IpcSender, channel: string, args: unknown[]): unknown {
    const handler = this.syncHandlers.get(channel);
    if (!handler) return null;
    const value = handler(from, ...args);
    if (value instanceof Promise) {
      value.catch(() => {});
      throw new Error(`"${channel}" is synchronous: its handler may not wait`);
    }
    return value ?? null;
  }
}

/** Where a port's messages go once its far end was handed to a page. */
export interface PortRemote {
  deliver(data: unknown): void;
  close(): void;
}

/**
 * One end of a message channel. Messages queue until `start`; delivery is asynchronous, as across processes.
 * An end handed to a page is driven by the bridge: what the near end posts goes to the page, and what the
 * page posts arrives here.
 */
export class ChromiumPort implements MainPort {
  private readonly emitter: Emitter<PortEvents>;
  peer: ChromiumPort | null = null;
  private remote: PortRemote | null = null;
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
    const clone = structuredClone(message);
    const peer = this.peer;
    if (peer.remote) peer.remote.deliver(clone);
    else peer.receive(clone);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue.length = 0;
    const peer = this.peer;
    this.peer = null;
    const remote = this.remote;
    this.remote = null;
    remote?.close();
    this.emitter.emit('close', {});
    if (peer) {
      peer.peer = null;
      peer.close();
    }
  }

  isClosed(): boolean {
    return this.closed;
  }

  /** @internal This end now lives in a page: messages for it go there. */
  handOver(remote: PortRemote): void {
    this.remote = remote;
    // Messages posted before the hand-over follow it, in order.
    for (const data of this.queue.splice(0)) remote.deliver(data);
  }

  /** @internal The page posted a message on this end: its peer hears it. */
  fromPage(data: unknown): void {
    if (this.closed || !this.peer) return;
    this.peer.receive(data);
  }

  private receive(data: unknown): void {
    if (this.closed) return;
    if (this.remote) {
      this.remote.deliver(data);
      return;
    }
    if (!this.started) this.queue.push(data);
    else this.deliver(data);
  }

  private deliver(data: unknown): void {
    setImmediate(() => {
      if (!this.closed) this.emitter.emit('message', { data });
    });
  }
}

export class ChromiumChannels implements MessageChannels {
  constructor(private readonly listenerError: (error: unknown) => void) {}

  create(): { port1: ChromiumPort; port2: ChromiumPort } {
    const port1 = new ChromiumPort(this.listenerError);
    const port2 = new ChromiumPort(this.listenerError);
    port1.peer = port2;
    port2.peer = port1;
    return { port1, port2 };
  }
}
