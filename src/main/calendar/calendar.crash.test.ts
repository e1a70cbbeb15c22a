import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { asRunning, type Child, kill, startChild } from '../../../service/child.test-support.js';
import { startTestService } from '../../../service/service.test-support.js';
import { type SignedInAccount, signedInAccount } from '../chat/sync/bearer-account.test-support.js';
import { bearerApi } from '../chat/sync/test-fixtures/bearer-api.js';
import { MasterKey } from '../crypto/index.js';
import { Mirror } from '../mirror/index.js';
import { IDENTITY, KEY, tempFolder, type TempFolder } from '../mirror/test-kit.js';
import type { ApiClient } from '../net/index.js';
import { runKilled } from '../storage/killed-run.test-support.js';
import { CalendarService, EVENT_PATH, EVENTS_PATH, type KeptEvent, SYNC_PATH } from './calendar-service.js';

const SYNC = fileURLToPath(new URL('./test-fixtures/calendar-sync.ts', import.meta.url));
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const strict = {
  info: () => undefined,
  warn: (message: string) => expect.fail(message),
  error: (message: string) => expect.fail(message),
};

let folder: TempFolder;
beforeEach(() => {
  folder = tempFolder();
});
afterEach(() => folder.remove());

type SyncAnswer = {
  data: {
    events: { id: string; version: number; deleted: boolean }[];
    next_sync_version: number;
    has_more: boolean;
  };
};

/** The rows the service changed after a cursor, and (from 0) every live row with its version. */
async function changes(
  api: ApiClient,
  since: number,
): Promise<{ changed: Set<string>; live: Map<string, number> }> {
  const changed = new Set<string>();
  const live = new Map<string, number>();
  for (let cursor = since; ;) {
    const answer = (await api.call('get', SYNC_PATH, { query: { since: cursor, limit: 500 } })) as SyncAnswer;
    for (const event of answer.data.events) {
      changed.add(event.id);
      if (event.deleted) live.delete(event.id);
      else live.set(event.id, event.version);
    }
    cursor = answer.data.next_sync_version;
    if (!answer.data.has_more) return { changed, live };
  }
}

/** Every row at or below the mirror's cursor is held as the service has it; only later changes may differ. */
async function checkNotAhead(api: ApiClient, path: string): Promise<number> {
  const mirror = Mirror.open(path, KEY, IDENTITY, { log: strict });
  try {
    const cursor = mirror.calendarCursor();
    const { live } = await changes(api, 0);
    const { changed } = await changes(api, cursor);
    const held = new Map(mirror.calendarEvents<KeptEvent>().map((row) => [row.id, row.value.view?.version]));
    for (const [id, version] of live) if (!changed.has(id)) expect(held.get(id), id).toBe(version);
    for (const id of held.keys()) if (!changed.has(id)) expect(live.has(id), id).toBe(true);
    return held.size;
  } finally {
    mirror.close();
  }
}

/** Runs the sync in its own process and kills it at a random moment once its mirror is open. */
async function runAndKill(path: string, account: SignedInAccount): Promise<boolean> {
  const run = await runKilled({
    script: SYNC,
    args: [path, JSON.stringify(account)],
    name: 'the sync',
    arms: (out) => out.includes('open\n'),
    withinMs: 300,
    mayEnd: 'quiet',
  });
  return run.killed;
}

describe('the calendar sync across kills', () => {
  it('restarts a client killed mid-sync over its mirror: no row lost, the cursor never past a row not written', async () => {
    const running = await startTestService();
    try {
      const account = await signedInAccount(running);
      const api = bearerApi(account);
      const add = (n: number) =>
        running.service.controls.addCalendarEvent({
          userId: account.userId,
          startLocal: '2025-03-04T09:00',
          endLocal: '2025-03-04T10:00',
          content: { v: 1, title: `Row ${n}` },
        }).event_id;
      const ids: string[] = [];
      for (let n = 0; n < 2_500; n += 1) ids.push(add(n));
      const path = folder.file();
      let cuts = 0;
      for (let round = 0; round < 5; round += 1) {
        if (round > 0) {
          // The service moves on between runs: removals, edits and new rows.
          for (let n = 0; n < 20; n += 1) {
            const [id] = ids.splice(Math.floor(Math.random() * ids.length), 1);
            await api.call('delete', EVENT_PATH, { path: { id: id! } });
          }
          for (let n = 0; n < 10; n += 1) {
            const id = ids[Math.floor(Math.random() * ids.length)]!;
            const current = (await api.call('get', EVENT_PATH, { path: { id } })) as {
              data: { version: number };
            };
            await api.call('patch', EVENT_PATH, {
              path: { id },
              body: { version: current.data.version, busy: false },
            });
          }
          for (let n = 0; n < 100; n += 1) ids.push(add(round * 1_000 + n));
        }
        if (await runAndKill(path, account)) cuts += 1;
        await checkNotAhead(api, path);
      }
      expect(cuts).toBeGreaterThan(0);
      // A sync left alone over the same mirror ends equal to the service.
      const mirror = Mirror.open(path, KEY, IDENTITY, { log: strict });
      try {
        const calendar = new CalendarService({
          api,
          masterKey: new MasterKey({ api, userId: () => account.userId, log: quiet }),
          log: strict,
          mirror,
        });
        await calendar.sync();
        const { live } = await changes(api, 0);
        expect(live.size).toBe(ids.length);
        const held = new Map(
          mirror.calendarEvents<KeptEvent>().map((row) => [row.id, row.value.view?.version]),
        );
        expect(held).toEqual(live);
      } finally {
        mirror.close();
      }
    } finally {
      await running.stop();
    }
  }, 240_000);

  it('survives the service killed with SIGKILL mid-sync, and finishes over the same mirror after its restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmor-calendar-crash-'));
    const children: ChildProcess[] = [];
    try {
      let child: Child = await startChild(dataDir, children);
      const account = await signedInAccount(asRunning(child));
      const api = bearerApi(account);
      // The demo account may come with events of its own.
      const before = (await changes(api, 0)).live.size;
      for (let start = 0; start < 1_600; start += 50) {
        await Promise.all(
          Array.from({ length: 50 }, (_, n) =>
            api.call('post', EVENTS_PATH, {
              body: {
                all_day: false,
                start_local: '2025-03-04T09:00',
                end_local: '2025-03-04T10:00',
                tz_id: 'UTC',
                content: { v: 1, title: `Row ${start + n}` },
              },
            }),
          ),
        );
      }
      const path = folder.file();
      const first = Mirror.open(path, KEY, IDENTITY, { log: strict });
      let pages = 0;
      const killing: Pick<ApiClient, 'call'> = {
        call: async (method, route, options) => {
          if (route === SYNC_PATH && (pages += 1) === 3) await kill(child);
          return api.call(method, route, options);
        },
      };
      const calendar = new CalendarService({
        api: killing,
        masterKey: new MasterKey({ api, userId: () => account.userId, log: quiet }),
        log: quiet,
        mirror: first,
      });
      await expect(calendar.sync()).rejects.toThrow();
      expect(calendar.stale).toBe(true);
      expect(first.calendarEvents()).toHaveLength(1_000);
      const cursor = first.calendarCursor();
      first.close();

      child = await startChild(dataDir, children);
      const again = bearerApi({ ...account, apiUrl: child.apiUrl });
      expect(await checkNotAhead(again, path)).toBe(1_000);
      const mirror = Mirror.open(path, KEY, IDENTITY, { log: strict });
      try {
        const restarted = new CalendarService({
          api: again,
          masterKey: new MasterKey({ api: again, userId: () => account.userId, log: quiet }),
          log: strict,
          mirror,
        });
        expect(restarted.cursor).toBe(cursor);
        await restarted.sync();
        expect(mirror.calendarEvents()).toHaveLength(before + 1_600);
        const { live } = await changes(again, 0);
        expect(new Set(mirror.calendarEvents().map((row) => row.id))).toEqual(new Set(live.keys()));
      } finally {
        mirror.close();
      }
    } finally {
      for (const child of children) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 240_000);
});
