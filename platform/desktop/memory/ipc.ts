import type { BridgePort } from '../bridge-world.js';
import { Emitter } from '../events.js';
import type {
  InvokeHandler,
  IpcSender,
  MainIpc,
  MainPort,
  MessageChannels,
  MessageListener,
  PortEvents,
} from '../ipc.js';
import type { MemoryContext } from './context.js';

export class MemoryIpc implements MainIpc {
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly listeners = new Map<string, Set<MessageListener>>();
  private readonly syncHandlers = new Map<string, (from: IpcSender, ...args: unknown[]) => unknown>();

  constructor(private readonly context: MemoryContext) {}

  handle(channel: string, handler: InvokeHandler) {
    if (this.handlers.has(channel)) throw new Error(`"${channel}" already has a handler`);
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  on(channel: string, listener: MessageListener) {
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

  handleSync(channel: string, handler: (from: IpcSender, ...args: unknown[]) => unknown) {
    if (this.syncHandlers.has(channel)) throw new Error(`"${channel}" already has a handler`);
    this.syncHandlers.set(channel, handler);
    return () => {
      if (this.syncHandlers.get(channel) === handler) this.syncHandlers.delete(channel);
    };
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** A page's invoke: the handler's value, cloned, once the page would hear it. */
  async invoke(from: IpcSender, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for "${channel}"`);
    return structuredClone(await handler(from, ...structuredClone(args)));
  }

  post(from: IpcSender, channel: string, args: unknown[]): void {
    const cloned = structuredClone(args);
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(from, ...cloned);
      } catch (error) {
        this.context.listenerError(error);
      }
    }
  }

  postSync(from: IpcSender, channel: string, args: unknown[]): unknown {
    const handler = this.syncHandlers.get(channel);
    if (!handler) return null;
    const value = handler(from, ...structuredClone(args));
    if (value instanceof Promise) throw new Error(`"${channel}" is synchronous: its handler may not wait`);
    return structuredClone(value ?? null);
  }
}

/** One end of a message channel; the other end may be held by the main process or by a page. */
export class MemoryPort implements MainPort {
  private readonly emitter: Emitter<PortEvents>;
  peer: MemoryPort | null = null;
  private started = false;
  private closed = false;
  private readonly pending: unknown[] = [];

  constructor(private readonly context: MemoryContext) {
    this.emitter = new Emitter(context.listenerError);
  }

  on<K extends keyof PortEvents>(event: K, listener: (payload: PortEvents[K]) => void) {
    return this.emitter.on(event, listener);
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    const queued = this.pending.splice(0);
    for (const data of queued) this.deliver(data);
  }

  postMessage(message: unknown): void {
    if (this.closed || !this.peer) return;
    this.peer.receive(structuredClone(message));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pending.length = 0;
    const peer = this.peer;
    this.peer = null;
    this.emitter.emit('close', {});
    if (peer) {
      peer.peer = null;
      peer.close();
    }
  }

  isClosed(): boolean {
    return this.closed;
  }

  private receive(data: unknown): void {
    if (this.closed) return;
    if (!this.started) this.pending.push(data);
    else this.deliver(data);
  }

  private deliver(data: unknown): void {
    // Asynchronous, as across processes: a post never runs the receiver inside the sender's call.
    setImmediate(() => {
      if (!this.closed) this.emitter.emit('message', { data });
    });
  }

  /** The page's view of this end. */
  asBridgePort(): BridgePort {
    return {
      postMessage: (message) => this.postMessage(message),
      onMessage: (listener) => {
        this.on('message', ({ data }) => listener(data));
      },
      start: () => this.start(),
      close: () => this.close(),
    };
  }
}

export class MemoryChannels implements MessageChannels {
  constructor(private readonly context: MemoryContext) {}

  create(): { port1: MemoryPort; port2: MemoryPort } {
    const port1 = new MemoryPort(this.context);
    const port2 = new MemoryPort(this.context);
    port1.peer = port2;
    port2.peer = port1;
    return { port1, port2 };
  }
}
