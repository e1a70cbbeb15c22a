import type { Logger } from '../app/logger.js';
import { ApiError, NotSignedInError } from '../net/errors.js';

/** A connection that receives no byte for this long is dropped; the service beats every 30 s. */
export const SILENCE_MS = 75_000;
/** Waits before connecting again, by failures in a row; the last one repeats. */
export const BACKOFF_MS: readonly number[] = Object.freeze([1_000, 2_000, 5_000, 10_000, 20_000, 30_000]);
/** A connection that lived longer than this was healthy: the count of failures starts again. */
export const HEALTHY_MS = 60_000;
/** An unfinished frame longer than this is thrown away. */
export const MAX_FRAME_CHARS = 4_194_304;
/** The longest wait a 429 may ask for. */
export const MAX_RETRY_AFTER_MS = 300_000;
/** The wait after a 429 that names none. */
export const DEFAULT_RETRY_AFTER_MS = 10_000;
/** A 401 the refresh did not cure waits at least the wait of this many failures. */
export const REFUSED_FAILURES = 3;
export const JITTER_MIN = 0.8;
export const JITTER_SPAN = 0.4;

export const STREAM_PATH = '/api/chat/notifications/stream';

const CONNECTION_ESTABLISHED = 'connection_established';
const HEARTBEAT = 'heartbeat';

const LF = 10;
const CR = 13;

/** One event of the account's stream, as its owner receives it. */
export type StreamEvent = { type: string; data: unknown };

/** What the stream needs of the API client: the open answer of an authorized GET. */
export type StreamApi = {
  stream(path: string, options: { signal?: AbortSignal }): Promise<Response>;
};

export type Sleep = (ms: number, signal: AbortSignal) => Promise<void>;

export type EventStreamOptions = {
  api: StreamApi;
  log: Logger;
  onEvent: (event: StreamEvent) => void;
  /** Told at every established connection: false for the first of a start, true for every later one. */
  onConnected: (reconnection: boolean) => void;
  onUp?: (up: boolean) => void;
  sleep?: Sleep;
  /** A uniform draw in [0, 1) for the jitter. */
  random?: () => number;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
  /** How long a silent connection may stand; `SILENCE_MS` unless a test shortens it. */
  silenceMs?: number;
};

/** Settles after `ms`, or fails with "aborted" as soon as the signal aborts; the timer goes with it. */
export function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(new Error('aborted'));
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(new Error('aborted'));
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    timer.unref?.();
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** The wait a 429 asks for: `retry_after` seconds when finite and above 0, capped; else the default. */
export function retryAfterMs(body: Readonly<Record<string, unknown>>): number {
  const value = body['retry_after'];
  const seconds = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  if (value === '' || !Number.isFinite(seconds) || seconds <= 0) return DEFAULT_RETRY_AFTER_MS;
  return Math.min(seconds * 1000, MAX_RETRY_AFTER_MS);
}

/** The data of one frame: its "data:" lines without the prefix and one blank, joined with LF. */
export function frameData(frame: string): string | null {
  // Most frames are one data line; they need no split.
  if (frame.indexOf('\n') < 0) {
    const line = frame.charCodeAt(frame.length - 1) === CR ? frame.slice(0, -1) : frame;
    return line.startsWith('data:') ? line.slice(line.charCodeAt(5) === 32 ? 6 : 5) : null;
  }
  let data: string | null = null;
  for (const raw of frame.split('\n')) {
    const line = raw.charCodeAt(raw.length - 1) === CR ? raw.slice(0, -1) : raw;
    if (!line.startsWith('data:')) continue;
    const value = line.slice(line.charCodeAt(5) === 32 ? 6 : 5);
    data = data === null ? value : `${data}\n${value}`;
  }
  return data;
}

/** Where the first blank line at or after `from` begins (its first LF), or -1 when none is complete. */
function boundaryAt(text: string, from: number): number {
  let at = from;
  for (;;) {
    const lf = text.indexOf('\n', at);
    if (lf < 0) return -1;
    const next = text.charCodeAt(lf + 1);
    if (next === LF || (next === CR && text.charCodeAt(lf + 2) === LF)) return lf;
    at = lf + 1;
  }
}

/**
 * Splits decoded stream text into the data of its frames. A frame ends at a blank line (LF or CR LF
 * line breaks, mixed allowed). An unfinished frame is held as its pieces and joined only once its end
 * has come, so a long frame arriving in many chunks costs its length, not its length times its chunks.
 */
export class FrameSplitter {
  readonly #maxChars: number;
  /** The unfinished frame, piece by piece. */
  #parts: string[] = [];
  #held = 0;
  /** The last two characters held: a boundary may begin in them and end in the next chunk. */
  #tail = '';
  /** An oversized frame was thrown away: what arrives up to its boundary belongs to it. */
  #skipping = false;

  constructor(maxChars = MAX_FRAME_CHARS) {
    this.#maxChars = maxChars;
  }

  /** Appends text and hands the data of every frame it completes to `take`, in order. */
  push(text: string, take: (data: string) => void): void {
    if (text.length === 0) return;
    let buffer = text;
    let from = 0;
    if (this.#held > 0 || this.#skipping) {
      const tail = this.#tail;
      // Where the boundary begins, counted from the start of the text; negative inside the tail.
      const straddle = straddling(tail, text);
      const lf = straddle ?? boundaryAt(text, 0);
      if (straddle === null && lf < 0) {
        this.#tail = text.length >= 2 ? text.slice(-2) : (tail + text).slice(-2);
        if (this.#skipping) return;
        this.#parts.push(text);
        this.#held += text.length;
        if (this.#held > this.#maxChars) this.#throwAway();
        return;
      }
      if (this.#skipping) {
        // The thrown-away frame ends here; what follows its boundary is new.
        this.#skipping = false;
        const probe = tail + text;
        buffer = probe.slice(tail.length + lf + boundaryLength(probe, tail.length + lf));
      } else {
        buffer = this.#parts.join('') + text;
        from = this.#held + lf;
      }
      this.#parts = [];
      this.#held = 0;
      this.#tail = '';
    }

    let start = 0;
    for (;;) {
      const lf = boundaryAt(buffer, from);
      if (lf < 0) break;
      const data = frameData(buffer.slice(start, lf));
      if (data !== null) take(data);
      start = lf + boundaryLength(buffer, lf);
      from = start;
    }
    if (start === buffer.length) return;
    const rest = start === 0 ? buffer : buffer.slice(start);
    this.#tail = rest.slice(-2);
    if (rest.length > this.#maxChars) {
      this.#throwAway();
      return;
    }
    this.#parts.push(rest);
    this.#held = rest.length;
  }

  /** Characters held for the frame not yet finished. */
  get held(): number {
    return this.#held;
  }

  #throwAway(): void {
    this.#parts = [];
    this.#held = 0;
    this.#skipping = true;
  }
}

/** A boundary begun in the held tail and completed by the text: its start (-1 or -2), or null. */
function straddling(tail: string, text: string): number | null {
  const first = text.charCodeAt(0);
  if (tail.endsWith('\n')) {
    if (first === LF || (first === CR && text.charCodeAt(1) === LF)) return -1;
  } else if (tail.endsWith('\n\r') && first === LF) return -2;
  return null;
}

function boundaryLength(text: string, lf: number): number {
  return text.charCodeAt(lf + 1) === LF ? 2 : 3;
}

/** One connection's own mark, so that the up report follows the connection that last came up. */
type Connection = object;

class Stopped extends Error {
  override readonly name = 'Stopped';
}

/** A connection that went silent past the watchdog. */
export class StreamSilent extends Error {
  override readonly name = 'StreamSilent';
}

/**
 * Keeps the signed-in account's one event stream open: frames in, events out, a watchdog on silence,
 * and a growing, jittered wait between connections. The 401 rule comes with the API client.
 */
export class EventStream {
  readonly #api: StreamApi;
  readonly #log: Logger;
  readonly #onEvent: (event: StreamEvent) => void;
  readonly #onConnected: (reconnection: boolean) => void;
  readonly #onUp: (up: boolean) => void;
  readonly #sleep: Sleep;
  readonly #random: () => number;
  readonly #now: () => number;
  readonly #silenceMs: number;

  /** The stop handle of the loop under way. */
  #running: AbortController | null = null;
  #opened = false;
  #up: Connection | null = null;

  constructor(options: EventStreamOptions) {
    this.#api = options.api;
    this.#log = options.log;
    this.#onEvent = options.onEvent;
    this.#onConnected = options.onConnected;
    this.#onUp = options.onUp ?? (() => undefined);
    this.#sleep = options.sleep ?? abortableSleep;
    this.#random = options.random ?? Math.random;
    this.#now = options.now ?? (() => performance.now());
    this.#silenceMs = options.silenceMs ?? SILENCE_MS;
  }

  /** Starts the stream; nothing when already started (even when its loop ended by itself). */
  start(): void {
    if (this.#running) return;
    this.#opened = false;
    this.#begin();
  }

  /** Ends the loop and its connection at once. */
  stop(): void {
    const running = this.#running;
    if (!running) return;
    this.#running = null;
    running.abort(new Stopped('the event stream was stopped'));
  }

  /** Drops the connection and connects again now; the next connection counts as a reconnection. */
  reconnect(): void {
    const running = this.#running;
    if (!running) return;
    running.abort(new Stopped('the event stream reconnects'));
    this.#opened = true;
    this.#begin();
  }

  get started(): boolean {
    return this.#running !== null;
  }

  dispose(): void {
    this.stop();
  }

  #begin(): void {
    const running = new AbortController();
    this.#running = running;
    void this.#loop(running.signal);
  }

  async #loop(signal: AbortSignal): Promise<void> {
    let failures = 0;
    for (;;) {
      const began = this.#now();
      let asked: number | null = null;
      try {
        await this.#connect(signal);
      } catch (error) {
        if (signal.aborted) return;
        if (error instanceof NotSignedInError) return;
        if (error instanceof ApiError && error.status === 426) return;
        if (error instanceof ApiError && error.status === 429) asked = retryAfterMs(error.body);
        else if (error instanceof ApiError && error.status === 401) {
          failures = Math.max(failures, REFUSED_FAILURES);
        }
        this.#log.warn('the event stream dropped', error);
      }
      if (signal.aborted) return;
      if (this.#now() - began > HEALTHY_MS) failures = 0;
      const wait = asked ?? BACKOFF_MS[Math.min(failures, BACKOFF_MS.length - 1)] ?? 0;
      failures += 1;
      try {
        await this.#sleep(wait * (JITTER_MIN + this.#random() * JITTER_SPAN), signal);
      } catch {
        return;
      }
      if (signal.aborted) return;
    }
  }

  /** One connection; settles when the service ends the body, fails on anything else. */
  async #connect(stop: AbortSignal): Promise<void> {
    const connection: Connection = {};
    const own = new AbortController();
    const onStop = (): void => own.abort(stop.reason);
    stop.addEventListener('abort', onStop, { once: true });
    if (stop.aborted) onStop();

    let watchdog: ReturnType<typeof setTimeout> | undefined;
    const arm = (): void => {
      clearTimeout(watchdog);
      watchdog = setTimeout(
        () => own.abort(new StreamSilent(`no byte came for ${this.#silenceMs} ms`)),
        this.#silenceMs,
      );
      watchdog.unref?.();
    };
    arm();

    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    const release = (): void => {
      void reader?.cancel(own.signal.reason).catch(() => undefined);
    };
    own.signal.addEventListener('abort', release, { once: true });

    try {
      const response = await untilAborted(this.#api.stream(STREAM_PATH, { signal: own.signal }), own.signal);
      if (!response.body) throw new Error('the stream has no body');
      reader = response.body.getReader();
      if (own.signal.aborted) release();
      const decoder = new TextDecoder('utf-8');
      const frames = new FrameSplitter();
      const take = (data: string): void => {
        if (!own.signal.aborted) this.#frame(data, connection);
      };
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          // An abort surfaces from the body as the network layer names it; ours says why.
          throw own.signal.aborted ? own.signal.reason : error;
        }
        if (own.signal.aborted) throw own.signal.reason;
        if (chunk.done) return;
        if (chunk.value.byteLength === 0) continue;
        arm();
        frames.push(decoder.decode(chunk.value, { stream: true }), take);
      }
    } finally {
      clearTimeout(watchdog);
      stop.removeEventListener('abort', onStop);
      own.signal.removeEventListener('abort', release);
      if (!own.signal.aborted) own.abort(new Stopped('the connection ended'));
      release();
      if (this.#up === connection) {
        this.#up = null;
        this.#report(false);
      }
    }
  }

  #frame(text: string, connection: Connection): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this.#log.warn('an event that is not JSON was dropped');
      return;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return;
    const record = parsed as { type?: unknown; data?: unknown };
    const type = record.type;
    if (typeof type !== 'string') return;

    if (type === CONNECTION_ESTABLISHED) {
      const reconnection = this.#opened;
      this.#opened = true;
      try {
        this.#onConnected(reconnection);
      } catch (error) {
        this.#log.error(`the ${type} event could not be handled`, error);
      }
      if (this.#up !== connection) {
        const wasUp = this.#up !== null;
        this.#up = connection;
        if (!wasUp) this.#report(true);
      }
      return;
    }
    if (type === HEARTBEAT) return;
    try {
      this.#onEvent({ type, data: record.data ?? null });
    } catch (error) {
      this.#log.error(`the ${type} event could not be handled`, error);
    }
  }

  #report(up: boolean): void {
    try {
      this.#onUp(up);
    } catch (error) {
      this.#log.error('the event stream link report could not be handled', error);
    }
  }
}

/** The promise, or its signal's reason as soon as the signal aborts; a late open answer is closed. */
function untilAborted(promise: Promise<Response>, signal: AbortSignal): Promise<Response> {
  if (signal.aborted) {
    void promise.then((late) => late.body?.cancel().catch(() => undefined)).catch(() => undefined);
    return Promise.reject(signal.reason as Error);
  }
  return new Promise((resolve, reject) => {
    const onAbort = (): void => {
      reject(signal.reason as Error);
      void promise.then((late) => late.body?.cancel().catch(() => undefined)).catch(() => undefined);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (response) => {
        signal.removeEventListener('abort', onAbort);
        resolve(response);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error as Error);
      },
    );
  });
}
