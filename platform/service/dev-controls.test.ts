import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEV_TOKEN_HEADER } from './index.js';
import type { Held, Running } from './service.test-support.js';
import { TestClient, openStream, signedInSession, startTestService } from './service.test-support.js';

let running: Running;
let client: TestClient;
let held: Held;
beforeEach(async () => {
  running = await startTestService({ devControls: true, controlToken: 'test-control-token' });
  client = new TestClient(running.service.apiUrl);
  held = await signedInSession(running, client);
});
afterEach(async () => {
  await running.stop();
});

const control = (name: string, body: unknown, token = 'test-control-token') =>
  fetch(`${running.service.apiUrl}/__dev/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [DEV_TOKEN_HEADER]: token },
    body: JSON.stringify(body),
  });

describe('the development controls over HTTP', () => {
  it('push an event to an account', async () => {
    const { reader } = await openStream(client, held);
    await reader?.next();
    const pushed = await control('events', {
      user_id: held.user['id'],
      type: 'presence.changed',
      data: { on: true },
    });
    expect(await pushed.json()).toEqual({ ok: true, reached: 1 });
    expect(await reader?.next()).toEqual({ type: 'presence.changed', data: { on: true } });
    await reader?.cancel();
  });

  it('set a minimum version and refuse a wrong token or a malformed body', async () => {
    expect((await control('minimum-version', { app_id: null, version: '9.0' })).status).toBe(200);
    expect((await client.authorised('GET', '/api/chat/config', held)).status).toBe(426);
    expect((await control('minimum-version', { version: null }, 'wrong')).status).toBe(403);
    expect((await control('minimum-version', { version: 3 })).status).toBe(400);
    expect((await control('nothing', {})).status).toBe(404);
  });
});
