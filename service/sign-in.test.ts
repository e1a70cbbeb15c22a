import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Running } from './service.test-support.js';
import {
  DEMO,
  SoftwareKey,
  TestBrowser,
  TestClient,
  formActionOf,
  handBackOf,
  openStream,
  pkcePair,
  randomState,
  startTestService,
} from './service.test-support.js';

let running: Running;
beforeEach(async () => {
  running = await startTestService();
});
afterEach(async () => {
  await running.stop();
});

describe('the desktop sign-in against the running service', () => {
  it('signs in with a key, calls, recovers a nonce, refreshes, meets the lock, streams and is revoked', async () => {
    const client = new TestClient(running.service.apiUrl);
    const key = new SoftwareKey(running.clock);

    // Registration: the flow, and the nonce for the exchange's first proof.
    const { verifier, challenge } = pkcePair();
    const state = randomState();
    const started = await client.send('POST', '/api/auth/handoff/start', {
      body: { state, code_challenge: challenge },
    });
    expect(started.status).toBe(200);
    expect(Date.parse(started.body['expires_at'] as string) - running.clock.now()).toBe(15 * 60_000);
    const startNonce = started.headers.get('dpop-nonce');
    expect(startNonce).toMatch(/^[A-Za-z0-9_-]{20,}$/);

    // The account center's authorize page, in Japanese, signs the person in and hands back the callback.
    const browser = new TestBrowser(running.service.accountUrl);
    const query = `app_id=mirl-ai-macos&state=${state}&code_challenge=${challenge}`;
    const page = await browser.go('GET', `/ja/desktop/authorize?${query}`);
    expect(page.url).toContain('/ja/sign-in?next=');
    expect(page.html).toContain('lang="ja"');
    const confirm = await browser.go('POST', formActionOf(page.html), DEMO);
    expect(confirm.url).toBe(`${running.service.accountUrl}/ja/desktop/authorize?${query}`);
    const handedBack = await browser.go('POST', formActionOf(confirm.html), { action: 'approve' });
    const { link, code: typed } = handBackOf(handedBack.html);
    const callback = new URL(link);
    expect(callback.protocol).toBe('devezidadar:');
    expect(callback.host).toBe('auth');
    expect(callback.pathname).toBe('/callback');
    expect(callback.searchParams.get('state')).toBe(state);
    expect(typed.replace('-', '')).toBe(callback.searchParams.get('code'));

    // The code exchange with a proof under the registration's nonce: a DPoP-bound session.
    const exchangeUrl = `${client.apiUrl}/api/auth/handoff/exchange`;
    const exchanged = await client.send('POST', '/api/auth/handoff/exchange', {
      body: { state, code: callback.searchParams.get('code'), code_verifier: verifier },
      headers: { DPoP: key.proof({ method: 'POST', url: exchangeUrl, nonce: startNonce }) },
    });
    expect(exchanged.status).toBe(200);
    expect(exchanged.body).toMatchObject({ token_type: 'DPoP', user: { name: 'Demo Person' } });
    expect(typeof (exchanged.body['user'] as { id: unknown }).id).toBe('number');
    let held = { token: exchanged.body['access_token'] as string, key };
    let refresh = exchanged.body['refresh_token'] as string;

    // A bound request.
    const config = await client.authorised('GET', '/api/chat/config', held);
    expect(config.status).toBe(200);
    expect(config.body['ai_data_consent']).toEqual({ is_current: false });

    // A forced nonce: refused with the new one, which the resend then carries.
    running.service.controls.forceNonce();
    const stale = await client.authorised('GET', '/api/chat/config', held);
    expect(stale.status).toBe(401);
    expect(stale.body['code']).toBe('use_dpop_nonce');
    expect(stale.headers.get('dpop-nonce')).toBe(running.service.controls.currentNonce());
    expect((await client.authorised('GET', '/api/chat/config', held)).status).toBe(200);

    // The refresh rotates both tokens; the replaced access token now asks for a refresh.
    const refreshUrl = `${client.apiUrl}/api/auth/refresh`;
    const refreshProof = (): Record<string, string> => ({
      DPoP: key.proof({ method: 'POST', url: refreshUrl, nonce: client.nonce }),
    });
    const refreshed = await client.send('POST', '/api/auth/refresh', {
      body: { refresh_token: refresh },
      headers: refreshProof(),
    });
    expect(refreshed.status).toBe(200);
    expect(refreshed.body['token_type']).toBe('DPoP');
    expect(refreshed.body['refresh_token']).not.toBe(refresh);
    const old = held;
    held = { token: refreshed.body['access_token'] as string, key };
    refresh = refreshed.body['refresh_token'] as string;
    const replaced = await client.authorised('GET', '/api/chat/config', old);
    expect(replaced.status).toBe(401);
    expect(replaced.body['code']).toBe('token_rotated');

    // The lock: 429 while another refresh holds it, and the refresh goes through once it is released.
    running.service.controls.lockRefresh(true);
    const locked = await client.send('POST', '/api/auth/refresh', {
      body: { refresh_token: refresh },
      headers: refreshProof(),
    });
    expect(locked.status).toBe(429);
    running.service.controls.lockRefresh(false);
    const afterLock = await client.send('POST', '/api/auth/refresh', {
      body: { refresh_token: refresh },
      headers: refreshProof(),
    });
    expect(afterLock.status).toBe(200);
    held = { token: afterLock.body['access_token'] as string, key };

    // The event stream: "connection_established" first, then an event pushed to the account.
    const userId = (exchanged.body['user'] as { id: number }).id;
    const { response, reader } = await openStream(client, { ...held, refresh, user: {} });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(await reader?.next()).toEqual({ type: 'connection_established' });
    expect(
      running.service.controls.pushEvent(userId, { type: 'chat.message', data: { domain_id: '42' } }),
    ).toBe(1);
    expect(await reader?.next()).toEqual({ type: 'chat.message', data: { domain_id: '42' } });

    // A revocation ends the stream and answers every later request with the code that ends the session.
    expect(running.service.controls.revokeSessions(userId)).toBe(1);
    expect(await reader?.next()).toBeNull();
    const revoked = await client.authorised('GET', '/api/chat/config', held);
    expect(revoked.status).toBe(401);
    expect(revoked.body['code']).toBe('session_revoked');
    const deadRefresh = await client.send('POST', '/api/auth/refresh', {
      body: { refresh_token: afterLock.body['refresh_token'] },
      headers: refreshProof(),
    });
    expect(deadRefresh.status).toBe(401);
    expect(deadRefresh.body['code']).toBe('session_revoked');
  });

  it('signs in with the typed code, unbound, when the computer makes no key', async () => {
    const client = new TestClient(running.service.apiUrl, { appId: 'mirl-ai-linux' });
    const { verifier, challenge } = pkcePair();
    const state = randomState();
    await client.send('POST', '/api/auth/handoff/start', { body: { state, code_challenge: challenge } });
    const browser = new TestBrowser(running.service.accountUrl);
    const page = await browser.go(
      'GET',
      `/desktop/authorize?app_id=mirl-ai-linux&state=${state}&code_challenge=${challenge}`,
    );
    const confirm = await browser.go('POST', formActionOf(page.html), DEMO);
    const { link, code } = handBackOf(
      (await browser.go('POST', formActionOf(confirm.html), { action: 'approve' })).html,
    );
    expect(link.startsWith('vorevadedov://auth/callback?')).toBe(true);

    const exchanged = await client.send('POST', '/api/auth/handoff/exchange', {
      body: { state, code: ` ${code.toLowerCase()} `.trim(), code_verifier: verifier },
    });
    expect(exchanged.status).toBe(200);
    expect(exchanged.body['token_type']).toBe('Bearer');
    for (const field of ['access_token', 'refresh_token', 'user'])
      expect(exchanged.body[field]).toBeDefined();
    const config = await client.authorised('GET', '/api/chat/config', {
      token: exchanged.body['access_token'] as string,
      key: null,
    });
    expect(config.status).toBe(200);
  });
});
