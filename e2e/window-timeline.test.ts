// The message list with real parts: the timeline test entry as the app's window over the main process on
// the Chromium shell, signed in against the development service with a conversation of 500 seeded rows.
// It opens at the unread divider, moves the service's read position, loads every older page on the way to
// the top with the reader's row kept in place, and a sideways swipe saves a message to Notes.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryDesktop } from '../platform/desktop/memory/system.js';
import { startDevService, type DevService } from '../service/index.js';
import { silentLog } from '../service/log.js';
import { DATABASE_FILE } from '../service/store/database.js';
import { openAccountRuntime } from '../src/main/mirror/runtime.js';
import { approveInBrowser } from './memory/rig.js';
import { testBuild, type TestBuild } from './window-test-build.js';
import { serviceVariables } from './harness/signed-in.js';

const ARTIFACTS = join(import.meta.dirname, '..', 'out', 'test-artifacts', 'window');

let build: TestBuild;
let service: DevService;
let serviceData: string;

beforeAll(async () => {
  build = await testBuild('timeline');
  serviceData = mkdtempSync(join(tmpdir(), 'velmor-timeline-service-'));
  service = await startDevService({ dataDir: serviceData, apiPort: 0, accountPort: 0, log: silentLog });
}, 120_000);

afterAll(async () => {
  await service?.close();
  build?.remove();
});

type Row = { id: string; type: string; forwardedFrom: { messageId: string } | null };

const invoke = async (page: Page, channel: string, ...args: unknown[]) => {
  const answer = (await page.evaluate(
    ([name, rest]) =>
      (
        globalThis as unknown as { velmor: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }
      ).velmor.invoke(name as string, ...(rest as unknown[])),
    [channel, args] as const,
  )) as { ok: boolean; value?: unknown };
  if (!answer.ok) throw new Error(`${channel} failed`);
  return answer.value;
};

async function until<T>(look: () => T | undefined | Promise<T | undefined>, timeoutMs = 60_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const found = await look();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error('the condition did not come about in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The service's read position of the person in the conversation. */
function readPosition(domainId: number, userId: number): string | null {
  const db = new Database(join(serviceData, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare(
        'SELECT CAST(last_read_message_id AS TEXT) AS id FROM members WHERE domain_id = ? AND user_id = ?',
      )
      .get(domainId, userId) as { id: string | null } | undefined;
    return row?.id ?? null;
  } finally {
    db.close();
  }
}

const drawnCount = (page: Page) => page.locator('.messageRow[data-message-id]').count();

describe('the message list in the app', () => {
  it(
    'opens 500 seeded rows at the divider, reports reads, loads every older page in place, swipes to Notes',
    { timeout: 300_000 },
    async () => {
      mkdirSync(ARTIFACTS, { recursive: true });
      const desktop = new MemoryDesktop(join(build.root, 'trash'));
      const app = await build.start(serviceVariables(service), {
        desktop,
        neighbours: { openRuntime: openAccountRuntime },
      });
      try {
        const { page } = app;
        // The person's own agent's conversation is the one the window opens first; the seeded one waits.
        const demo = service.controls.userByEmail('demo@velmor.test') as { id: number };
        service.controls.createConversation({ userId: demo.id, kind: 'agent_dm' });
        const [domainId] = service.controls.seedConversations({
          userId: demo.id,
          conversations: 1,
          rows: 500,
          as: 'agent',
        }).domain_ids as [number];
        await page.getByTestId('timeline-loading').waitFor({ state: 'attached' });
        await invoke(page, 'signin:begin');
        const authorize = await until(() => desktop.opened[0]);
        const link = await approveInBrowser(service.accountUrl, authorize);
        await app.controls.app.handOverAsSecondStart(['velmor', link]);
        const userId = await until(async () => {
          const boot = (await invoke(page, 'app:bootstrap')) as {
            session: { status: string; user?: { id: number } };
          };
          return boot.session.status === 'authenticated' ? boot.session.user!.id : undefined;
        });
        await invoke(page, 'consent:agree');
        expect(userId).toBe(demo.id);
        // The conversation reaches the window's list; the person read it up to its tenth row from the end.
        await until(async () => {
          const list = (await invoke(page, 'chat:list')) as { conversations: { domainId: number }[] };
          return list.conversations.some((entry) => entry.domainId === domainId) ? true : undefined;
        });
        const stored = await until(async () => {
          const newest = (await invoke(page, 'chat:page', { domainId, focusId: null })) as {
            messages: Row[];
          };
          const rows = newest.messages.filter(
            (row) => /^\d+$/.test(row.id) && !['activity', 'thinking', 'interactive'].includes(row.type),
          );
          return rows.length >= 20 ? rows : undefined;
        });
        await invoke(page, 'chat:read', { domainId, messageId: stored.at(-10)!.id });
        // The rows after it that the timeline does not draw are read with it.
        const readUpTo = await until(() => readPosition(domainId, userId) ?? undefined, 20_000);
        expect(BigInt(readUpTo) >= BigInt(stored.at(-10)!.id)).toBe(true);

        await page.evaluate(
          (id) => (window as unknown as { __timeline: { open(id: number): void } }).__timeline.open(id),
          domainId,
        );
        const list = page.getByTestId('message-list');
        await expect.poll(() => list.getAttribute('data-domain'), { timeout: 30_000 }).toBe(String(domainId));
        const divider = page.locator('[data-unread-divider]');
        await divider.waitFor();
        const offset = await divider.evaluate(
          (element) =>
            element.getBoundingClientRect().top -
            element.closest('[data-testid="message-list"]')!.getBoundingClientRect().top,
        );
        expect(Math.abs(offset - 8)).toBeLessThanOrEqual(1);
        await page.screenshot({ path: join(ARTIFACTS, 'timeline-app-divider.png') });
        // What the reader sees below the divider moves the service's read position on.
        await until(() => {
          const position = readPosition(domainId, userId);
          return position !== null && BigInt(position) > BigInt(readUpTo) ? true : undefined;
        });

        // Up to the top: each older page lands above with the row under the reader's eyes kept in place.
        for (let page_ = 0; page_ < 20; page_ += 1) {
          const before = await drawnCount(page);
          const anchor = await list.evaluate((element) => {
            element.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, bubbles: true }));
            element.scrollTop = 120;
            const box = element.getBoundingClientRect();
            const row = [...element.querySelectorAll<HTMLElement>('.messageRow[data-message-id]')].find(
              (candidate) => candidate.getBoundingClientRect().top >= box.top,
            )!;
            return { id: row.dataset.messageId!, top: row.getBoundingClientRect().top - box.top };
          });
          const grown = await until(
            async () =>
              (await drawnCount(page)) > before || (await page.getByTestId('older-marker').count()) === 0
                ? true
                : undefined,
            30_000,
          );
          expect(grown).toBe(true);
          if ((await drawnCount(page)) === before) break;
          const after = await list.evaluate((element, id) => {
            const row = element.querySelector(`.messageRow[data-message-id="${id}"]`)!;
            return row.getBoundingClientRect().top - element.getBoundingClientRect().top;
          }, anchor.id);
          // Scroll positions are whole pixels, row heights are not: a few pixels over several pages.
          expect(Math.abs(after - anchor.top)).toBeLessThanOrEqual(4);
        }
        expect(await page.getByTestId('older-marker').count()).toBe(0);
        expect(await drawnCount(page)).toBeGreaterThan(400);

        // A sideways swipe on an agent's text saves it to Notes.
        const target = page
          .locator('.messageRow[data-side="other"][data-delivery="sent"]', {
            has: page.locator('.plainText, .markdown'),
          })
          .first();
        await target.scrollIntoViewIfNeeded();
        const swiped = (await target.getAttribute('data-message-id'))!;
        const box = (await target.locator('.messageBubble').boundingBox())!;
        await page.mouse.move(box.x + 30, box.y + box.height / 2);
        await page.mouse.wheel(-100, 0);
        const notesId = (await invoke(page, 'chat:openNotes')) as number;
        await until(async () => {
          const notes = (await invoke(page, 'chat:page', { domainId: notesId, focusId: null })) as {
            messages: Row[];
          };
          return notes.messages.some((row) => row.forwardedFrom?.messageId === swiped) ? true : undefined;
        });
        await page.screenshot({ path: join(ARTIFACTS, 'timeline-app-notes.png') });
        expect(app.errors).toEqual([]);
      } finally {
        await app.close();
      }
    },
  );
});
