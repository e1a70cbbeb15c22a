// How fast the account event stream's own framing turns bytes into event data, beside
// eventsource-parser on the same bytes, and whether a stream that receives many events holds
// memory that grows with their count.
// Run: node --expose-gc --import tsx bench/stream.ts

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createParser } from 'eventsource-parser';
import { ApiClient } from '../src/main/net/api-client.js';
import { HttpTransport } from '../src/main/net/transport.js';
import { EventStream, FrameSplitter } from '../src/main/realtime/event-stream.js';

const WARM_UP_RUNS = 5;
const RUNS = 25;
const TARGET_RATIO = 0.5;
const MEMORY_EVENTS = 100_000;
const MEMORY_CHECKPOINTS = [10_000, 25_000, 50_000, 75_000, 100_000];

type Figures = { eventsPerSecond: number; p50Ms: number; p99Ms: number };

function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? Number.NaN;
}

function figures(times: number[], expected: number): Figures {
  times.sort((a, b) => a - b);
  const p50Ms = percentile(times, 0.5);
  return { eventsPerSecond: (expected / p50Ms) * 1000, p50Ms, p99Ms: percentile(times, 0.99) };
}

function timed(parse: () => number, expected: number): number {
  const start = process.hrtime.bigint();
  const count = parse();
  const elapsedMs = Number(process.hrtime.bigint() - start) / 1e6;
  if (count !== expected) throw new Error(`parsed ${count} events, expected ${expected}`);
  return elapsedMs;
}

/**
 * Runs both parsers over the whole input many times, taking turns so that the machine's drift falls on
 * both alike; events per second at the median run.
 */
function measurePair(mine: () => number, base: () => number, expected: number): [Figures, Figures] {
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let run = 0; run < WARM_UP_RUNS + RUNS; run++) {
    const first = run % 2 === 0;
    const a = first ? timed(mine, expected) : 0;
    const b = timed(base, expected);
    const c = first ? 0 : timed(mine, expected);
    if (run < WARM_UP_RUNS) continue;
    ours.push(a + c);
    theirs.push(b);
  }
  return [figures(ours, expected), figures(theirs, expected)];
}

const encoder = new TextEncoder();

/** The stream as the service writes it: one data line per event, a heartbeat now and then. */
function streamText(events: number, payloadChars: number): string {
  const parts: string[] = [];
  const filler = 'Grüße aus Köln 👋 日本語のテキスト and plain words. '.repeat(Math.ceil(payloadChars / 40));
  for (let i = 0; i < events; i++) {
    const data = { domain_id: 1_889_000_000_000 + i, seq: i, text: filler.slice(0, payloadChars) };
    parts.push(`data: ${JSON.stringify({ type: 'message_new', data })}\n\n`);
    if (i % 100 === 99) parts.push('data: {"type":"heartbeat"}\n\n');
  }
  return parts.join('');
}

function chunksOf(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.subarray(at, at + size));
  return chunks;
}

function ours(chunks: readonly Uint8Array[]): number {
  const decoder = new TextDecoder();
  const splitter = new FrameSplitter();
  let count = 0;
  const take = (): void => void (count += 1);
  for (const chunk of chunks) splitter.push(decoder.decode(chunk, { stream: true }), take);
  return count;
}

function theirs(chunks: readonly Uint8Array[]): number {
  const decoder = new TextDecoder();
  let count = 0;
  const parser = createParser({ onEvent: () => void (count += 1) });
  for (const chunk of chunks) parser.feed(decoder.decode(chunk, { stream: true }));
  return count;
}

function framingSweep(): boolean {
  console.log('Framing: events parsed per second (decode included), ours beside eventsource-parser');
  console.log('payload  chunk    ours ev/s     p50 ms  p99 ms   theirs ev/s   p50 ms  p99 ms   ratio');
  let met = true;
  for (const [events, payloadChars] of [
    [50_000, 64],
    [20_000, 512],
    [2_000, 8_192],
    [100, 262_144],
  ] as const) {
    const bytes = encoder.encode(streamText(events, payloadChars));
    const expected = events + Math.floor(events / 100);
    for (const chunkSize of [256, 4_096, 65_536]) {
      const chunks = chunksOf(bytes, chunkSize);
      const [mine, base] = measurePair(
        () => ours(chunks),
        () => theirs(chunks),
        expected,
      );
      const ratio = mine.eventsPerSecond / base.eventsPerSecond;
      if (ratio < TARGET_RATIO) met = false;
      console.log(
        [
          String(payloadChars).padStart(7),
          String(chunkSize).padStart(6),
          mine.eventsPerSecond.toExponential(3).padStart(13),
          mine.p50Ms.toFixed(2).padStart(10),
          mine.p99Ms.toFixed(2).padStart(7),
          base.eventsPerSecond.toExponential(3).padStart(13),
          base.p50Ms.toFixed(2).padStart(8),
          base.p99Ms.toFixed(2).padStart(7),
          ratio.toFixed(2).padStart(7),
        ].join(' '),
      );
    }
  }
  console.log(`target: ratio at least ${TARGET_RATIO} in every row: ${met ? 'met' : 'NOT met'}\n`);
  return met;
}

const gc = (globalThis as { gc?: () => void }).gc;

function heapMiB(): number {
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

/** A real stream over loopback HTTP that receives `MEMORY_EVENTS` events; the heap at checkpoints. */
async function memoryRun(): Promise<void> {
  if (!gc) console.log('(run with --expose-gc for settled heap figures)');
  const frame = (i: number) =>
    `data: ${JSON.stringify({ type: 'message_new', data: { seq: i, text: 'Grüße 👋 '.repeat(20) } })}\n\n`;
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
    response.write('data: {"type":"connection_established"}\n\n');
    let i = 0;
    const pump = (): void => {
      while (i < MEMORY_EVENTS) {
        if (!response.write(frame(i++))) {
          response.once('drain', pump);
          return;
        }
      }
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const transport = new HttpTransport({
    baseUrl,
    fetch: (url, init) => fetch(url, init),
    context: {
      appId: 'mirl-ai-linux',
      appVersion: '0.0.0',
      deviceId: 'bench-device',
      userAgent: 'Velmor/0.0.0 (Linux; x64) Bench/1.0',
      language: () => 'en',
      timeZone: () => 'UTC',
    },
  });
  const credential = { token: 'bench', scheme: 'Bearer' as const };
  const api = new ApiClient({
    transport,
    session: {
      generation: 1,
      credential: () => credential,
      present: async () => ({ Authorization: 'Bearer bench' }),
      heard: () => undefined,
      refresh: async () => 'unavailable',
      end: () => undefined,
    },
  });

  const before = heapMiB();
  const figures: string[] = [];
  let received = 0;
  let lastSeq = -1;
  let outOfOrder = 0;
  const started = process.hrtime.bigint();
  await new Promise<void>((resolve) => {
    const stream = new EventStream({
      api,
      log: { info: () => undefined, warn: console.warn, error: console.error },
      onEvent: (event) => {
        const seq = (event.data as { seq: number }).seq;
        if (seq !== lastSeq + 1) outOfOrder += 1;
        lastSeq = seq;
        received += 1;
        if (MEMORY_CHECKPOINTS.includes(received)) {
          figures.push(`${String(received).padStart(7)} events: heap ${heapMiB().toFixed(2)} MiB`);
        }
        if (received === MEMORY_EVENTS) {
          stream.dispose();
          resolve();
        }
      },
      onConnected: () => undefined,
    });
    stream.start();
  });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));

  console.log(`Memory: one stream receiving ${MEMORY_EVENTS} events over loopback HTTP`);
  console.log(`before the stream: heap ${before.toFixed(2)} MiB`);
  for (const line of figures) console.log(line);
  const heaps = figures.map((line) => Number(/heap ([\d.]+)/.exec(line)?.[1]));
  const growth = (heaps.at(-1) ?? 0) - (heaps[0] ?? 0);
  console.log(
    `growth from ${MEMORY_CHECKPOINTS[0]} to ${MEMORY_EVENTS} events: ${growth.toFixed(2)} MiB; ` +
      `${(MEMORY_EVENTS / seconds).toFixed(0)} events/s end to end; out of order: ${outOfOrder}`,
  );
}

const met = framingSweep();
await memoryRun();
if (!met) process.exitCode = 1;
