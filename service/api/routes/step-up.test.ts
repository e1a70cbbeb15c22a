import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Held, Running } from '../../service.test-support.js';
import {
  DEMO,
  TestBrowser,
  TestClient,
  formActionOf,
  handBackOf,
  pkcePair,
  randomState,
  signedInSession,
  startTestService,
} from '../../service.test-support.js';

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

async function startStepUp(): Promise<{ state: string; verifier: string; page: string }> {
  const { verifier, challenge } = pkcePair();
  const state = randomState();
  const started = await client.authorised('POST', '/api/auth/step-up/browser/start', held, {
    body: { state, code_challenge: challenge },
  });
  expect(started.status).toBe(200);
  expect(Date.parse(started.body['expires_at'] as string) - running.clock.now()).toBe(10 * 60_000);
  return {
    state,
    verifier,
    page: `/desktop/step-up?app_id=mirl-ai-macos&state=${state}&code_challenge=${challenge}`,
  };
}

function stepUpAt(): number | null {
  const db = new Database(join(running.dataDir, 'service.db'), { readonly: true });
  try {
    return (
      db.prepare('SELECT step_up_at FROM sessions ORDER BY id DESC LIMIT 1').get() as {
        step_up_at: number | null;
      }
    ).step_up_at;
  } finally {
    db.close();
  }
}

describe('the browser step-up', () => {
  it('confirms the session person with their password and records a fresh step-up on the session', async () => {
    const flow = await startStepUp();
    const browser = new TestBrowser(running.service.accountUrl);
    const page = await browser.go('GET', flow.page);
    expect(page.html).toContain('Demo Person');
    const done = await browser.go('POST', formActionOf(page.html), { password: DEMO.password });
    const { link } = handBackOf(done.html);
    const callback = new URL(link);
    expect(`${callback.protocol}//${callback.host}${callback.pathname}`).toBe('devezidadar://auth/step-up');
    expect(callback.searchParams.get('state')).toBe(flow.state);

    const exchanged = await client.authorised('POST', '/api/auth/step-up/browser/exchange', held, {
      body: { state: flow.state, code: callback.searchParams.get('code'), code_verifier: flow.verifier },
    });
    expect(exchanged.status).toBe(200);
    expect(exchanged.body).toEqual({ fresh: true });
    expect(stepUpAt()).toBe(running.clock.now());
  });

  it('answers a wrong code with 400 and the tries left, never 401', async () => {
    const flow = await startStepUp();
    const wrong = await client.authorised('POST', '/api/auth/step-up/browser/exchange', held, {
      body: { state: flow.state, code: 'AAAA-AAAA', code_verifier: flow.verifier },
    });
    expect(wrong.status).toBe(400);
    expect(wrong.body).toMatchObject({ code: 'handoff_code_invalid', attempts_left: 4 });
  });

  it('ends the step-up after five wrong passwords on the page', async () => {
    const flow = await startStepUp();
    const browser = new TestBrowser(running.service.accountUrl);
    const page = await browser.go('GET', flow.page);
    let answer = page;
    for (let i = 0; i < 4; i += 1) {
      answer = await browser.go('POST', formActionOf(page.html), { password: 'not it' });
      expect(answer.html).toContain(`${4 - i} `);
    }
    answer = await browser.go('POST', formActionOf(page.html), { password: 'not it' });
    expect(answer.status).toBe(400);
    expect((await browser.go('POST', formActionOf(page.html), { password: DEMO.password })).html).toContain(
      'can no longer be used',
    );
  });

  it('is not redeemed by another session of the same person', async () => {
    const flow = await startStepUp();
    const browser = new TestBrowser(running.service.accountUrl);
    const page = await browser.go('GET', flow.page);
    const code = new URL(
      handBackOf((await browser.go('POST', formActionOf(page.html), { password: DEMO.password })).html).link,
    ).searchParams.get('code');
    const otherClient = new TestClient(running.service.apiUrl);
    const other = await signedInSession(running, otherClient);
    const answer = await otherClient.authorised('POST', '/api/auth/step-up/browser/exchange', other, {
      body: { state: flow.state, code, code_verifier: flow.verifier },
    });
    expect(answer.body).toMatchObject({ code: 'handoff_code_invalid', attempts_left: 0 });
  });
});
