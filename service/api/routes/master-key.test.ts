import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Held, Running } from '../../service.test-support.js';
import {
  SoftwareKey,
  TestClient,
  approvedSignIn,
  signedInSession,
  startTestService,
} from '../../service.test-support.js';
import { DATABASE_FILE } from '../../store/database.js';
import { SERVICE_KEY_FILE } from '../../store/service-key.js';
import { MASTER_KEY_ROUTE } from './master-key.js';

const STANDARD_BASE64 = /^[A-Za-z0-9+/]{43}=$/;

let dataDir: string;
let running: Running;
let client: TestClient;
let held: Held;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmor-master-key-'));
  running = await startTestService({ dataDir });
  client = new TestClient(running.service.apiUrl);
  held = await signedInSession(running, client);
});
afterEach(async () => {
  await running.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const fetchKey = (as: TestClient = client, session: Held = held) =>
  as.authorised('GET', MASTER_KEY_ROUTE, session);

async function keyOf(as: TestClient = client, session: Held = held): Promise<string> {
  const answer = await fetchKey(as, session);
  expect(answer.status).toBe(200);
  return answer.body['user_master_key'] as string;
}

function storedRows(): { user_id: number; sealed: Buffer }[] {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    return db.prepare('SELECT user_id, sealed FROM user_master_keys').all() as {
      user_id: number;
      sealed: Buffer;
    }[];
  } finally {
    db.close();
  }
}

/** The service again over the same data folder, and a new sign-in to it. */
async function start(): Promise<void> {
  running = await startTestService({ dataDir });
  client = new TestClient(running.service.apiUrl, { deviceId: client.deviceId });
  held = await signedInSession(running, client);
}

/** A Linux build's sign-in: no key binding, a bearer session. */
async function linuxSession(account?: { email: string; password: string }): Promise<[TestClient, Held]> {
  const linux = new TestClient(running.service.apiUrl, { appId: 'mirl-ai-linux' });
  const { state, verifier, code } = await approvedSignIn(running, linux, account);
  const answer = await linux.send('POST', '/api/auth/handoff/exchange', {
    body: { state, code, code_verifier: verifier },
  });
  expect(answer.body['token_type']).toBe('Bearer');
  return [linux, { token: answer.body['access_token'] as string, refresh: '', key: null, user: {} }];
}

describe('the master key route', () => {
  it('answers the account its one key, the same to each of its sessions and apps', async () => {
    const answer = await fetchKey();
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.body['user_id']).toBe(held.user['id']);
    const key = answer.body['user_master_key'] as string;
    expect(key).toMatch(STANDARD_BASE64);
    expect(Buffer.from(key, 'base64')).toHaveLength(32);

    expect(await keyOf()).toBe(key);
    const laptop = new TestClient(running.service.apiUrl);
    expect(await keyOf(laptop, await signedInSession(running, laptop))).toBe(key);
    expect(await keyOf(...(await linuxSession()))).toBe(key);
  });

  it('gives every account a key of its own', async () => {
    const demoKey = await keyOf();
    const other = { email: 'other@velmor.test', password: 'other-secret-1' };
    const user = await running.service.controls.createAccount({ ...other, name: 'Other Person' });
    const [linux, session] = await linuxSession(other);
    const answer = await fetchKey(linux, session);
    expect(answer.body['user_id']).toBe(user['id']);
    expect(answer.body['user_master_key']).not.toBe(demoKey);
  });

  it('keeps the key over a restart, sealed at rest', async () => {
    const key = await keyOf();
    const [row] = storedRows();
    expect(row?.user_id).toBe(held.user['id']);
    expect(row?.sealed.includes(Buffer.from(key, 'base64'))).toBe(false);
    expect(row?.sealed.toString('latin1')).not.toContain(key);

    await running.stop();
    await start();
    expect(await keyOf()).toBe(key);
  });

  it('refuses to answer, and never replaces the key, when it no longer opens', async () => {
    const key = await keyOf();
    await running.stop();
    const servicePath = join(dataDir, SERVICE_KEY_FILE);
    const kept = readFileSync(servicePath, 'utf8');
    writeFileSync(servicePath, randomBytes(32).toString('base64'));
    await start();
    const refused = await fetchKey();
    expect([refused.status, refused.body['code']]).toEqual([500, 'master_key_unavailable']);

    await running.stop();
    writeFileSync(servicePath, kept);
    await start();
    expect(await keyOf()).toBe(key);
  });

  it.each<[string, () => Promise<{ status: number; body: Record<string, unknown> }>, string]>([
    ['no credential', () => client.send('GET', MASTER_KEY_ROUTE), 'unauthorized'],
    [
      'an unknown token',
      () => client.authorised('GET', MASTER_KEY_ROUTE, { ...held, token: 'vat_unknown' }),
      'invalid_token',
    ],
    [
      'a bound token shown as a bearer',
      () => client.send('GET', MASTER_KEY_ROUTE, { headers: { Authorization: `Bearer ${held.token}` } }),
      'invalid_dpop_proof',
    ],
    [
      'a bound token without its proof',
      () => client.send('GET', MASTER_KEY_ROUTE, { headers: { Authorization: `DPoP ${held.token}` } }),
      'invalid_dpop_proof',
    ],
    [
      'a proof for another path',
      () =>
        client.authorised('GET', MASTER_KEY_ROUTE, held, {
          proof: { url: `${running.service.apiUrl}/api/chat/config` },
        }),
      'invalid_dpop_proof',
    ],
    [
      'a proof by another key',
      () =>
        client.authorised('GET', MASTER_KEY_ROUTE, {
          ...held,
          key: new SoftwareKey(running.clock),
        }),
      'invalid_dpop_proof',
    ],
    [
      'a stale nonce',
      () => client.authorised('GET', MASTER_KEY_ROUTE, held, { proof: { nonce: 'stale' } }),
      'use_dpop_nonce',
    ],
    [
      'an ended session',
      () => {
        running.service.controls.revokeSessions(held.user['id'] as number);
        return fetchKey();
      },
      'session_revoked',
    ],
  ])('refuses %s with 401, making no key', async (_name, request, code) => {
    const answer = await request();
    expect([answer.status, answer.body['code']]).toEqual([401, code]);
    expect(answer.body).not.toHaveProperty('user_master_key');
    expect(storedRows()).toEqual([]);
  });

  it('answers a build below the minimum version with the update wall, and other methods with 405', async () => {
    running.service.controls.setMinimumVersion(null, '9.0.0');
    expect((await fetchKey()).status).toBe(426);
    running.service.controls.setMinimumVersion(null, null);
    const posted = await client.authorised('POST', MASTER_KEY_ROUTE, held, { body: {} });
    expect(posted.status).toBe(405);
    expect(storedRows()).toEqual([]);
  });
});
