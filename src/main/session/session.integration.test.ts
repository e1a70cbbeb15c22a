import { readdirSync } from 'node:fs';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { EmbeddedJWK, jwtVerify } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type Running,
  TestClient,
  approvedSignIn,
  startTestService,
} from '../../../service/service.test-support.js';
import { DEFAULT_LIFETIMES } from '../../../service/options.js';
import { APP_IDS } from '../../shared/identity.js';
import {
  ApiError,
  HttpTransport,
  NotSignedInError,
  type RequestOptions,
  type TransportFetch,
  sessionEndReason,
} from '../net/index.js';
import { SessionController, VAULT_KEY } from './session-controller.js';
import { SessionKeys } from './session-keys.js';
import { SoftwareSessionKeyAddon } from './software-session-key-addon.js';
import type { AuthResponse } from './stored-session.js';
import { type RecordingLog, type TestVault, recordingLog, testVault } from './test-kit.js';

const APP_ID = APP_IDS.macos;
const DEVICE_ID = 'install-velmor-test-01';
const CONFIG = '/api/chat/config';

type Sent = { method: string; path: string; headers: Record<string, string> };

/** One run of the app: its transport, key store and controller over a vault that outlives it. */
type Run = {
  transport: HttpTransport;
  keys: SessionKeys;
  controller: SessionController;
  log: RecordingLog;
  keyLog: RecordingLog;
  cleaned: string[];
  waits: number[];
};

let running: Running;
let store: TestVault;
let sent: Sent[];
let blackHole: Server | null;

beforeEach(async () => {
  running = await startTestService();
  store = testVault();
  sent = [];
  blackHole = null;
});

afterEach(async () => {
  await running.stop();
  store.dispose();
  if (blackHole) {
    blackHole.closeAllConnections();
    await new Promise((resolve) => blackHole?.close(resolve));
  }
});

function startRun(options: { fetch?: TransportFetch; logoutTimeoutMs?: number } = {}): Run {
  const log = recordingLog('session');
  const keyLog = recordingLog('session-key');
  const cleaned: string[] = [];
  const waits: number[] = [];
  const network: TransportFetch = options.fetch ?? ((url, init) => fetch(url, init));
  const transport = new HttpTransport({
    baseUrl: running.service.apiUrl,
    fetch: (url, init) => {
      sent.push({ method: init.method, path: new URL(url).pathname, headers: init.headers });
      return network(url, init);
    },
    context: {
      appId: APP_ID,
      appVersion: '1.4.0',
      deviceId: DEVICE_ID,
      userAgent: 'Velmor/1.4.0 (Linux 6.1; x64) TestShell/1.0',
      language: () => 'en',
      timeZone: () => 'Europe/Berlin',
    },
  });
  const keys = new SessionKeys({ addon: new SoftwareSessionKeyAddon({ vault: store.vault }), log: keyLog });
  const controller = new SessionController({
    transport,
    vault: store.vault,
    sessionKeys: keys,
    apiBaseUrl: running.service.apiUrl,
    log,
    cleaners: [
      { name: 'account', clean: () => void cleaned.push('account') },
      { name: 'canvas', clean: () => void cleaned.push('canvas') },
    ],
    sleep: async (ms) => void waits.push(ms),
    ...(options.logoutTimeoutMs ? { logoutTimeoutMs: options.logoutTimeoutMs } : {}),
  });
  return { transport, keys, controller, log, keyLog, cleaned, waits };
}

/** The browser sign-in's last step, as the app makes it: a code exchange under a fresh key's proof. */
async function signIn(run: Run, bound = true): Promise<{ verifier: string; auth: AuthResponse }> {
  const client = new TestClient(running.service.apiUrl, { appId: APP_ID, deviceId: DEVICE_ID });
  const { state, verifier, code } = await approvedSignIn(running, client);
  let nonce = client.nonce;
  const key = bound ? await run.keys.create() : null;
  const exchange = '/api/auth/handoff/exchange';
  const options: RequestOptions = {
    body: { state, code, code_verifier: verifier },
    onHeaders: (headers) => (nonce = headers.get('DPoP-Nonce') || nonce),
  };
  if (key)
    options.headers = {
      DPoP: await run.keys.proof(key, 'post', run.transport.urlFor(exchange), nonce, null),
    };
  const auth = (await run.transport.call('post', exchange, options)) as AuthResponse;
  run.controller.adopt(auth, { key: auth.token_type === 'DPoP' ? key : null, nonce });
  return { verifier, auth };
}

/** What the API client does for one authorized request: the nonce retry, the 401 rule, one refresh. */
async function authorized(run: Run, method: string, path: string): Promise<unknown> {
  const { controller, transport } = run;
  let nonceRetried = false;
  let refreshed = false;
  for (;;) {
    const credential = controller.credential();
    if (!credential) throw new NotSignedInError(`${method.toUpperCase()} ${path} needs a session`);
    try {
      return await transport.call(method, path, {
        authorize: (m, url) => controller.present(credential, m, url),
        onHeaders: (headers) => controller.heard(headers),
      });
    } catch (error) {
      if (!(error instanceof ApiError) || error.status !== 401) throw error;
      if (error.code === 'use_dpop_nonce' && !nonceRetried) {
        nonceRetried = true;
        continue;
      }
      if (error.code === 'use_dpop_nonce' || error.code === 'invalid_dpop_proof' || refreshed) throw error;
      const reason = sessionEndReason(error.code);
      if (reason) {
        controller.end(reason);
        throw error;
      }
      if ((await controller.refresh(credential.token)) !== 'refreshed') throw error;
      refreshed = true;
    }
  }
}

const count = (path: string) => sent.filter((entry) => entry.path === path).length;

/** Resolves once listeners are told of a sign-out, which is when the teardown has finished. */
function toldSignedOut(run: Run): Promise<void> {
  return new Promise<void>((resolve) => {
    const off = run.controller.onChange((snapshot) => {
      if (snapshot.status === 'signedOut') {
        off();
        resolve();
      }
    });
  });
}

describe('a session against the development service', () => {
  it('signs in bound to a key, and the service accepts its proofs', async () => {
    const run = startRun();
    const { auth } = await signIn(run);
    expect(auth.token_type).toBe('DPoP');
    expect(run.controller.credential()?.scheme).toBe('DPoP');
    const config = (await authorized(run, 'get', CONFIG)) as Record<string, unknown>;
    expect(config).toHaveProperty('ai_data_consent');

    const request = sent.find((entry) => entry.path === CONFIG);
    const { payload } = await jwtVerify(request?.headers['DPoP'] ?? '', EmbeddedJWK, { typ: 'dpop+jwt' });
    expect(payload).toMatchObject({ htm: 'GET', htu: `${running.service.apiUrl}${CONFIG}` });
  });

  it('restores the session in a new run, whose key opens from the vault', async () => {
    const first = startRun();
    await signIn(first);
    await authorized(first, 'get', CONFIG);

    const second = startRun();
    await second.controller.restore();
    expect(second.controller.snapshot()).toMatchObject({
      status: 'authenticated',
      user: { name: 'Demo Person' },
    });
    await expect(authorized(second, 'get', CONFIG)).resolves.toHaveProperty('ai_data_consent');
  });

  it('refreshes once for two requests refused together, and both go through', async () => {
    const run = startRun();
    await signIn(run);
    running.clock.advance(DEFAULT_LIFETIMES.accessTokenMs + 1_000);
    const answers = await Promise.all([authorized(run, 'get', CONFIG), authorized(run, 'get', CONFIG)]);
    expect(answers).toHaveLength(2);
    expect(count('/api/auth/refresh')).toBe(1);
    // The nonce went stale with the clock too: each request met it, then the expiry, then went through.
    expect(count(CONFIG)).toBe(6);
  });

  it('sends again under a new nonce, on a request and on a refresh', async () => {
    const run = startRun();
    await signIn(run);
    running.service.controls.forceNonce();
    await authorized(run, 'get', CONFIG);
    expect(count(CONFIG)).toBe(2);

    running.service.controls.forceNonce();
    expect(await run.controller.refresh(run.controller.credential()!.token)).toBe('refreshed');
    expect(count('/api/auth/refresh')).toBe(2);
    await expect(authorized(run, 'get', CONFIG)).resolves.toBeDefined();
  });

  it('waits out the service lock and keeps the session when it does not lift', async () => {
    const run = startRun();
    await signIn(run);
    running.service.controls.lockRefresh(true);
    const token = run.controller.credential()!.token;
    expect(await run.controller.refresh(token)).toBe('unavailable');
    expect(count('/api/auth/refresh')).toBe(3);
    expect(run.waits).toEqual([400, 800]);
    expect(run.controller.snapshot().status).toBe('authenticated');

    running.service.controls.lockRefresh(false);
    expect(await run.controller.refresh(token)).toBe('refreshed');
  });

  it('ends a revoked session: cleaners, sealed record and key all go', async () => {
    const run = startRun();
    await signIn(run);
    const userId = (run.controller.snapshot() as { user: { id: number } }).user.id;
    expect(running.service.controls.revokeSessions(userId)).toBe(1);
    const toldAll = toldSignedOut(run);
    await expect(authorized(run, 'get', CONFIG)).rejects.toMatchObject({
      status: 401,
      code: 'session_revoked',
    });
    await toldAll;
    expect(run.controller.snapshot()).toEqual({ status: 'signedOut', reason: 'revoked' });
    expect(run.cleaned).toEqual(['account', 'canvas']);
    expect(await store.vault.get(VAULT_KEY)).toBeNull();
    expect(readdirSync(store.directory)).toEqual([]);
  });

  it('binds a restored unbound session at its refresh, and drops the key where the service binds none', async () => {
    const first = startRun();
    await signIn(first, false);
    expect(first.controller.credential()?.scheme).toBe('Bearer');

    const second = startRun();
    await second.controller.restore();
    expect(await second.controller.refresh(second.controller.credential()!.token)).toBe('refreshed');
    expect(second.controller.credential()?.scheme).toBe('DPoP');
    await expect(authorized(second, 'get', CONFIG)).resolves.toBeDefined();

    await running.stop();
    running = await startTestService({ bindingAppIds: [] });
    const third = startRun();
    await signIn(third, false);
    const fourth = startRun();
    await fourth.controller.restore();
    expect(await fourth.controller.refresh(fourth.controller.credential()!.token)).toBe('refreshed');
    expect(fourth.controller.credential()?.scheme).toBe('Bearer');
    expect(fourth.log.messages('warn')).toContain('the server binds no session key for this app');
    await expect(authorized(fourth, 'get', CONFIG)).resolves.toBeDefined();
  });

  it('signs out: the service ends the session and nothing stays behind', async () => {
    const run = startRun();
    await signIn(run);
    const userId = (run.controller.snapshot() as { user: { id: number } }).user.id;
    await run.controller.signOut();
    expect(count('/api/auth/logout')).toBe(1);
    expect(running.service.controls.revokeSessions(userId)).toBe(0);
    expect(run.controller.snapshot()).toEqual({ status: 'signedOut', reason: null });
    expect(readdirSync(store.directory)).toEqual([]);
  });

  it('signs out locally within its bound when the logout never answers', async () => {
    blackHole = createServer(() => undefined); // takes the request, never answers
    await new Promise<void>((resolve) => blackHole?.listen(0, '127.0.0.1', resolve));
    const hole = `http://127.0.0.1:${(blackHole.address() as AddressInfo).port}`;
    const run = startRun({
      logoutTimeoutMs: 300,
      fetch: (url, init) =>
        fetch(
          new URL(url).pathname === '/api/auth/logout' ? url.replace(running.service.apiUrl, hole) : url,
          init,
        ),
    });
    await signIn(run);
    const started = Date.now();
    await run.controller.signOut();
    expect(Date.now() - started).toBeLessThan(3_000);
    expect(run.controller.snapshot()).toEqual({ status: 'signedOut', reason: null });
    expect(run.log.messages('warn')).toEqual(['logout request failed']);
    expect(await store.vault.get(VAULT_KEY)).toBeNull();
  });

  it('logs no token, refresh token, private key or code verifier', async () => {
    const run = startRun();
    const { verifier, auth } = await signIn(run);
    const privateKeys = await Promise.all(
      readdirSync(store.directory)
        .filter((name) => name.startsWith('session-key-'))
        .map((name) => store.vault.get(name.replace(/\.bin$/, ''))),
    );
    running.service.controls.forceNonce();
    running.clock.advance(DEFAULT_LIFETIMES.accessTokenMs + 1_000);
    store.keychain.controls().refuseNextSeal(); // the refreshed session cannot be sealed: a warning
    await authorized(run, 'get', CONFIG);
    const refreshed = run.controller.credential()!.token;
    running.service.controls.lockRefresh(true);
    await run.controller.refresh(refreshed);
    running.service.controls.lockRefresh(false);
    await run.controller.signOut();

    const secrets = [auth.access_token, auth.refresh_token, refreshed, verifier, ...privateKeys].filter(
      (secret): secret is string => typeof secret === 'string' && secret.length > 0,
    );
    expect(secrets.length).toBeGreaterThanOrEqual(5);
    const lines = [...run.log.lines, ...run.keyLog.lines];
    expect(run.log.messages('warn')).toContain('session kept in memory only');
    for (const line of lines) for (const secret of secrets) expect(line).not.toContain(secret);
  });
});
