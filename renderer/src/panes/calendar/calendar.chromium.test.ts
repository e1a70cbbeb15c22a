import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calendarEvent, calendarWindow, occurrenceOf } from '../../test-support/calendar-records.js';
import {
  ARTIFACTS,
  bootstrap,
  invoked,
  startPages,
  violations,
  type Pages,
} from '../../test-support/chromium.js';

// The agenda, the event editor and the event page in real Chromium under the app's policy, with the
// computer in a chosen zone beside the account's: by keyboard alone, with screenshots of each face.

let pages: Pages;

beforeAll(async () => {
  pages = await startPages({ entries: true });
}, 90_000);

afterAll(async () => {
  await pages?.close();
});

const SIGNED_IN = { status: 'authenticated', user: { id: 7, name: 'Ana Lima', avatar: null } };
// 00:20 on 2 July in Berlin, where the computer is; 18:20 on 1 July in New York, the account's zone.
const NOW = Date.parse('2026-07-01T22:20:00Z');

const call = calendarEvent({
  id: '1',
  title: 'Late call',
  tzId: 'America/New_York',
  startLocal: '2026-07-01T23:30',
  endLocal: '2026-07-02T00:00',
  reminders: [30, 10],
  place: { name: 'Café Blau', address: 'Main St 1', lat: 52.5, lng: 13.4, poiId: null },
});
const standup = calendarEvent({ id: '2', title: 'Standup', rrule: 'FREQ=WEEKLY', source: 'agent' });
const WINDOW = calendarWindow(
  'America/New_York',
  [call, standup],
  [
    occurrenceOf(call, '2026-07-02T03:30:00Z', '2026-07-02T04:00:00Z', '2026-07-01'),
    occurrenceOf(standup, '2026-07-06T13:00:00Z', '2026-07-06T13:15:00Z', '2026-07-06'),
    occurrenceOf(standup, '2026-07-13T13:00:00Z', '2026-07-13T13:15:00Z', '2026-07-13'),
  ],
);

async function openAgenda(answers: Record<string, unknown> = {}, event: string | null = null) {
  const opened = await pages.open(
    {
      'app:bootstrap': bootstrap({ session: SIGNED_IN, consent: { status: 'agreed' } }),
      'calendar:window': WINDOW,
      'calendar:event': call,
      'calendar:goals': [
        {
          goalId: 'g1',
          domainId: 5,
          shortId: '12',
          title: 'Book a table',
          when: 'Tomorrow 9:00',
          nextRunAt: null,
        },
        { goalId: 'g2', domainId: 5, shortId: '0', title: 'Remind Ana', when: null, nextRunAt: null },
      ],
      'calendar:change': null,
      'geo:suggest': [
        { id: 'flore', name: 'Café de Flore', address: '172 Bd Saint-Germain, Paris', distance: null },
      ],
      'geo:retrieve': {
        name: 'Café de Flore',
        address: '172 Bd Saint-Germain, Paris',
        lat: 48.854,
        lng: 2.3325,
        poiId: 'poi.1',
        components: { countryCode: 'FR', region: null, place: 'Paris', postcode: null, street: null },
      },
      'canvas:mapState': null,
      ...answers,
    },
    {
      path: `/test-entries/calendar.html${event === null ? '' : `?event=${event}`}`,
      size: { width: 1000, height: 760 },
      clock: NOW,
      timezoneId: 'Europe/Berlin',
    },
  );
  await opened.page.getByTestId('agenda-row').first().waitFor();
  return opened;
}

const focusedTestId = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

/** Presses Tab until the focus leaves the field it is in, and answers where it went. */
async function tabOut(page: Page): Promise<string | null> {
  const from = await focusedTestId(page);
  for (let press = 0; press < 6; press += 1) {
    await page.keyboard.press('Tab');
    const now = await focusedTestId(page);
    if (now !== from) return now;
  }
  return from;
}

describe('the calendar panes in Chromium', () => {
  it('lists the account zone’s days by the computer’s date, and shoots the agenda', async () => {
    const { page, errors } = await openAgenda();
    const headings = await page.locator('.vm-agenda__heading').allTextContents();
    // 1 July in New York is yesterday on this computer; Tomorrow is 3 July, so none reads it.
    expect(headings).toEqual(['Wednesday, July 1', 'Monday, July 6', 'Monday, July 13']);
    expect(await page.getByTestId('agenda-row').first().textContent()).toContain('11:30 PM–12:00 AM');
    expect(await invoked(page, 'calendar:window')).toContainEqual([{ from: '2026-07-02', to: '2026-08-31' }]);
    await page.screenshot({ path: join(ARTIFACTS, 'calendar-agenda.png') });
    expect(errors).toEqual([]);
    expect(await violations(page)).toEqual([]);
  });

  it('walks the new event editor by keyboard and gives focus back when Escape closes it', async () => {
    const { page } = await openAgenda();
    await page.getByTestId('agenda-new').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('event-editor').waitFor();
    await expect.poll(() => focusedTestId(page)).toBe('event-title');
    await page.keyboard.type('Dinner');
    await page.screenshot({ path: join(ARTIFACTS, 'calendar-editor-new.png') });
    const walk: (string | null)[] = ['event-title'];
    for (let step = 0; step < 9; step += 1) walk.push(await tabOut(page));
    expect(walk).toEqual([
      'event-title',
      'event-all-day',
      'event-start-date',
      'event-start-time',
      'event-end-date',
      'event-end-time',
      'event-repeat',
      'event-reminder',
      'event-place',
      'event-notes',
    ]);
    // New York's next hour from 18:20.
    expect(await page.getByTestId('event-start-time').inputValue()).toBe('19:00');
    expect(await page.getByTestId('event-end-time').inputValue()).toBe('20:00');

    await page.getByTestId('event-all-day').focus();
    await page.keyboard.press('Space');
    expect(await page.getByTestId('event-start-time').count()).toBe(0);
    await page.keyboard.press('Space');
    expect(await page.getByTestId('event-start-time').inputValue()).toBe('19:00');

    await page.getByTestId('event-place').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('place-picker').waitFor();
    await page.keyboard.type('Flore');
    await page.locator('.vm-place-picker__row').first().click();
    await page.getByTestId('place-picker-use').click();
    await page.getByTestId('place-picker').waitFor({ state: 'detached' });
    expect(await page.getByTestId('event-place').textContent()).toBe('Café de Flore');
    // Closing the picker without a pick changes nothing.
    await page.getByTestId('event-place').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('place-picker').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('place-picker').waitFor({ state: 'detached' });
    expect(await page.getByTestId('event-place').textContent()).toBe('Café de Flore');
    await page.getByTestId('event-editor').getByRole('button', { name: 'Save' }).click();
    await page.getByTestId('event-editor').waitFor({ state: 'detached' });
    expect(await invoked(page, 'calendar:change')).toEqual([
      [
        {
          create: {
            title: 'Dinner',
            notes: '',
            allDay: false,
            startLocal: '2026-07-01T19:00',
            endLocal: '2026-07-01T20:00',
            tzId: 'America/New_York',
            rrule: '',
            reminder: 10,
            place: {
              name: 'Café de Flore',
              address: '172 Bd Saint-Germain, Paris',
              lat: 48.854,
              lng: 2.3325,
              poiId: 'poi.1',
            },
          },
        },
      ],
    ]);
    await page.getByTestId('agenda-new').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('event-editor').waitFor();

    await page.getByTestId('event-title').focus();
    await page.keyboard.press('Escape');
    await page.getByTestId('event-editor').waitFor({ state: 'detached' });
    await expect.poll(() => focusedTestId(page)).toBe('agenda-new');
  });

  it('opens an occurrence’s page in the viewer’s zone, skips that day, and gives focus back on Escape', async () => {
    const { page, errors } = await openAgenda();
    const row = page.getByTestId('agenda-row').first();
    await row.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('event-page-title').waitFor();
    expect(await page.getByTestId('event-page-hours').textContent()).toBe('11:30 PM–12:00 AM');
    expect(await page.getByTestId('event-page-zone').count()).toBe(0);
    expect(await page.locator('[data-testid="event-fact"]').allTextContents()).toEqual([
      'Reminder30 minutes before',
      'PlaceCafé Blau\nMain St 1',
    ]);
    await page.screenshot({ path: join(ARTIFACTS, 'calendar-event-page.png') });
    await page.getByTestId('event-edit').click();
    await page.getByTestId('event-editor').waitFor();
    expect(await page.getByTestId('event-title').inputValue()).toBe('Late call');
    await page.screenshot({ path: join(ARTIFACTS, 'calendar-editor-edit.png') });
    await page.keyboard.press('Escape');
    await page.getByTestId('event-editor').waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await page.getByTestId('event-page').waitFor({ state: 'detached' });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ''))
      .toContain('Late call');
    expect(errors).toEqual([]);
  });

  it('offers a repeating occurrence “Skip this day” and a card’s event Cancel and Delete only', async () => {
    const { page } = await openAgenda({ 'calendar:event': standup }, '2');
    await page.getByTestId('agenda-row').nth(2).click();
    await page.getByTestId('event-delete').click();
    const dialog = page.getByTestId('event-delete-dialog');
    expect(await dialog.getByRole('button').allTextContents()).toEqual([
      'Skip this day',
      'Delete all',
      'Cancel',
    ]);
    await page.screenshot({ path: join(ARTIFACTS, 'calendar-delete-recurring.png') });
    await dialog.getByRole('button', { name: 'Skip this day' }).click();
    await page.getByTestId('event-page').waitFor({ state: 'detached' });
    expect(await invoked(page, 'calendar:change')).toEqual([
      [{ remove: { id: '2', occurrence: '2026-07-13' } }],
    ]);

    await page.getByTestId('open-card').click();
    await page.getByTestId('event-delete').click();
    expect(await page.getByTestId('event-delete-dialog').getByRole('button').allTextContents()).toEqual([
      'Cancel',
      'Delete',
    ]);
    await page.screenshot({ path: join(ARTIFACTS, 'calendar-delete.png') });
  });

  it('shows a card’s event in its own clocks with a note naming its zone', async () => {
    const { page } = await openAgenda({}, '1');
    await page.getByTestId('open-card').click();
    await page.getByTestId('event-page-title').waitFor();
    expect(await page.getByTestId('event-page-hours').textContent()).toBe('11:30 PM–12:00 AM');
    expect(await page.getByTestId('event-page-zone').textContent()).toBe(
      'Times are in GMT-4 (America/New York)',
    );
    expect(await page.getByTestId('event-goal').allTextContents()).toEqual([
      '#12 Book a tableTomorrow 9:00',
      'Remind Ana',
    ]);
  });
});
