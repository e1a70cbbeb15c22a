import { afterEach, describe, expect, it } from 'vitest';
import type { DevServiceOptions } from '../../../service/index.js';
import { type SignedIn, recordingLog, signedIn } from '../net/api-client.test-support.js';
import { EventStream, type EventStreamOptions, STREAM_PATH, type StreamEvent } from './event-stream.js';

const MINUTE_MS = 60_000;

let client: SignedIn | null = null;
let stream: EventStream | null = null;
afterEach(async () => {
  stream?.dispose();
  stream = null;
  await client?.stop();
  client = null;
});

/** A signed-in account's stream whose waits are recorded and pass almost at once. */
async function openStream(
  service: Partial<DevServiceOptions> = {},
  options: Partial<EventStreamOptions> = {},
) {
  const signed = await signedIn(service);
  client = signed;
  const log = recordingLog();
  const events: StreamEvent[] = [];
  const connected: boolean[] = [];
  const ups: boolean[] = [];
  const waits: number[] = [];
  stream = new EventStream({
    api: signed.api,
    log,
    onEvent: (event) => events.push(event),
    onConnected: (reconnection) => connected.push(reconnection),
    onUp: (up) => ups.push(up),
    sleep: (ms, signal) => {
      waits.push(ms);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(resolve, 5);
        signal.addEventListener('abort', () => (clearTimeout(timer), reject(new Error('aborted'))));
      });
    },
    random: () => 0.5,
    ...options,
  });
  stream.start();
  await expect.poll(() => connected).toEqual([false]);
  const controls = signed.running.service.controls;
  const push = (event: { type: string; data?: unknown }) => controls.pushEvent(signed.userId, event);
  const connects = () => signed.requests.filter((request) => request === `GET ${STREAM_PATH}`).length;
  return { signed, controls, log, events, connected, ups, waits, push, connects, stream };
}

describe('the account event stream against the development service', () => {
  it('hands on the events pushed to the account, in order', async () => {
    const { events, push, ups } = await openStream();
    const pushed = Array.from({ length: 50 }, (_, i) => ({
      type: 'message_new',
      data: { seq: i, text: `é ${i} 👋` },
    }));
    for (const event of pushed) expect(push(event)).toBe(1);
    push({ type: 'typing' });
    await expect.poll(() => events.length).toBe(51);
    expect(events).toEqual([...pushed, { type: 'typing', data: null }]);
    expect(ups).toEqual([true]);
  });

  it('connects again after the service drops the stream, and reports the reconnection', async () => {
    const { controls, signed, connected, ups, waits, events, push, log } = await openStream();
    expect(controls.dropStreams(signed.userId)).toBe(1);
    await expect.poll(() => connected).toEqual([false, true]);
    expect(waits).toEqual([1_000]);
    expect(ups).toEqual([true, false, true]);
    push({ type: 'after' });
    await expect.poll(() => events).toEqual([{ type: 'after', data: null }]);
    expect(log.calls).toEqual([]);
  });

  it('drops a stream gone silent past the watchdog and connects again', async () => {
    const { controls, signed, connected, log } = await openStream({}, { silenceMs: 300 });
    controls.silenceStreams(signed.userId, true);
    await expect.poll(() => log.messages('warn'), { timeout: 5_000 }).toContain('the event stream dropped');
    expect((log.calls[0]?.detail as Error).name).toBe('StreamSilent');
    controls.silenceStreams(signed.userId, false);
    await expect.poll(() => connected.slice(0, 2)).toEqual([false, true]);
  });

  it('stays open through the heartbeats', async () => {
    const { log, connects } = await openStream({ lifetimes: { heartbeatMs: 50 } }, { silenceMs: 300 });
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(log.calls).toEqual([]);
    expect(connects()).toBe(1);
  });

  it('refreshes an expired token at the next connection without waiting longer', async () => {
    const { controls, signed, connected, waits, log } = await openStream();
    signed.running.clock.advance(16 * MINUTE_MS);
    controls.dropStreams(signed.userId);
    await expect.poll(() => connected).toEqual([false, true]);
    expect(signed.requests.filter((request) => request === 'POST /api/auth/refresh')).toHaveLength(1);
    expect(waits).toEqual([1_000]);
    expect(log.calls).toEqual([]);
  });

  it('waits at least 10 s after a 401 the refresh cannot cure', async () => {
    const { controls, signed, connected, waits, log } = await openStream();
    controls.refuseNextProofs(1);
    controls.dropStreams(signed.userId);
    await expect.poll(() => connected).toEqual([false, true]);
    expect(waits).toEqual([1_000, 10_000]);
    expect(log.messages()).toEqual(['the event stream dropped']);
  });

  it('stops connecting once a revocation ended the session', async () => {
    const { controls, signed, connects, waits } = await openStream();
    controls.revokeSessions(signed.userId);
    await expect.poll(() => signed.session.snapshot()).toEqual({ status: 'signedOut', reason: 'revoked' });
    // The 401 that ended the session waits 10 s; the try after it finds no session and ends the loop.
    await expect.poll(() => waits).toEqual([1_000, 10_000]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(connects()).toBe(2);
    expect(stream?.started).toBe(true);
  });

  it('waits what a 429 asks, up to 300 s', async () => {
    const { controls, signed, connected, waits } = await openStream();
    controls.lockStream(900);
    controls.dropStreams(signed.userId);
    // The recorded waits pass at once, so the refusals repeat until the lock goes.
    await expect.poll(() => waits.slice(0, 3)).toEqual([1_000, 300_000, 300_000]);
    controls.lockStream(null);
    await expect.poll(() => connected).toEqual([false, true]);
    expect(new Set(waits.slice(1))).toEqual(new Set([300_000]));
  });

  it('stops connecting behind the update wall, until reconnected', async () => {
    const { controls, signed, connects, connected, waits } = await openStream();
    controls.setMinimumVersion(null, '9.0.0');
    controls.dropStreams(signed.userId);
    await expect.poll(() => signed.upgrades).toEqual(['9.0.0']);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(connects()).toBe(2);
    expect(waits).toEqual([1_000]);

    controls.setMinimumVersion(null, null);
    stream?.reconnect();
    await expect.poll(() => connected).toEqual([false, true]);
  });
});
