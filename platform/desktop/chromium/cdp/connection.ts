import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type Params<M extends CommandName> = Commands[M]['paramsType'] extends [infer P]
  ? P
  : Commands[M]['paramsType'] extends [(infer P)?]
    ? P | undefined
    : undefined;
export type Result<M extends CommandName> = Commands[M]['returnType'];
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

/** A command the browser answered with an error. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

/** The browser is gone, or the session the command was for was detached. */
export class CdpClosedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CdpClosedError';
  }
}

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string; data?: string };
  sessionId?: string;
}

type Listener = (params: never) => void;

/** Events of one flat session (or the browser's own, sessionId undefined). */
class EventTable {
  private readonly byName = new Map<string, Set<Listener>>();
  private readonly any = new Set<(method: string, params: unknown) => void>();

  on(method: string, listener: Listener): () => void {
    let set = this.byName.get(method);
    if (!set) {
      set = new Set();
      this.byName.set(method, set);
    }
    const entry: Listener = (params) => listener(params);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  onAny(listener: (method: string, params: unknown) => void): () => void {
    const entry = (method: string, params: unknown) => listener(method, params);
    this.any.add(entry);
    return () => {
      this.any.delete(entry);
    };
  }

  emit(method: string, params: unknown, onError: (error: unknown) => void): void {
    const set = this.byName.get(method);
    if (set) {
      for (const listener of [...set]) {
        try {
          listener(params as never);
        } catch (error) {
          onError(error);
        }
      }
    }
    for (const listener of [...this.any]) {
      try {
        listener(method, params);
      } catch (error) {
        onError(error);
      }
    }
  }

  clear(): void {
    this.byName.clear();
    this.any.clear();
  }
}

export interface CdpConnectionOptions {
  /** What the browser writes (its fd 4). */
  input: Readable;
  /** What the browser reads (its fd 3). */
  output: Writable;
  /** A listener threw; the connection goes on. */
  onListenerError?: (error: unknown) => void;
}

/**
 * The DevTools protocol over the browser's debugging pipe: JSON messages separated by NUL bytes, flat
 * sessions addressed by id. No port is opened, so no other local process can drive the browser.
 */
export class CdpConnection {
  private readonly pending = new Map<number, Pending>();
  private readonly tables = new Map<string | undefined, EventTable>();
  private readonly sessions = new Map<string, CdpSession>();
  private readonly closeListeners = new Set<(reason: string) => void>();
  private readonly onListenerError: (error: unknown) => void;
  private readonly output: Writable;
  private readonly input: Readable;
  private chunks: Buffer[] = [];
  private nextId = 1;
  private closedReason: string | null = null;
  readonly root: CdpSession;

  constructor(options: CdpConnectionOptions) {
    this.output = options.output;
    this.input = options.input;
    this.onListenerError =
      options.onListenerError ?? ((error) => queueMicrotask(() => Promise.reject(error)));
    this.root = new CdpSession(this, undefined);
    this.tables.set(undefined, new EventTable());
    this.input.on('data', this.onData);
    this.input.on('end', this.onEnd);
    this.input.on('error', this.onEnd);
    this.output.on('error', this.onEnd);
  }

  get closed(): boolean {
    return this.closedReason !== null;
  }

  /** The session of an attached target; made on first sight of its id. */
  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, session);
      this.tables.set(sessionId, new EventTable());
    }
    return session;
  }

  hasSession(sessionId: string): boolean {
    return this.sessions.has(sessionId);
  }

  send<M extends CommandName>(method: M, params?: Params<M>, sessionId?: string): Promise<Result<M>> {
    if (this.closedReason !== null) return Promise.reject(new CdpClosedError(this.closedReason));
    if (sessionId !== undefined) {
      const session = this.sessions.get(sessionId);
      if (session?.detached) return Promise.reject(new CdpClosedError(`${method}: the target is gone`));
    }
    const id = this.nextId++;
    const message: Message = { id, method, params: params ?? {} };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise<Result<M>>((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve: resolve as (value: unknown) => void, reject });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  on(sessionId: string | undefined, method: string, listener: Listener): () => void {
    const table = this.tables.get(sessionId);
    if (!table) return () => {};
    return table.on(method, listener);
  }

  onAny(sessionId: string | undefined, listener: (method: string, params: unknown) => void): () => void {
    const table = this.tables.get(sessionId);
    if (!table) return () => {};
    return table.onAny(listener);
  }

  onClose(listener: (reason: string) => void): () => void {
    if (this.closedReason !== null) {
      listener(this.closedReason);
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => {
      this.closeListeners.delete(listener);
    };
  }

  /** Ends the connection: every pending command fails; the browser exits when the pipe closes. */
  close(reason = 'the connection was closed'): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    this.input.off('data', this.onData);
    this.output.end();
    for (const pending of this.pending.values())
      pending.reject(new CdpClosedError(`${pending.method}: ${reason}`));
    this.pending.clear();
    for (const session of this.sessions.values()) session.markDetached();
    for (const listener of [...this.closeListeners]) {
      try {
        listener(reason);
      } catch (error) {
        this.onListenerError(error);
      }
    }
    this.closeListeners.clear();
    for (const table of this.tables.values()) table.clear();
  }

  private readonly onEnd = () => this.close('the browser closed the pipe');

  private readonly onData = (chunk: Buffer) => {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      const piece = chunk.subarray(start, end);
      const text =
        this.chunks.length === 0
          ? piece.toString('utf8')
          : Buffer.concat([...this.chunks, piece]).toString('utf8');
      this.chunks = [];
      this.dispatch(text);
      if (this.closedReason !== null) return;
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  };

  private dispatch(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) {
        const detail = message.error.data
          ? `${message.error.message} (${message.error.data})`
          : message.error.message;
        pending.reject(new CdpError(pending.method, message.error.code, detail));
      } else {
        pending.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method !== 'string') return;
    if (message.method === 'Target.attachedToTarget') {
      const params = message.params as { sessionId: string };
      this.session(params.sessionId);
    }
    const table = this.tables.get(message.sessionId);
    table?.emit(message.method, message.params, this.onListenerError);
    if (message.method === 'Target.detachedFromTarget') {
      const params = message.params as { sessionId: string };
      this.detach(params.sessionId);
    }
  }

  private detach(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    session.markDetached();
    this.sessions.delete(sessionId);
    for (const [id, pending] of this.pending) {
      if (pending.sessionId === sessionId) {
        this.pending.delete(id);
        pending.reject(new CdpClosedError(`${pending.method}: the target is gone`));
      }
    }
    const table = this.tables.get(sessionId);
    this.tables.delete(sessionId);
    table?.emit('detached', undefined, this.onListenerError);
    table?.clear();
  }
}

/** One flat session: the browser's own (no id) or an attached target's. */
export class CdpSession {
  private gone = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string | undefined,
  ) {}

  get detached(): boolean {
    return this.gone || this.connection.closed;
  }

  /** @internal */
  markDetached(): void {
    this.gone = true;
  }

  send<M extends CommandName>(method: M, params?: Params<M>): Promise<Result<M>> {
    if (this.gone) return Promise.reject(new CdpClosedError(`${method}: the target is gone`));
    return this.connection.send(method, params, this.id);
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    return this.connection.on(this.id, event, listener as Listener);
  }

  onAny(listener: (method: string, params: unknown) => void): () => void {
    return this.connection.onAny(this.id, listener);
  }

  /** The target was detached (or the browser went); told once. */
  onDetached(listener: () => void): () => void {
    if (this.detached) {
      listener();
      return () => {};
    }
    let told = false;
    const once = () => {
      if (told) return;
      told = true;
      listener();
    };
    if (this.id === undefined) return this.connection.onClose(once);
    const offDetach = this.connection.on(this.id, 'detached', once as Listener);
    const offClose = this.connection.onClose(once);
    return () => {
      offDetach();
      offClose();
    };
  }
}

/** Sends a command whose failure only means the target went away meanwhile. */
export function sendQuietly<M extends CommandName>(
  session: CdpSession,
  method: M,
  params?: Params<M>,
): Promise<Result<M> | undefined> {
  return session.send(method, params).catch(() => undefined);
}
