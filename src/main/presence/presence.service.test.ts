import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Running, startTestService } from '../../../service/service.test-support.js';
import type { PresenceChange } from '../../shared/presence/presence.js';
import { recordingLog, type SignedIn, signedInOn } from '../net/api-client.test-support.js';
import { NetworkError } from '../net/errors.js';
import { EventStream } from '../realtime/event-stream.js';
import { PRESENCE_PATH, PresenceReporter } from './reporter.js';
import { PresenceStore } from './store.js';

const OTHER = { email: 'ada@velmor.test', password: 'ada-password-1' };

let running: Running;
let demo: SignedIn;
let ada: SignedIn;
const ends: (() => unknown)[] = [];

beforeEach(async () => {
  running = await startTestService();
  demo = await signedInOn(running);
  await running.service.controls.createAccount({ ...OTHER, name: 'Ada' });
  ada = await signedInOn(running, OTHER);
  // A group they share: each may see the other's presence.
  running.service.controls.createConversation({
    userId: demo.userId,
    kind: 'group',
    name: 'Climbing',
    memberIds: [ada.userId],
  });
});
afterEach(async () => {
  for (const end of ends.splice(0).reverse()) await end();
  await ada.stop();
  await demo.stop();
  await running.stop();
});

/** Ada's presence store, fed by her own event stream. */
async function watcher() {
  const changes: PresenceChange[] = [];
  const log = recordingLog();
  const store = new PresenceStore({ api: ada.api, log, emit: (change) => void changes.push(change) });
  const connected: boolean[] = [];
  const stream = new EventStream({
    api: ada.api,
    log,
    onEvent: (event) => store.handleEvent(event.type, event.data),
    onConnected: (reconnection) => {
      connected.push(reconnection);
      store.streamBack();
    },
  });
  stream.start();
  ends.push(
    () => stream.dispose(),
    () => store.dispose(),
  );
  await expect.poll(() => connected).toEqual([false]);
  return { store, changes, log };
}

function reporter(options: { timeoutMs?: number } = {}) {
  const person = { focused: true };
  const log = recordingLog();
  const timeoutMs = options.timeoutMs;
  /** Each report's start and end, in the order they happened. */
  const timeline: string[] = [];
  const reports = new PresenceReporter({
    api: {
      call: async (method, path, request) => {
        const word = (request?.body as { online: boolean }).online ? 'online' : 'offline';
        timeline.push(`sent ${word}`);
        try {
          return await demo.api.call(method, path, {
            ...request,
            ...(timeoutMs === undefined ? {} : { timeoutMs }),
          });
        } finally {
          timeline.push(`ended ${word}`);
        }
      },
    },
    log,
    focused: () => person.focused,
    idleSeconds: () => 0,
  });
  ends.push(() => reports.dispose());
  return { reports, person, log, timeline };
}

const lastOf = (changes: PresenceChange[], userId: number) =>
  changes.filter((change) => change.userId === userId).at(-1)?.item ?? null;

describe('presence between two signed-in accounts', () => {
  it('reports, watches and hears the pushes', async () => {
    const ada$ = await watcher();
    expect(ada$.store.watch([demo.userId, 999_999])).toEqual([]);
    await expect
      .poll(() => lastOf(ada$.changes, demo.userId))
      .toMatchObject({ kind: 'person', online: false });

    const { reports } = reporter();
    reports.start();
    await expect.poll(() => lastOf(ada$.changes, demo.userId)?.online).toBe(true);
    expect(reports.online).toBe(true);
    expect(ada$.store.watch([demo.userId])).toEqual([{ user_id: demo.userId, kind: 'person', online: true }]);

    reports.setLocked(true);
    await expect
      .poll(() => lastOf(ada$.changes, demo.userId))
      .toMatchObject({
        online: false,
        last_seen: 'recently',
      });
    reports.setLocked(false);
    await expect.poll(() => lastOf(ada$.changes, demo.userId)?.online).toBe(true);
    await reports.offlineNow();
    await expect.poll(() => lastOf(ada$.changes, demo.userId)?.online).toBe(false);
    // Someone who shares no conversation is answered with nothing.
    expect(ada$.changes.some((change) => change.userId === 999_999 && change.item !== null)).toBe(false);
    expect(ada$.log.messages('warn')).toEqual([]);
  });

  it('follows where an agent works, and re-reads the watched on focus', async () => {
    const agent = running.service.controls.createConversation({ userId: ada.userId, kind: 'agent_dm' });
    const agentId = agent.peer_id as number;
    const ada$ = await watcher();
    ada$.store.watch([agentId]);
    await expect
      .poll(() => lastOf(ada$.changes, agentId))
      .toMatchObject({ kind: 'agent', state: 'available' });
    running.service.controls.setPresence({
      userId: agentId,
      state: 'working',
      activity: 'thinking',
      domainId: agent.domain_id,
    });
    await expect.poll(() => ada$.store.workingIn(agentId)).toBe(agent.domain_id);
    running.service.controls.setPresence({ userId: agentId, state: 'busy', domainId: agent.domain_id });
    await expect.poll(() => ada$.store.workingIn(agentId)).toBe(null);
    const told = ada$.changes.length;
    ada$.store.focusGained();
    await expect
      .poll(() => ada.requests.filter((request) => request === `GET ${PRESENCE_PATH}`).length)
      .toBe(2);
    expect(ada$.changes).toHaveLength(told);
  });

  it('cuts a report the service holds open at the client bound, and the later reports still go, in order', async () => {
    running.service.controls.addFault({ method: 'PUT', path: PRESENCE_PATH, times: 1, hold: true });
    const ada$ = await watcher();
    ada$.store.watch([demo.userId]);
    const { reports, log, timeline } = reporter({ timeoutMs: 500 });
    reports.start();
    reports.setLocked(true);
    reports.setLocked(false);
    await expect
      .poll(() => demo.requests.filter((request) => request === `PUT ${PRESENCE_PATH}`).length)
      .toBe(3);
    await expect.poll(() => lastOf(ada$.changes, demo.userId)?.online).toBe(true);
    expect(log.messages('warn')).toEqual(['presence (online) was not reported']);
    expect(log.calls[0]?.detail).toBeInstanceOf(NetworkError);
    expect(timeline).toEqual([
      'sent online',
      'ended online',
      'sent offline',
      'ended offline',
      'sent online',
      'ended online',
    ]);
    // The held online was cut, then offline and online went after it: the last word stands.
    await reports.offlineNow();
    await expect.poll(() => lastOf(ada$.changes, demo.userId)?.online).toBe(false);
  });
});
