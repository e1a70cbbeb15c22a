import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Held, Running } from '../service.test-support.js';
import {
  SoftwareKey,
  TestClient,
  openStream,
  pkcePair,
  randomState,
  signedInSession,
  startTestService,
} from '../service.test-support.js';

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

const CONFIG = '/api/chat/config';
const configUrl = (): string => `${client.apiUrl}${CONFIG}`;

describe('authorised requests', () => {
  it.each<[string, () => Record<string, string>]>([
    ['a bound token presented as Bearer', () => ({ Authorization: `Bearer ${held.token}` })],
    ['a DPoP token without its proof', () => ({ Authorization: `DPoP ${held.token}` })],
    [
      'a proof by another key',
      () => ({
        Authorization: `DPoP ${held.token}`,
        DPoP: new SoftwareKey().proof({
          method: 'GET',
          url: configUrl(),
          nonce: client.nonce,
          accessToken: held.token,
        }),
      }),
    ],
    [
      'a proof for another URL',
      () => ({
        Authorization: `DPoP ${held.token}`,
        DPoP: held.key!.proof({
          method: 'GET',
          url: `${client.apiUrl}/api/chat/other`,
          nonce: client.nonce,
          accessToken: held.token,
        }),
      }),
    ],
    [
      'a tampered proof',
      () => {
        const proof = held.key!.proof({
          method: 'GET',
          url: configUrl(),
          nonce: client.nonce,
          accessToken: held.token,
        });
        const [header, , signature] = proof.split('.');
        const claims = Buffer.from(
          JSON.stringify({ jti: 'x'.repeat(22), htm: 'GET', htu: configUrl(), iat: 1 }),
        ).toString('base64url');
        return { Authorization: `DPoP ${held.token}`, DPoP: `${header}.${claims}.${signature}` };
      },
    ],
  ])('refuses %s with 401 invalid_dpop_proof', async (_name, headers) => {
    const answer = await client.send('GET', CONFIG, { headers: headers() });
    expect(answer.status).toBe(401);
    expect(answer.body['code']).toBe('invalid_dpop_proof');
  });

  it('refuses a replayed proof', async () => {
    const proof = held.key!.proof({
      method: 'GET',
      url: configUrl(),
      nonce: client.nonce,
      accessToken: held.token,
    });
    const headers = { Authorization: `DPoP ${held.token}`, DPoP: proof };
    expect((await client.send('GET', CONFIG, { headers })).status).toBe(200);
    const replayed = await client.send('GET', CONFIG, { headers });
    expect(replayed.status).toBe(401);
    expect(replayed.body['code']).toBe('invalid_dpop_proof');
  });

  it('asks an expired access token to refresh, and a refused-proof switch fails one request only', async () => {
    running.service.controls.refuseNextProofs(1);
    expect((await client.authorised('GET', CONFIG, held)).body['code']).toBe('invalid_dpop_proof');
    expect((await client.authorised('GET', CONFIG, held)).status).toBe(200);
    running.clock.advance(15 * 60_000);
    await client.authorised('GET', CONFIG, held); // the nonce has rotated twice meanwhile
    const expired = await client.authorised('GET', CONFIG, held);
    expect(expired.status).toBe(401);
    expect(expired.body['code']).toBe('token_expired');
  });

  it.each([
    ['ended', () => running.service.controls.revokeSessions(held.user['id'] as number)],
    [
      'of a disabled account',
      () => running.service.controls.setAccountStatus(held.user['id'] as number, 'disabled'),
    ],
  ])('tells only the key holder that a session is %s', async (_name, end) => {
    end();
    const stranger = await client.authorised('GET', CONFIG, { ...held, key: new SoftwareKey(running.clock) });
    expect([stranger.status, stranger.body['code']]).toEqual([401, 'invalid_dpop_proof']);
    const holder = await client.authorised('GET', CONFIG, held);
    expect(holder.status).toBe(401);
    expect(['session_revoked', 'account_unavailable']).toContain(holder.body['code']);
  });

  it('refuses a request without a session with a code that is not one that ends it', async () => {
    const answer = await client.send('GET', CONFIG);
    expect(answer.status).toBe(401);
    expect(['session_revoked', 'session_expired', 'account_unavailable']).not.toContain(answer.body['code']);
  });
});

describe('logout', () => {
  it('ends the session and its stream even with a stale nonce and an expired token, and again as a no-op', async () => {
    const { reader } = await openStream(client, held);
    expect(await reader?.next()).toMatchObject({ type: 'connection_established' });
    running.clock.advance(20 * 60_000);
    const out = await client.authorised('POST', '/api/auth/logout', held, { proof: { nonce: 'stale' } });
    expect(out.status).toBe(204);
    expect(await reader?.next()).toBeNull();
    expect((await client.authorised('POST', '/api/auth/logout', held)).status).toBe(204);
    const url = `${client.apiUrl}/api/auth/refresh`;
    const after = await client.send('POST', '/api/auth/refresh', {
      body: { refresh_token: held.refresh },
      headers: { DPoP: held.key!.proof({ method: 'POST', url, nonce: client.nonce }) },
    });
    expect(after.body['code']).toBe('session_revoked');
  });

  it('does not let a bound token end its session without its key', async () => {
    const out = await client.send('POST', '/api/auth/logout', {
      headers: { Authorization: `Bearer ${held.token}` },
    });
    expect(out.status).toBe(401);
    expect((await client.authorised('GET', CONFIG, held)).status).toBe(200);
  });
});

describe('the minimum version', () => {
  it('answers 426 with min_version, signed in or not, but not to the update check or a logout', async () => {
    running.service.controls.setMinimumVersion('mirl-ai-macos', '2.0');
    const start = await client.send('POST', '/api/auth/handoff/start', {
      body: { state: randomState(), code_challenge: pkcePair().challenge },
    });
    expect(start.status).toBe(426);
    expect(start.body).toMatchObject({ code: 'upgrade_required', min_version: '2.0' });
    expect((await client.authorised('GET', CONFIG, held)).status).toBe(426);
    const update = await client.send(
      'GET',
      '/api/desktop/update?platform=macos&arch=arm64&channel=stable&version=1.4.0&install_id=install-0001',
    );
    expect(update.status).toBe(204);
    const windows = new TestClient(running.service.apiUrl, { appId: 'mirl-ai-windows' });
    expect((await windows.send('GET', '/api/nothing')).status).toBe(404);
    expect((await client.authorised('POST', '/api/auth/logout', held)).status).toBe(204);
  });

  it('refuses a build that does not say its version while a minimum is set', async () => {
    running.service.controls.setMinimumVersion(null, '1.0');
    const unversioned = new TestClient(running.service.apiUrl, { appId: 'mirl-ai-linux', appVersion: '' });
    expect((await unversioned.send('GET', '/api/nothing')).status).toBe(426);
    const suffixed = new TestClient(running.service.apiUrl, {
      appId: 'mirl-ai-linux',
      appVersion: '1.0.0-beta+3',
    });
    expect((await suffixed.send('GET', '/api/nothing')).status).toBe(404);
  });
});

describe('the API conventions', () => {
  it('answers every refusal with the JSON envelope and the current nonce, and never redirects', async () => {
    for (const [method, path, status] of [
      ['GET', '/api/nothing', 404],
      ['GET', '/api/auth/refresh', 405],
      ['GET', '/elsewhere', 404],
    ] as const) {
      const answer = await client.send(method, path);
      expect(answer.status).toBe(status);
      expect(typeof answer.body['error']).toBe('string');
      expect(answer.body['code']).toMatch(/^[a-z_]+$/);
      expect(answer.headers.get('dpop-nonce')).toBe(running.service.controls.currentNonce());
    }
  });

  it('refuses a body that is not JSON, or too large, before anything is done', async () => {
    const broken = await client.send('POST', '/api/auth/handoff/start', { rawBody: '{"state":' });
    expect(broken.body['code']).toBe('invalid_json');
    const large = await client.send('POST', '/api/auth/handoff/start', {
      rawBody: JSON.stringify({ pad: 'x'.repeat(70_000) }),
    });
    expect(large.status).toBe(413);
  });

  it('refuses the development controls over HTTP unless they were turned on', async () => {
    const answer = await client.send('POST', '/__dev/force-nonce', { body: {} });
    expect(answer.status).toBe(404);
  });
});
