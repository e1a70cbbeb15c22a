import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SUMMARY_ROUTE } from './api/routes/sync.js';
import type { ChatClient } from './chat.test-support.js';
import { chatClient } from './chat.test-support.js';
import type { Running } from './service.test-support.js';
import { startTestService } from './service.test-support.js';

let running: Running;
let me: ChatClient;

beforeEach(async () => {
  running = await startTestService({ devControls: true });
  me = await chatClient(running);
});
afterEach(async () => {
  await running.stop();
});

describe('fault rules per method and path', () => {
  it('refuses the next N matches with a status, a code and extras, then lets requests through', async () => {
    running.service.controls.addFault({
      method: 'GET',
      path: SUMMARY_ROUTE,
      times: 2,
      status: 429,
      code: 'rate_limited',
      extra: { retry_after: 7 },
    });
    for (let i = 0; i < 2; i += 1) {
      const refused = await me.get(SUMMARY_ROUTE);
      expect(refused.status).toBe(429);
      expect(refused.body).toMatchObject({ code: 'rate_limited', retry_after: 7 });
      expect(refused.headers.get('retry-after')).toBe('7');
    }
    expect((await me.get(SUMMARY_ROUTE)).status).toBe(200);
  });

  it('matches a path prefix and another method not at all, always until cleared', async () => {
    running.service.controls.addFault({
      method: '*',
      path: '/api/chat/ai-view/*',
      times: null,
      status: 503,
      code: 'unavailable',
    });
    expect((await me.get(SUMMARY_ROUTE)).status).toBe(503);
    expect((await me.get(SUMMARY_ROUTE)).status).toBe(503);
    expect((await me.get('/api/chat/config')).status).toBe(200);
    running.service.controls.clearFaults();
    expect((await me.get(SUMMARY_ROUTE)).status).toBe(200);
  });

  it('delays, holds open, and drops the answer of a request that ran', async () => {
    const controls = running.service.controls;
    controls.addFault({ method: 'GET', path: SUMMARY_ROUTE, times: 1, delayMs: 300 });
    const started = Date.now();
    expect((await me.get(SUMMARY_ROUTE)).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);

    controls.addFault({ method: 'GET', path: SUMMARY_ROUTE, times: 1, hold: true });
    const held = fetch(`${running.service.apiUrl}${SUMMARY_ROUTE}`, { signal: AbortSignal.timeout(400) });
    await expect(held).rejects.toThrow();

    controls.addFault({ method: 'GET', path: SUMMARY_ROUTE, times: 1, dropAfterCommit: true });
    await expect(me.get(SUMMARY_ROUTE)).rejects.toThrow();
    expect((await me.get(SUMMARY_ROUTE)).status).toBe(200);
  });

  it('is reached over HTTP only with the control token', async () => {
    const post = (token: string | null) =>
      fetch(`${running.service.apiUrl}/__dev/faults`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(token === null ? {} : { 'X-Dev-Control-Token': token }),
        },
        body: JSON.stringify({ method: 'GET', path: SUMMARY_ROUTE, times: 1, status: 500, code: 'boom' }),
      });
    expect((await post(null)).status).toBe(403);
    expect((await post(running.service.controlToken as string)).status).toBe(200);
    expect((await me.get(SUMMARY_ROUTE)).body['code']).toBe('boom');
  });
});
