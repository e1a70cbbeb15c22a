import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService } from '../../../../service/service.test-support.js';
import { signedInAccount } from './bearer-account.test-support.js';
import type { Running } from '../../../../service/service.test-support.js';
import { MasterKey } from '../../crypto/index.js';
import { Mirror } from '../../mirror/index.js';
import { IDENTITY, KEY as MIRROR_KEY, tempFolder, type TempFolder } from '../../mirror/test-kit.js';
import { runKilled } from '../../storage/killed-run.test-support.js';
import { changedAfter, mirrorRows, serviceRows, serviceVersions } from './service-rows.test-support.js';
import { SyncEngine } from './sync-engine.js';
import { type BearerAccount, bearerApi } from './test-fixtures/bearer-api.js';

const CATCH_UP = fileURLToPath(new URL('./test-fixtures/catch-up.ts', import.meta.url));
const ROUNDS = 6;
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

let running: Running;
let folder: TempFolder;
beforeEach(async () => {
  running = await startTestService();
  folder = tempFolder();
});
afterEach(async () => {
  await running.stop();
  folder.remove();
});

/** Runs the catch-up and kills it at a random moment once its mirror is open; answers whether it was cut. */
async function runAndKill(path: string, account: BearerAccount & { userId: number }): Promise<boolean> {
  const run = await runKilled({
    script: CATCH_UP,
    args: [path, JSON.stringify(account)],
    name: 'the catch-up',
    arms: (out) => out.includes('open\n'),
    withinMs: 400,
    mayEnd: 'quiet',
  });
  return run.killed;
}

describe('a catch-up killed at random moments', () => {
  it('restarts into a mirror equal to the service, no cursor ever ahead of its rows', async () => {
    const account = await signedInAccount(running);
    const { userId } = account;
    const api = bearerApi(account);
    const key = await new MasterKey({ api, userId: () => userId, log: quiet }).get();
    const controls = running.service.controls;
    const { domain_ids: domains } = controls.seedConversations({
      userId,
      conversations: 3,
      rows: 500,
      as: 'person',
    });
    const path = folder.file();

    /** Every row at or below the cursor is held as the service has it; only later changes may differ. */
    async function checkNotAhead(mirror: Mirror): Promise<void> {
      for (const domainId of domains) {
        const changed = await changedAfter(api, domainId, mirror.cursor(domainId).messageSeq);
        const live = new Map((await serviceRows(api, key, domainId)).map((row) => [row.id, row.body]));
        const heldRows = new Map(mirrorRows(mirror, domainId).map((row) => [row.id, row.body]));
        for (const [id, body] of heldRows) if (!changed.has(id)) expect(live.get(id), id).toEqual(body);
        for (const [id, body] of live) if (!changed.has(id)) expect(heldRows.get(id), id).toEqual(body);
      }
    }

    let cuts = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      if (round > 0) {
        // The service moves on between runs: edits, deletions and new rows.
        for (const domainId of domains) {
          const ids = (await serviceRows(api, key, domainId)).map((row) => row.id);
          const pick = () => ids[Math.floor(Math.random() * ids.length)]!;
          controls.deleteMessage(pick());
          controls.editMessage(pick(), `edited in round ${round}`);
          for (let n = 0; n < 20; n += 1)
            controls.addMessage({ domainId, senderId: userId, content: `r${round} ${n}` });
        }
      }
      if (await runAndKill(path, account)) cuts += 1;
      const mirror = Mirror.open(path, MIRROR_KEY, IDENTITY, {
        log: {
          info: () => undefined,
          warn: (message) => expect.fail(message),
          error: (message) => expect.fail(message),
        },
      });
      try {
        await checkNotAhead(mirror);
      } finally {
        mirror.close();
      }
    }
    expect(cuts).toBeGreaterThan(0);

    const mirror = Mirror.open(path, MIRROR_KEY, IDENTITY);
    const engine = new SyncEngine({
      api,
      mirror,
      masterKey: { get: async () => key },
      me: userId,
      log: { ...quiet, warn: (message) => expect.fail(message) },
      seqOf: () => null,
      onSummary: () => undefined,
      onMessages: () => undefined,
      onLanded: () => undefined,
    });
    try {
      await engine.pass();
      const versions = await serviceVersions(api);
      const seen = new Set<string>();
      for (const domainId of domains) {
        const service = (await serviceRows(api, key, domainId))
          .reverse()
          .map(({ id, body }) => ({ id, body }));
        const rows = mirrorRows(mirror, domainId);
        expect(rows).toEqual(service);
        for (const row of rows) {
          expect(seen.has(row.id)).toBe(false);
          seen.add(row.id);
        }
        expect(mirror.cursor(domainId).messageSeq).toBe(versions.get(domainId));
      }
    } finally {
      engine.dispose();
      mirror.close();
    }
  }, 120_000);
});
