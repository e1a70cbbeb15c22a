import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Held, Running } from '../../service.test-support.js';
import { TestClient, signedInSession, startTestService } from '../../service.test-support.js';

let running: Running;
let client: TestClient;
let held: Held;
beforeEach(async () => {
  running = await startTestService();
  client = new TestClient(running.service.apiUrl);
  held = await signedInSession(running, client);
});
afterEach(async () => {
  await running.stop();
});

const agree = (version: unknown, by: TestClient = client, session: Held = held) =>
  by.authorised('POST', '/api/chat/consent/ai-data-sharing', session, { body: { version } });

describe('the client configuration and the AI-data consent', () => {
  it('sends the configuration the client reads, with the zone the device reports', async () => {
    const answer = await client.authorised('GET', '/api/chat/config', held);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      ai_data_consent: { is_current: false },
      expand_thinking: false,
      realtime_voices: ['alloy', 'echo', 'sage'],
      calendar: { enabled: true },
      reza: {
        enabled: true,
        browse: { max_upload_chars: 200_000, takeover_enabled: true, persist_sessions: true },
        cdn_hosts: ['cdn.jsdelivr.net'],
        template_assets_url: '',
      },
      timezone: { pinned: '', effective: 'Europe/Berlin' },
    });
  });

  it('records an agreement for the person on this device only', async () => {
    const agreed = await agree('1.10');
    expect(agreed.status).toBe(200);
    expect(agreed.body).toEqual({ is_current: true });
    expect((await client.authorised('GET', '/api/chat/config', held)).body['ai_data_consent']).toEqual({
      is_current: true,
    });
    const laptop = new TestClient(running.service.apiUrl);
    const there = await signedInSession(running, laptop);
    expect((await laptop.authorised('GET', '/api/chat/config', there)).body['ai_data_consent']).toEqual({
      is_current: false,
    });
  });

  it('answers a disclosure version it does not accept with 426, never with is_current false', async () => {
    running.service.controls.setMinimumVersion('mirl-ai-macos', '1.0');
    const old = await agree('1.9');
    expect(old.status).toBe(426);
    expect(old.body).toMatchObject({ code: 'consent_version_unsupported', min_version: '1.0' });
    expect((await agree(7)).status).toBe(400);
  });
});
