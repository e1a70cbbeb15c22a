import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Held, Running } from '../../service.test-support.js';
import { TestClient, openStream, signedInSession, startTestService } from '../../service.test-support.js';

let running: Running;
let client: TestClient;
let held: Held;
let userId: number;
beforeEach(async () => {
  running = await startTestService({ lifetimes: { heartbeatMs: 40 }, maxStreamsPerUser: 2 });
  client = new TestClient(running.service.apiUrl);
  held = await signedInSession(running, client);
  userId = held.user['id'] as number;
});
afterEach(async () => {
  await running.stop();
});

describe('the event stream', () => {
  it('opens with "connection_established", beats, and carries the nonce on its answer', async () => {
    const { response, reader } = await openStream(client, held);
    expect(response.headers.get('dpop-nonce')).toBe(running.service.controls.currentNonce());
    expect(await reader?.next()).toEqual({ type: 'connection_established' });
    expect(await reader?.next()).toEqual({ type: 'heartbeat' });
    await reader?.cancel();
  });

  it('replaces the stream of the same session and device instead of refusing it', async () => {
    const first = await openStream(client, held);
    await first.reader?.next();
    const second = await openStream(client, held);
    expect(second.response.status).toBe(200);
    // A heartbeat may still come through before the replaced stream ends.
    let last = await first.reader?.next();
    while (last?.type === 'heartbeat') last = await first.reader?.next();
    expect(last).toBeNull();
    expect(await second.reader?.next()).toEqual({ type: 'connection_established' });
    expect(running.service.controls.streamCount(userId)).toBe(1);
    await second.reader?.cancel();
  });

  it('refuses streams past the limit of the account with 429 and retry_after', async () => {
    const others = [new TestClient(running.service.apiUrl), new TestClient(running.service.apiUrl)];
    const opened = [];
    for (const other of others) {
      const session = await signedInSession(running, other);
      opened.push(await openStream(other, session));
    }
    for (const { reader } of opened) await reader?.next();
    const refused = await openStream(client, held);
    expect(refused.response.status).toBe(429);
    expect((await refused.response.json()) as unknown).toMatchObject({
      code: 'too_many_streams',
      retry_after: 30,
    });
    for (const { reader } of opened) await reader?.cancel();
  });

  it('follows the test switches: a lock, a silent stream and a drop', async () => {
    running.service.controls.lockStream(12);
    const locked = await openStream(client, held);
    expect(locked.response.status).toBe(429);
    expect((await locked.response.json()) as unknown).toMatchObject({ retry_after: 12 });
    running.service.controls.lockStream(null);

    const { reader } = await openStream(client, held);
    await reader?.next();
    running.service.controls.silenceStreams(userId, true);
    // A heartbeat written just before the switch may still be on its way under load; nothing after it.
    const late: unknown[] = [];
    const drain = async () => {
      for (;;) late.push(await reader?.next(200));
    };
    await expect(drain()).rejects.toThrow('no event in time');
    expect(late.length).toBeLessThanOrEqual(1);
    running.service.controls.silenceStreams(userId, false);
    expect(running.service.controls.dropStreams(userId)).toBe(1);
    for (;;) {
      const event = await reader?.next();
      if (event === null) break;
      expect(event).toEqual({ type: 'heartbeat' });
    }
  });

  it('refuses an event too large for one frame', () => {
    expect(() =>
      running.service.controls.pushEvent(userId, { type: 'big', data: 'x'.repeat(4_194_304) }),
    ).toThrow();
  });
});
