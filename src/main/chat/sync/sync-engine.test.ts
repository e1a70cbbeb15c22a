import { afterEach, describe, expect, it } from 'vitest';
import type { Attachment, Message } from '../../../shared/messages/message.js';
import { DECODER_VERSION } from '../../../shared/messages/rules.js';
import { ApiError, NetworkError } from '../../net/index.js';
import { HISTORY_PATH, INCREMENTAL_PATH, SUMMARY_PATH } from './answers.js';
import { DECODE_STEP, KEEP_STEP, MAX_PAGES } from './sync-engine.js';
import {
  heldIds,
  idRange,
  MASTER_KEY,
  ME,
  type Rig,
  rig,
  sealedRow,
  staleRows,
  undecodable,
} from './sync.test-support.js';

let rigs: Rig[] = [];
afterEach(() => {
  for (const open of rigs) open.dispose();
  rigs = [];
});

function setUp(...args: Parameters<typeof rig>): Rig {
  const made = rig(...args);
  rigs.push(made);
  return made;
}

const fileOf = (id: string): Attachment => ({
  id,
  name: `${id}.png`,
  mime: 'image/png',
  size: 10,
  mediaType: 'image',
  width: 1,
  height: 1,
  blurhash: null,
  durationMs: 0,
  order: 0,
  caption: null,
  hasThumbnail: false,
  gone: false,
  expiresAt: null,
});

const text = (message: Message | null | undefined) =>
  message?.body.kind === 'text' ? message.body.text : message?.body.kind;

/** Resolves the next request to `path` only once the test lets it go. */
function holdNext(r: Rig, path: string) {
  let release: () => void = () => undefined;
  let arrived: () => void = () => undefined;
  const reached = new Promise<void>((resolve) => (arrived = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  let taken = false;
  r.service.script(async (call, own) => {
    if (call.path !== path || taken) return undefined;
    taken = true;
    const answer = own();
    arrived();
    await released;
    return answer;
  });
  return { reached, release };
}

describe('full passes', () => {
  it('runs exactly once more for any number of passes asked while one runs', async () => {
    const r = setUp();
    r.service.add(1, 3);
    const held = holdNext(r, SUMMARY_PATH);
    const first = r.engine.pass();
    await held.reached;
    const again = [r.engine.pass(), r.engine.pass()];
    held.release();
    await Promise.all([first, ...again]);
    expect(r.service.count(SUMMARY_PATH)).toBe(2);
    expect(r.told.filter((entry) => entry.kind === 'passing')).toEqual([
      { kind: 'passing', passing: true },
      { kind: 'passing', passing: false },
    ]);
  });

  it('leaves a conversation at version 0 alone, and reads one never synced from its newest rows', async () => {
    const r = setUp();
    r.service.conversation(1);
    const ids = r.service.add(2, 80);
    await r.engine.pass();
    expect(r.mirror.history(1)).toEqual({ state: 'none', from: null });
    expect(r.service.calls.filter((call) => call.query.domain_id === 1)).toEqual([]);
    expect(heldIds(r.mirror, 2)).toEqual(ids.slice(-50));
    expect(r.mirror.history(2)).toEqual({ state: 'partial', from: ids[30] });
    expect(r.mirror.cursor(2).messageSeq).toBe(80);
    // The page was read at the summary's version; the incremental sync after it finds nothing new.
    expect(r.service.calls.map((call) => call.path)).toEqual([SUMMARY_PATH, HISTORY_PATH, INCREMENTAL_PATH]);
  });

  it('reads a conversation the summary does not list whole, from version 0', async () => {
    const r = setUp();
    const ids = r.service.add(9, 130);
    await r.engine.conversation(9);
    expect(r.mirror.history(9)).toEqual({ state: 'whole', from: null });
    expect(heldIds(r.mirror, 9)).toEqual(ids);
    expect(r.service.calls.map((call) => call.query.last_sync_version)).toEqual([0, 100]);
    expect(r.mirror.cursor(9).messageSeq).toBe(130);
  });

  it('takes the conversation on screen first and syncs at most three at once', async () => {
    const r = setUp();
    for (const domainId of [1, 2, 3, 4, 5]) r.service.add(domainId, 2);
    let open = 0;
    let most = 0;
    const started: number[] = [];
    r.service.script(async (call) => {
      if (call.path !== HISTORY_PATH) return undefined;
      started.push(Number(call.query.domain_id));
      open += 1;
      most = Math.max(most, open);
      await new Promise((resolve) => setTimeout(resolve, 5));
      open -= 1;
      return undefined;
    });
    r.engine.prioritize(5);
    await r.engine.pass();
    expect(started).toEqual([5, 1, 2, 3, 4]);
    expect(most).toBe(3);
    for (const domainId of [1, 2, 3, 4, 5]) expect(heldIds(r.mirror, domainId)).toHaveLength(2);
  });

  it('applies the summary’s clear watermark and tells it only when rows went', async () => {
    const r = setUp();
    const ids = r.service.add(1, 10);
    await r.engine.pass();
    r.service.clear(1, ids[3]!);
    await r.engine.pass();
    await r.engine.pass();
    const clears = r.messages(1).filter((changes) => changes.clearedUpTo);
    expect(clears).toEqual([{ domainId: 1, upserts: [], removals: [], clearedUpTo: ids[3] }]);
    expect(heldIds(r.mirror, 1)).toEqual(ids.slice(4));
  });
});

describe('incremental sync', () => {
  it('reports a tombstone of an own send as landed before its removal, and the forward it copied', async () => {
    const r = setUp();
    const [sourceId] = r.service.add(1, 1);
    const [sent] = r.service.add(2, 1, () => ({
      local_id: 'L-1',
      sender_user_id: ME,
      forwarded_from_message_id: sourceId,
      forwarded_from_domain_id: 1,
    }));
    await r.engine.pass();
    expect(r.told).toContainEqual({ kind: 'landed', localId: 'L-1', domainId: 2, deleted: false });
    r.told.length = 0;
    r.service.remove(2, sent!);
    await r.engine.pass();
    expect(r.told.filter((entry) => entry.kind !== 'passing')).toEqual([
      { kind: 'landed', localId: 'L-1', domainId: 2, deleted: true },
      { kind: 'messages', changes: { domainId: 2, upserts: [], removals: [sent], clearedUpTo: null } },
      { kind: 'unlinked', ids: [sourceId] },
    ]);
    expect(r.mirror.hasMessage(2, sent!)).toBe(false);
  });

  it('skips a change below a partial history that is not held, keeps one that is, and moves the cursor', async () => {
    const r = setUp();
    const ids = r.service.add(1, 120);
    await r.engine.pass();
    const from = r.mirror.history(1).from!;
    expect(from).toBe(ids[70]);
    r.service.edit(1, ids[10]!, 'old row edited');
    r.service.edit(1, ids[100]!, 'held row edited');
    await r.engine.pass();
    expect(r.mirror.hasMessage(1, ids[10]!)).toBe(false);
    expect(text(r.mirror.message(1, ids[100]!))).toBe('held row edited');
    expect(r.mirror.cursor(1).messageSeq).toBe(122);
    expect(
      r
        .messages(1)
        .at(-1)!
        .upserts.map((message) => message.id),
    ).toEqual([ids[100]]);
  });

  it('asks for the next page while it keeps the one it has, and only while there is more', async () => {
    const r = setUp();
    r.service.add(1, 250);
    r.seqs.clear();
    const steps: string[] = [];
    r.service.script((call) => {
      if (call.path === INCREMENTAL_PATH) steps.push(`ask ${String(call.query.last_sync_version)}`);
      return undefined;
    });
    const original = r.mirror.transaction.bind(r.mirror);
    r.mirror.transaction = <T>(work: () => T): T => {
      steps.push('keep');
      return original(work);
    };
    await r.engine.conversation(1);
    // Each page is kept a step of rows per transaction; the next page is asked for before the one before it is kept.
    const keeps = (rows: number) => Array<string>(Math.ceil(rows / KEEP_STEP)).fill('keep');
    expect(steps).toEqual(['ask 0', 'ask 100', ...keeps(100), 'ask 200', ...keeps(100), ...keeps(50)]);
    expect(heldIds(r.mirror, 1)).toHaveLength(250);
  });

  it('decodes a step’s rows a few per turn of the loop, and keeps afresh a row written meanwhile', async () => {
    const r = setUp();
    const ids = r.service.add(1, 120);
    await r.engine.conversation(1);
    r.service.edit(1, ids[5]!, 'edited on the service');
    r.service.add(1, 2 * KEEP_STEP);
    const order: string[] = [];
    const seal = r.mirror.sealMessage.bind(r.mirror);
    r.mirror.sealMessage = (...args) => {
      order.push('decode');
      return seal(...args);
    };
    // Another writer keeps a file of its own on a row of the first step after it was decoded.
    const original = r.mirror.transaction.bind(r.mirror);
    let first = true;
    r.mirror.transaction = <T>(work: () => T): T => {
      if (first) {
        first = false;
        const held = r.mirror.message(1, ids[5]!)!;
        const file = { ...fileOf('f9'), order: 9 };
        r.mirror.putMessage(1, ids[5]!, { ...held, attachments: [file] });
      }
      order.push('keep');
      return original(work);
    };
    let syncing = true;
    const turn = () => {
      order.push('turn');
      if (syncing) setImmediate(turn);
    };
    setImmediate(turn);
    await r.engine.conversation(1);
    syncing = false;
    const message = r.mirror.message(1, ids[5]!)!;
    expect(text(message)).toBe('edited on the service');
    expect(message.attachments.map((file) => file.id)).toEqual(['f9']);
    // No more than a decoding step of rows between turns, and a turn before each transaction.
    const runs = order.join(' ').split(/ ?turn ?/);
    expect(Math.max(...runs.map((run) => run.split(' ').filter((step) => step === 'decode').length))).toBe(
      DECODE_STEP,
    );
    expect(runs.filter((run) => run.includes('keep')).every((run) => run === 'keep')).toBe(true);
    expect(order.filter((step) => step === 'keep')).toHaveLength(3);
  });

  it.each([
    ['below the cursor', 3],
    ['absent', undefined],
    ['not a number', '999'],
  ])('never moves the cursor back when next_sync_version is %s', async (_name, next) => {
    const r = setUp();
    r.service.add(1, 5);
    await r.engine.pass();
    r.service.add(1, 1);
    r.service.script((call, own) => {
      if (call.path !== INCREMENTAL_PATH) return undefined;
      const answer = own() as { data: { sync_info: Record<string, unknown> } };
      answer.data.sync_info = { next_sync_version: next, has_more: false };
      return answer;
    });
    await r.engine.pass();
    expect(r.mirror.cursor(1).messageSeq).toBe(5);
    expect(heldIds(r.mirror, 1)).toHaveLength(6);
  });

  it('ends a run whose page says there is more without moving the cursor, logging it once', async () => {
    const r = setUp();
    r.service.add(1, 5);
    await r.engine.pass();
    r.service.add(1, 2);
    r.service.script((call, own) => {
      if (call.path !== INCREMENTAL_PATH) return undefined;
      const answer = own() as { data: { sync_info: Record<string, unknown> } };
      answer.data.sync_info = { next_sync_version: 5, has_more: true };
      return answer;
    });
    await r.engine.pass();
    await r.engine.pass();
    expect(r.service.calls.filter((call) => call.path === INCREMENTAL_PATH)).toHaveLength(3);
    expect(r.log.lines.map((line) => line.message)).toEqual(['the incremental page did not move the cursor']);
    expect(heldIds(r.mirror, 1)).toHaveLength(7);
  });

  it('continues past the page cap in the same job, after older history asked for meanwhile', async () => {
    const r = setUp();
    r.service.add(1, 5_100);
    await r.engine.pass();
    // Far behind: every row changed since version 0, most of them below the history held.
    r.mirror.setMessageSeq(1, 0);
    const order: string[] = [];
    r.service.script((call) => {
      order.push(call.path === INCREMENTAL_PATH ? 'page' : 'older');
      if (order.length === 10) void r.engine.older(1);
      return undefined;
    });
    await r.engine.conversation(1);
    expect(order.filter((step) => step === 'page')).toHaveLength(MAX_PAGES + 1);
    expect(order.indexOf('older')).toBe(MAX_PAGES);
    expect(r.mirror.cursor(1).messageSeq).toBe(5_100);
    expect(heldIds(r.mirror, 1)).toHaveLength(150);
  });
});

describe('the retry rule', () => {
  it.each([
    ['404', new ApiError(404, 'not_found', 'gone', {}), [], 1],
    ['409', new ApiError(409, null, 'conflict', {}), [], 1],
    ['503', new ApiError(503, null, 'unavailable', {}), [1_000, 4_000, 15_000], 4],
    ['429', new ApiError(429, 'rate_limited', 'slow down', {}), [1_000, 4_000, 15_000], 4],
    ['a network failure', new NetworkError('cut'), [1_000, 4_000, 15_000], 4],
    ['a malformed answer', 'malformed', [1_000, 4_000, 15_000], 4],
  ])('on %s waits as the rule says and then logs the failure', async (_name, failure, waits, attempts) => {
    const r = setUp();
    r.service.add(7, 3);
    r.service.script((call) => {
      if (call.path !== HISTORY_PATH) return undefined;
      if (failure === 'malformed') return { messages: 'none' };
      throw failure;
    });
    await r.engine.pass();
    expect(r.waits).toEqual(waits);
    expect(r.service.count(HISTORY_PATH)).toBe(attempts);
    expect(r.log.lines.map((line) => [line.level, line.message])).toEqual([['warn', 'the sync of 7 failed']]);
    expect(r.mirror.history(7).state).toBe('none');
  });

  it('retries a failed pass under its own label and then converges', async () => {
    const r = setUp();
    r.service.add(1, 4);
    let failures = 2;
    r.service.script((call) => {
      if (call.path === SUMMARY_PATH && failures-- > 0) throw new ApiError(502, null, 'bad gateway', {});
      return undefined;
    });
    await r.engine.pass();
    expect(r.waits).toEqual([1_000, 4_000]);
    expect(heldIds(r.mirror, 1)).toHaveLength(4);
    expect(r.log.lines).toEqual([]);
  });

  it('lets a failed page of older history reach the caller', async () => {
    const r = setUp();
    r.service.add(1, 70);
    await r.engine.pass();
    r.service.script((call) => {
      if (call.path === HISTORY_PATH) throw new ApiError(500, null, 'boom', {});
      return undefined;
    });
    await expect(r.engine.older(1)).rejects.toThrow('boom');
    expect(r.waits).toEqual([]);
  });
});

describe('disposal', () => {
  it.each([SUMMARY_PATH, HISTORY_PATH, INCREMENTAL_PATH])(
    'writes and tells nothing after a request to %s that was out at dispose',
    async (path) => {
      const r = setUp();
      r.service.add(1, 5);
      await r.engine.pass();
      r.service.add(1, 5);
      if (path === HISTORY_PATH) r.mirror.setHistory(1, { state: 'none', from: null });
      const held = holdNext(r, path);
      const passing = r.engine.pass();
      await held.reached;
      const toldBefore = r.told.length;
      r.engine.dispose();
      held.release();
      await passing;
      expect(r.told.slice(toldBefore)).toEqual([{ kind: 'passing', passing: false }]);
      expect(r.mirror.cursor(1).messageSeq).toBe(5);
      expect(heldIds(r.mirror, 1)).toHaveLength(5);
      await r.engine.pass();
      await r.engine.conversation(1);
      await expect(r.engine.older(1)).resolves.toBe(0);
    },
  );

  it('stops waiting for a retry at once', async () => {
    const r = setUp({
      sleep: (_ms, signal) => new Promise((_, reject) => signal.addEventListener('abort', reject)),
    });
    r.service.script(() => {
      throw new NetworkError('down');
    });
    const passing = r.engine.pass();
    await new Promise((resolve) => setTimeout(resolve, 5));
    r.engine.dispose();
    await passing;
    expect(r.log.lines).toEqual([]);
  });
});

describe('older history', () => {
  it('reads pages of 100 below the oldest held row until the history is whole', async () => {
    const r = setUp();
    const ids = r.service.add(1, 260);
    await r.engine.pass();
    expect(await r.engine.older(1)).toBe(100);
    expect(r.mirror.history(1)).toEqual({ state: 'partial', from: ids[110] });
    expect(await r.engine.older(1)).toBe(100);
    expect(await r.engine.older(1)).toBe(10);
    expect(r.mirror.history(1)).toEqual({ state: 'whole', from: null });
    expect(await r.engine.older(1)).toBe(0);
    expect(heldIds(r.mirror, 1)).toEqual(ids);
    const limits = r.service.calls.filter((call) => call.path === HISTORY_PATH).map((call) => call.query);
    expect(limits.slice(1)).toEqual([
      { domain_id: 1, limit: 100, before_id: ids[210] },
      { domain_id: 1, limit: 100, before_id: ids[110] },
      { domain_id: 1, limit: 100, before_id: ids[10] },
    ]);
  });

  it.each([
    ['the row is reached', 120, 1_000, 200],
    ['the limit is read', 20, 150, 200],
    ['the row is not below the oldest held', 250, 1_000, 0],
    ['the history turns whole', 5, 1_000, 250],
  ])('reach stops when %s', async (_name, index, limit, added) => {
    const r = setUp();
    const ids = r.service.add(1, 300);
    await r.engine.pass();
    expect(await r.engine.reach(1, ids[index]!, limit)).toBe(added);
  });

  it('reach asks for nothing when the row is already held or the history is whole', async () => {
    const r = setUp();
    const ids = r.service.add(1, 30);
    await r.engine.pass();
    const calls = r.service.calls.length;
    expect(await r.engine.reach(1, ids[0]!, 100)).toBe(0);
    expect(r.service.calls.length).toBe(calls);
  });
});

describe('redecoding', () => {
  it('decodes stale rows again once, in batches of 500 told per conversation', async () => {
    const r = setUp();
    const first = idRange(5_000, 700);
    staleRows(r.mirror, 1, first);
    staleRows(r.mirror, 2, idRange(9_000, 400));
    await r.engine.pass();
    expect(r.messages().map((changes) => [changes.domainId, changes.upserts.length])).toEqual([
      [1, 500],
      [1, 200],
      [2, 300],
      [2, 100],
    ]);
    expect(text(r.mirror.message(1, first[0]!))).toBe(`fresh ${first[0]}`);
    expect(r.mirror.staleMessages(DECODER_VERSION, 10)).toEqual([]);
    await r.engine.pass();
    expect(r.messages()).toHaveLength(4);
  });

  it('leaves a row that fails as it was and stops on a batch that changed nothing', async () => {
    const r = setUp();
    const id = '5000';
    staleRows(r.mirror, 1, [id]);
    undecodable(r.mirror, 1, id, 2);
    await r.engine.pass();
    expect(text(r.mirror.message(1, id!))).toBe(`old ${id}`);
    expect(r.log.lines.map((line) => line.message)).toEqual(['a row could not be decoded again']);
    expect(JSON.stringify(r.log.lines)).not.toContain('old ');
  });

  it('asks for no key when nothing is stale', async () => {
    let asked = 0;
    const r = setUp({ masterKey: { get: async () => (asked++, MASTER_KEY) } });
    r.service.conversation(1);
    await r.engine.pass();
    expect(asked).toBe(0);
  });
});

describe('hostile answers', () => {
  const big = 'x'.repeat(5 * 1024 * 1024);
  const cases: [string, (domainId: number) => unknown[], number][] = [
    ['envelopes that do not open', (d) => [{ ...sealedRow(d, '11', 'a'), encrypted_content: 'AAAA' }], 1],
    ['bad metadata', (d) => [{ ...sealedRow(d, '12', 'a'), encrypted_metadata: '{"nope"' }], 1],
    ['numeric ids', (d) => [{ ...sealedRow(d, '13', 'a'), id: 13 }], 1],
    ['a 5 MB row', (d) => [sealedRow(d, '14', big)], 1],
    ['unknown types', (d) => [{ ...sealedRow(d, '15', 'a'), message_type: 'hologram' }], 1],
    ['rows that are not rows', () => [null, 7, 'x', [], { id: '' }, { id: '007' }, { id: 'abc' }], 0],
    ['a page of tombstones only', (d) => [{ id: '16', domain_id: d, deleted_at: 'now', local_id: 'L' }], 0],
    ['a row whose files are not a list', (d) => [sealedRow(d, '17', 'a')], 1],
  ];

  it.each(cases)('keeps every readable row of %s', async (_name, rows, kept) => {
    const r = setUp();
    r.service.add(1, 1);
    await r.engine.pass();
    r.service.add(1, 1);
    r.service.script((call) => {
      if (call.path !== INCREMENTAL_PATH) return undefined;
      return {
        data: {
          messages: rows(1),
          media_attachments: { '17': 'not a list', '11': [null, { id: 'f1' }] },
          sync_info: { next_sync_version: 40, has_more: false },
        },
      };
    });
    await r.engine.pass();
    expect(heldIds(r.mirror, 1)).toHaveLength(1 + kept);
    expect(r.mirror.cursor(1).messageSeq).toBe(40);
    expect(r.log.lines).toEqual([]);
  });

  it('reads a row that does not open as unreadable, keeping its files', async () => {
    const r = setUp();
    r.service.add(1, 1);
    await r.engine.pass();
    r.service.add(1, 1);
    r.service.script((call) =>
      call.path === INCREMENTAL_PATH
        ? {
            data: {
              messages: [{ ...sealedRow(1, '11', 'a'), encrypted_content: 'AAAA' }],
              media_attachments: { '11': [null, { id: 'f1' }] },
              sync_info: { next_sync_version: 40, has_more: false },
            },
          }
        : undefined,
    );
    await r.engine.pass();
    const message = r.mirror.message(1, '11')!;
    expect(message.body).toEqual({ kind: 'unreadable' });
    expect(message.attachments.map((file) => file.id)).toEqual(['f1']);
    expect(r.mirror.messageWire(1, '11')?.message.domain_id).toBe(1);
  });

  it.each([
    ['has_more with no rows', { messages: [], sync_info: { next_sync_version: 9, has_more: true } }, 9],
    ['a summary of junk', null, 1],
    ['an answer that is no object', 'text', 1],
  ])('survives %s', async (_name, page, cursor) => {
    const r = setUp();
    r.service.add(1, 1);
    await r.engine.pass();
    r.service.script((call) => {
      if (page === null && call.path === SUMMARY_PATH) return { data: [null, { domain_id: '1' }, 5] };
      if (call.path === INCREMENTAL_PATH) return page === null ? undefined : { data: page };
      return undefined;
    });
    r.service.add(1, 1);
    await expect(r.engine.pass()).resolves.toBeUndefined();
    expect(r.mirror.cursor(1).messageSeq).toBeGreaterThanOrEqual(cursor);
    expect(heldIds(r.mirror, 1).length).toBeGreaterThanOrEqual(1);
  });

  it('keeps a listener failure from stopping the sync', async () => {
    const r = setUp({
      onMessages: () => {
        throw new Error('window gone');
      },
    });
    r.service.add(1, 3);
    await r.engine.pass();
    expect(heldIds(r.mirror, 1)).toHaveLength(3);
    expect(r.log.lines.map((line) => line.message)).toEqual(['a sync listener failed']);
  });
});
