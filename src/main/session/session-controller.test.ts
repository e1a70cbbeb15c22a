import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { EmbeddedJWK, jwtVerify } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpTransport, NotSignedInError, type TransportRequestInit } from '../net/index.js';
import {
  BEFORE_SIGN_OUT_MS,
  LOGOUT_TIMEOUT_MS,
  REFRESH_TIMEOUT_MS,
  SessionController,
  type SignOutCleaner,
  VAULT_KEY,
} from './session-controller.js';
import type { SessionKeyAddon } from './session-key-addon.js';
import { SessionKeys, accessTokenHash } from './session-keys.js';
import { SoftwareSessionKeyAddon } from './software-session-key-addon.js';
import type { AuthResponse, SessionSnapshot, StoredSession } from './stored-session.js';
import { MemoryVault, recordingLog } from './test-kit.js';

const BASE = 'http://127.0.0.1:8080';
const USER = { id: 42, name: 'Ada', avatar: 'https://example.test/a.png', locale: 'en' };
const AUTH: AuthResponse = { access_token: 'at-1', refresh_token: 'rt-1', token_type: 'Bearer', user: USER };
const BOUND: AuthResponse = { ...AUTH, token_type: 'DPoP' };
const rotated = (n: number, type = 'Bearer'): AuthResponse => ({
  access_token: `at-${n}`,
  refresh_token: `rt-${n}`,
  token_type: type,
  user: USER,
});

type Sent = {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
  /** The sealed session at the moment the request left. */
  stored: StoredSession | null;
};
type Handler = (sent: Sent, init: TransportRequestInit) => Response | Promise<Response>;

function reply(status: number, body?: unknown, headers: Record<string, string> = {}): Response {
  return new Response(body === undefined ? null : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', ...headers },
  });
}

function claimsOf(proof: string | undefined): Record<string, unknown> {
  return JSON.parse(Buffer.from(proof?.split('.')[1] ?? '', 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
}

/** Never answers; fails as a real request does when its signal aborts. */
function hang(init: TransportRequestInit): Promise<Response> {
  return new Promise((_resolve, reject) => {
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });
}

type SetupOptions = {
  addon?: SessionKeyAddon | null;
  cleaners?: SignOutCleaner[];
  beforeSignOut?: () => Promise<void>;
};

function setup(options: SetupOptions = {}) {
  const vault = new MemoryVault();
  const log = recordingLog('session');
  const keyLog = recordingLog('session-key');
  const sent: Sent[] = [];
  let handler: Handler = () => reply(200, {});
  const transport = new HttpTransport({
    baseUrl: BASE,
    context: {
      appId: 'mirl-ai-linux',
      appVersion: '1.0.0',
      deviceId: 'device-1',
      userAgent: 'Velmor/1.0.0',
      language: () => 'en',
      timeZone: () => 'UTC',
    },
    fetch: async (url, init) => {
      const stored = vault.texts.get(VAULT_KEY);
      const entry: Sent = {
        method: init.method,
        path: new URL(url).pathname,
        headers: init.headers,
        body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
        stored: stored ? (JSON.parse(stored) as StoredSession) : null,
      };
      sent.push(entry);
      return handler(entry, init);
    },
  });
  const addon = options.addon === undefined ? new SoftwareSessionKeyAddon({ vault }) : options.addon;
  const sessionKeys = new SessionKeys({ addon, log: keyLog });
  const waits: number[] = [];
  const controller = new SessionController({
    transport,
    vault,
    sessionKeys,
    apiBaseUrl: BASE,
    log,
    cleaners: options.cleaners ?? [],
    sleep: async (ms) => {
      waits.push(ms);
    },
    ...(options.beforeSignOut ? { beforeSignOut: options.beforeSignOut } : {}),
  });
  const told: SessionSnapshot[] = [];
  controller.onChange((snapshot) => told.push(snapshot));
  return {
    vault,
    log,
    keyLog,
    sent,
    controller,
    sessionKeys,
    waits,
    told,
    answer(next: Handler) {
      handler = next;
    },
    stored(): StoredSession | null {
      const text = vault.texts.get(VAULT_KEY);
      return text ? (JSON.parse(text) as StoredSession) : null;
    },
    keyNames(): string[] {
      return [...vault.texts.keys()].filter((name) => name.startsWith('session-key-'));
    },
  };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

afterEach(() => {
  vi.useRealTimers();
});

describe('restore', () => {
  it('stays signed out, telling nobody, when nothing is stored', async () => {
    const cleaned: string[] = [];
    const t = setup({ cleaners: [{ name: 'account', clean: () => void cleaned.push('account') }] });
    await t.controller.restore();
    expect(t.controller.snapshot()).toEqual({ status: 'signedOut', reason: null });
    expect(t.told).toEqual([]);
    expect(cleaned).toEqual([]);
    expect(t.sent).toEqual([]);
  });

  const good = { apiBaseUrl: BASE, accessToken: 'a', tokenType: 'Bearer', refreshToken: 'r', user: USER };
  it.each<[string, string]>([
    ['a text that is not JSON', '{"apiBaseUrl":'],
    ['a record without a refresh token', JSON.stringify({ ...good, refreshToken: '' })],
    ['a user whose id is text', JSON.stringify({ ...good, user: { id: '42' } })],
    ['a key of the wrong form', JSON.stringify({ ...good, key: { handle: 'h', x: 'x', y: 'y' } })],
    ['a record from another service', JSON.stringify({ ...good, apiBaseUrl: 'https://api.elsewhere.test' })],
  ])('tears down and signs out for %s', async (_name, text) => {
    const cleaned: string[] = [];
    const t = setup({ cleaners: [{ name: 'account', clean: () => void cleaned.push('account') }] });
    t.vault.texts.set(VAULT_KEY, text);
    await t.controller.restore();
    expect(t.told).toEqual([{ status: 'signedOut', reason: null }]);
    expect(cleaned).toEqual(['account']);
    expect(t.vault.texts.has(VAULT_KEY)).toBe(false);
  });

  it('holds a usable record, keeping every user field and dropping unknown top-level ones', async () => {
    const t = setup();
    t.vault.texts.set(
      VAULT_KEY,
      JSON.stringify({ ...good, tokenType: 'DPoP', extra: 1, user: { ...USER, x: [1] } }),
    );
    await t.controller.restore();
    expect(t.told).toEqual([{ status: 'authenticated', user: { ...USER, x: [1] } }]);
    expect(t.controller.credential()).toEqual({ token: 'a', scheme: 'DPoP' });
    expect(t.sent).toEqual([]);
    // The next write seals the record as it is held.
    t.controller.updateUser({ ...USER, x: [1] });
    await settle();
    expect(Object.keys(t.stored() ?? {})).toEqual([
      'apiBaseUrl',
      'accessToken',
      'tokenType',
      'refreshToken',
      'user',
    ]);
  });

  it.each<[string, Partial<StoredSession>]>([
    ['from another service', { apiBaseUrl: 'https://api.elsewhere.test' }],
    ['that does not pass its schema', { refreshToken: '' }],
  ])('removes the key of a stored session %s along with it', async (_name, change) => {
    const t = setup();
    const key = await t.sessionKeys.create();
    expect(t.keyNames()).toHaveLength(1);
    const keysWhenTold: string[][] = [];
    t.controller.onChange(() => keysWhenTold.push(t.keyNames()));
    t.vault.texts.set(VAULT_KEY, JSON.stringify({ ...good, tokenType: 'DPoP', key, ...change }));
    await t.controller.restore();
    expect(t.controller.snapshot()).toEqual({ status: 'signedOut', reason: null });
    expect(t.vault.texts.has(VAULT_KEY)).toBe(false);
    expect(keysWhenTold).toEqual([[]]);
  });
});

describe('adopt, update and persist', () => {
  it('seals the new session in field order and tells listeners', async () => {
    const t = setup();
    const key = await t.sessionKeys.create();
    t.controller.adopt(BOUND, { key, nonce: 'n-0' });
    await settle();
    expect(t.told).toEqual([{ status: 'authenticated', user: USER }]);
    const text = t.vault.texts.get(VAULT_KEY) ?? '';
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'apiBaseUrl',
      'accessToken',
      'tokenType',
      'refreshToken',
      'user',
      'key',
    ]);
    expect(JSON.parse(text)).toMatchObject({ apiBaseUrl: BASE, tokenType: 'DPoP', key });
    const headers = await t.controller.present(t.controller.credential()!, 'get', `${BASE}/api/chat/storage`);
    expect(claimsOf(headers['DPoP'])).toMatchObject({ nonce: 'n-0' });
  });

  it.each([['dpop'], [undefined], ['Bearer']])('presents a token of type %j as a bearer token', (type) => {
    const t = setup();
    t.controller.adopt({ ...AUTH, token_type: type });
    expect(t.controller.credential()).toEqual({ token: 'at-1', scheme: 'Bearer' });
  });

  it('takes a newer user record of the same account only', async () => {
    const t = setup();
    t.controller.adopt(AUTH);
    t.controller.updateUser({ id: 7, name: 'Eve' });
    expect(t.told).toHaveLength(1);
    t.controller.updateUser({ id: 42, name: 'Ada L.' });
    await settle();
    expect(t.told.at(-1)).toEqual({ status: 'authenticated', user: { id: 42, name: 'Ada L.' } });
    expect(t.stored()?.user).toEqual({ id: 42, name: 'Ada L.' });
  });

  it('keeps a session it cannot seal in memory, saying so', async () => {
    const t = setup();
    t.vault.refuseWrites = true;
    t.controller.adopt(AUTH);
    await settle();
    expect(t.controller.snapshot().status).toBe('authenticated');
    expect(t.log.messages('warn')).toEqual(['session kept in memory only']);
  });
});

describe('presenting the session', () => {
  it('presents a bearer token, or a DPoP token with a proof bound to it', async () => {
    const t = setup();
    t.controller.adopt(AUTH);
    expect(await t.controller.present({ token: 'at-1', scheme: 'Bearer' }, 'get', `${BASE}/x`)).toEqual({
      Authorization: 'Bearer at-1',
    });

    const key = await t.sessionKeys.create();
    t.controller.adopt(BOUND, { key });
    t.controller.heard(new Headers({ 'dpop-nonce': 'n-9' }));
    t.controller.heard(new Headers({ 'dpop-nonce': '' }));
    const headers = await t.controller.present(t.controller.credential()!, 'post', `${BASE}/api/x?y=1`);
    expect(headers['Authorization']).toBe('DPoP at-1');
    const { payload } = await jwtVerify(headers['DPoP'] ?? '', EmbeddedJWK, { typ: 'dpop+jwt' });
    expect(payload).toMatchObject({
      htm: 'POST',
      htu: `${BASE}/api/x`,
      nonce: 'n-9',
      ath: accessTokenHash('at-1'),
    });
  });

  it('ends a DPoP session that holds no key at its first request', async () => {
    const cleaned: string[] = [];
    const t = setup({ cleaners: [{ name: 'account', clean: () => void cleaned.push('account') }] });
    t.vault.texts.set(
      VAULT_KEY,
      JSON.stringify({
        apiBaseUrl: BASE,
        accessToken: 'a',
        tokenType: 'DPoP',
        refreshToken: 'r',
        user: USER,
      }),
    );
    await t.controller.restore();
    const error = await t.controller
      .present(t.controller.credential()!, 'get', `${BASE}/x`)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NotSignedInError);
    expect(error).toMatchObject({ message: 'the session key no longer signs' });
    await settle();
    expect(t.told.at(-1)).toEqual({ status: 'signedOut', reason: 'key_lost' });
    expect(cleaned).toEqual(['account']);
    expect(t.log.messages('warn')).toEqual(['the session key no longer signs: signed out']);
  });

  it('ends a session whose key was lost, and passes other proof failures on', async () => {
    let mode: 'lost' | 'odd' = 'odd';
    const software = new SoftwareSessionKeyAddon({ vault: new MemoryVault() });
    const t = setup({
      addon: {
        available: () => true,
        create: (label) => software.create(label),
        sign: () => {
          throw Object.assign(new Error(mode), { code: mode === 'lost' ? 'key_missing' : 'driver' });
        },
        remove: () => undefined,
      },
    });
    t.controller.adopt(BOUND, { key: await t.sessionKeys.create() });
    await expect(t.controller.present(t.controller.credential()!, 'get', `${BASE}/x`)).rejects.toMatchObject({
      message: 'odd',
    });
    expect(t.controller.snapshot().status).toBe('authenticated');
    mode = 'lost';
    await expect(t.controller.present(t.controller.credential()!, 'get', `${BASE}/x`)).rejects.toBeInstanceOf(
      NotSignedInError,
    );
    await settle();
    expect(t.controller.snapshot()).toEqual({ status: 'signedOut', reason: 'key_lost' });
  });

  it('leaves a session made since alone when an older session key fails its proof late', async () => {
    const software = new SoftwareSessionKeyAddon({ vault: new MemoryVault() });
    const pending: ((error: unknown) => void)[] = [];
    const t = setup({
      addon: {
        available: () => true,
        create: (label) => software.create(label),
        sign: () => new Promise<Uint8Array>((_resolve, reject) => void pending.push(reject)),
        remove: () => undefined,
      },
    });
    t.controller.adopt(BOUND, { key: await t.sessionKeys.create() });
    const late = t.controller
      .present(t.controller.credential()!, 'get', `${BASE}/x`)
      .catch((e: unknown) => e);
    await settle();
    expect(pending).toHaveLength(1);
    t.controller.end('revoked');
    await settle();
    t.controller.adopt(rotated(9));
    pending[0]?.(Object.assign(new Error('gone'), { code: 'key_missing' }));
    expect(await late).toBeInstanceOf(NotSignedInError);
    await settle();
    expect(t.controller.credential()).toEqual({ token: 'at-9', scheme: 'Bearer' });
    expect(t.told.at(-1)).toEqual({ status: 'authenticated', user: USER });
    expect(t.log.messages('warn')).toEqual([]);
  });
});

describe('refresh', () => {
  it('asks for no key at the refresh of a sign-in that could make none', async () => {
    let asked = 0;
    const software = new SoftwareSessionKeyAddon({ vault: new MemoryVault() });
    const t = setup({
      addon: {
        available: () => (asked++, true),
        create: (label) => software.create(label),
        sign: (handle, input) => software.sign(handle, input),
        remove: (handle) => software.remove(handle),
      },
    });
    t.controller.adopt(AUTH, { key: null });
    t.answer(() => reply(200, rotated(2)));
    expect(await t.controller.refresh('at-1')).toBe('refreshed');
    expect(asked).toBe(0);
    expect(t.sent[0]?.headers['DPoP']).toBeUndefined();
  });

  it('shares one request among callers refused together, and answers a replaced token at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = setup();
    t.controller.adopt(AUTH);
    t.answer(() => reply(200, rotated(2)));
    const outcomes = await Promise.all([t.controller.refresh('at-1'), t.controller.refresh('at-1')]);
    expect(outcomes).toEqual(['refreshed', 'refreshed']);
    expect(t.sent).toHaveLength(1);
    expect(t.sent[0]).toMatchObject({
      method: 'POST',
      path: '/api/auth/refresh',
      body: { refresh_token: 'rt-1' },
    });
    expect(t.sent[0]?.headers['Authorization']).toBeUndefined();
    expect(await t.controller.refresh('at-1')).toBe('refreshed');
    expect(t.sent).toHaveLength(1);
    expect(t.controller.credential()).toEqual({ token: 'at-2', scheme: 'Bearer' });
    expect(t.stored()).toMatchObject({ accessToken: 'at-2', refreshToken: 'rt-2' });
    expect(await setup().controller.refresh('x')).toBe('ended');
    // The bound of an answered refresh does not linger.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waits out the lock twice, 400 then 800 ms, and gives up at the third, keeping the session', async () => {
    const t = setup();
    t.controller.adopt(AUTH);
    t.answer(() => reply(429, { code: 'refresh_locked' }));
    expect(await t.controller.refresh('at-1')).toBe('unavailable');
    expect(t.sent).toHaveLength(3);
    expect(t.waits).toEqual([400, 800]);
    expect(t.controller.snapshot().status).toBe('authenticated');
  });

  it.each<[string, unknown, string]>([
    ['session_revoked', { code: 'session_revoked' }, 'revoked'],
    ['account_unavailable', { code: 'account_unavailable' }, 'account_unavailable'],
    ['token_rotated', { code: 'token_rotated' }, 'expired'],
    ['no code', 'nope', 'expired'],
  ])('ends the session on a 401 with %s', async (_name, body, reason) => {
    const t = setup();
    t.controller.adopt(AUTH);
    t.answer(() => reply(401, body));
    expect(await t.controller.refresh('at-1')).toBe('ended');
    await settle();
    expect(t.told.at(-1)).toEqual({ status: 'signedOut', reason });
  });

  it('sends once more under the nonce a refusal gave, and gives up at a second such refusal', async () => {
    const t = setup();
    t.controller.adopt(BOUND, { key: await t.sessionKeys.create(), nonce: 'old' });
    let count = 0;
    t.answer(() =>
      count++ === 0
        ? reply(400, { code: 'use_dpop_nonce' }, { 'DPoP-Nonce': 'fresh' })
        : reply(200, rotated(2, 'DPoP')),
    );
    expect(await t.controller.refresh('at-1')).toBe('refreshed');
    expect(t.sent.map((sent) => claimsOf(sent.headers['DPoP']).nonce)).toEqual(['old', 'fresh']);
    expect(t.sent.map((sent) => claimsOf(sent.headers['DPoP']).ath)).toEqual([undefined, undefined]);
    expect(t.sent.map((sent) => claimsOf(sent.headers['DPoP']).htu)).toEqual([
      `${BASE}/api/auth/refresh`,
      `${BASE}/api/auth/refresh`,
    ]);

    t.answer(() => reply(400, { code: 'use_dpop_nonce' }, { 'DPoP-Nonce': 'again' }));
    expect(await t.controller.refresh('at-2')).toBe('unavailable');
    expect(t.sent).toHaveLength(4);
    expect(t.log.calls.filter((call) => call.level === 'error')).toEqual([
      expect.objectContaining({
        message: 'a session key proof was refused',
        detail: { code: 'use_dpop_nonce' },
      }),
    ]);
    expect(t.controller.snapshot().status).toBe('authenticated');
  });

  it('drops a key the service does not bind, goes on unbound and asks for no key again', async () => {
    const t = setup();
    t.controller.adopt(BOUND, { key: await t.sessionKeys.create() });
    expect(t.keyNames()).toHaveLength(1);
    t.answer((sent) =>
      sent.headers['DPoP'] ? reply(400, { code: 'session_key_unsupported' }) : reply(200, rotated(2)),
    );
    expect(await t.controller.refresh('at-1')).toBe('refreshed');
    expect(t.sent.map((sent) => sent.headers['DPoP'] !== undefined)).toEqual([true, false]);
    expect(t.sent[1]?.stored?.key).toBeUndefined();
    await settle();
    expect(t.keyNames()).toEqual([]);
    expect(t.log.messages('warn')).toEqual(['the server binds no session key for this app']);

    expect(await t.controller.refresh('at-2')).toBe('refreshed');
    expect(t.keyNames()).toEqual([]);
    expect(t.sent[2]?.headers['DPoP']).toBeUndefined();
  });

  it('binds an unbound session before its refresh leaves, once per run', async () => {
    const t = setup();
    t.vault.texts.set(
      VAULT_KEY,
      JSON.stringify({
        apiBaseUrl: BASE,
        accessToken: 'at-1',
        tokenType: 'Bearer',
        refreshToken: 'rt-1',
        user: USER,
      }),
    );
    await t.controller.restore();
    t.answer(() => reply(200, rotated(2, 'DPoP')));
    expect(await t.controller.refresh('at-1')).toBe('refreshed');
    const key = t.sent[0]?.stored?.key;
    expect(key).toBeDefined();
    const { protectedHeader } = await jwtVerify(t.sent[0]?.headers['DPoP'] ?? '', EmbeddedJWK, {
      typ: 'dpop+jwt',
    });
    expect(protectedHeader.jwk).toMatchObject({ x: key?.x, y: key?.y });
    expect(t.controller.credential()).toEqual({ token: 'at-2', scheme: 'DPoP' });
    expect(t.stored()).toMatchObject({ tokenType: 'DPoP', key });
  });

  it('asks a computer without key hardware for a key once per run only', async () => {
    let asked = 0;
    const t = setup({
      addon: {
        available: () => (asked++, false),
        create: () => Promise.reject(new Error('no')),
        sign: () => Promise.reject(new Error('no')),
        remove: () => undefined,
      },
    });
    t.vault.texts.set(
      VAULT_KEY,
      JSON.stringify({
        apiBaseUrl: BASE,
        accessToken: 'at-1',
        tokenType: 'Bearer',
        refreshToken: 'rt-1',
        user: USER,
      }),
    );
    await t.controller.restore();
    let n = 1;
    t.answer(() => reply(200, rotated(++n)));
    await t.controller.refresh('at-1');
    await t.controller.refresh('at-2');
    expect(asked).toBe(1);
    expect(t.sent.map((sent) => sent.headers['DPoP'])).toEqual([undefined, undefined]);
  });

  it.each<[string, Handler]>([
    [
      'a network failure',
      () => {
        throw new TypeError('fetch failed');
      },
    ],
    ['a server error', () => reply(500, { code: 'internal' })],
    ['a success without tokens', () => reply(200, { access_token: 'at-2' })],
    ['an empty success', () => new Response(null, { status: 200 })],
  ])('answers unavailable and keeps the session after %s', async (_name, handler) => {
    const t = setup();
    t.controller.adopt(AUTH);
    t.answer(handler);
    expect(await t.controller.refresh('at-1')).toBe('unavailable');
    expect(t.controller.credential()).toEqual({ token: 'at-1', scheme: 'Bearer' });
  });

  it('ends the session when the key no longer signs its refresh', async () => {
    const t = setup();
    const key = await t.sessionKeys.create();
    t.controller.adopt(BOUND, { key });
    // Another run's stand-in, whose vault no longer holds the key.
    const lost = new SessionController({
      transport: new HttpTransport({
        baseUrl: BASE,
        fetch: () => Promise.reject(new Error('not sent')),
        context: {
          appId: 'a',
          appVersion: '1',
          deviceId: 'd',
          userAgent: 'u',
          language: () => 'en',
          timeZone: () => 'UTC',
        },
      }),
      vault: t.vault,
      sessionKeys: new SessionKeys({
        addon: new SoftwareSessionKeyAddon({ vault: new MemoryVault() }),
        log: t.keyLog,
      }),
      apiBaseUrl: BASE,
      log: t.log,
    });
    await settle();
    await lost.restore();
    expect(await lost.refresh('at-1')).toBe('ended');
    await settle();
    expect(lost.snapshot()).toEqual({ status: 'signedOut', reason: 'key_lost' });
  });

  it('stores nothing from a refresh that answers after a sign-out', async () => {
    const t = setup();
    t.controller.adopt(AUTH);
    let release: (response: Response) => void = () => undefined;
    t.answer((sent) =>
      sent.path === '/api/auth/refresh'
        ? new Promise<Response>((resolve) => (release = resolve))
        : reply(204),
    );
    const pending = t.controller.refresh('at-1');
    await settle();
    await t.controller.signOut();
    release(reply(200, rotated(2)));
    expect(await pending).toBe('ended');
    await settle();
    expect(t.stored()).toBeNull();
    expect(t.controller.snapshot()).toEqual({ status: 'signedOut', reason: null });
  });

  it('never lays an old session refresh over a sign-in made since', async () => {
    const t = setup();
    t.controller.adopt(AUTH);
    let release: (response: Response) => void = () => undefined;
    t.answer((sent) =>
      sent.path === '/api/auth/refresh'
        ? new Promise<Response>((resolve) => (release = resolve))
        : reply(204),
    );
    const pending = t.controller.refresh('at-1');
    await settle();
    await t.controller.signOut();
    t.controller.adopt(rotated(9));
    // The new session's own refusal starts a run of its own rather than joining the old one.
    t.answer(() => reply(200, rotated(10)));
    expect(await t.controller.refresh('at-9')).toBe('refreshed');
    release(reply(200, rotated(2)));
    expect(await pending).toBe('ended');
    await settle();
    expect(t.controller.credential()).toEqual({ token: 'at-10', scheme: 'Bearer' });
    expect(t.stored()).toMatchObject({ accessToken: 'at-10', refreshToken: 'rt-10' });
  });
});

describe('the session generation', () => {
  it('changes with every restore, sign-in and end, and stays through a refresh and a user update', async () => {
    const t = setup();
    const record = {
      apiBaseUrl: BASE,
      accessToken: 'at-1',
      tokenType: 'Bearer',
      refreshToken: 'rt-1',
      user: USER,
    };
    t.vault.texts.set(VAULT_KEY, JSON.stringify(record));
    const seen = [t.controller.generation];
    await t.controller.restore();
    const restored = t.controller.generation;
    t.answer(() => reply(200, rotated(2)));
    expect(await t.controller.refresh('at-1')).toBe('refreshed');
    t.controller.updateUser({ ...USER, name: 'Ada L.' });
    expect(t.controller.generation).toBe(restored);
    seen.push(restored);
    t.answer(() => reply(204));
    await t.controller.signOut();
    seen.push(t.controller.generation);
    t.controller.adopt(rotated(3));
    seen.push(t.controller.generation);
    t.controller.end('revoked');
    seen.push(t.controller.generation);
    expect(new Set(seen).size).toBe(seen.length);
  });
});

describe('a refresh the service never answers', () => {
  let server: Server;
  let base = '';
  let respond: ((response: ServerResponse) => void) | null = null;
  const arrived: { request: IncomingMessage; body: string; closed: Promise<void> }[] = [];
  let onArrival: () => void = () => undefined;

  beforeAll(async () => {
    server = createServer((request, response) => {
      const closed = new Promise<void>((resolve) => response.once('close', () => resolve()));
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => {
        arrived.push({ request, body, closed });
        onArrival();
        respond?.(response);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  function arrival(): Promise<void> {
    return new Promise((resolve) => (onArrival = resolve));
  }

  it('answers unavailable at its bound to every caller, keeps the session, and the next caller starts anew', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    respond = null; // takes the request, never answers
    const vault = new MemoryVault();
    const log = recordingLog();
    const controller = new SessionController({
      transport: new HttpTransport({
        baseUrl: base,
        fetch: (url, init) => fetch(url, init),
        context: {
          appId: 'mirl-ai-linux',
          appVersion: '1.0.0',
          deviceId: 'device-1',
          userAgent: 'Velmor/1.0.0',
          language: () => 'en',
          timeZone: () => 'UTC',
        },
      }),
      vault,
      sessionKeys: new SessionKeys({ addon: null, log }),
      apiBaseUrl: base,
      log,
    });
    const told: SessionSnapshot[] = [];
    controller.onChange((snapshot) => told.push(snapshot));
    controller.adopt(AUTH);
    await settle();
    const sealed = vault.texts.get(VAULT_KEY);

    const outcomes: string[] = [];
    const sent = arrival();
    const callers = [controller.refresh('at-1'), controller.refresh('at-1')].map((outcome) =>
      outcome.then((value) => (outcomes.push(value), value)),
    );
    await sent;
    expect(arrived.map((entry) => JSON.parse(entry.body) as unknown)).toEqual([{ refresh_token: 'rt-1' }]);

    await vi.advanceTimersByTimeAsync(REFRESH_TIMEOUT_MS - 1);
    expect(outcomes).toEqual([]);
    // A caller refused during the hung run still joins it.
    callers.push(controller.refresh('at-1'));
    await vi.advanceTimersByTimeAsync(1);
    expect(await Promise.all(callers)).toEqual(['unavailable', 'unavailable', 'unavailable']);
    await arrived[0]?.closed; // the abort reached the connection
    expect(arrived).toHaveLength(1);
    expect(controller.snapshot()).toEqual({ status: 'authenticated', user: USER });
    expect(controller.credential()).toEqual({ token: 'at-1', scheme: 'Bearer' });
    expect(vault.texts.get(VAULT_KEY)).toBe(sealed);
    expect(told).toHaveLength(1);

    respond = (response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(rotated(2)));
    };
    const again = arrival();
    const next = controller.refresh('at-1');
    await again;
    expect(await next).toBe('refreshed');
    expect(arrived).toHaveLength(2);
    expect(controller.credential()).toEqual({ token: 'at-2', scheme: 'Bearer' });
  });
});

describe('sign-out', () => {
  it('tells the service, then runs the cleaners in order, deletes the record, removes the key and tells once', async () => {
    const order: string[] = [];
    const t = setup({
      cleaners: [
        {
          name: 'account',
          clean: async () => {
            order.push('account');
            throw new Error('mirror busy');
          },
        },
        { name: 'canvas', clean: () => void order.push('canvas') },
      ],
    });
    const key = await t.sessionKeys.create();
    t.controller.adopt(BOUND, { key });
    t.controller.onChange((snapshot) => order.push(`told ${snapshot.status}`));
    t.answer((sent) => (order.push(`${sent.method} ${sent.path}`), reply(204)));
    await settle();
    t.vault.calls.length = 0;
    const deletes = t.vault.delete.bind(t.vault);
    t.vault.delete = async (name) => (order.push(`delete ${name.replace(/-[0-9a-f]+$/, '')}`), deletes(name));

    await t.controller.signOut();
    expect(order).toEqual([
      'POST /api/auth/logout',
      'account',
      'canvas',
      'delete session',
      'delete session-key',
      'told signedOut',
    ]);
    expect(t.sent[0]?.headers['Authorization']).toBe('DPoP at-1');
    expect(claimsOf(t.sent[0]?.headers['DPoP'])).toMatchObject({ htm: 'POST', ath: accessTokenHash('at-1') });
    expect(t.told.filter((snapshot) => snapshot.status === 'signedOut')).toEqual([
      { status: 'signedOut', reason: null },
    ]);
    expect(t.log.messages('error')).toEqual(['sign-out cleaner "account" failed']);
    expect(t.keyNames()).toEqual([]);
  });

  it('does nothing while signed out or while a sign-out is under way, and ignores end meanwhile', async () => {
    const t = setup();
    await t.controller.signOut();
    expect(t.sent).toEqual([]);
    t.controller.adopt(AUTH);
    let release: (response: Response) => void = () => undefined;
    t.answer(() => new Promise<Response>((resolve) => (release = resolve)));
    const first = t.controller.signOut();
    await settle();
    const second = t.controller.signOut();
    t.controller.end('revoked');
    release(reply(401, { code: 'session_revoked' }));
    await Promise.all([first, second]);
    expect(t.sent).toHaveLength(1);
    expect(t.told.filter((snapshot) => snapshot.status === 'signedOut')).toEqual([
      { status: 'signedOut', reason: null },
    ]);
    expect(t.log.messages('warn')).toEqual(['logout request failed']);
  });

  it('waits at most 2,000 ms for what it ends first', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = setup({ beforeSignOut: () => new Promise(() => undefined) });
    t.controller.adopt(AUTH);
    t.answer(() => reply(204));
    const done = t.controller.signOut();
    await vi.advanceTimersByTimeAsync(BEFORE_SIGN_OUT_MS - 1);
    expect(t.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(t.sent).toHaveLength(1);
    expect(t.controller.snapshot()).toEqual({ status: 'signedOut', reason: null });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('logs a failure of what it ends first and goes on at once', async () => {
    const t = setup({ beforeSignOut: () => Promise.reject(new Error('the call would not hang up')) });
    t.controller.adopt(AUTH);
    await t.controller.signOut();
    expect(t.log.messages('warn')).toEqual(['what a sign-out ends first did not finish']);
    expect(t.controller.snapshot().status).toBe('signedOut');
  });

  it('signs out locally when the logout never answers, after its bound', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = setup();
    t.controller.adopt(AUTH);
    t.answer((_sent, init) => hang(init));
    const done = t.controller.signOut();
    await vi.advanceTimersByTimeAsync(LOGOUT_TIMEOUT_MS - 1);
    expect(t.controller.snapshot().status).toBe('authenticated');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(t.controller.snapshot()).toEqual({ status: 'signedOut', reason: null });
    expect(t.log.messages('warn')).toEqual(['logout request failed']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('signs out locally when the session key no longer signs the logout', async () => {
    const t = setup();
    t.vault.texts.set(
      VAULT_KEY,
      JSON.stringify({
        apiBaseUrl: BASE,
        accessToken: 'a',
        tokenType: 'DPoP',
        refreshToken: 'r',
        user: USER,
      }),
    );
    await t.controller.restore();
    await t.controller.signOut();
    expect(t.sent).toEqual([]);
    expect(t.controller.snapshot()).toEqual({ status: 'signedOut', reason: null });
    expect(t.log.messages('warn')).toEqual([
      'the session key no longer signs: signed out',
      'logout request failed',
    ]);
  });
});

describe('logging', () => {
  it('writes no token, proof or private key into any log line, failures included', async () => {
    const t = setup();
    const key = await t.sessionKeys.create();
    const privateKeys = t.keyNames().map((name) => t.vault.texts.get(name) ?? '');
    t.controller.adopt(BOUND, { key, nonce: 'n-1' });
    const proofs: string[] = [];
    let step = 0;
    t.answer((sent) => {
      if (sent.headers['DPoP']) proofs.push(sent.headers['DPoP']);
      step += 1;
      if (step === 1) return reply(400, { code: 'use_dpop_nonce', error: 'nonce' }, { 'DPoP-Nonce': 'n-2' });
      if (step === 2) return reply(400, { code: 'invalid_dpop_proof', error: 'bad proof' });
      if (step === 3) return reply(200, rotated(2, 'DPoP'));
      return reply(500, { error: 'down' });
    });
    t.vault.refuseWrites = true;
    expect(await t.controller.refresh('at-1')).toBe('unavailable');
    expect(await t.controller.refresh('at-1')).toBe('refreshed');
    await t.controller.present(t.controller.credential()!, 'get', `${BASE}/api/x`);
    await t.controller.signOut();

    const secrets = ['at-1', 'rt-1', 'at-2', 'rt-2', ...proofs, ...privateKeys].filter((s) => s.length > 0);
    expect(proofs.length).toBeGreaterThan(0);
    expect(privateKeys).toHaveLength(1);
    const lines = [...t.log.lines, ...t.keyLog.lines];
    expect(lines.length).toBeGreaterThan(2);
    for (const line of lines) for (const secret of secrets) expect(line).not.toContain(secret);
  });
});
