import type { ServerResponse } from 'node:http';
import type { ServiceLog } from '../log.js';

/** An event as the stream carries it: `{"type": …, "data": …}` in one `data:` line. */
export type StreamEvent = { type: string; data?: unknown };

/** The client drops a frame longer than this, so the service never sends one. */
export const MAX_FRAME_CHARS = 4_194_304;
/** A stream whose reader has stopped taking bytes is cut before its backlog grows past this. */
const MAX_BACKLOG_BYTES = 8 * 1024 * 1024;

export type StreamKey = { userId: number; sessionId: number; installId: string };

type Stream = { key: StreamKey; res: ServerResponse; silent: boolean };

export class FrameTooLarge extends Error {
  override readonly name = 'FrameTooLarge';
}

export function frameOf(event: StreamEvent): string {
  const payload = event.data === undefined ? { type: event.type } : { type: event.type, data: event.data };
  // JSON text never holds a raw line break, so one data line carries the whole event.
  const frame = `data: ${JSON.stringify(payload)}\n\n`;
  if (frame.length >= MAX_FRAME_CHARS) throw new FrameTooLarge('the event is too large for one frame');
  return frame;
}

/**
 * The open event streams, keyed by person, session and device. A new stream of the same session and
 * device replaces the old one (a reconnect may open before the old connection has closed); other
 * keys of one person may stand side by side up to `maxPerUser`.
 */
export class EventHub {
  readonly #streams = new Set<Stream>();
  readonly #silentUsers = new Set<number>();
  readonly #maxPerUser: number;
  readonly #log: ServiceLog;
  #heartbeat: NodeJS.Timeout | null;
  #welcome: ((key: StreamKey) => StreamEvent[]) | null = null;

  constructor(options: { heartbeatMs: number; maxPerUser: number; log: ServiceLog }) {
    this.#maxPerUser = options.maxPerUser;
    this.#log = options.log;
    this.#heartbeat = setInterval(() => this.#beat(), options.heartbeatMs);
    this.#heartbeat.unref();
  }

  /** Whether a stream of this key may open now: a replacement always may. */
  admits(key: StreamKey): boolean {
    const others = [...this.#streams].filter(
      (stream) => stream.key.userId === key.userId && !sameKey(stream.key, key),
    );
    return others.length < this.#maxPerUser;
  }

  /**
   * What a stream that opens is told after "connection_established" (the replies in flight); nothing
   * else is replayed, since the client reads again after reconnecting.
   */
  welcomeWith(welcome: (key: StreamKey) => StreamEvent[]): void {
    this.#welcome = welcome;
  }

  /** Takes an answer whose head is written; the first frame is "connection_established". */
  attach(key: StreamKey, res: ServerResponse): void {
    for (const stream of [...this.#streams]) {
      if (sameKey(stream.key, key)) this.#close(stream);
    }
    const stream: Stream = { key, res, silent: this.#silentUsers.has(key.userId) };
    this.#streams.add(stream);
    res.on('close', () => this.#streams.delete(stream));
    this.#write(stream, frameOf({ type: 'connection_established' }));
    if (this.#welcome === null || stream.silent) return;
    for (const event of this.#welcome(key)) this.#write(stream, frameOf(event));
  }

  /** Sends the event to every stream of the person; the number of streams it went to. */
  push(userId: number, event: StreamEvent): number {
    const frame = frameOf(event);
    let reached = 0;
    for (const stream of this.#streams) {
      if (stream.key.userId !== userId || stream.silent) continue;
      this.#write(stream, frame);
      reached += 1;
    }
    return reached;
  }

  /**
   * As `push`, leaving out the streams `skip` names: the device an event is about, or the session that
   * told the change (it knows already).
   */
  pushExcept(userId: number, event: StreamEvent, skip: (key: StreamKey) => boolean): number {
    const frame = frameOf(event);
    let reached = 0;
    for (const stream of this.#streams) {
      if (stream.key.userId !== userId || stream.silent || skip(stream.key)) continue;
      this.#write(stream, frame);
      reached += 1;
    }
    return reached;
  }

  /** Sends the event only to the person's streams of one device (install); the number it went to. */
  pushToInstall(userId: number, installId: string, event: StreamEvent): number {
    return this.pushExcept(userId, event, (key) => key.installId !== installId);
  }

  /** Ends the session's streams (a sign-out or a revocation); the number ended. */
  closeSession(sessionId: number): number {
    return this.#closeWhere((stream) => stream.key.sessionId === sessionId);
  }

  closeUser(userId: number): number {
    return this.#closeWhere((stream) => stream.key.userId === userId);
  }

  /** Test switch: the person's streams stay open but send nothing, heartbeats included. */
  silence(userId: number, silent: boolean): void {
    if (silent) this.#silentUsers.add(userId);
    else this.#silentUsers.delete(userId);
    for (const stream of this.#streams) if (stream.key.userId === userId) stream.silent = silent;
  }

  count(userId?: number): number {
    return [...this.#streams].filter((stream) => userId === undefined || stream.key.userId === userId).length;
  }

  dispose(): void {
    if (this.#heartbeat !== null) clearInterval(this.#heartbeat);
    this.#heartbeat = null;
    this.#closeWhere(() => true);
    this.#silentUsers.clear();
  }

  #beat(): void {
    const frame = frameOf({ type: 'heartbeat' });
    for (const stream of this.#streams) if (!stream.silent) this.#write(stream, frame);
  }

  #write(stream: Stream, frame: string): void {
    if (stream.res.writableLength > MAX_BACKLOG_BYTES) {
      this.#log.warn('an event stream stopped reading and was closed', { user_id: stream.key.userId });
      stream.res.destroy();
      this.#streams.delete(stream);
      return;
    }
    stream.res.write(frame);
  }

  #close(stream: Stream): void {
    this.#streams.delete(stream);
    stream.res.end();
  }

  #closeWhere(test: (stream: Stream) => boolean): number {
    let closed = 0;
    for (const stream of [...this.#streams]) {
      if (!test(stream)) continue;
      this.#close(stream);
      closed += 1;
    }
    return closed;
  }
}

function sameKey(a: StreamKey, b: StreamKey): boolean {
  return a.userId === b.userId && a.sessionId === b.sessionId && a.installId === b.installId;
}
