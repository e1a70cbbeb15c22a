import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type SignedIn, signedIn } from './api-client.test-support.js';
import { ApiError, NotSignedInError } from './errors.js';

const CONFIG = '/api/chat/config';
const MINUTE_MS = 60_000;

let client: SignedIn;
beforeEach(async () => {
  client = await signedIn();
});
afterEach(async () => {
  await client.stop();
});

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

const sent = (path: string) => client.requests.filter((request) => request.endsWith(` ${path}`)).length;

describe('the API client against the development service', () => {
  it('calls with a key-bound session, and sends again under the nonce the service rotated in', async () => {
    expect(await client.api.call('get', CONFIG)).toMatchObject({ ai_data_consent: { is_current: false } });
    client.running.service.controls.forceNonce();
    await client.api.call('get', CONFIG);
    expect(client.requests).toEqual([`GET ${CONFIG}`, `GET ${CONFIG}`, `GET ${CONFIG}`]);
  });

  it('shares one refresh among ten requests refused together, and sends each again after it', async () => {
    // The access token expires; the rotated nonce is asked for on the way.
    client.running.clock.advance(16 * MINUTE_MS);
    const answers = await Promise.all(Array.from({ length: 10 }, () => client.api.call('get', CONFIG)));
    expect(answers.every((answer) => typeof answer === 'object' && answer !== null)).toBe(true);
    expect(sent('/api/auth/refresh')).toBe(1);
    expect(client.session.snapshot().status).toBe('authenticated');
  });

  it('ends a revoked session with "revoked" and fails the request without a refresh', async () => {
    client.running.service.controls.revokeSessions(client.userId);
    const error = (await failure(client.api.call('get', CONFIG))) as ApiError;
    expect([error.status, error.code]).toEqual([401, 'session_revoked']);
    expect(sent('/api/auth/refresh')).toBe(0);
    await expect.poll(() => client.session.snapshot()).toEqual({ status: 'signedOut', reason: 'revoked' });
    const after = await failure(client.api.call('get', CONFIG));
    expect(after).toBeInstanceOf(NotSignedInError);
    expect(after.message).toBe('GET /api/chat/config needs a session');
  });

  it('fails an invalid proof at once and keeps the session', async () => {
    client.running.service.controls.refuseNextProofs(1);
    const error = (await failure(client.api.call('get', CONFIG))) as ApiError;
    expect([error.status, error.code]).toEqual([401, 'invalid_dpop_proof']);
    expect(client.requests).toEqual([`GET ${CONFIG}`]);
    expect(client.session.snapshot().status).toBe('authenticated');
  });

  it('passes the first 401 on when the refresh meets the lock, and stays signed in', async () => {
    client.running.service.controls.lockRefresh(true);
    client.running.clock.advance(16 * MINUTE_MS);
    const error = (await failure(client.api.call('get', CONFIG))) as ApiError;
    expect([error.status, error.code]).toEqual([401, 'token_expired']);
    expect(sent('/api/auth/refresh')).toBe(3);
    expect(client.session.snapshot().status).toBe('authenticated');

    client.running.service.controls.lockRefresh(false);
    await client.api.call('get', CONFIG);
  });

  it('passes a 426 on, after the transport raised the update wall', async () => {
    client.running.service.controls.setMinimumVersion(null, '9.0.0');
    const error = (await failure(client.api.call('get', CONFIG))) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    expect(error.status).toBe(426);
    expect(client.upgrades).toEqual(['9.0.0']);
    expect(sent('/api/auth/refresh')).toBe(0);
  });
});

describe('a request whose session gave way to another sign-in meanwhile', () => {
  const OTHER = { email: 'grace@velmor.test', name: 'Grace', password: 'grace-password-1' };

  beforeEach(async () => {
    // Access tokens that expire within one nonce period, so an expired one meets no nonce demand first.
    await client.stop();
    client = await signedIn({ lifetimes: { accessTokenMs: MINUTE_MS } });
  });

  it.each<[string, (signedIn: SignedIn) => void, string]>([
    ['was revoked', (c) => void c.running.service.controls.revokeSessions(c.userId), 'session_revoked'],
    ['met an expired access token', (c) => c.running.clock.advance(2 * MINUTE_MS), 'token_expired'],
    ['was asked for a new nonce', (c) => c.running.service.controls.forceNonce(), 'use_dpop_nonce'],
  ])(
    'fails a request that %s with that refusal, and leaves the new session alone',
    async (_name, arrange, code) => {
      await client.running.service.controls.createAccount(OTHER);
      arrange(client);
      // The refusal waits while the person signs out and another account signs in.
      const held = client.holdNext(CONFIG);
      const pending = failure(client.api.call('get', CONFIG));
      await held.arrived;
      await client.session.signOut();
      const other = await client.signIn(OTHER);
      client.requests.length = 0;
      held.release();

      const error = (await pending) as ApiError;
      expect([error.status, error.code]).toEqual([401, code]);
      // Neither sent again under the new session's credential nor refreshed, and the new session stays.
      expect(client.requests).toEqual([]);
      expect(client.session.snapshot()).toMatchObject({
        status: 'authenticated',
        user: { id: other.user.id },
      });
      await client.api.call('get', CONFIG);
    },
  );
});
