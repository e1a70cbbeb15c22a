// The wallet's channels over the real wallet client, the real lock and the development service.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Running, startTestService } from '../../../service/service.test-support.js';
import { VAULT_RECORDS_PATH, VaultService } from './vault-service.js';
import { IpcError } from '../ipc/index.js';
import type { AccountRuntime } from '../mirror/types.js';
import { recordingLog, type SignedIn, signedInOn } from '../net/api-client.test-support.js';
import type { SessionSnapshot } from '../session/index.js';
import { PENDING_DECISIONS_PATH } from '../tasks/task-service.js';
import { AppLock } from '../app/app-lock.js';
import { handlerGuards } from '../ipc/guards.js';
import { NO_FILL_CARD, registerVaultHandlers } from './vault-handlers.js';

type Handler = (contents: unknown, ...args: unknown[]) => unknown;
type Outcome = { value: unknown } | { code: string; message: string };

let running: Running;
let demo: SignedIn;
let domainId: number;
beforeEach(async () => {
  running = await startTestService();
  demo = await signedInOn(running);
  domainId = running.service.controls.createConversation({ userId: demo.userId, kind: 'agent_dm' }).domain_id;
});
afterEach(async () => {
  await demo.stop();
  await running.stop();
});

async function wired() {
  let signedIn = true;
  let decisions: readonly unknown[] = [];
  const vault = new VaultService({ api: demo.api, log: recordingLog() });
  const lock = new AppLock({
    vault: { get: async () => null, set: async () => {}, delete: async () => {} },
    provider: { availability: () => 'polkit', refresh: async () => {}, ask: async () => true },
    browser: { confirm: async () => true, cancel: () => {} },
    reason: () => 'Unlock MirlWallet',
    onShut: () => {},
    log: recordingLog(),
  });
  const runtime = { vault, tasks: { state: () => ({ domainId, goals: [], decisions }) } };
  const guards = handlerGuards({
    runtime: () => (signedIn ? (runtime as unknown as AccountRuntime) : null),
    session: () =>
      (signedIn
        ? { status: 'authenticated', user: { id: demo.userId } }
        : { status: 'signed_out' }) as SessionSnapshot,
    appLock: () => lock,
  });
  const handlers = new Map<string, Handler>();
  registerVaultHandlers({
    registry: { handle: (channel: string, handler: Handler) => void handlers.set(channel, handler) } as never,
    guards,
    appLock: lock,
    account: () => (signedIn ? runtime : null),
  });
  const invoke = async (channel: string, ...args: unknown[]): Promise<Outcome> => {
    try {
      return { value: await handlers.get(channel)!({}, ...args) };
    } catch (error) {
      if (error instanceof IpcError) return { code: error.code, message: error.message };
      throw error;
    }
  };
  const readDecisions = async () => {
    const answer = (await demo.api.call('get', PENDING_DECISIONS_PATH, {
      query: { domain_id: domainId },
    })) as {
      data: unknown[];
    };
    decisions = answer.data;
  };
  return { lock, vault, invoke, handlers, readDecisions, signOut: () => void (signedIn = false) };
}

const home = { label: 'Home', recipient: 'Erika', region_code: 'DE', postal_code: '51147', locality: 'Köln' };
const write = (address = home) => ({ kind: 'address', id: null, version: 0, address });

describe('the wallet channels', () => {
  it('refuse "signed_out" while signed out, every one', async () => {
    const w = await wired();
    w.signOut();
    for (const channel of w.handlers.keys()) {
      const args = channel === 'vault:cities' ? [{ country: 'JP', subdivisionId: null, query: '' }] : [{}];
      expect(await w.invoke(channel, ...args)).toEqual({
        code: 'signed_out',
        message: 'no account is signed in',
      });
    }
  });

  it('refuse "locked" for records while shut, sending nothing, and answer the look-ups', async () => {
    const w = await wired();
    const before = demo.requests.length;
    for (const [channel, args] of [
      ['vault:wallet', []],
      ['vault:activity', []],
      ['vault:save', [write()]],
      ['vault:remove', ['1']],
      ['vault:makeDefault', ['1']],
      ['vault:agentAccess', [{ kind: 'address', on: true }]],
    ] as const) {
      expect(await w.invoke(channel, ...args)).toEqual({ code: 'locked', message: 'MirlWallet is locked' });
    }
    expect(demo.requests.length).toBe(before);
    expect(await w.invoke('vault:countries')).toMatchObject({ value: expect.arrayContaining([]) as unknown });
    expect(await w.invoke('vault:subdivisions', 'JP')).toMatchObject({ value: expect.any(Array) as unknown });
    expect(await w.invoke('vault:postcode', { country: 'JP', code: '160-0022' })).toMatchObject({
      value: { subdivisionId: 1301 },
    });
  });

  it('hand records to the window only while open, also when the lock shut during the read', async () => {
    const w = await wired();
    expect(await w.lock.unlock(demo.userId, true)).toBe(true);
    expect(await w.invoke('vault:save', write())).toMatchObject({ value: { kind: 'address' } });
    expect(await w.invoke('vault:wallet')).toMatchObject({ value: { enabled: true } });
    running.service.controls.addFault({ method: 'GET', path: VAULT_RECORDS_PATH, times: 2, delayMs: 300 });
    const reading = w.invoke('vault:wallet');
    await new Promise((resolve) => setTimeout(resolve, 50));
    w.lock.shut('screen-locked');
    expect(await reading).toEqual({ code: 'locked', message: 'MirlWallet is locked' });
  });

  it('map a failed read to "vault_failed" and let "not_found" through', async () => {
    const w = await wired();
    await w.lock.unlock(demo.userId, true);
    running.service.controls.addFault({
      method: 'GET',
      path: '/api/vault/config',
      times: 1,
      status: 500,
      code: 'x',
    });
    expect(await w.invoke('vault:wallet')).toEqual({
      code: 'vault_failed',
      message: 'MirlWallet could not be read',
    });
    expect(await w.invoke('vault:candidates', { domainId, decisionId: '1' })).toEqual({
      code: 'not_found',
      message: NO_FILL_CARD,
    });
  });

  it('read the candidates of a pending fill card the reader may answer, the lock shut or not', async () => {
    const w = await wired();
    await w.lock.unlock(demo.userId, true);
    const saved = (await w.invoke('vault:save', write())) as { value: { id: string } };
    await w.invoke('vault:save', write({ ...home, label: 'Work' }));
    w.lock.shut('closed');
    const controls = running.service.controls;
    const fill = { vault_fill: { kind: 'address', candidate_ids: [saved.value.id] } };
    const mine = controls.addDecision({ domainId, kind: 'vault_fill', body: fill }).decision_id;
    const other = controls.addDecision({ domainId, kind: 'questions', body: fill }).decision_id;
    const notMine = controls.addDecision({
      domainId,
      kind: 'vault_fill',
      targetUserId: demo.userId + 1,
      body: fill,
    });
    const answered = controls.addDecision({ domainId, kind: 'vault_fill', body: fill }).decision_id;
    await demo.api.call('post', '/api/chat/decisions/{id}/answer', {
      path: { id: answered },
      query: { domain_id: domainId },
      body: { answers: [] },
    });
    await w.readDecisions();
    expect(await w.invoke('vault:candidates', { domainId, decisionId: mine })).toEqual({
      value: [{ id: saved.value.id, label: 'Home', summary: 'Erika, 51147 Köln', isDefault: false }],
    });
    for (const decisionId of [other, notMine.decision_id, answered]) {
      expect(await w.invoke('vault:candidates', { domainId, decisionId })).toEqual({
        code: 'not_found',
        message: NO_FILL_CARD,
      });
    }
  });
});
