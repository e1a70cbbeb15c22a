import { type IncomingHttpHeaders, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../app/logger.js';
import { type ApiCredential, ApiClient, type ApiSession } from '../net/api-client.js';
import { HttpTransport } from '../net/transport.js';
import { EventStream, STREAM_PATH, type StreamEvent } from './event-stream.js';

/** A connection the test writes to as the service would, byte slices and all. */
type Open = { headers: IncomingHttpHeaders; response: ServerResponse };

let server: Server;
let baseUrl: string;
let opened: Open[] = [];
/** What the next connection is answered with, before any stream opens. */
let refusals: { status: number; body: unknown }[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url !== STREAM_PATH) {
      response.writeHead(404).end();
      return;
    }
    const refusal = refusals.shift();
    if (refusal) {
      response.writeHead(refusal.status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(refusal.body));
      return;
    }
    response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
    response.flushHeaders();
    opened.push({ headers: request.headers, response });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const running: EventStream[] = [];
afterEach(() => {
  for (const stream of running.splice(0)) stream.dispose();
  // Idle kept-alive sockets stay: cutting them would fail the next test's first request.
  for (const open of opened) open.response.destroy();
  opened = [];
  refusals = [];
});

class BearerSession implements ApiSession {
  readonly generation = 1;
  held: ApiCredential | null = { token: 'first', scheme: 'Bearer' };
  refreshes = 0;
  credential = () => this.held;
  present = async (credential: ApiCredential) => ({ Authorization: `Bearer ${credential.token}` });
  heard = () => undefined;
  refresh = async () => {
    this.refreshes += 1;
    this.held = { token: 'second', scheme: 'Bearer' };
    return 'refreshed' as const;
  };
  end = () => {
    this.held = null;
  };
}

function connect() {
  const session = new BearerSession();
  const transport = new HttpTransport({
    baseUrl,
    fetch: (url, init) => fetch(url, init),
    context: {
      appId: 'mirl-ai-linux',
      appVersion: '1.2.3',
      deviceId: 'device-1',
      userAgent: 'Velmor/1.2.3 (Linux 6.1; x64) Shell/1.0',
      language: () => 'en',
      timeZone: () => 'UTC',
    },
  });
  const warnings: string[] = [];
  const log: Logger = {
    info: () => undefined,
    warn: (message) => void warnings.push(message),
    error: (message) => void warnings.push(message),
  };
  const events: StreamEvent[] = [];
  const connected: boolean[] = [];
  const ups: boolean[] = [];
  const waits: number[] = [];
  const stream = new EventStream({
    api: new ApiClient({ transport, session }),
    log,
    onEvent: (event) => events.push(event),
    onConnected: (reconnection) => connected.push(reconnection),
    onUp: (up) => ups.push(up),
    sleep: async (ms) => void waits.push(ms),
    random: () => 0.5,
  });
  running.push(stream);
  stream.start();
  return { session, stream, events, connected, ups, waits, warnings };
}

const pause = () => new Promise((resolve) => setTimeout(resolve, 5));

/** Writes the text in slices of a few bytes, so chunks end inside line breaks and characters. */
async function dribble(response: ServerResponse, text: string, size: number): Promise<void> {
  const bytes = Buffer.from(text, 'utf8');
  for (let at = 0; at < bytes.length; at += size) {
    response.write(bytes.subarray(at, at + size));
    await pause();
  }
}

const frame = (payload: unknown, end = '\n\n') => `data: ${JSON.stringify(payload)}${end}`;

describe('the event stream over loopback HTTP', () => {
  it('reads events written a few bytes at a time, presenting the session and asking for events', async () => {
    const { events, connected, ups } = connect();
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    const [open] = opened;
    expect(open?.headers).toMatchObject({ accept: 'text/event-stream', authorization: 'Bearer first' });
    const text =
      frame({ type: 'connection_established' }, '\r\n\r\n') +
      ': comment\n\n' +
      frame({ type: 'message', data: { text: 'Grüße 👋 日本語' } }) +
      frame({ type: 'heartbeat' }) +
      'event: x\ndata: {"type":"split",\ndata: "data":2}\r\n\n';
    await dribble(open!.response, text, 3);
    await vi.waitFor(() => expect(events).toHaveLength(2));
    expect(events).toEqual([
      { type: 'message', data: { text: 'Grüße 👋 日本語' } },
      { type: 'split', data: 2 },
    ]);
    expect([connected, ups]).toEqual([[false], [true]]);
  });

  it('connects again after a normal close without a warning, and after a cut with one', async () => {
    const { events, connected, ups, waits, warnings } = connect();
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    opened[0]!.response.write(frame({ type: 'connection_established' }));
    await vi.waitFor(() => expect(ups).toEqual([true]));
    opened[0]!.response.end();
    await vi.waitFor(() => expect(opened).toHaveLength(2));
    expect(warnings).toEqual([]);

    opened[1]!.response.write(frame({ type: 'connection_established' }) + 'data: {"type":"half');
    await vi.waitFor(() => expect(connected).toEqual([false, true]));
    opened[1]!.response.socket?.destroy();
    await vi.waitFor(() => expect(opened).toHaveLength(3));
    expect(warnings).toEqual(['the event stream dropped']);
    expect(events).toEqual([]);
    expect(ups).toEqual([true, false, true, false]);
    expect(waits).toEqual([1_000, 2_000]);
  });

  it('connects with a refreshed session after a 401, without waiting', async () => {
    refusals.push({ status: 401, body: { error: 'stale' } });
    const { session, connected, waits } = connect();
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    expect(opened[0]?.headers.authorization).toBe('Bearer second');
    opened[0]!.response.write(frame({ type: 'connection_established' }));
    await vi.waitFor(() => expect(connected).toEqual([false]));
    expect([session.refreshes, waits, opened.length]).toEqual([1, [], 1]);
  });
});
