import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingLog, type RecordingLog, MemoryVault } from './test-kit.js';
import {
  ACCOUNT_URL,
  ScriptedNetwork,
  type Later,
  claimsOf,
  later,
  scriptedTransport,
  settle,
} from './flow-kit.test-support.js';
import {
  BrowserSignIn,
  FLOW_LIFETIME_MS,
  HANDOFF_EXCHANGE_PATH as EXCHANGE,
  HANDOFF_START_PATH as START,
  START_TIMEOUT_MS,
  EXCHANGE_TIMEOUT_MS,
  type SignInSnapshot,
} from './browser-sign-in.js';
import { SessionKeys } from './session-keys.js';
import { SoftwareSessionKeyAddon } from './software-session-key-addon.js';
import type { AuthResponse } from './stored-session.js';
import type { SessionBinding } from './session-controller.js';

const SCHEME = 'vorevadedov';
const AUTH = {
  access_token: 'at-1',
  refresh_token: 'rt-1',
  token_type: 'DPoP',
  user: { id: 7, name: 'Ada' },
};

type Harness = {
  network: ScriptedNetwork;
  signIn: BrowserSignIn;
  opened: string[];
  adopted: { auth: AuthResponse; binding: SessionBinding }[];
  told: SignInSnapshot[];
  log: RecordingLog;
  vault: MemoryVault;
  upgrades: number;
};

function harness(options: { hardware?: boolean; language?: string } = {}): Harness {
  const network = new ScriptedNetwork();
  const log = recordingLog('sign-in');
  const vault = new MemoryVault();
  const opened: string[] = [];
  const adopted: Harness['adopted'] = [];
  const told: SignInSnapshot[] = [];
  const made: Harness = {} as Harness;
  made.upgrades = 0;
  const transport = scriptedTransport(network, () => (made.upgrades += 1));
  const keys = new SessionKeys({
    addon: options.hardware === false ? null : new SoftwareSessionKeyAddon({ vault }),
    log: recordingLog('session-key'),
  });
  const signIn = new BrowserSignIn({
    transport,
    accountUrl: ACCOUNT_URL,
    appId: 'mirl-ai-linux',
    scheme: SCHEME,
    language: () => options.language ?? 'en',
    openExternal: (url) => void opened.push(url),
    adopt: (auth, binding) => void adopted.push({ auth, binding }),
    sessionKeys: keys,
    log,
  });
  signIn.onChange((snapshot) => void told.push(snapshot));
  return Object.assign(made, { network, signIn, opened, adopted, told, log, vault });
}

/** The flow's values as the authorize page's address names them. */
function pageQuery(url: string | undefined): { state: string; challenge: string; keys: string[] } {
  const parsed = new URL(url ?? 'about:blank');
  return {
    state: parsed.searchParams.get('state') ?? '',
    challenge: parsed.searchParams.get('code_challenge') ?? '',
    keys: [...parsed.searchParams.keys()],
  };
}

async function waiting(h: Harness, answer: Record<string, unknown> = {}): Promise<{ state: string }> {
  h.network.reply(START, { body: answer, headers: { 'DPoP-Nonce': 'nonce-start' } });
  await h.signIn.begin();
  return pageQuery(h.opened.at(-1));
}

const WRONG_CODE_TRIES_LEFT = { code: 'handoff_code_invalid', attempts_left: 3 };
const link = (state: string, code = 'ABCD2345') => `${SCHEME}://auth/callback?code=${code}&state=${state}`;
const sessionKeyNames = (vault: MemoryVault) =>
  [...vault.texts.keys()].filter((name) => name.startsWith('session-key-'));

afterEach(() => {
  vi.useRealTimers();
});

describe('registering a sign-in', () => {
  it('registers one flow for two quick begins and opens the authorize page on it', async () => {
    const h = harness({ language: 'zh-Hans' });
    const answer = later();
    h.network.reply(START, answer.promise);
    const first = h.signIn.begin();
    const second = h.signIn.begin();
    expect(h.signIn.snapshot()).toEqual({ phase: 'idle', failure: null, starting: true });
    answer.answer({ body: {} });
    await Promise.all([first, second]);

    expect(h.network.count(START)).toBe(1);
    expect(h.opened).toHaveLength(1);
    const url = new URL(h.opened[0] ?? '');
    expect(`${url.origin}${url.pathname}`).toBe(`${ACCOUNT_URL}/zh-hans/desktop/authorize`);
    const query = pageQuery(h.opened[0]);
    expect(query.keys).toEqual(['app_id', 'state', 'code_challenge']);
    expect(url.searchParams.get('app_id')).toBe('mirl-ai-linux');
    expect(query.state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(h.network.last(START)?.body).toEqual({ state: query.state, code_challenge: query.challenge });
    expect(h.network.last(START)?.headers['Authorization']).toBeUndefined();
    expect(h.signIn.snapshot()).toEqual({ phase: 'waiting', failure: null, exchanging: false });
  });

  it('opens the same flow again on a begin while it waits, and clears the failure', async () => {
    const h = harness();
    await waiting(h);
    h.network.reply(EXCHANGE, { status: 400, body: { code: 'handoff_code_invalid', attempts_left: 3 } });
    await h.signIn.submitCode('WRONG123');
    expect(h.signIn.snapshot().failure).toBe('code_invalid');

    await h.signIn.begin();
    expect(h.network.count(START)).toBe(1);
    expect(h.opened).toHaveLength(2);
    expect(h.opened[1]).toBe(h.opened[0]);
    expect(h.signIn.snapshot()).toEqual({ phase: 'waiting', failure: null, exchanging: false });
  });

  it.each([
    ['10 seconds away', 10_000, FLOW_LIFETIME_MS],
    ['2 hours away', 7_200_000, FLOW_LIFETIME_MS],
    ['missing', null, FLOW_LIFETIME_MS],
    ['already past', -5_000, FLOW_LIFETIME_MS],
    ['20 minutes away', 1_200_000, 1_200_000],
  ])('gives a flow whose expiry is %s the right life on this clock', async (_name, away, life) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const h = harness();
    await waiting(h, away === null ? {} : { expires_at: new Date(Date.now() + away).toISOString() });
    vi.advanceTimersByTime(life - 1);
    expect(h.signIn.snapshot().phase).toBe('waiting');
    vi.advanceTimersByTime(1);
    expect(h.signIn.snapshot()).toEqual({ phase: 'idle', failure: 'ended', starting: false });
  });

  it('reads a registration that does not answer within its limit as unavailable', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const h = harness();
    h.network.reply(START, 'hang');
    const begun = h.signIn.begin();
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS);
    await begun;
    expect(h.signIn.snapshot()).toEqual({ phase: 'idle', failure: 'unavailable', starting: false });
    expect(h.log.messages('warn')).toEqual(['the sign-in registration did not complete']);
    expect(h.opened).toEqual([]);
  });

  it.each([
    [426, null, 1],
    [503, 'unavailable', 0],
  ])('ends a registration refused with %i idle with failure %s', async (status, failure, upgrades) => {
    const h = harness();
    h.network.reply(START, { status, body: { code: 'refused', error: 'a sentence for people' } });
    await h.signIn.begin();
    expect(h.signIn.snapshot()).toEqual({ phase: 'idle', failure, starting: false });
    expect(h.upgrades).toBe(upgrades);
    expect(h.log.calls).toEqual([
      { level: 'warn', message: 'the sign-in could not be registered', detail: { status, code: 'refused' } },
    ]);
  });

  it('opens nothing for a registration answered after a cancel', async () => {
    const h = harness();
    const answer = later();
    h.network.reply(START, answer.promise);
    const begun = h.signIn.begin();
    h.signIn.cancel();
    answer.answer({ body: {} });
    await begun;
    expect(h.opened).toEqual([]);
    expect(h.signIn.snapshot()).toEqual({ phase: 'idle', failure: null, starting: false });
  });
});

describe('the callback link', () => {
  it('is taken, and redeemed, only for the waiting flow', async () => {
    const h = harness();
    const { state } = await waiting(h);
    expect(h.signIn.receiveLink('vorevadedov://open')).toBe(false);
    expect(h.signIn.receiveLink(`${SCHEME}://auth/step-up?code=A&state=${state}`)).toBe(false);

    const other = `${state.slice(0, 42)}${state.endsWith('A') ? 'B' : 'A'}`;
    expect(h.signIn.receiveLink(link(other))).toBe(true);
    expect(h.signIn.receiveLink(link('short'))).toBe(true);
    expect(h.log.messages('warn')).toEqual([
      'a sign-in link arrived that no sign-in here is waiting for',
      'a sign-in link arrived that no sign-in here is waiting for',
    ]);
    expect(h.network.count(EXCHANGE)).toBe(0);

    h.network.reply(EXCHANGE, { body: AUTH });
    expect(h.signIn.receiveLink(link(state, 'GOOD2345'))).toBe(true);
    await vi.waitFor(() => expect(h.adopted).toHaveLength(1));
    expect(h.network.last(EXCHANGE)?.body).toMatchObject({ state, code: 'GOOD2345' });
  });

  it.each([
    ['a second code', (state: string) => `${link(state)}&code=SECRETCODE`],
    ['a trailing slash', (state: string) => link(state).replace('/callback', '/callback/')],
    ['another host', (state: string) => link(state).replace('//auth/', '//evil/')],
    ['control characters', (state: string) => `${link(state)}%0D%0ASECRETCODE`],
    ['a very long query', (state: string) => `${link(state)}&pad=${'SECRETCODE'.repeat(400)}`],
  ])('refuses a link with %s without a request or a word of its query', async (_name, hostile) => {
    const h = harness();
    const { state } = await waiting(h);
    expect(h.signIn.receiveLink(hostile(state))).toBe(false);
    expect(h.network.count(EXCHANGE)).toBe(0);
    for (const line of h.log.lines) expect(line).not.toMatch(/SECRETCODE|ABCD2345/);
    expect(h.signIn.snapshot()).toEqual({ phase: 'waiting', failure: null, exchanging: false });
  });

  it('ends a flow whose time ran out instead of redeeming its link', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const h = harness();
    const { state } = await waiting(h);
    vi.setSystemTime(Date.now() + FLOW_LIFETIME_MS);
    expect(h.signIn.receiveLink(link(state))).toBe(true);
    expect(h.network.count(EXCHANGE)).toBe(0);
    expect(h.signIn.snapshot()).toEqual({ phase: 'idle', failure: 'ended', starting: false });
  });
});

describe('the code exchange', () => {
  let h: Harness;
  let state: string;
  beforeEach(async () => {
    h = harness();
    ({ state } = await waiting(h));
  });

  it('redeems the code with the verifier and a fresh key, then adopts the session bound to it', async () => {
    h.network.reply(EXCHANGE, { body: AUTH, headers: { 'DPoP-Nonce': 'nonce-exchange' } });
    const order: string[] = [];
    h.signIn.onChange((snapshot) => order.push(`told ${snapshot.phase}`));
    const adopt = h.adopted.push.bind(h.adopted);
    h.adopted.push = (...entries) => {
      order.push('adopted');
      return adopt(...entries);
    };
    await h.signIn.submitCode('  ABCD2345 \n');

    const sent = h.network.last(EXCHANGE);
    const body = sent?.body as Record<string, string>;
    expect(body['code']).toBe('ABCD2345');
    expect(body['state']).toBe(state);
    const challenge = createHash('sha256')
      .update(body['code_verifier'] ?? '')
      .digest('base64url');
    expect(challenge).toBe(pageQuery(h.opened[0]).challenge);
    expect(claimsOf(sent?.headers['DPoP'])).toMatchObject({
      htm: 'POST',
      htu: `https://api.velmor.test${EXCHANGE}`,
      nonce: 'nonce-start',
    });
    expect(claimsOf(sent?.headers['DPoP'])).not.toHaveProperty('ath');

    expect(h.adopted).toHaveLength(1);
    const binding = h.adopted[0]?.binding;
    expect(binding?.nonce).toBe('nonce-exchange');
    expect(binding?.key?.x).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(order).toEqual(['told waiting', 'adopted', 'told idle']);
    expect(h.signIn.snapshot()).toEqual({ phase: 'idle', failure: null, starting: false });
  });

  it('adopts an unbound session without a DPoP header where the computer makes no key', async () => {
    const bare = harness({ hardware: false });
    await waiting(bare);
    bare.network.reply(EXCHANGE, { body: { ...AUTH, token_type: 'Bearer' } });
    await bare.signIn.submitCode('ABCD2345');
    expect(bare.network.last(EXCHANGE)?.headers['DPoP']).toBeUndefined();
    expect(bare.adopted[0]?.binding).toEqual({ key: null, nonce: 'nonce-start' });
  });

  it('removes the key when the service answered with a session it did not bind', async () => {
    h.network.reply(EXCHANGE, { body: { ...AUTH, token_type: 'Bearer' } });
    await h.signIn.submitCode('ABCD2345');
    await settle();
    expect(h.adopted[0]?.binding.key).toBeNull();
    expect(sessionKeyNames(h.vault)).toEqual([]);
  });

  it('sends once more under the nonce the service asked for, and no more than once', async () => {
    h.network.reply(
      EXCHANGE,
      { status: 400, body: { code: 'use_dpop_nonce' }, headers: { 'DPoP-Nonce': 'nonce-2' } },
      { body: AUTH },
    );
    await h.signIn.submitCode('ABCD2345');
    expect(h.network.count(EXCHANGE)).toBe(2);
    expect(claimsOf(h.network.last(EXCHANGE)?.headers['DPoP'])['nonce']).toBe('nonce-2');
    expect(h.adopted[0]?.binding.nonce).toBe('nonce-2');

    const again = harness();
    await waiting(again);
    const nonceAgain = { status: 400, body: { code: 'use_dpop_nonce' }, headers: { 'DPoP-Nonce': 'n' } };
    again.network.reply(EXCHANGE, nonceAgain, nonceAgain);
    await again.signIn.submitCode('ABCD2345');
    expect(again.network.count(EXCHANGE)).toBe(2);
    expect(again.signIn.snapshot()).toEqual({ phase: 'waiting', failure: 'unavailable', exchanging: false });
    await settle();
    expect(sessionKeyNames(again.vault)).toEqual([]);
  });

  it.each([
    [
      'a wrong code with tries left',
      { status: 400, body: { code: 'handoff_code_invalid', attempts_left: 2 } },
      'waiting',
      'code_invalid',
      [],
    ],
    [
      'the last wrong code',
      { status: 400, body: { code: 'handoff_code_invalid', attempts_left: 0 } },
      'idle',
      'ended',
      [],
    ],
    [
      'a wrong code without a count',
      { status: 400, body: { code: 'handoff_code_invalid' } },
      'idle',
      'ended',
      [],
    ],
    [
      'a closed account',
      { status: 403, body: { code: 'account_unavailable', error: 'gone' } },
      'idle',
      'account_unavailable',
      [],
    ],
    [
      'another refusal',
      { status: 409, body: { code: 'state_taken' } },
      'waiting',
      'unavailable',
      ['the sign-in exchange was refused'],
    ],
    ['a lost connection', 'network', 'waiting', 'unavailable', ['the sign-in exchange did not complete']],
    [
      'a success without a session',
      { body: { ok: true } },
      'waiting',
      'unavailable',
      ['the sign-in exchange did not complete'],
    ],
  ] as const)('answers %s with %s and %s', async (_name, reply, phase, failure, warnings) => {
    h.network.reply(EXCHANGE, reply);
    await h.signIn.submitCode('ABCD2345');
    expect(h.signIn.snapshot()).toMatchObject({ phase, failure });
    expect(h.log.messages('warn')).toEqual(warnings);
    expect(h.adopted).toEqual([]);
    await settle();
    expect(sessionKeyNames(h.vault)).toEqual([]);
  });

  it('decides by the refusal code, logging status and code and never the sentence', async () => {
    h.network.reply(EXCHANGE, { status: 500, body: { code: 'boom', error: 'internal details here' } });
    await h.signIn.submitCode('ABCD2345');
    expect(h.log.calls.at(-1)?.detail).toEqual({ status: 500, code: 'boom' });
  });

  it('does nothing for a code of white space', async () => {
    await h.signIn.submitCode(' \t ');
    expect(h.network.count(EXCHANGE)).toBe(0);
    expect(h.told.at(-1)).toEqual({ phase: 'waiting', failure: null, exchanging: false });
  });

  it('keeps one code with the service at a time, and lets its answer decide over a cancel', async () => {
    const answer = later();
    h.network.reply(EXCHANGE, answer.promise);
    const first = h.signIn.submitCode('ABCD2345');
    await settle();
    await h.signIn.submitCode('EFGH2345');
    h.signIn.cancel();
    expect(h.signIn.snapshot()).toEqual({ phase: 'waiting', failure: null, exchanging: true });
    answer.answer({ body: AUTH });
    await first;
    expect(h.network.count(EXCHANGE)).toBe(1);
    expect(h.adopted).toHaveLength(1);
  });

  // The code goes out a second before the deadline, so the service can still be answering past it
  // within the exchange's own time limit; the clock moves only once the request is on its way.
  it.each([
    ['a wrong code', (answer: Later) => answer.answer({ status: 400, body: WRONG_CODE_TRIES_LEFT })],
    ['nothing within its limit', () => vi.advanceTimersByTimeAsync(EXCHANGE_TIMEOUT_MS)],
  ])('ends the flow when its time ran out while the service answered %s', async (_name, finish) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const timed = harness();
    await waiting(timed);
    vi.advanceTimersByTime(FLOW_LIFETIME_MS - 1_000);
    const answer = later();
    timed.network.reply(EXCHANGE, answer.promise);
    const sent = timed.signIn.submitCode('ABCD2345');
    await timed.network.reached(EXCHANGE);
    vi.advanceTimersByTime(2_000);
    expect(timed.signIn.snapshot()).toEqual({ phase: 'waiting', failure: null, exchanging: true });
    await finish(answer);
    await sent;
    expect(timed.signIn.snapshot()).toEqual({ phase: 'idle', failure: 'ended', starting: false });
  });

  it('reads an exchange that never answers as unavailable, and the flow goes on', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const timed = harness({ hardware: false });
    await waiting(timed);
    timed.network.reply(EXCHANGE, 'hang');
    const sent = timed.signIn.submitCode('ABCD2345');
    await timed.network.reached(EXCHANGE);
    await vi.advanceTimersByTimeAsync(EXCHANGE_TIMEOUT_MS);
    await sent;
    expect(timed.signIn.snapshot()).toEqual({ phase: 'waiting', failure: 'unavailable', exchanging: false });
  });
});

it('lets the code verifier out of the process only in the exchange body', async () => {
  const h = harness();
  await waiting(h);
  h.network.reply(
    EXCHANGE,
    { status: 400, body: { code: 'handoff_code_invalid', attempts_left: 1 } },
    { body: AUTH },
  );
  await h.signIn.submitCode('ABCD2345');
  await h.signIn.submitCode('ABCD2346');
  const verifier = (h.network.last(EXCHANGE)?.body as Record<string, string>)['code_verifier'] ?? '';
  expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);

  const outside = [
    ...h.opened,
    ...h.log.lines,
    ...h.network.sent.flatMap((entry) => [
      ...Object.values(entry.headers),
      entry.path === EXCHANGE ? '' : JSON.stringify(entry.body),
    ]),
    JSON.stringify(h.told),
    JSON.stringify(h.adopted),
  ];
  for (const text of outside) expect(text).not.toContain(verifier);
});
