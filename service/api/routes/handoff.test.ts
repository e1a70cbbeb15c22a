import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Running } from '../../service.test-support.js';
import {
  SoftwareKey,
  TestClient,
  approvedSignIn,
  pkcePair,
  randomState,
  startTestService,
} from '../../service.test-support.js';

let running: Running;
let client: TestClient;
beforeEach(async () => {
  running = await startTestService();
  client = new TestClient(running.service.apiUrl);
});
afterEach(async () => {
  await running.stop();
});

const exchange = (
  body: Record<string, unknown>,
  headers: Record<string, string> = {},
  by: TestClient = client,
) => by.send('POST', '/api/auth/handoff/exchange', { body, headers });

describe('handoff/start', () => {
  it.each([
    ['a short state', { state: 'abc', code_challenge: pkcePair().challenge }],
    ['no challenge', { state: randomState() }],
    ['a challenge with padding', { state: randomState(), code_challenge: `${'a'.repeat(42)}=` }],
  ])('refuses %s with 400', async (_name, body) => {
    const answer = await client.send('POST', '/api/auth/handoff/start', { body });
    expect(answer.status).toBe(400);
    expect(answer.body['code']).toBe('invalid_request');
    expect(typeof answer.body['error']).toBe('string');
  });

  it('refuses an unknown app id and a malformed device id', async () => {
    const body = { state: randomState(), code_challenge: pkcePair().challenge };
    const stranger = new TestClient(running.service.apiUrl, { appId: 'mirl-ai-web' });
    expect((await stranger.send('POST', '/api/auth/handoff/start', { body })).body['code']).toBe(
      'unknown_app',
    );
    const badDevice = new TestClient(running.service.apiUrl, { deviceId: 'short' });
    expect((await badDevice.send('POST', '/api/auth/handoff/start', { body })).body['code']).toBe(
      'invalid_device_id',
    );
  });

  it('refuses a state already in use', async () => {
    const body = { state: randomState(), code_challenge: pkcePair().challenge };
    expect((await client.send('POST', '/api/auth/handoff/start', { body })).status).toBe(200);
    expect((await client.send('POST', '/api/auth/handoff/start', { body })).status).toBe(409);
  });
});

describe('handoff/exchange', () => {
  it('asks for a nonce without spending a try, and answers the resend', async () => {
    const flow = await approvedSignIn(running, client);
    const key = new SoftwareKey(running.clock);
    const url = `${client.apiUrl}/api/auth/handoff/exchange`;
    const body = { state: flow.state, code: flow.code, code_verifier: flow.verifier };
    const first = await exchange(body, { DPoP: key.proof({ method: 'POST', url, nonce: null }) });
    expect(first.status).toBe(400);
    expect(first.body['code']).toBe('use_dpop_nonce');
    const again = await exchange(body, { DPoP: key.proof({ method: 'POST', url, nonce: client.nonce }) });
    expect(again.status).toBe(200);
    expect(again.body['token_type']).toBe('DPoP');
  });

  it('refuses a proof for another URL with 400, and the flow stays usable', async () => {
    const flow = await approvedSignIn(running, client);
    const key = new SoftwareKey(running.clock);
    const body = { state: flow.state, code: flow.code, code_verifier: flow.verifier };
    const wrong = await exchange(body, {
      DPoP: key.proof({ method: 'POST', url: `${client.apiUrl}/api/auth/refresh`, nonce: client.nonce }),
    });
    expect(wrong.status).toBe(400);
    expect(wrong.body['code']).toBe('invalid_dpop_proof');
    expect((await exchange(body)).status).toBe(200);
  });

  it('counts wrong codes down and ends the flow at the last', async () => {
    const flow = await approvedSignIn(running, client);
    const lefts: unknown[] = [];
    for (let i = 0; i < 5; i += 1) {
      const answer = await exchange({ state: flow.state, code: 'WRONG-CODE', code_verifier: flow.verifier });
      expect(answer.status).toBe(400);
      expect(answer.body['code']).toBe('handoff_code_invalid');
      lefts.push(answer.body['attempts_left']);
    }
    expect(lefts).toEqual([4, 3, 2, 1, 0]);
    const late = await exchange({ state: flow.state, code: flow.code, code_verifier: flow.verifier });
    expect(late.body).toMatchObject({ code: 'handoff_code_invalid', attempts_left: 0 });
  });

  it('answers an ended flow to a wrong verifier, another device or another app, and spends no try', async () => {
    const flow = await approvedSignIn(running, client);
    const other = new TestClient(running.service.apiUrl, {
      appId: 'mirl-ai-windows',
      deviceId: client.deviceId,
    });
    const elsewhere = new TestClient(running.service.apiUrl);
    for (const [by, verifier] of [
      [client, pkcePair().verifier],
      [other, flow.verifier],
      [elsewhere, flow.verifier],
    ] as const) {
      const answer = await exchange({ state: flow.state, code: flow.code, code_verifier: verifier }, {}, by);
      expect(answer.body).toMatchObject({ code: 'handoff_code_invalid', attempts_left: 0 });
    }
    expect(
      (await exchange({ state: flow.state, code: flow.code, code_verifier: flow.verifier })).status,
    ).toBe(200);
  });

  it('redeems a code once', async () => {
    const flow = await approvedSignIn(running, client);
    const body = { state: flow.state, code: flow.code, code_verifier: flow.verifier };
    expect((await exchange(body)).status).toBe(200);
    expect((await exchange(body)).body).toMatchObject({ code: 'handoff_code_invalid', attempts_left: 0 });
  });

  it('ends the flow for an account that became unavailable', async () => {
    const flow = await approvedSignIn(running, client);
    const user = running.service.controls.userByEmail('demo@velmor.test') as { id: number };
    running.service.controls.setAccountStatus(user.id, 'disabled');
    const body = { state: flow.state, code: flow.code, code_verifier: flow.verifier };
    const refused = await exchange(body);
    expect(refused.status).toBe(403);
    expect(refused.body['code']).toBe('account_unavailable');
    running.service.controls.setAccountStatus(user.id, 'active');
    expect((await exchange(body)).body['attempts_left']).toBe(0);
  });

  it('ends a flow after its 15 minutes', async () => {
    const flow = await approvedSignIn(running, client);
    running.clock.advance(15 * 60_000);
    const late = await exchange({ state: flow.state, code: flow.code, code_verifier: flow.verifier });
    expect(late.body).toMatchObject({ code: 'handoff_code_invalid', attempts_left: 0 });
  });

  it('answers an app without key binding as a bearer session, whatever proof it sends', async () => {
    const linux = new TestClient(running.service.apiUrl, { appId: 'mirl-ai-linux' });
    const flow = await approvedSignIn(running, linux);
    const proof = new SoftwareKey(running.clock).proof({
      method: 'POST',
      url: 'http://elsewhere/',
      nonce: null,
    });
    const answer = await exchange(
      { state: flow.state, code: flow.code, code_verifier: flow.verifier },
      { DPoP: proof },
      linux,
    );
    expect(answer.status).toBe(200);
    expect(answer.body['token_type']).toBe('Bearer');
  });
});
