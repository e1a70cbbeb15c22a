import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, type ApiSession } from '../net/api-client.js';
import { IpcError } from '../ipc/index.js';
import { ScriptedNetwork, later, scriptedTransport } from '../session/flow-kit.test-support.js';
import { recordingLog } from '../session/test-kit.js';
import {
  AI_CONSENT_PATH,
  CONFIG_PATH,
  CONFIG_READ_TIMEOUT_MS,
  ConsentService,
  type ConsentStatus,
} from './consent-service.js';

const CONFIG = { ai_data_consent: { is_current: true }, calendar: { enabled: true } };

function harness() {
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
  const log = recordingLog('consent');
  const configurations: unknown[] = [];
  const consent = new ConsentService({
    api,
    log,
    onConfiguration: (config) => void configurations.push(config),
  });
  const told: ConsentStatus[] = [];
  consent.onChange((snapshot) => void told.push(snapshot.status));
  return { network, consent, log, configurations, told };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('reading the consent state', () => {
  it('makes one request for two checks in a row, and hands the configuration on', async () => {
    const h = harness();
    h.network.reply(CONFIG_PATH, { body: CONFIG });
    const first = h.consent.check();
    const second = h.consent.check();
    expect(h.consent.snapshot()).toEqual({ status: 'checking' });
    await Promise.all([first, second]);
    expect(h.network.count(CONFIG_PATH)).toBe(1);
    expect(h.told).toEqual(['checking', 'current']);
    expect(h.consent.allowsAI).toBe(true);
    expect(h.configurations).toEqual([CONFIG]);
  });

  it('walls the person for a configuration that says the agreement is not current', async () => {
    const h = harness();
    h.network.reply(CONFIG_PATH, { body: { ai_data_consent: { is_current: false } } });
    await h.consent.check();
    expect(h.consent.snapshot()).toEqual({ status: 'required' });
    expect(h.consent.allowsAI).toBe(false);
  });

  it('drops an answer that outlived its session, and reads afresh for the next one', async () => {
    const h = harness();
    const stale = later();
    h.network.reply(CONFIG_PATH, stale.promise, { body: { ai_data_consent: { is_current: false } } });
    const first = h.consent.check();
    h.consent.reset();
    const second = h.consent.check();
    stale.answer({ body: CONFIG });
    await Promise.all([first, second]);
    expect(h.network.count(CONFIG_PATH)).toBe(2);
    expect(h.consent.snapshot()).toEqual({ status: 'required' });
    expect(h.configurations).toEqual([{ ai_data_consent: { is_current: false } }]);
  });

  it('sets nothing and hands nothing on for an answer that came after a sign-out', async () => {
    const h = harness();
    const stale = later();
    h.network.reply(CONFIG_PATH, stale.promise);
    const read = h.consent.check();
    h.consent.reset();
    stale.answer({ body: CONFIG });
    await read;
    expect(h.consent.snapshot()).toEqual({ status: 'unknown' });
    expect(h.configurations).toEqual([]);
  });

  it.each([
    ['the request failed', { status: 503, body: {} }],
    ['the configuration has no consent', { body: { calendar: { enabled: true } } }],
  ])('turns only "checking" back to "unknown" when %s', async (_name, reply) => {
    const h = harness();
    h.network.reply(CONFIG_PATH, reply);
    await h.consent.check();
    expect(h.consent.snapshot()).toEqual({ status: 'unknown' });
    expect(h.log.messages('warn')).toEqual(['the consent state could not be read']);
    expect(h.configurations).toEqual([]);

    h.network.reply(CONFIG_PATH, { body: CONFIG }, reply);
    await h.consent.check();
    await h.consent.check();
    expect(h.consent.snapshot()).toEqual({ status: 'current' });
    expect(h.told).toEqual(['checking', 'unknown', 'checking', 'current']);
  });

  it('gives up a read that never answers and leaves "checking"', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = harness();
    h.network.reply(CONFIG_PATH, 'hang');
    const read = h.consent.check();
    await vi.advanceTimersByTimeAsync(CONFIG_READ_TIMEOUT_MS);
    await read;
    expect(h.consent.snapshot()).toEqual({ status: 'unknown' });
  });

  it('keeps the status when the configuration callback fails', async () => {
    const h = harness();
    const consent = new ConsentService({
      api: { call: async () => CONFIG },
      log: h.log,
      onConfiguration: () => {
        throw new Error('the walls are down');
      },
    });
    await consent.check();
    expect(consent.snapshot()).toEqual({ status: 'current' });
    expect(h.log.messages('error')).toEqual(['the client configuration could not be taken']);
  });
});

describe('agreeing', () => {
  it.each([
    [true, 'current'],
    [false, 'required'],
  ] as const)(
    'sends the version this build shows, and takes is_current %s as %s',
    async (current, status) => {
      const h = harness();
      h.network.reply(AI_CONSENT_PATH, { body: { is_current: current } });
      await h.consent.agree();
      expect(h.network.last(AI_CONSENT_PATH)?.body).toEqual({ version: '1.10' });
      expect(h.consent.snapshot()).toEqual({ status });
    },
  );

  it.each([
    ['a refusal', { status: 500, body: {} }],
    ['an answer without is_current', { body: {} }],
  ])('fails with consent_failed on %s and keeps the status', async (_name, reply) => {
    const h = harness();
    h.network.reply(CONFIG_PATH, { body: { ai_data_consent: { is_current: false } } });
    await h.consent.check();
    h.network.reply(AI_CONSENT_PATH, reply);
    const agreed = h.consent.agree();
    await expect(agreed).rejects.toBeInstanceOf(IpcError);
    await expect(agreed).rejects.toMatchObject({
      code: 'consent_failed',
      message: 'the consent could not be recorded',
    });
    expect(h.consent.snapshot()).toEqual({ status: 'required' });
    expect(h.log.messages('warn')).toEqual(['the consent could not be recorded']);
  });

  it('changes nothing for an agreement answered after a sign-out, and tells nobody of an equal status', async () => {
    const h = harness();
    const answer = later();
    h.network.reply(AI_CONSENT_PATH, answer.promise, { body: { is_current: true } });
    const agreed = h.consent.agree();
    h.consent.reset();
    answer.answer({ body: { is_current: true } });
    await agreed;
    expect(h.consent.snapshot()).toEqual({ status: 'unknown' });
    expect(h.told).toEqual([]);

    await h.consent.agree();
    h.network.reply(AI_CONSENT_PATH, { body: { is_current: true } });
    await h.consent.agree();
    expect(h.told).toEqual(['current']);
  });
});
