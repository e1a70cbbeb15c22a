import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Held, Running } from '../../service.test-support.js';
import { SoftwareKey, TestClient, signedInSession, startTestService } from '../../service.test-support.js';

let running: Running;
let client: TestClient;
beforeEach(async () => {
  running = await startTestService();
  client = new TestClient(running.service.apiUrl);
});
afterEach(async () => {
  await running.stop();
});

function refresh(token: string, key: SoftwareKey | null, by: TestClient = client, nonce = by.nonce) {
  const url = `${by.apiUrl}/api/auth/refresh`;
  return by.send('POST', '/api/auth/refresh', {
    body: { refresh_token: token },
    headers: key === null ? {} : { DPoP: key.proof({ method: 'POST', url, nonce }) },
  });
}

const config = (held: Pick<Held, 'token' | 'key'>, by: TestClient = client) =>
  by.authorised('GET', '/api/chat/config', held);

describe('refresh', () => {
  it('gives the same new pair to the previous token of the same key within the grace, then revokes', async () => {
    const held = await signedInSession(running, client);
    const first = await refresh(held.refresh, held.key);
    expect(first.status).toBe(200);
    const lostAnswer = await refresh(held.refresh, held.key);
    expect(lostAnswer.status).toBe(200);
    expect(lostAnswer.body['access_token']).toBe(first.body['access_token']);
    expect(lostAnswer.body['refresh_token']).toBe(first.body['refresh_token']);

    running.clock.advance(5 * 60_000 + 1);
    const reused = await refresh(held.refresh, held.key);
    expect(reused.status).toBe(401);
    expect(reused.body['code']).toBe('session_revoked');
    const after = await config({ token: first.body['access_token'] as string, key: held.key });
    expect(after.body['code']).toBe('session_revoked');
  });

  it('revokes at once when the previous token comes from another device', async () => {
    const held = await signedInSession(running, client, false);
    expect((await refresh(held.refresh, null)).status).toBe(200);
    const thief = new TestClient(running.service.apiUrl);
    const reused = await refresh(held.refresh, null, thief);
    expect(reused.status).toBe(401);
    expect(reused.body['code']).toBe('session_revoked');
  });

  it('does not let a proof without the session key revoke the session through a reused token', async () => {
    const held = await signedInSession(running, client);
    const rotated = await refresh(held.refresh, held.key);
    running.clock.advance(10 * 60_000);
    const stranger = await refresh(held.refresh, new SoftwareKey(running.clock));
    expect(stranger.status).toBe(400);
    expect(stranger.body['code']).toBe('invalid_dpop_proof');
    expect((await refresh(rotated.body['refresh_token'] as string, held.key)).status).toBe(200);
  });

  it.each<
    [string, (held: Held) => Promise<{ status: number; body: Record<string, unknown> }>, number, string]
  >([
    ['a bound session without a proof', (held) => refresh(held.refresh, null), 400, 'invalid_dpop_proof'],
    ['a stale nonce', (held) => refresh(held.refresh, held.key, client, 'stale'), 400, 'use_dpop_nonce'],
    ['a proof by another key', (held) => refresh(held.refresh, new SoftwareKey()), 400, 'invalid_dpop_proof'],
    ['an unknown token', (held) => refresh('vrt_unknown', held.key), 401, 'session_revoked'],
  ])('refuses %s', async (_name, send, status, code) => {
    const held = await signedInSession(running, client);
    const answer = await send(held);
    expect(answer.status).toBe(status);
    expect(answer.body['code']).toBe(code);
  });

  it('ends a session past its idle limit and one of an unavailable account', async () => {
    const idle = await signedInSession(running, client);
    running.clock.advance(31 * 86_400_000);
    // A month on, the held nonce is long stale: the first answer asks for the current one.
    expect((await refresh(idle.refresh, idle.key)).body['code']).toBe('use_dpop_nonce');
    const expired = await refresh(idle.refresh, idle.key);
    expect(expired.status).toBe(401);
    expect(expired.body['code']).toBe('session_expired');

    const other = new TestClient(running.service.apiUrl);
    const held = await signedInSession(running, other);
    running.service.controls.setAccountStatus(held.user['id'] as number, 'disabled');
    const answer = await refresh(held.refresh, held.key, other);
    expect(answer.status).toBe(401);
    expect(answer.body['code']).toBe('account_unavailable');
  });

  it('binds an unbound session to the key its refresh presents', async () => {
    const held = await signedInSession(running, client, false);
    const key = new SoftwareKey(running.clock);
    const bound = await refresh(held.refresh, key);
    expect(bound.body['token_type']).toBe('DPoP');
    const token = bound.body['access_token'] as string;
    expect((await config({ token, key })).status).toBe(200);
    const asBearer = await config({ token, key: null });
    expect(asBearer.status).toBe(401);
    expect(asBearer.body['code']).toBe('invalid_dpop_proof');
  });

  it('tells an app without key binding that its key is unsupported, and refreshes it unbound', async () => {
    const linux = new TestClient(running.service.apiUrl, { appId: 'mirl-ai-linux' });
    const held = await signedInSession(running, linux, false);
    const keyed = await refresh(held.refresh, new SoftwareKey(running.clock), linux);
    expect(keyed.status).toBe(400);
    expect(keyed.body['code']).toBe('session_key_unsupported');
    const plain = await refresh(held.refresh, null, linux);
    expect(plain.status).toBe(200);
    expect(plain.body['token_type']).toBe('Bearer');
  });
});
