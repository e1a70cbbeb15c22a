import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, type ApiSession } from '../net/api-client.js';
import { ACCOUNT_URL, ScriptedNetwork, later, scriptedTransport } from './flow-kit.test-support.js';
import {
  BrowserStepUp,
  EXCHANGE_TIMEOUT_MS,
  FLOW_LIFETIME_MS,
  STEP_UP_EXCHANGE_PATH as EXCHANGE,
  STEP_UP_START_PATH as START,
  type StepUpSnapshot,
} from './browser-step-up.js';
import { type RecordingLog, recordingLog } from './test-kit.js';

const SCHEME = 'devezidadar';

type Harness = {
  network: ScriptedNetwork;
  stepUp: BrowserStepUp;
  opened: string[];
  told: StepUpSnapshot[];
  log: RecordingLog;
};

function harness(): Harness {
  const network = new ScriptedNetwork();
  const session: ApiSession = {
    generation: 1,
    credential: () => ({ token: 'access-1', scheme: 'Bearer' }),
    present: async (credential) => ({ Authorization: `Bearer ${credential.token}` }),
    heard: () => undefined,
    refresh: async () => 'unavailable',
    end: () => undefined,
  };
  const api = new ApiClient({ transport: scriptedTransport(network), session });
  const opened: string[] = [];
  const told: StepUpSnapshot[] = [];
  const log = recordingLog('step-up');
  const stepUp = new BrowserStepUp({
    api,
    accountUrl: ACCOUNT_URL,
    appId: 'mirl-ai-macos',
    scheme: SCHEME,
    language: () => 'es',
    openExternal: (url) => void opened.push(url),
    log,
  });
  stepUp.onChange((snapshot) => void told.push(snapshot));
  return { network, stepUp, opened, told, log };
}

async function waiting(h: Harness): Promise<string> {
  h.network.reply(START, { body: { expires_at: new Date(Date.now() + FLOW_LIFETIME_MS).toISOString() } });
  await h.stepUp.begin();
  return new URL(h.opened.at(-1) ?? 'about:blank').searchParams.get('state') ?? '';
}

const link = (state: string, code = 'ABCD2345') => `${SCHEME}://auth/step-up?code=${code}&state=${state}`;
const fresh = (value: boolean) => ({ body: { fresh: value } });

afterEach(() => {
  vi.useRealTimers();
});

describe('registering a step-up', () => {
  it('registers as the session and opens the step-up page in the shown language', async () => {
    const h = harness();
    const state = await waiting(h);
    const sent = h.network.last(START);
    expect(sent?.headers['Authorization']).toBe('Bearer access-1');
    expect(sent?.body).toMatchObject({ state });
    const url = new URL(h.opened[0] ?? '');
    expect(`${url.origin}${url.pathname}`).toBe(`${ACCOUNT_URL}/es/desktop/step-up`);
    expect([...url.searchParams.keys()]).toEqual(['app_id', 'state', 'code_challenge']);
    expect(h.stepUp.snapshot()).toEqual({ phase: 'waiting', failure: null, confirmed: 0 });
  });

  it('reopens the same page within the ten minutes and registers anew after them', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const h = harness();
    await waiting(h);
    vi.setSystemTime(Date.now() + FLOW_LIFETIME_MS - 1_000);
    await h.stepUp.begin();
    expect(h.network.count(START)).toBe(1);
    expect(h.opened[1]).toBe(h.opened[0]);

    vi.setSystemTime(Date.now() + 1_000);
    await waiting(h);
    expect(h.network.count(START)).toBe(2);
    expect(h.opened[2]).not.toBe(h.opened[0]);
  });

  it.each([
    ['a refusal', { status: 503, body: { code: 'maintenance' } }, { status: 503, code: 'maintenance' }],
    [
      'a success without a JSON body',
      { status: 204 },
      'Error: the step-up registration answered without a JSON body',
    ],
  ])('reads %s as unavailable', async (_name, reply, detail) => {
    const h = harness();
    h.network.reply(START, reply);
    await h.stepUp.begin();
    expect(h.stepUp.snapshot()).toEqual({ phase: 'idle', failure: 'unavailable', confirmed: 0 });
    expect(h.log.messages('warn')).toEqual(['a step-up could not be registered']);
    const logged = h.log.calls[0]?.detail;
    expect(logged instanceof Error ? `${logged.name}: ${logged.message}` : logged).toEqual(detail);
    expect(h.opened).toEqual([]);
  });
});

describe('redeeming a step-up', () => {
  let h: Harness;
  let state: string;
  beforeEach(async () => {
    h = harness();
    state = await waiting(h);
  });

  it('counts a confirmation for a fresh answer to the callback link', async () => {
    h.network.reply(EXCHANGE, fresh(true));
    expect(h.stepUp.receiveLink(link(state))).toBe(true);
    await vi.waitFor(() =>
      expect(h.stepUp.snapshot()).toEqual({ phase: 'idle', failure: null, confirmed: 1 }),
    );
    expect(h.network.last(EXCHANGE)?.body).toMatchObject({ state, code: 'ABCD2345' });
    expect(h.network.last(EXCHANGE)?.headers['Authorization']).toBe('Bearer access-1');
  });

  it('takes no sign-in callback, and drops a link of another state or one during the exchange', async () => {
    expect(h.stepUp.receiveLink(`${SCHEME}://auth/callback?code=A&state=${state}`)).toBe(false);
    expect(h.stepUp.receiveLink(link('x'.repeat(43)))).toBe(true);
    const answer = later();
    h.network.reply(EXCHANGE, answer.promise);
    const sent = h.stepUp.submitCode('ABCD2345');
    expect(h.stepUp.snapshot().phase).toBe('exchanging');
    expect(h.stepUp.receiveLink(link(state, 'EFGH2345'))).toBe(true);
    answer.answer(fresh(true));
    await sent;
    expect(h.network.count(EXCHANGE)).toBe(1);
    expect(h.log.messages('warn')).toEqual([
      'a step-up link arrived that no step-up here is waiting for',
      'a step-up link arrived that no step-up here is waiting for',
    ]);
  });

  it('ends a code typed after the deadline without a request', async () => {
    // Registered under the fake clock, so the deadline and the code's time are read on one clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    const timed = harness();
    await waiting(timed);
    vi.setSystemTime(Date.now() + FLOW_LIFETIME_MS);
    await timed.stepUp.submitCode('ABCD2345');
    expect(timed.network.count(EXCHANGE)).toBe(0);
    expect(timed.stepUp.snapshot()).toEqual({ phase: 'idle', failure: 'ended', confirmed: 0 });
  });

  it.each([
    [
      'a wrong code with one try left',
      { status: 400, body: { code: 'handoff_code_invalid', attempts_left: 1 } },
      'waiting',
      'code_invalid',
    ],
    [
      'the last wrong code',
      { status: 400, body: { code: 'handoff_code_invalid', attempts_left: 0 } },
      'idle',
      'ended',
    ],
    ['an answer that is not fresh', fresh(false), 'idle', 'ended'],
    ['another refusal', { status: 500, body: { code: 'boom' } }, 'waiting', 'unavailable'],
  ] as const)('answers %s with %s and %s', async (_name, reply, phase, failure) => {
    h.network.reply(EXCHANGE, reply);
    await h.stepUp.submitCode(' ABCD2345 ');
    expect(h.stepUp.snapshot()).toEqual({ phase, failure, confirmed: 0 });
    expect(h.network.last(EXCHANGE)?.body).toMatchObject({ code: 'ABCD2345' });
  });

  it('reads an exchange that never answers as unavailable, and waits on', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    h.network.reply(EXCHANGE, 'hang');
    const sent = h.stepUp.submitCode('ABCD2345');
    await h.network.reached(EXCHANGE);
    await vi.advanceTimersByTimeAsync(EXCHANGE_TIMEOUT_MS);
    await sent;
    expect(h.stepUp.snapshot()).toEqual({ phase: 'waiting', failure: 'unavailable', confirmed: 0 });
    expect(h.log.messages('warn')).toEqual(['a step-up could not be redeemed']);
  });
});

describe('confirm', () => {
  it('answers true once confirmed, and waits through a mistyped code and an unfresh answer', async () => {
    const h = harness();
    h.network.reply(START, { body: {} }, { body: {} });
    const answered = vi.fn();
    const confirmed = h.stepUp.confirm().then(answered);
    await vi.waitFor(() => expect(h.stepUp.snapshot().phase).toBe('waiting'));

    h.network.reply(EXCHANGE, { status: 400, body: { code: 'handoff_code_invalid', attempts_left: 3 } });
    await h.stepUp.submitCode('WRONG234');
    h.network.reply(EXCHANGE, fresh(false));
    await h.stepUp.submitCode('ABCD2345');
    expect(h.stepUp.snapshot()).toEqual({ phase: 'idle', failure: 'ended', confirmed: 0 });
    expect(answered).not.toHaveBeenCalled();

    await h.stepUp.begin();
    h.network.reply(EXCHANGE, fresh(true));
    await h.stepUp.submitCode('ABCD2345');
    await confirmed;
    expect(answered).toHaveBeenCalledWith(true);
  });

  it('joins a step-up that already waits', async () => {
    const h = harness();
    await waiting(h);
    const confirmed = h.stepUp.confirm();
    expect(h.network.count(START)).toBe(1);
    expect(h.opened).toHaveLength(2);
    h.network.reply(EXCHANGE, fresh(true));
    await h.stepUp.submitCode('ABCD2345');
    await expect(confirmed).resolves.toBe(true);
  });

  it('answers false when a sign-out cancels the step-up', async () => {
    const h = harness();
    h.network.reply(START, { body: {} });
    const confirmed = h.stepUp.confirm();
    await vi.waitFor(() => expect(h.stepUp.snapshot().phase).toBe('waiting'));
    h.stepUp.cancel();
    await expect(confirmed).resolves.toBe(false);
    expect(h.stepUp.snapshot()).toEqual({ phase: 'idle', failure: null, confirmed: 0 });
  });

  it('applies a cancel made during the exchange once the exchange confirmed nothing', async () => {
    const h = harness();
    await waiting(h);
    const confirmed = h.stepUp.confirm();
    const answer = later();
    h.network.reply(EXCHANGE, answer.promise);
    const sent = h.stepUp.submitCode('ABCD2345');
    h.stepUp.cancel();
    expect(h.stepUp.snapshot().phase).toBe('exchanging');
    answer.answer({ status: 401, body: { code: 'session_revoked' } });
    await sent;
    await expect(confirmed).resolves.toBe(false);
    expect(h.stepUp.snapshot()).toEqual({ phase: 'idle', failure: null, confirmed: 0 });
  });

  it('keeps a confirmation that lands after a cancel asked during the exchange', async () => {
    const h = harness();
    await waiting(h);
    const confirmed = h.stepUp.confirm();
    const answer = later();
    h.network.reply(EXCHANGE, answer.promise);
    const sent = h.stepUp.submitCode('ABCD2345');
    h.stepUp.cancel();
    answer.answer(fresh(true));
    await sent;
    await expect(confirmed).resolves.toBe(true);
  });

  it('answers false at dispose', async () => {
    const h = harness();
    h.network.reply(START, 'hang');
    const confirmed = h.stepUp.confirm();
    h.stepUp.dispose();
    h.stepUp.dispose();
    await expect(confirmed).resolves.toBe(false);
    await expect(h.stepUp.confirm()).resolves.toBe(false);
  });
});
