import { describe, expect, it, vi } from 'vitest';
import type { PresenceChange, PresenceItem } from '../../shared/presence/presence.js';
import { recordingLog } from '../net/api-client.test-support.js';
import { PRESENCE_PATH } from './reporter.js';
import { PresenceStore } from './store.js';

type Read = { ids: number[]; answer(items: unknown[]): Promise<void>; fail(): Promise<void> };

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function harness() {
  const reads: Read[] = [];
  const changes: PresenceChange[] = [];
  const log = recordingLog();
  const api = {
    call: vi.fn((method: string, path: string, request: { query?: Record<string, unknown> } = {}) => {
      expect([method, path]).toEqual(['get', PRESENCE_PATH]);
      return new Promise<unknown>((resolve, reject) => {
        reads.push({
          ids: String(request.query?.['user_ids']).split(',').map(Number),
          answer: async (items) => {
            resolve({ data: items });
            await settle();
          },
          fail: async () => {
            reject(new Error('connection reset'));
            await settle();
          },
        });
      });
    }),
  };
  const store = new PresenceStore({ api, log, emit: (change) => void changes.push(change) });
  return { store, reads, changes, log };
}

const person = (id: number, online: boolean): PresenceItem => ({ user_id: id, kind: 'person', online });
const agent = (id: number, state: string, domainId?: number): PresenceItem => ({
  user_id: id,
  kind: 'agent',
  state,
  ...(domainId === undefined ? {} : { domain_id: domainId }),
});

describe('the presence store', () => {
  it('watches the first 50 of 60 ids in one read, and reads nothing for the same set again', async () => {
    const h = harness();
    const ids = Array.from({ length: 60 }, (_, i) => i + 1);
    expect(h.store.watch([...ids, 1, 2])).toEqual([]);
    expect(h.reads.map((read) => read.ids)).toEqual([ids.slice(0, 50)]);
    await h.reads[0]!.answer([person(3, true), person(1, false), person(55, true)]);
    expect(h.store.watch([...ids.slice(0, 50)].reverse())).toEqual([person(3, true), person(1, false)]);
    expect(h.reads).toHaveLength(1);
  });

  it('reads only the ids not watched before, and answers at once what is held, in watched order', async () => {
    const h = harness();
    h.store.watch([1, 2]);
    await h.reads[0]!.answer([person(1, true), person(2, true)]);
    expect(h.store.watch([2, 7, 1])).toEqual([person(2, true), person(1, true)]);
    expect(h.reads.map((read) => read.ids)).toEqual([[1, 2], [7]]);
  });

  it('lets an event heard while a read of that id is in flight win over the answer', async () => {
    const h = harness();
    h.store.watch([1, 2]);
    expect(h.store.handleEvent('presence_changed', person(1, false))).toBe(true);
    await h.reads[0]!.answer([person(1, true), person(2, true)]);
    expect(h.changes).toEqual([
      { userId: 1, item: person(1, false) },
      { userId: 2, item: person(2, true) },
    ]);
    // A read asked after the event is believed again.
    h.store.focusGained();
    await h.reads[1]!.answer([person(1, true), person(2, true)]);
    expect(h.changes.at(-1)).toEqual({ userId: 1, item: person(1, true) });
  });

  it('applies null to an asked id the answer leaves out, and tells only real changes', async () => {
    const h = harness();
    h.store.watch([1, 2]);
    await h.reads[0]!.answer([person(1, true), person(2, true)]);
    h.store.handleEvent('presence_changed', person(1, true));
    h.store.handleEvent('presence_changed', { ...person(1, true), unknown: 'field' });
    h.store.focusGained();
    await h.reads[1]!.answer([person(1, true)]);
    expect(h.changes).toEqual([
      { userId: 1, item: person(1, true) },
      { userId: 2, item: person(2, true) },
      { userId: 2, item: null },
    ]);
    expect(h.store.watch([1, 2])).toEqual([person(1, true)]);
  });

  it.each([
    ['no user id', { kind: 'person', online: true }],
    ['a user id of 0', { user_id: 0, kind: 'person' }],
    ['a fractional user id', { user_id: 1.5, kind: 'person' }],
    ['a user id as text', { user_id: '5', kind: 'person' }],
    ['an unknown kind', { user_id: 5, kind: 'bot' }],
    ['no object', 'online'],
    ['null', null],
  ])('consumes and ignores an event with %s', (_name, data) => {
    const h = harness();
    expect(h.store.handleEvent('presence_changed', data)).toBe(true);
    expect(h.changes).toEqual([]);
  });

  it('lets other events go on', () => {
    const h = harness();
    expect(h.store.handleEvent('task.updated', person(1, true))).toBe(false);
    expect(h.changes).toEqual([]);
  });

  it('drops unwatched items when the stream comes back and reads every watched id again', async () => {
    const h = harness();
    h.store.watch([1, 2, 3]);
    await h.reads[0]!.answer([person(1, true), person(2, true), person(3, true)]);
    h.store.watch([2, 3]);
    h.store.streamBack();
    expect(h.reads.map((read) => read.ids).at(-1)).toEqual([2, 3]);
    await h.reads.at(-1)!.answer([person(2, false), person(3, true)]);
    // Watching 1 again finds nothing held for it and reads it.
    expect(h.store.watch([1, 2, 3])).toEqual([person(2, false), person(3, true)]);
    expect(h.reads.map((read) => read.ids).at(-1)).toEqual([1]);
  });

  it('reads again on focus only when something is watched', () => {
    const h = harness();
    h.store.focusGained();
    h.store.streamBack();
    expect(h.reads).toEqual([]);
    h.store.watch([4]);
    h.store.unwatchAll();
    h.store.focusGained();
    expect(h.reads.map((read) => read.ids)).toEqual([[4]]);
  });

  it('keeps what it holds when a read fails or answers without a list', async () => {
    const h = harness();
    h.store.watch([1]);
    await h.reads[0]!.answer([person(1, true)]);
    h.store.focusGained();
    await h.reads[1]!.fail();
    h.store.focusGained();
    await h.reads[2]!.answer(undefined as unknown as unknown[]);
    expect(h.store.watch([1])).toEqual([person(1, true)]);
    expect(h.changes).toHaveLength(1);
    expect(h.log.messages('warn')).toEqual(['presence could not be read', 'presence could not be read']);
  });

  it('tells in which conversation an agent works', async () => {
    const h = harness();
    h.store.watch([5, 6, 7]);
    await h.reads[0]!.answer([agent(5, 'working', 12), agent(6, 'busy', 12), person(7, true)]);
    expect([5, 6, 7, 8].map((id) => h.store.workingIn(id))).toEqual([12, null, null, null]);
  });

  it('holds nothing and tells nothing once disposed', async () => {
    const h = harness();
    h.store.watch([1]);
    h.store.dispose();
    await h.reads[0]!.answer([person(1, true)]);
    expect(h.store.handleEvent('presence_changed', person(1, true))).toBe(true);
    expect(h.store.watch([1])).toEqual([]);
    h.store.focusGained();
    expect(h.reads).toHaveLength(1);
    expect(h.changes).toEqual([]);
  });
});
