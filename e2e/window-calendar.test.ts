// The calendar panes in the signed-in window, with real parts: the app's own window over the main process
// on the Chromium shell, signed in against the development service as a new user. An event made from the
// agenda, edited, exported both ways, one day of it skipped; another deleted; a change that lost to
// another device's, the calendar switched off, and the service stopped.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevService } from '../service/index.js';
import { testBuild, type TestBuild, invoke, until } from './window-test-build.js';
import { openTaskColumn, ownService, startSignedIn } from './harness/signed-in.js';

const ARTIFACTS = join(import.meta.dirname, '..', 'out', 'test-artifacts', 'window');

let build: TestBuild;
let service: DevService;
let running = false;

beforeAll(async () => {
  build = await testBuild('window');
  service = await ownService('calendar', { demoConversations: false });
  running = true;
}, 120_000);

afterAll(async () => {
  if (running) await service?.close();
  build?.remove();
});

const column = (page: Page) => page.getByTestId('task-column');
const rows = (page: Page) => page.getByTestId('agenda-row');
const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(ARTIFACTS, `calendar-app-${name}.png`) });

type Answer<T> = { ok: boolean; value?: T };

describe('the calendar panes in the signed-in window', () => {
  it(
    'makes, edits, exports, skips a day of and deletes events, and words each failure',
    { timeout: 300_000 },
    async () => {
      mkdirSync(ARTIFACTS, { recursive: true });
      const { app, desktop, userId } = await startSignedIn(build, service);
      try {
        const { page } = app;
        const controls = service.controls;
        const { agentDm } = await controls.seedPaneFixtures({ userId });

        await openTaskColumn(page, agentDm);
        await column(page)
          .getByTestId('task-strip-me')
          .getByRole('tab', { name: 'Calendar' })
          .click({ timeout: 30_000 });
        await page.getByTestId('agenda-empty').waitFor({ timeout: 30_000 });

        // A daily event from the plus key in the column head.
        await column(page)
          .locator('.vm-task-column__head')
          .getByRole('button', { name: 'New event' })
          .click();
        const editor = page.getByTestId('event-editor');
        await editor.waitFor();
        await page.getByTestId('event-title').fill('Dinner with Ana');
        // Fixed hours on the offered date: the offered ones are refused between 22:00 and 22:59.
        await page.getByTestId('event-start-time').fill('09:00');
        await page.getByTestId('event-end-time').fill('10:00');
        await page.getByTestId('event-repeat').selectOption('FREQ=DAILY');
        await shot(page, 'editor-new');
        await editor.getByRole('button', { name: 'Save' }).click();
        await editor.waitFor({ state: 'detached', timeout: 30_000 });
        await expect.poll(() => rows(page).count(), { timeout: 30_000 }).toBeGreaterThan(30);
        const daily = await rows(page).count();
        await shot(page, 'agenda');

        // Edited from its page.
        await rows(page).nth(1).click();
        const eventPage = page.getByTestId('event-page');
        await page.getByTestId('event-page-title').waitFor({ timeout: 30_000 });
        await page.getByTestId('event-edit').click();
        await page.getByTestId('event-title').fill('Dinner at Café Blau');
        await shot(page, 'editor-edit');
        await editor.getByRole('button', { name: 'Save' }).click();
        await editor.waitFor({ state: 'detached', timeout: 30_000 });
        await expect
          .poll(() => page.getByTestId('event-page-title').textContent(), { timeout: 30_000 })
          .toBe('Dinner at Café Blau');
        expect(await eventPage.getByTestId('event-fact').first().textContent()).toBe('RepeatEvery day');
        await shot(page, 'event-page');

        // Exported both ways: the .ics through the shell, then the web address.
        const links = desktop.opened.length;
        await page.getByTestId('event-export').click();
        await page.getByRole('button', { name: "This device's calendar" }).click();
        const ics = await until(() => desktop.openedPaths[0], 30_000);
        expect(ics).toMatch(/\.ics$/);
        await page.getByTestId('event-export').click();
        await page.getByRole('button', { name: 'Google Calendar (web)' }).click();
        const web = await until(() => desktop.opened[links], 30_000);
        expect(web).toMatch(/^https:\/\//);
        expect(await page.getByTestId('event-page-problem').count()).toBe(0);

        // One day skipped.
        await page.getByTestId('event-delete').click();
        await page.getByTestId('event-delete-dialog').waitFor();
        await shot(page, 'delete-recurring');
        await page.getByRole('button', { name: 'Skip this day' }).click();
        await eventPage.waitFor({ state: 'detached', timeout: 30_000 });
        await expect.poll(() => rows(page).count(), { timeout: 30_000 }).toBe(daily - 1);

        // A change that lost to another device's, then the calendar switched off.
        await rows(page).first().click();
        await page.getByTestId('event-page-title').waitFor({ timeout: 30_000 });
        await page.getByTestId('event-edit').click();
        const day = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);
        const read = (await invoke(page, 'calendar:window', { from: day(-1), to: day(59) })) as Answer<{
          events: Record<
            string,
            { id: string; version: number; tzId: string; startLocal: string; endLocal: string }
          >;
        }>;
        const [event] = Object.values(read.value!.events);
        const elsewhere = await invoke(page, 'calendar:change', {
          update: {
            id: event!.id,
            version: event!.version,
            draft: {
              title: 'Changed elsewhere',
              notes: '',
              allDay: false,
              startLocal: event!.startLocal,
              endLocal: event!.endLocal,
              tzId: event!.tzId,
            },
          },
        });
        expect(elsewhere).toEqual({ ok: true, value: null });
        await page.getByTestId('event-title').fill('My own title');
        await editor.getByRole('button', { name: 'Save' }).click();
        await expect
          .poll(() => page.getByTestId('event-problem').textContent(), { timeout: 30_000 })
          .toBe('This event changed somewhere else. Reopen it and try again.');
        controls.setCalendarSwitches({ disabled: { userId, off: true } });
        await editor.getByRole('button', { name: 'Save' }).click();
        await expect
          .poll(() => page.getByTestId('event-problem').textContent(), { timeout: 30_000 })
          .toBe('Couldn’t complete that. Please try again.');
        controls.setCalendarSwitches({ disabled: { userId, off: false } });
        await editor.getByRole('button', { name: 'Cancel' }).click();
        await page.keyboard.press('Escape');
        await eventPage.waitFor({ state: 'detached', timeout: 30_000 });

        // A second event, deleted whole.
        await column(page)
          .locator('.vm-task-column__head')
          .getByRole('button', { name: 'New event' })
          .click();
        await page.getByTestId('event-title').fill('Call the bank');
        await page.getByTestId('event-start-time').fill('11:00');
        await page.getByTestId('event-end-time').fill('11:30');
        await editor.getByRole('button', { name: 'Save' }).click();
        await editor.waitFor({ state: 'detached', timeout: 30_000 });
        const bank = rows(page).filter({ hasText: 'Call the bank' });
        await bank.waitFor({ timeout: 30_000 });
        await bank.click();
        await page.getByTestId('event-delete').click();
        await shot(page, 'delete');
        await page.getByTestId('event-delete-dialog').getByRole('button', { name: 'Delete' }).click();
        await eventPage.waitFor({ state: 'detached', timeout: 30_000 });
        await bank.waitFor({ state: 'detached', timeout: 30_000 });

        // The service stopped: the kept copy, under the offline line.
        await service.close();
        running = false;
        await page.evaluate(() => window.dispatchEvent(new Event('focus')));
        await page.getByTestId('agenda-offline').waitFor({ timeout: 60_000 });
        expect(await rows(page).count()).toBeGreaterThan(0);
        await shot(page, 'offline');
      } finally {
        await app.close();
      }
    },
  );
});
