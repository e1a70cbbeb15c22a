import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestService } from '../../../../service/service.test-support.js';
import { DECODER_VERSION } from '../../../shared/messages/rules.js';
import { MasterKey } from '../../crypto/index.js';
import { IDENTITY, KEY as MIRROR_KEY, rawSql, tempFolder, type TempFolder } from '../../mirror/test-kit.js';
import { Mirror } from '../../mirror/index.js';
import { recordingLog, type SignedIn, signedIn } from '../../net/api-client.test-support.js';
import type { MessageChanges } from '../types.js';
import { HISTORY_PATH, INCREMENTAL_PATH } from './answers.js';
import { mirrorRows, serviceRows, serviceVersions } from './service-rows.test-support.js';
import { type SyncApi, SyncEngine, type SyncEngineOptions } from './sync-engine.js';

let client: SignedIn | null = null;
let folder: TempFolder | null = null;
const closers: (() => void)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) close();
  await client?.stop();
  client = null;
  folder?.remove();
  folder = null;
});

type Setup = {
  signed: SignedIn;
  key: Uint8Array;
  domains: number[];
  file: string;
  engine(options?: Partial<SyncEngineOptions>): {
    engine: SyncEngine;
    mirror: Mirror;
    told: MessageChanges[];
    log: ReturnType<typeof recordingLog>;
  };
};

/** A signed-in account with `conversations` DMs of `rows` rows each, and engines over one mirror file. */
async function setUp(conversations: number, rows: number, dataDir?: string): Promise<Setup> {
  const signed = await signedIn(dataDir === undefined ? {} : { dataDir });
  client = signed;
  folder = tempFolder();
  const file = folder.file();
  const controls = signed.running.service.controls;
  const { domain_ids: domains } = controls.seedConversations({
    userId: signed.userId,
    conversations,
    rows,
    as: 'person',
  });
  const masterKey = new MasterKey({ api: signed.api, userId: () => signed.userId, log: recordingLog() });
  const key = await masterKey.get();
  return {
    signed,
    key,
    domains,
    file,
    engine(options = {}) {
      const mirror = Mirror.open(file, MIRROR_KEY, IDENTITY);
      const told: MessageChanges[] = [];
      const log = recordingLog();
      const seqs = new Map<number, number>();
      const engine = new SyncEngine({
        api: signed.api,
        mirror,
        masterKey,
        me: signed.userId,
        log,
        seqOf: (domainId) => seqs.get(domainId) ?? null,
        onSummary: (entries) => {
          for (const entry of entries) seqs.set(entry.domain_id, entry.message_sync_seq ?? 0);
        },
        onMessages: (changes) => void told.push(changes),
        onLanded: () => undefined,
        sleep: async () => undefined,
        ...options,
      });
      closers.push(() => {
        engine.dispose();
        mirror.close();
      });
      return { engine, mirror, told, log };
    },
  };
}

const historyCalls = (signed: SignedIn) => signed.requests.filter((r) => r === `GET ${HISTORY_PATH}`).length;

describe('the sync engine against the development service', () => {
  it('catches up three conversations of 500 rows, then brings older history in pages of 100', async () => {
    const { signed, key, domains, engine: make } = await setUp(3, 500);
    const { engine, mirror, log } = make();
    await engine.pass();
    const versions = await serviceVersions(signed.api);
    for (const domainId of domains) {
      const rows = await serviceRows(signed.api, key, domainId);
      expect(rows).toHaveLength(500);
      expect(mirrorRows(mirror, domainId)).toEqual(
        rows
          .slice(0, 50)
          .reverse()
          .map(({ id, body }) => ({ id, body })),
      );
      expect(mirror.cursor(domainId).messageSeq).toBe(versions.get(domainId));
      expect(mirror.history(domainId)).toEqual({ state: 'partial', from: rows[49]!.id });
    }
    signed.requests.length = 0;
    const [first, second] = domains as [number, number];
    const firstRows = await serviceRows(signed.api, key, first);
    signed.requests.length = 0;
    expect(await engine.reach(first, firstRows.at(-1)!.id, 10_000)).toBe(450);
    expect(historyCalls(signed)).toBe(5);
    expect(mirror.history(first)).toEqual({ state: 'whole', from: null });
    expect(mirrorRows(mirror, first).map((row) => row.id)).toEqual(firstRows.map((row) => row.id).reverse());
    let older = 0;
    while (mirror.history(second).state === 'partial') older += await engine.older(second);
    expect(older).toBe(450);
    expect(log.calls).toEqual([]);
  });

  it('keeps a row sent while the first page was on its way through the incremental sync after it', async () => {
    const { signed, domains, engine: make } = await setUp(1, 80);
    const [domainId] = domains as [number];
    const { engine, mirror } = make();
    const page = signed.holdNext(HISTORY_PATH);
    const passing = engine.pass();
    await page.arrived;
    const late = signed.running.service.controls.addMessage({
      domainId,
      senderId: signed.userId,
      content: 'late',
    });
    page.release();
    await passing;
    const held = mirrorRows(mirror, domainId);
    expect(held).toHaveLength(51);
    expect(held.at(-1)).toEqual({ id: late.message_id, body: { kind: 'text', text: 'late' } });
    expect(mirror.cursor(domainId).messageSeq).toBe(late.sync_version);
  });

  it('ends a run whose pages stop moving the cursor, and converges once they move again', async () => {
    const { signed, key, domains, engine: make } = await setUp(1, 250);
    const [domainId] = domains as [number];
    const { engine, mirror, log } = make({ seqOf: () => null });
    const controls = signed.running.service.controls;
    controls.stallSyncVersion(true);
    await engine.conversation(domainId);
    await engine.conversation(domainId);
    expect(mirror.cursor(domainId).messageSeq).toBe(0);
    expect(signed.requests.filter((request) => request === `GET ${INCREMENTAL_PATH}`)).toHaveLength(2);
    expect(log.messages('warn')).toEqual(['the incremental page did not move the cursor']);
    controls.stallSyncVersion(false);
    await engine.conversation(domainId);
    const service = await serviceRows(signed.api, key, domainId);
    expect(mirrorRows(mirror, domainId)).toEqual(service.reverse().map(({ id, body }) => ({ id, body })));
    expect(mirror.cursor(domainId).messageSeq).toBe((await serviceVersions(signed.api)).get(domainId));
  });

  it('brings edits, deletions and a clear made on the service at the next pass', async () => {
    const { signed, key, domains, engine: make } = await setUp(1, 120);
    const [domainId] = domains as [number];
    const landed: [string, boolean][] = [];
    const { engine, mirror, told } = make({
      onLanded: (localId, _domainId, deleted) => void landed.push([localId, deleted]),
    });
    await engine.pass();
    while (mirror.history(domainId).state === 'partial') await engine.older(domainId);
    const controls = signed.running.service.controls;
    const ids = mirrorRows(mirror, domainId).map((row) => row.id);
    const edited = ids.find((id, index) => index >= 100 && mirror.message(domainId, id)?.type === 'text')!;
    controls.editMessage(edited, 'edited on the service');
    controls.deleteMessage(ids[110]!);
    const added = controls.addMessage({
      domainId,
      senderId: signed.userId,
      content: 'mine',
      localId: 'L-42',
    });
    controls.clearConversation(signed.userId, domainId, ids[9]!);
    told.length = 0;
    await engine.pass();
    const held = mirrorRows(mirror, domainId);
    expect(held.map((row) => row.id)).toEqual([...ids.slice(10, 110), ...ids.slice(111), added.message_id]);
    expect(held.find((row) => row.id === edited)?.body).toEqual({
      kind: 'text',
      text: 'edited on the service',
    });
    expect(landed).toEqual([['L-42', false]]);
    expect(told[0]).toEqual({ domainId, upserts: [], removals: [], clearedUpTo: ids[9] });
    const versions = await serviceVersions(signed.api);
    expect(mirror.cursor(domainId).messageSeq).toBe(versions.get(domainId));
    const service = await serviceRows(signed.api, key, domainId);
    expect(held).toEqual(service.reverse().map(({ id, body }) => ({ id, body })));
  });

  it('decodes rows an older decoder made once, in batches', async () => {
    const { domains, file, engine: make } = await setUp(3, 400);
    const first = make();
    await first.engine.pass();
    for (const domainId of domains) {
      while (first.mirror.history(domainId).state === 'partial') await first.engine.older(domainId);
    }
    first.engine.dispose();
    first.mirror.close();
    const look = Mirror.open(file, MIRROR_KEY, IDENTITY);
    const before = domains.map((domainId) => JSON.stringify(mirrorRows(look, domainId)));
    look.close();
    const raw = rawSql(file);
    raw.run('UPDATE messages SET decoder = 4');
    raw.close();
    const second = make();
    await second.engine.pass();
    expect(second.told.map((changes) => [changes.domainId, changes.upserts.length])).toEqual([
      [domains[0], 400],
      [domains[1], 100],
      [domains[1], 300],
      [domains[2], 200],
      [domains[2], 200],
    ]);
    expect(second.mirror.staleMessages(DECODER_VERSION, 1)).toEqual([]);
    expect(domains.map((domainId) => JSON.stringify(mirrorRows(second.mirror, domainId)))).toEqual(before);
    await second.engine.pass();
    expect(second.told).toHaveLength(5);
  });

  it('retries while the service is stopped, gives up with a warning, and converges at a later pass', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmor-sync-service-'));
    closers.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const { signed, key, domains, engine: make } = await setUp(2, 30, dataDir);
    const waits: number[] = [];
    let stopped = false;
    const api: SyncApi = {
      // The service goes away once the pass has its summary and asks for the first page.
      call: async (method, path, options) => {
        if (path === HISTORY_PATH && !stopped) {
          stopped = true;
          await signed.running.service.close();
        }
        return signed.api.call(method, path, options);
      },
    };
    const { engine, mirror, log } = make({ api, sleep: async (ms) => void waits.push(ms) });
    await engine.pass();
    expect(waits.sort((a, b) => a - b)).toEqual([1_000, 1_000, 4_000, 4_000, 15_000, 15_000]);
    expect(log.messages('warn').sort()).toEqual(
      domains.map((domainId) => `the sync of ${domainId} failed`).sort(),
    );
    expect(domains.map((domainId) => mirror.history(domainId).state)).toEqual(['none', 'none']);

    const port = Number(new URL(signed.running.service.apiUrl).port);
    const again = await startTestService({ dataDir, apiPort: port });
    closers.unshift(() => void again.service.close());
    await engine.pass();
    const versions = await serviceVersions(signed.api);
    for (const domainId of domains) {
      const service = await serviceRows(signed.api, key, domainId);
      expect(mirrorRows(mirror, domainId)).toEqual(service.reverse().map(({ id, body }) => ({ id, body })));
      expect(mirror.cursor(domainId).messageSeq).toBe(versions.get(domainId));
    }
  });

  it('cuts a request the service holds open at the API client’s bound and retries it', async () => {
    const { signed, domains, engine: make } = await setUp(1, 10);
    const [domainId] = domains as [number];
    const api: SyncApi = {
      call: (method, path, options) => signed.api.call(method, path, { ...options, timeoutMs: 300 }),
    };
    const waits: number[] = [];
    const { engine, mirror, log } = make({ api, sleep: async (ms) => void waits.push(ms) });
    await engine.pass();
    signed.running.service.controls.addMessage({ domainId, senderId: signed.userId, content: 'late' });
    signed.running.service.controls.addFault({ method: 'GET', path: INCREMENTAL_PATH, times: 1, hold: true });
    await engine.pass();
    expect(waits).toEqual([1_000]);
    expect(mirrorRows(mirror, domainId)).toHaveLength(11);
    expect(log.calls).toEqual([]);
  });
});
