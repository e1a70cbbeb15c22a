import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../app/logger.js';
import { ApiError, NetworkError, NotSignedInError } from '../net/errors.js';
import {
  BACKOFF_MS,
  EventStream,
  type EventStreamOptions,
  FrameSplitter,
  SILENCE_MS,
  STREAM_PATH,
  type StreamEvent,
  abortableSleep,
  retryAfterMs,
} from './event-stream.js';

type LogCall = { level: 'info' | 'warn' | 'error'; message: string; detail: unknown };

function recordingLog(): Logger & { calls: LogCall[] } {
  const calls: LogCall[] = [];
  const at = (level: LogCall['level']) => (message: string, detail?: unknown) =>
    void calls.push({ level, message, detail });
  return { calls, info: at('info'), warn: at('warn'), error: at('error') };
}

const encoder = new TextEncoder();
const frame = (payload: unknown): string => `data: ${JSON.stringify(payload)}\n\n`;
const ESTABLISHED = frame({ type: 'connection_established' });

/** Flushes the microtasks and the zero-delay hops a connection takes between reads. */
async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** One connection the test drives: bytes in, then an end or a failure. */
class Wire {
  readonly signal: AbortSignal;
  #controller!: ReadableStreamDefaultController<Uint8Array>;
  readonly response: Response;

  constructor(signal: AbortSignal) {
    this.signal = signal;
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this.#controller = controller;
      },
    });
    this.response = new Response(body, { status: 200 });
  }

  send(text: string | Uint8Array): void {
    this.#controller.enqueue(typeof text === 'string' ? encoder.encode(text) : text);
  }

  end(): void {
    this.#controller.close();
  }
}

type Outcome = 'wire' | Error | 'hang';

/** An API whose every `stream` call takes the next scripted outcome ("wire" when none is left). */
class ScriptedApi {
  readonly outcomes: Outcome[] = [];
  readonly wires: Wire[] = [];
  calls = 0;

  stream(path: string, options: { signal?: AbortSignal }): Promise<Response> {
    expect(path).toBe(STREAM_PATH);
    this.calls += 1;
    const outcome = this.outcomes.shift() ?? 'wire';
    if (outcome === 'hang') return new Promise(() => undefined);
    if (outcome instanceof Error) return Promise.reject(outcome);
    const wire = new Wire(options.signal ?? new AbortController().signal);
    this.wires.push(wire);
    return Promise.resolve(wire.response);
  }

  get last(): Wire {
    const wire = this.wires.at(-1);
    if (!wire) throw new Error('no connection yet');
    return wire;
  }
}

function makeStream(overrides: Partial<EventStreamOptions> = {}) {
  const api = new ScriptedApi();
  const log = recordingLog();
  const events: StreamEvent[] = [];
  const connected: boolean[] = [];
  const ups: boolean[] = [];
  const waits: number[] = [];
  let clock = 0;
  const stream = new EventStream({
    api,
    log,
    onEvent: (event) => events.push(event),
    onConnected: (reconnection) => connected.push(reconnection),
    onUp: (up) => ups.push(up),
    // Waits are recorded and pass at once, unless a test keeps the real sleep.
    sleep: async (ms) => {
      waits.push(ms);
    },
    random: () => 0.5,
    now: () => clock,
    ...overrides,
  });
  return {
    api,
    log,
    events,
    connected,
    ups,
    waits,
    stream,
    advanceClock: (ms: number) => (clock += ms),
  };
}

const streams: EventStream[] = [];
afterEach(() => {
  for (const stream of streams.splice(0)) stream.dispose();
  vi.useRealTimers();
});

function started(overrides: Partial<EventStreamOptions> = {}) {
  const made = makeStream(overrides);
  streams.push(made.stream);
  made.stream.start();
  return made;
}

describe('framing', () => {
  const STREAM = [
    'data: {"type":"a","data":{"text":"Grüße 👋 日本"}}\n\n',
    ': a keep-alive comment\n\n',
    'event: message\nid: 7\nretry: 100\n\n',
    'data: {"type":"b",\r\ndata: "data":[1,2]}\r\n\r\n',
    'event: ignored\ndata:{"type":"c"}\n\r\n',
    'data:  two blanks keep one\n\n',
    'data: {"type":"d"}\r\n\n',
    'data: 🎉 last\n\n',
    'data: unfinished',
  ].join('');
  const EXPECTED = [
    '{"type":"a","data":{"text":"Grüße 👋 日本"}}',
    '{"type":"b",\n"data":[1,2]}',
    '{"type":"c"}',
    ' two blanks keep one',
    '{"type":"d"}',
    '🎉 last',
  ];
  const bytes = encoder.encode(STREAM);

  function split(chunks: Uint8Array[]): string[] {
    const decoder = new TextDecoder();
    const splitter = new FrameSplitter();
    const out: string[] = [];
    for (const chunk of chunks) splitter.push(decoder.decode(chunk, { stream: true }), (d) => out.push(d));
    return out;
  }

  function chunked(size: number): Uint8Array[] {
    const chunks: Uint8Array[] = [];
    for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.subarray(at, at + size));
    return chunks;
  }

  it('yields the data of each frame, joined data lines, other fields and data-less frames ignored', () => {
    expect(split([bytes])).toEqual(EXPECTED);
  });

  it.each([1, 2, 3, 5, 7, 16, 64])('yields the same frames from chunks of %i bytes', (size) => {
    expect(split(chunked(size))).toEqual(EXPECTED);
  });

  it('yields the same frames whatever single byte the stream is cut at', () => {
    // Every cut: inside a line break pair, a blank line, the "data:" prefix, a multi-byte character.
    for (let at = 1; at < bytes.length; at++) {
      expect(split([bytes.subarray(0, at), bytes.subarray(at)]), `cut at ${at}`).toEqual(EXPECTED);
    }
  });

  it('cuts inside a multi-byte character where the decoder must carry bytes over', () => {
    const wave = STREAM.indexOf('👋');
    const at = encoder.encode(STREAM.slice(0, wave)).length + 2;
    expect(split([bytes.subarray(0, at), bytes.subarray(at, at + 1), bytes.subarray(at + 1)])).toEqual(
      EXPECTED,
    );
  });

  /** The frames of a whole text as the wire format defines them, the unfinished last one left out. */
  function reference(text: string): string[] {
    const pieces = text.split(/\n\r?\n/);
    pieces.pop();
    const out: string[] = [];
    for (const piece of pieces) {
      const data = piece
        .split('\n')
        .map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line))
        .filter((line) => line.startsWith('data:'))
        .map((line) => line.slice(line.startsWith('data: ') ? 6 : 5));
      if (data.length > 0) out.push(data.join('\n'));
    }
    return out;
  }

  it('agrees with the definition for any text cut at any bytes', () => {
    const token = fc.constantFrom('data:', 'data: ', 'id: 1', '\n', '\r\n', '\r', 'x', 'é', '👋', ':', ' ');
    fc.assert(
      fc.property(
        fc.array(token, { maxLength: 60 }),
        fc.array(fc.nat(), { maxLength: 8 }),
        (tokens, cuts) => {
          const text = tokens.join('');
          const whole = encoder.encode(text);
          const at = [...new Set(cuts.map((cut) => cut % (whole.length + 1)))].sort((a, b) => a - b);
          const chunks = [0, ...at].map((from, i) => whole.subarray(from, at[i] ?? whole.length));
          expect(split(chunks)).toEqual(reference(text));
        },
      ),
      { numRuns: 2_000 },
    );
  });

  it('throws away an unfinished frame over the bound, the rest of it included, and reads on', () => {
    const splitter = new FrameSplitter(32);
    const out: string[] = [];
    const take = (data: string) => out.push(data);
    splitter.push('data: {"type":"first"}\n\ndata: ' + 'x'.repeat(40), take);
    expect(splitter.held).toBe(0);
    splitter.push('more', take);
    // What is still of the thrown-away frame is not held either.
    expect(splitter.held).toBe(0);
    splitter.push('still the big one\ndata: {"type":"tail"}\n', take);
    splitter.push('\ndata: {"type":"after"}\n\n', take);
    expect(out).toEqual(['{"type":"first"}', '{"type":"after"}']);
  });

  it('keeps a boundary that began in what was thrown away', () => {
    const splitter = new FrameSplitter(8);
    const out: string[] = [];
    splitter.push('data: ' + 'y'.repeat(20) + '\n', (d) => out.push(d));
    splitter.push('\ndata: ok\n\n', (d) => out.push(d));
    expect(out).toEqual(['ok']);
  });

  it('holds no more than an unfinished frame between chunks', () => {
    const splitter = new FrameSplitter();
    for (let i = 0; i < 1000; i++) splitter.push(frame({ type: 'e', data: i }), () => undefined);
    expect(splitter.held).toBe(0);
    splitter.push('data: {"ty', () => undefined);
    expect(splitter.held).toBe(10);
  });
});

describe('events', () => {
  it('hands events on in order, swallows heartbeats and reports the first connection', async () => {
    const { api, events, connected, ups, log } = started();
    await settle();
    api.last.send(ESTABLISHED);
    api.last.send(frame({ type: 'heartbeat' }) + frame({ type: 'message_new', data: { id: 1 } }));
    api.last.send(frame({ type: 'typing' }) + frame({ type: 'read', data: null }));
    await settle();
    expect(connected).toEqual([false]);
    expect(ups).toEqual([true]);
    expect(events).toEqual([
      { type: 'message_new', data: { id: 1 } },
      { type: 'typing', data: null },
      { type: 'read', data: null },
    ]);
    expect(log.calls).toEqual([]);
  });

  it('warns of data that is not JSON and drops other malformed events without a word', async () => {
    const { api, events, log } = started();
    await settle();
    api.last.send('data: not json\n\n' + frame([1, 2]) + frame({ type: 3 }) + frame('text'));
    api.last.send(frame({ data: {} }) + frame({ type: 'kept' }));
    await settle();
    expect(events).toEqual([{ type: 'kept', data: null }]);
    expect(log.calls.map((call) => [call.level, call.message])).toEqual([
      ['warn', 'an event that is not JSON was dropped'],
    ]);
  });

  it('logs a failing consumer and goes on with the next frame; the connection still counts as up', async () => {
    const failure = new Error('consumer broke');
    const seen: string[] = [];
    const made = started({
      onEvent: (event) => {
        seen.push(event.type);
        if (event.type === 'bad') throw failure;
      },
      onConnected: () => {
        throw failure;
      },
    });
    await settle();
    made.api.last.send(ESTABLISHED + frame({ type: 'bad' }) + frame({ type: 'good' }));
    await settle();
    expect(seen).toEqual(['bad', 'good']);
    expect(made.ups).toEqual([true]);
    expect(made.log.calls).toEqual([
      { level: 'error', message: 'the connection_established event could not be handled', detail: failure },
      { level: 'error', message: 'the bad event could not be handled', detail: failure },
    ]);
  });

  it('delivers nothing more once a consumer stops the stream', async () => {
    const made = makeStream();
    streams.push(made.stream);
    const seen: string[] = [];
    const stream = new EventStream({
      api: made.api,
      log: made.log,
      onEvent: (event) => {
        seen.push(event.type);
        stream.stop();
      },
      onConnected: () => undefined,
    });
    stream.start();
    await settle();
    made.api.last.send(frame({ type: 'one' }) + frame({ type: 'two' }));
    await settle();
    expect(seen).toEqual(['one']);
    expect(made.api.calls).toBe(1);
  });
});

describe('connections', () => {
  it('reports a later connection of the same start as a reconnection, and a new start as a first', async () => {
    const { api, stream, connected, ups, waits, log } = started();
    await settle();
    api.last.send(ESTABLISHED);
    await settle();
    api.last.end();
    await settle();
    api.last.send(ESTABLISHED);
    await settle();
    expect(connected).toEqual([false, true]);
    expect(ups).toEqual([true, false, true]);
    expect(waits).toEqual([BACKOFF_MS[0]]);
    // A normal close by the service is not a warning.
    expect(log.calls).toEqual([]);

    stream.stop();
    await settle();
    stream.start();
    await settle();
    api.last.send(ESTABLISHED);
    await settle();
    expect(connected).toEqual([false, true, false]);
    expect(ups).toEqual([true, false, true, false, true]);
  });

  it('reconnects at once on reconnect, and reports the next connection as a reconnection', async () => {
    const { api, stream, connected, ups, waits } = started();
    await settle();
    api.last.send(ESTABLISHED);
    await settle();
    const first = api.last;
    stream.reconnect();
    await settle();
    expect(first.signal.aborted).toBe(true);
    expect(api.calls).toBe(2);
    api.last.send(ESTABLISHED);
    await settle();
    expect(connected).toEqual([false, true]);
    expect(ups).toEqual([true, false, true]);
    expect(waits).toEqual([]);
  });

  it('reports a reconnection after reconnect even when no connection of this start was established', async () => {
    const { api, stream, connected } = started();
    await settle();
    stream.reconnect();
    await settle();
    api.last.send(ESTABLISHED);
    await settle();
    expect(connected).toEqual([true]);
  });

  it('does nothing on reconnect or a second start while not started, or started', async () => {
    const made = makeStream();
    streams.push(made.stream);
    made.stream.reconnect();
    await settle();
    expect(made.api.calls).toBe(0);
    made.stream.start();
    made.stream.start();
    await settle();
    expect(made.api.calls).toBe(1);
  });

  it('keeps the up mark with the newer connection while the older one is still ending', async () => {
    // The old connection's body hears the cancel late: it ends only when the test lets it.
    let finish: (result: ReadableStreamReadResult<Uint8Array>) => void = () => undefined;
    let reads = 0;
    const lingering = {
      body: {
        getReader: () => ({
          read: () => {
            reads += 1;
            if (reads === 1) return Promise.resolve({ done: false, value: encoder.encode(ESTABLISHED) });
            return new Promise((resolve) => (finish = resolve));
          },
          cancel: async () => undefined,
        }),
      },
    } as unknown as Response;
    const made = makeStream();
    streams.push(made.stream);
    const api = new ScriptedApi();
    const stream = new EventStream({
      api: {
        stream: (path, options) =>
          api.calls === 0 ? (api.calls++, Promise.resolve(lingering)) : api.stream(path, options),
      },
      log: made.log,
      onEvent: () => undefined,
      onConnected: (reconnection) => made.connected.push(reconnection),
      onUp: (up) => made.ups.push(up),
      sleep: async () => undefined,
    });
    streams.push(stream);
    stream.start();
    await settle();
    expect(made.ups).toEqual([true]);
    stream.reconnect();
    await settle();
    api.last.send(ESTABLISHED);
    await settle();
    expect(made.connected).toEqual([false, true]);
    finish({ done: true, value: undefined });
    await settle();
    expect(made.ups).toEqual([true]);
    api.last.end();
    await settle();
    expect(made.ups).toEqual([true, false]);
  });

  it('keeps one up mark when a connection announces itself twice', async () => {
    const { api, ups, connected } = started();
    await settle();
    api.last.send(ESTABLISHED + ESTABLISHED);
    await settle();
    expect(connected).toEqual([false, true]);
    expect(ups).toEqual([true]);
  });

  it('fails a connection whose answer has no body', async () => {
    const made = makeStream();
    streams.push(made.stream);
    let asked = 0;
    const stream = new EventStream({
      api: {
        stream: async () => {
          asked += 1;
          if (asked > 1) return new Promise<Response>(() => undefined);
          return new Response(null, { status: 200 });
        },
      },
      log: made.log,
      onEvent: () => undefined,
      onConnected: () => undefined,
      sleep: async () => undefined,
    });
    streams.push(stream);
    stream.start();
    await settle();
    expect(made.log.calls[0]?.message).toBe('the event stream dropped');
    expect((made.log.calls[0]?.detail as Error).message).toBe('the stream has no body');
  });
});

describe('waits between connections', () => {
  function failing(count: number, error: () => Error = () => new NetworkError('GET x did not complete')) {
    const made = makeStream();
    streams.push(made.stream);
    for (let i = 0; i < count; i++) made.api.outcomes.push(error());
    made.api.outcomes.push('hang');
    made.stream.start();
    return made;
  }

  it('climbs the ladder 1, 2, 5, 10, 20, 30 s and stays at 30 s, each wait logged as a drop', async () => {
    const { waits, log } = failing(7);
    await settle();
    expect(waits).toEqual([1_000, 2_000, 5_000, 10_000, 20_000, 30_000, 30_000]);
    expect(log.calls).toHaveLength(7);
    expect(
      log.calls.every((call) => call.level === 'warn' && call.message === 'the event stream dropped'),
    ).toBe(true);
  });

  it.each([
    [0, 0.8],
    [0.5, 1],
    [0.999_999, 1.2],
  ])('multiplies each wait by a jitter in [0.8, 1.2): draw %f gives %f', async (draw, factor) => {
    const made = makeStream({ random: () => draw });
    streams.push(made.stream);
    made.api.outcomes.push(new NetworkError('x'), 'hang');
    made.stream.start();
    await settle();
    expect(made.waits[0]).toBeCloseTo(1_000 * factor, 3);
    expect(made.waits[0]).toBeLessThan(1_200);
  });

  it('starts the count again after a connection that lived over a minute', async () => {
    const made = makeStream();
    streams.push(made.stream);
    made.api.outcomes.push(new NetworkError('x'), new NetworkError('x'), 'wire');
    made.stream.start();
    await settle();
    expect(made.waits).toEqual([1_000, 2_000]);
    made.advanceClock(60_001);
    made.api.outcomes.push('hang');
    made.api.last.end();
    await settle();
    expect(made.waits).toEqual([1_000, 2_000, 1_000]);
  });

  it('waits at least 10 s after a 401 the refresh did not cure, and climbs from there', async () => {
    const { waits } = failing(2, () => new ApiError(401, null, 'HTTP 401', {}));
    await settle();
    expect(waits).toEqual([10_000, 20_000]);
  });

  it.each([
    [{ retry_after: 900 }, 300_000],
    [{ retry_after: 42 }, 42_000],
    [{ retry_after: 0.5 }, 500],
    [{ retry_after: '120' }, 120_000],
    [{}, 10_000],
    [{ retry_after: 0 }, 10_000],
    [{ retry_after: -5 }, 10_000],
    [{ retry_after: 'soon' }, 10_000],
    [{ retry_after: '' }, 10_000],
    [{ retry_after: null }, 10_000],
  ])('reads a 429 envelope %j as a wait of %i ms', (body, ms) => {
    expect(retryAfterMs(body)).toBe(ms);
  });

  it('waits what a 429 asks, and the ladder goes on counting beneath it', async () => {
    const made = makeStream();
    streams.push(made.stream);
    made.api.outcomes.push(
      new ApiError(429, 'rate_limited', 'slow down', { retry_after: 900 }),
      new NetworkError('x'),
      'hang',
    );
    made.stream.start();
    await settle();
    expect(made.waits).toEqual([300_000, 2_000]);
  });

  it.each([
    ['no session', new NotSignedInError('GET /api/chat/notifications/stream needs a session')],
    ['the update wall', new ApiError(426, 'upgrade_required', 'update', {})],
  ])('ends the loop on %s, staying started but idle until reconnect', async (_name, error) => {
    const made = makeStream();
    streams.push(made.stream);
    made.api.outcomes.push(error);
    made.stream.start();
    await settle();
    expect(made.api.calls).toBe(1);
    expect(made.waits).toEqual([]);
    expect(made.log.calls).toEqual([]);
    made.stream.start();
    await settle();
    expect(made.api.calls).toBe(1);
    expect(made.stream.started).toBe(true);
    made.stream.reconnect();
    await settle();
    expect(made.api.calls).toBe(2);
  });
});

describe('timers', () => {
  it('drops a connection silent for 75 s, from before the answer, and re-arms on every chunk', async () => {
    vi.useFakeTimers();
    const made = makeStream({ sleep: abortableSleep });
    streams.push(made.stream);
    made.api.outcomes.push('hang', 'wire', 'hang');
    made.stream.start();
    await vi.advanceTimersByTimeAsync(SILENCE_MS - 1);
    expect(made.api.calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(made.log.calls.map((call) => call.message)).toEqual(['the event stream dropped']);

    // The next try comes after the first wait, and a heartbeat keeps it open past 75 s.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(made.api.calls).toBe(2);
    made.api.last.send(ESTABLISHED);
    await vi.advanceTimersByTimeAsync(60_000);
    made.api.last.send(frame({ type: 'heartbeat' }));
    await vi.advanceTimersByTimeAsync(SILENCE_MS - 1);
    expect(made.log.calls).toHaveLength(1);
    expect(made.ups).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(made.log.calls).toHaveLength(2);
    expect((made.log.calls[1]?.detail as Error).name).toBe('StreamSilent');
    expect(made.ups).toEqual([true, false]);
    expect(made.api.last.signal.aborted).toBe(true);
  });

  it('ends at once and logs nothing when stopped during a wait, leaving no timer behind', async () => {
    vi.useFakeTimers();
    const made = makeStream({ sleep: abortableSleep });
    made.api.outcomes.push(new NetworkError('x'));
    made.stream.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(made.log.calls).toHaveLength(1);
    made.stream.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(made.api.calls).toBe(1);
    expect(made.log.calls).toHaveLength(1);
    made.stream.dispose();
    made.stream.dispose();
  });

  it('releases the connection and its watchdog when stopped, without a warning', async () => {
    vi.useFakeTimers();
    const made = makeStream({ sleep: abortableSleep });
    made.stream.start();
    await vi.advanceTimersByTimeAsync(0);
    made.api.last.send(ESTABLISHED);
    await vi.advanceTimersByTimeAsync(0);
    made.stream.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(made.api.last.signal.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(made.ups).toEqual([true, false]);
    expect(made.log.calls).toEqual([]);
  });

  it('sleeps, or fails with "aborted" at once when the signal aborts or already has', async () => {
    vi.useFakeTimers();
    const controller = new AbortController();
    let done = false;
    const sleeping = abortableSleep(500, controller.signal).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await sleeping;
    expect(done).toBe(true);

    const cut = abortableSleep(500, controller.signal);
    controller.abort();
    await expect(cut).rejects.toThrow('aborted');
    expect(vi.getTimerCount()).toBe(0);
    await expect(abortableSleep(500, controller.signal)).rejects.toThrow('aborted');
  });
});
