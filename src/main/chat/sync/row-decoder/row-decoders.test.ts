import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildRowDecoder } from '../../../../../build/worker.js';
import type { Attachment } from '../../../../shared/messages/message.js';
import { KEY as MIRROR_KEY } from '../../../mirror/test-kit.js';
import {
  heldIds,
  idRange,
  lineLog,
  MASTER_KEY,
  type Rig,
  rig,
  sealedRow,
  staleRows,
  undecodable,
} from '../sync.test-support.js';
import { type RowDecoders, startRowDecoders } from './pool.js';

let folder = '';
let entry = '';
let made: { rigs: Rig[]; pools: RowDecoders[] } = { rigs: [], pools: [] };

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velmor-row-decoders-'));
  // The bundle npm start runs: the threads run no loader.
  entry = await buildRowDecoder(folder);
}, 120_000);

afterAll(() => rmSync(folder, { recursive: true, force: true }));

afterEach(async () => {
  for (const r of made.rigs) r.dispose();
  await Promise.all(made.pools.map((pool) => pool.close()));
  made = { rigs: [], pools: [] };
});

function pool(log = lineLog(), threads?: number): RowDecoders {
  const started = startRowDecoders({ entry, mirrorKey: MIRROR_KEY, log, ...(threads ? { threads } : {}) });
  made.pools.push(started);
  return started;
}

function setUp(...args: Parameters<typeof rig>): Rig {
  const r = rig(...args);
  made.rigs.push(r);
  return r;
}

const text = (message: unknown) => {
  const body = (message as { body?: { kind: string; text?: string } } | null)?.body;
  return body?.kind === 'text' ? body.text : body?.kind;
};

const FILE: Attachment = {
  id: 'f9',
  name: 'f9.png',
  mime: 'image/png',
  size: 10,
  mediaType: 'image',
  width: 1,
  height: 1,
  blurhash: null,
  durationMs: 0,
  order: 9,
  caption: null,
  hasThumbnail: false,
  gone: false,
  expiresAt: null,
};

/** Every held row as the windows read it, oldest first. */
const heldRows = (r: Rig) => heldIds(r.mirror, 1).map((id) => r.mirror.message(1, id));

describe('the row decoders', () => {
  it('keep a conversation exactly as the sync keeps it alone, over edits and deletes, in the same order of reports', async () => {
    const alone = setUp();
    const threaded = setUp({ rowDecoders: pool() });
    for (const r of [alone, threaded]) {
      const ids = r.service.add(1, 230);
      await r.engine.conversation(1);
      r.service.edit(1, ids[3]!, 'edited');
      r.service.remove(1, ids[4]!);
      r.service.add(1, 130);
      await r.engine.conversation(1);
    }
    expect(heldRows(threaded)).toHaveLength(359);
    expect(heldRows(threaded)).toEqual(heldRows(alone));
    // Each body and wire copy opens where it is stored, under the mirror key.
    const last = heldIds(threaded.mirror, 1).at(-1)!;
    expect(threaded.mirror.messageWire(1, last)).toEqual({
      message: threaded.service.conversation(1).rows.get(last)!.wire,
      attachments: [],
    });
    const reported = (r: Rig) =>
      r.messages(1).map((changes) => [changes.upserts.map((m) => m.id), changes.removals]);
    expect(reported(threaded)).toEqual(reported(alone));
    expect(threaded.log.lines).toEqual([]);
  });

  it('leave a row written after it was handed to them to be kept afresh over what is stored', async () => {
    const r = setUp({ rowDecoders: pool() });
    const ids = r.service.add(1, 120);
    await r.engine.conversation(1);
    r.service.edit(1, ids[5]!, 'edited on the service');
    r.service.add(1, 150);
    // Another writer keeps a file of its own on the row once its page was handed to the threads.
    const original = r.mirror.transaction.bind(r.mirror);
    let first = true;
    r.mirror.transaction = <T>(work: () => T): T => {
      if (first) {
        first = false;
        const held = r.mirror.message(1, ids[5]!)!;
        r.mirror.putMessage(1, ids[5]!, { ...held, attachments: [FILE] });
      }
      return original(work);
    };
    await r.engine.conversation(1);
    const message = r.mirror.message(1, ids[5]!)!;
    expect(text(message)).toBe('edited on the service');
    expect(message.attachments.map((file) => file.id)).toEqual(['f9']);
    expect(heldIds(r.mirror, 1)).toHaveLength(270);
  });

  it('tell a row they cannot decode as the sync does, and leave it as it was; the rest are kept', async () => {
    const threads = pool();
    const log = lineLog();
    // One row's attachment entries are not a list: decoding refuses it.
    const refusing: RowDecoders = {
      decode: (job) =>
        threads.decode({
          ...job,
          items: job.items.map((item) =>
            item.id === '1005'
              ? { ...item, copy: { ...item.copy, attachments: 'none' as unknown as [] } }
              : item,
          ),
        }),
      running: () => threads.running(),
      close: () => threads.close(),
    };
    const r = setUp({ rowDecoders: refusing, log });
    r.service.add(1, 60);
    await r.engine.conversation(1);
    expect(log.lines).toEqual([
      {
        level: 'warn',
        message: 'a row could not be decoded',
        detail: { domainId: 1, id: '1005', error: 'TypeError: the attachment entries are not a list' },
      },
    ]);
    expect(heldIds(r.mirror, 1)).toHaveLength(59);
    expect(r.mirror.message(1, '1005')).toBeNull();
  });

  it('once their threads have ended, leave the rows to the sync, which keeps them all', async () => {
    const log = lineLog();
    const threads = pool(log);
    const r = setUp({ rowDecoders: threads });
    await threads.close();
    expect(threads.running()).toBe(false);
    r.service.add(1, 120);
    await r.engine.conversation(1);
    expect(heldIds(r.mirror, 1)).toHaveLength(120);
    expect(text(r.mirror.message(1, heldIds(r.mirror, 1)[0]!))).toMatch(/\S/);
    await expect(threads.decode({ key: MASTER_KEY, domainId: 1, now: 0, items: [] })).rejects.toThrow(
      'no row decoder runs',
    );
    // A close is no failure to tell.
    expect(log.lines).toEqual([]);
  });

  it('that cannot start are told once each, and the sync keeps the rows itself', async () => {
    const log = lineLog();
    const threads = startRowDecoders({ entry: join(folder, 'gone.mjs'), mirrorKey: MIRROR_KEY, log });
    made.pools.push(threads);
    await expect.poll(() => threads.running()).toBe(false);
    const r = setUp({ rowDecoders: threads });
    r.service.add(1, 120);
    await r.engine.conversation(1);
    expect(heldIds(r.mirror, 1)).toHaveLength(120);
    expect(log.lines.map((line) => line.message)).toEqual([
      'a row decoder stopped; the sync decodes its rows itself',
      'a row decoder stopped; the sync decodes its rows itself',
    ]);
  });

  it('leave no thread behind a close, whichever part was still being decoded', async () => {
    const threads = pool(lineLog(), 3);
    const row = sealedRow(1, '7', 'hello');
    const copy = { message: row, attachments: [] };
    const asked = threads.decode({
      key: MASTER_KEY,
      domainId: 1,
      now: 0,
      items: [{ id: '7', copy, previous: null }],
    });
    const settled = asked.then(
      (rows) => rows.length,
      () => 'refused',
    );
    await threads.close();
    expect([1, 'refused']).toContain(await settled);
    await expect(threads.decode({ key: MASTER_KEY, domainId: 1, now: 0, items: [] })).rejects.toThrow();
  });
});

describe('the row decoders, decoding stale rows again', () => {
  /** Two conversations of stale rows over more than one batch, one row of which cannot be decoded. */
  function staleMirror(r: Rig): string[] {
    const ids = staleRows(r.mirror, 1, idRange(5_000, 560));
    staleRows(r.mirror, 2, idRange(9_000, 40));
    undecodable(r.mirror, 1, ids[123]!, 3);
    return ids;
  }

  /** Every row the mirror is asked to write, in order. */
  function writes(r: Rig): string[] {
    const order: string[] = [];
    const put = r.mirror.putMessage.bind(r.mirror);
    r.mirror.putMessage = (domainId, id, ...rest) => {
      order.push(`${domainId}:${id}`);
      put(domainId, id, ...rest);
    };
    return order;
  }

  it('keep them exactly as the sync keeps them alone: rows, reports, warnings and the order of writes', async () => {
    const threads = pool();
    let handed = 0;
    const counting: RowDecoders = {
      decode: (job) => ((handed += job.items.length), threads.decode(job)),
      running: () => threads.running(),
      close: () => threads.close(),
    };
    const alone = setUp();
    const threaded = setUp({ rowDecoders: counting });
    const order = new Map<Rig, string[]>();
    for (const r of [alone, threaded]) {
      staleMirror(r);
      order.set(r, writes(r));
      await r.engine.pass();
    }
    const rows = (r: Rig) =>
      [1, 2].map((domainId) => heldIds(r.mirror, domainId).map((id) => r.mirror.message(domainId, id)));
    expect(rows(threaded)).toEqual(rows(alone));
    expect(text(threaded.mirror.message(1, '5000'))).toBe('fresh 5000');
    expect(text(threaded.mirror.message(1, '5123'))).toBe('old 5123');
    const reported = (r: Rig) =>
      r.messages().map((changes): [number, string[]] => [changes.domainId, changes.upserts.map((m) => m.id)]);
    expect(reported(threaded)).toEqual(reported(alone));
    expect(reported(threaded).map(([domainId, ids]) => [domainId, ids.length])).toEqual([
      [1, 499],
      [1, 60],
      [2, 40],
    ]);
    expect(order.get(threaded)).toEqual(order.get(alone));
    expect(order.get(threaded)).toHaveLength(599);
    // Every row read went to the threads: 500, then the refused one and the 100 left.
    expect(handed).toBe(601);
    expect(threaded.log.lines).toEqual(alone.log.lines);
    expect(threaded.log.lines).toEqual(
      Array.from({ length: 2 }, () => ({
        level: 'warn',
        message: 'a row could not be decoded again',
        detail: { domainId: 1, id: '5123', error: 'TypeError' },
      })),
    );
  });

  it.each([
    ['with the threads', true],
    ['without them', false],
  ])(
    'decode a row changed after it was read again over what is stored, and leave one removed meanwhile out (%s)',
    async (_, threads) => {
      const r = setUp(threads ? { rowDecoders: pool() } : {});
      const ids = staleMirror(r);
      const [changed, removed] = [ids[3]!, ids[4]!];
      // Another writer keeps a file of its own on one row, still stale, and removes another, once the
      // batch was read and decoded.
      const original = r.mirror.transaction.bind(r.mirror);
      let first = true;
      r.mirror.transaction = <T>(work: () => T): T => {
        if (first) {
          first = false;
          const held = r.mirror.message(1, changed)!;
          const wire = r.mirror.messageWire(1, changed)!;
          r.mirror.putMessage(1, changed, { ...held, attachments: [FILE] }, {}, { wire, decoder: 3 });
          r.mirror.deleteMessage(1, removed);
        }
        return original(work);
      };
      await r.engine.pass();
      const message = r.mirror.message(1, changed)!;
      expect(text(message)).toBe(`fresh ${changed}`);
      expect(message.attachments.map((file) => file.id)).toEqual(['f9']);
      expect(r.mirror.hasMessage(1, removed)).toBe(false);
      expect(heldIds(r.mirror, 1)).toHaveLength(559);
      expect(r.messages().flatMap((changes) => changes.upserts.map((m) => m.id))).not.toContain(removed);
    },
  );
});
