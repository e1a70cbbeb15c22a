import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CALLS_ROUTE } from '../api/routes/calls.js';
import { DEV_TOKEN_HEADER } from '../index.js';
import type { Running } from '../service.test-support.js';
import { startTestService } from '../service.test-support.js';
import type { Device } from './calls.test-support.js';
import { signInDevice } from './calls.test-support.js';

let running: Running;
let me: Device;
beforeEach(async () => {
  running = await startTestService({ devControls: true, controlToken: 'test-control-token' });
  me = await signInDevice(running);
});
afterEach(async () => {
  await me.stop();
  await running.stop();
});

const control = async (name: string, body: unknown) => {
  const response = await fetch(`${running.service.apiUrl}/__dev/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [DEV_TOKEN_HEADER]: 'test-control-token' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};

describe('the call and voice controls over HTTP', () => {
  it('set the call and voice settings, hand out only a loopback STUN, and read the request log', async () => {
    expect(
      (await control('calls/settings', { ice_servers: [{ urls: ['stun:stun.example.org:3478'] }] })).status,
    ).toBe(400);
    expect(
      (
        await control('calls/settings', {
          ice_servers: [{ urls: ['stun:127.0.0.1:3478'] }],
          ice_ttl_sec: 600,
        })
      ).status,
    ).toBe(200);
    expect((await me.call('GET', `${CALLS_ROUTE}/ice-servers`)).body['data']).toEqual({
      ice_servers: [{ urls: ['stun:127.0.0.1:3478'] }],
      ttl_sec: 600,
    });
    expect(
      (await control('realtime/settings', { terminate_next: 'max_duration', script: [{ raw: '{' }] })).status,
    ).toBe(200);
    expect(running.service.controls.calls.setRealtimeSettings({})).toMatchObject({
      terminateNext: 'max_duration',
      script: [{ delayMs: 0, raw: '{' }],
    });
    expect((await control('realtime/close', { session_id: '12345' })).body).toEqual({
      ok: true,
      closed: false,
    });
    const log = await control('requests', { clear: true });
    expect(log.body['requests']).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ method: 'GET', path: `${CALLS_ROUTE}/ice-servers` }),
      ]),
    );
    expect((await control('requests', {})).body['requests']).toEqual([]);
  });
});
