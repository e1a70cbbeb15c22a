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

  it('seed a format 1 file, a picture and a member, and set a storage quota', async () => {
    const userId = held.user['id'] as number;
    const notes = running.service.controls.createConversation({ userId, kind: 'notes' }).domain_id;
    const legacy = await control('files/legacy', {
      user_id: userId,
      content: Buffer.from('old bytes').toString('base64'),
      file_type: 'application/pdf',
      domain_id: notes,
    });
    expect(await legacy.json()).toMatchObject({
      ok: true,
      file_id: expect.any(String),
      message_id: expect.any(String),
    });
    const picture = await control('pictures', {
      content: Buffer.from('png').toString('base64'),
      content_type: 'image/png',
      official: { kind: 'person', slug: 'default' },
    });
    expect(await picture.json()).toEqual({ ok: true, path: '/official-avatars/person/default.png' });
    expect((await control('pictures', { content: 'x', content_type: 'image/gif' })).status).toBe(400);
    const group = running.service.controls.createConversation({ userId, kind: 'group' }).domain_id;
    const joined = await control('members', { domain_id: group, user_id: 424_242, action: 'add' });
    expect(await joined.json()).toEqual({ ok: true, changed: true });
    expect((await control('storage-quota', { user_id: userId, bytes: 0 })).status).toBe(200);
    expect((await control('media-ranges', { enabled: false })).status).toBe(200);
  });
});
