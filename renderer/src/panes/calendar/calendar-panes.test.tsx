// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { CalendarWindow, EventGoal, EventView } from '../../../../src/shared/calendar/events.js';
import { deferred } from '../../test-support/chat-records.js';
import { calendarEvent, calendarWindow, occurrenceOf } from '../../test-support/calendar-records.js';
import { settle } from '../../test-support/fake-bridge.js';
import { cleanup, renderPage } from '../../test-support/render.js';
import { CalendarTab } from './CalendarTab.js';
import { CalendarClockContext, type CalendarClock } from './clock.js';
import { EventEditor } from './EventEditor.js';
import { EventPage } from './EventPage.js';

afterEach(cleanup);

// 00:30 on 2 July in the computer's zone (Berlin), still 1 July in New York.
const CLOCK: CalendarClock = { now: () => Date.parse('2026-07-01T22:30:00Z'), zone: () => 'Europe/Berlin' };
const FAILED = { refuse: { code: 'calendar_failed', message: '' } };

type Answers = Record<string, (...args: unknown[]) => unknown>;

function withClock(ui: ReactNode) {
  return <CalendarClockContext.Provider value={CLOCK}>{ui}</CalendarClockContext.Provider>;
}

async function press(element: Element) {
  await act(async () => {
    fireEvent.click(element);
    await settle();
  });
}

const byId = (id: string) => screen.queryByTestId(id);
const texts = (id: string) => screen.queryAllByTestId(id).map((element) => element.textContent);
const button = (name: string) => screen.getByRole('button', { name });

describe('the agenda', () => {
  const late = calendarEvent({
    id: '1',
    title: 'Late call',
    tzId: 'America/New_York',
    notes: 'Dial in\nsecond line',
  });
  const allDay = calendarEvent({
    id: '2',
    title: 'Holiday',
    allDay: true,
    startLocal: '2026-07-02',
    endLocal: '2026-07-03',
  });
  const weekly = calendarEvent({
    id: '3',
    title: 'Standup',
    rrule: 'FREQ=WEEKLY',
    source: 'agent',
    status: 'cancelled',
    place: { name: 'Room 4', address: null, lat: null, lng: null, poiId: null },
  });
  const window = calendarWindow(
    'America/New_York',
    [late, allDay, weekly],
    [
      occurrenceOf(late, '2026-07-02T03:30:00Z', '2026-07-02T04:00:00Z', '2026-07-01'),
      occurrenceOf(allDay, '2026-07-02T00:00:00Z', '2026-07-03T00:00:00Z', '2026-07-02'),
      occurrenceOf(weekly, '2026-07-06T13:00:00Z', '2026-07-06T13:15:00Z', '2026-07-06'),
      occurrenceOf(weekly, '2026-07-13T13:00:00Z', '2026-07-13T13:15:00Z', '2026-07-13'),
    ],
  );

  async function agenda(answers: Answers) {
    const tools = document.createElement('div');
    document.body.append(tools);
    const page = await renderPage(withClock(<CalendarTab tools={tools} />), {}, answers);
    return { ...page, tools };
  }

  it('asks from the computer’s today for 60 days and lists rows under the account zone’s dates', async () => {
    const { fake } = await agenda({ 'calendar:window': () => window, 'calendar:event': () => weekly });
    expect(fake.called('calendar:window').at(-1)?.args).toEqual([{ from: '2026-07-02', to: '2026-08-31' }]);
    expect(byId('agenda-zone')?.textContent).toBe('America/New York');
    // The 23:30 call is on 1 July in New York, which is the computer's yesterday.
    const days = screen.getAllByTestId('agenda-day');
    expect(days.map((day) => [day.dataset.date, day.querySelector('h3')?.textContent])).toEqual([
      ['2026-07-01', 'Wednesday, July 1'],
      ['2026-07-02', 'Today'],
      ['2026-07-06', 'Monday, July 6'],
      ['2026-07-13', 'Monday, July 13'],
    ]);
    const rows = screen.getAllByTestId('agenda-row');
    expect(rows[0]?.textContent).toBe('11:30 PM–12:00 AMLate callDial in');
    expect(rows[2]?.textContent).toBe('9:00 AM–9:15 AMStandupRoom 4');
    expect(rows[2]?.hasAttribute('data-cancelled')).toBe(true);
    expect(rows[2]?.querySelector('.vm-g--sparkles')).toBeTruthy();
    expect(rows[2]?.querySelector('.vm-g--repeat')).toBeTruthy();
    expect(rows[0]?.querySelector('.vm-g--repeat')).toBeNull();

    // Each occurrence of the repeating event opens its own day, with "Skip this day".
    await press(rows[3]!);
    expect(byId('event-page-day')?.textContent).toBe('Monday, July 13, 2026');
    await press(screen.getByTestId('event-delete'));
    expect(within(screen.getByTestId('event-delete-dialog')).queryByText('Skip this day')).toBeTruthy();
  });

  it.each([
    [
      'offline, with the kept copy',
      () => ({ ...window, offline: true }),
      'agenda-offline',
      'Offline — showing the calendar as this computer last saw it.',
    ],
    ['a failed read', () => FAILED, 'agenda-failed', 'Couldn’t load this.'],
    ['nothing on it', () => calendarWindow('UTC', [], []), 'agenda-empty', 'Nothing on your calendar yet'],
  ])('shows %s', async (_case, read, id, words) => {
    await agenda({ 'calendar:window': read });
    expect(byId(id)?.textContent).toBe(words);
  });

  it('shows the failure after a failed read but keeps the zone it last read', async () => {
    let answer: unknown = window;
    const page = await agenda({ 'calendar:window': () => answer });
    answer = FAILED;
    await page.emit('calendar:changed', true);
    expect(byId('agenda-failed')).toBeTruthy();
    expect(byId('agenda-zone')?.textContent).toBe('America/New York');
    answer = window;
    await page.emit('calendar:changed', true);
    expect(screen.getAllByTestId('agenda-row')).toHaveLength(4);
  });

  it('takes only its latest read: an older answer arriving late is dropped', async () => {
    const answers: ReturnType<typeof deferred<CalendarWindow>>[] = [];
    const page = await agenda({
      'calendar:window': () => {
        const answer = deferred<CalendarWindow>();
        answers.push(answer);
        return answer.promise;
      },
    });
    await page.emit('calendar:changed', true);
    expect(answers.length).toBeGreaterThanOrEqual(2);
    await act(async () => {
      answers.at(-1)!.resolve(calendarWindow('UTC', [], []));
      await settle();
    });
    expect(byId('agenda-empty')).toBeTruthy();
    await act(async () => {
      for (const older of answers.slice(0, -1)) older.resolve(window);
      await settle();
    });
    expect(byId('agenda-empty')).toBeTruthy();
    expect(screen.queryAllByTestId('agenda-row')).toHaveLength(0);
  });

  it('reads again on focus, and its plus key makes an event in the shown zone and reads again', async () => {
    const { fake, tools } = await agenda({ 'calendar:window': () => window, 'calendar:change': () => null });
    const before = fake.called('calendar:window').length;
    await act(async () => {
      globalThis.window.dispatchEvent(new Event('focus'));
      await settle();
    });
    expect(fake.called('calendar:window').length).toBe(before + 1);
    await press(within(tools).getByRole('button', { name: 'New event' }));
    expect(byId('event-zone')?.textContent).toBe('America/New York');
    fireEvent.change(screen.getByTestId('event-title'), { target: { value: 'Call Ana' } });
    await press(button('Save'));
    const [change] = fake.called('calendar:change').at(-1)?.args as [
      { create: { tzId: string; startLocal: string } },
    ];
    // 18:30 in New York: the next hour is 19:00.
    expect(change.create).toMatchObject({ tzId: 'America/New_York', startLocal: '2026-07-01T19:00' });
    expect(byId('event-editor')).toBeNull();
    expect(fake.called('calendar:window').length).toBe(before + 2);
  });
});

describe('the event page', () => {
  const goals: EventGoal[] = [
    { goalId: 'g1', domainId: 5, shortId: '12', title: 'Book a table', when: 'Tomorrow', nextRunAt: null },
    { goalId: 'g2', domainId: 5, shortId: '0', title: 'Remind Ana', when: null, nextRunAt: null },
  ];
  const full = calendarEvent({
    rrule: 'FREQ=WEEKLY;BYDAY=MO',
    reminders: [30, 10],
    place: { name: 'Café Blau', address: 'Café Blau', lat: 52.5, lng: 13.4, poiId: null },
    notes: 'Bring the keys',
    participants: ['Ana', 'Ben'],
    provenance: { kind: 'imported', vendor: 'google' },
    status: 'cancelled',
  });

  async function page(event: () => unknown, answers: Answers = {}, occurrence = null) {
    let closed = 0;
    const view = await renderPage(
      withClock(
        <EventPage
          eventId="101"
          occurrence={occurrence}
          timeZone="America/New_York"
          onClose={() => (closed += 1)}
        />,
      ),
      {},
      { 'calendar:event': event, 'calendar:goals': () => goals, ...answers },
    );
    return { ...view, closed: () => closed };
  }

  it('from an event card shows its own clocks, a note of its zone, the facts in order and the goals', async () => {
    await page(() => full);
    expect(byId('event-page-title')?.hasAttribute('data-cancelled')).toBe(true);
    expect(byId('event-page-hours')?.textContent).toBe('10:00 AM–11:00 AM');
    expect(byId('event-page-zone')?.textContent).toBe('Times are in GMT+2 (Europe/Berlin)');
    expect(texts('event-fact')).toEqual([
      'RepeatCustom',
      'Reminder30 minutes before',
      'PlaceCafé Blau',
      'NotesBring the keys',
      'PeopleAna, Ben',
      'SourceImported from Google Calendar',
    ]);
    expect(texts('event-goal')).toEqual(['#12 Book a tableTomorrow', 'Remind Ana']);
    // A repeating event opened without an occurrence can only be deleted whole.
    await press(screen.getByTestId('event-delete'));
    const dialog = within(screen.getByTestId('event-delete-dialog'));
    expect(dialog.getAllByRole('button').map((key) => key.textContent)).toEqual(['Cancel', 'Delete']);
  });

  it('lists both reminders in the editor’s keep option', async () => {
    await page(() => full);
    await press(screen.getByTestId('event-edit'));
    const options = [...(screen.getByTestId('event-reminder') as HTMLSelectElement).options].map(
      (o) => o.text,
    );
    expect(options[0]).toBe('30 minutes before, 10 minutes before');
    expect((screen.getByTestId('event-repeat') as HTMLSelectElement).options[0]?.text).toBe('Custom');
  });

  it.each([
    ['missing', () => null, 'event-page-missing', 'This event is no longer on your timeline.'],
    ['failed', () => FAILED, 'event-page-failed', 'Couldn’t load this.'],
  ])('shows a %s event', async (_case, read, id, words) => {
    await page(read);
    expect(byId(id)?.textContent).toBe(words);
  });

  it('keeps the event shown when a later read fails, and shows it gone after a change elsewhere', async () => {
    let answer: unknown = full;
    const view = await page(() => answer);
    answer = FAILED;
    await view.emit('calendar:changed', true);
    expect(byId('event-page-title')?.textContent).toBe('Dentist');
    answer = null;
    await view.emit('calendar:changed', true);
    expect(byId('event-page-missing')).toBeTruthy();
  });

  it('drops an older read that answers after a newer one', async () => {
    const reads: ReturnType<typeof deferred<EventView | null>>[] = [];
    const view = await page(() => {
      const read = deferred<EventView | null>();
      reads.push(read);
      return read.promise;
    });
    await view.emit('calendar:changed', true);
    await act(async () => {
      reads.at(-1)!.resolve(null);
      await settle();
      for (const older of reads.slice(0, -1)) older.resolve(full);
      await settle();
    });
    expect(byId('event-page-missing')).toBeTruthy();
  });

  it.each([
    ['done', null, null],
    ['conflict', 'conflict', 'This event changed somewhere else. Reopen it and try again.'],
    ['refused', 'failed', 'This event could not be deleted. Check your connection and try again.'],
    ['thrown', FAILED, 'This event could not be deleted. Check your connection and try again.'],
  ])('deletes the whole event: %s', async (_case, answer, problem) => {
    const view = await page(() => calendarEvent(), { 'calendar:change': () => answer });
    await press(screen.getByTestId('event-delete'));
    await press(button('Delete'));
    expect(view.fake.called('calendar:change').at(-1)?.args).toEqual([
      { remove: { id: '101', occurrence: null } },
    ]);
    expect(byId('event-page-problem')?.textContent ?? null).toBe(problem);
    expect(view.closed()).toBe(problem === null ? 1 : 0);
  });

  it('skips one day of a repeating event opened for an occurrence, with its own failure words', async () => {
    const weekly = calendarEvent({ rrule: 'FREQ=WEEKLY' });
    const occurrence = occurrenceOf(weekly, '2026-07-06T08:00:00Z', '2026-07-06T09:00:00Z', '2026-07-06');
    const view = await renderPage(
      withClock(
        <EventPage eventId="101" occurrence={occurrence} timeZone="Europe/Berlin" onClose={() => {}} />,
      ),
      {},
      { 'calendar:event': () => weekly, 'calendar:goals': () => FAILED, 'calendar:change': () => 'failed' },
    );
    expect(byId('event-goals')).toBeNull();
    expect(byId('event-page-zone')).toBeNull();
    await press(screen.getByTestId('event-delete'));
    await press(button('Skip this day'));
    expect(view.fake.called('calendar:change').at(-1)?.args).toEqual([
      { remove: { id: '101', occurrence: '2026-07-06' } },
    ]);
    expect(byId('event-page-problem')?.textContent).toBe('This day could not be skipped. Try again.');
  });

  it.each([
    ['google', 'Google Calendar (web)', 'opened', null],
    ['system', 'This device’s calendar'.replace('’', "'"), 'failed', 'This event could not be exported.'],
  ])('exports to %s', async (target, label, answer, problem) => {
    const view = await page(() => calendarEvent(), { 'calendar:export': () => answer });
    await press(screen.getByTestId('event-export'));
    await press(button(label));
    expect(view.fake.called('calendar:export').at(-1)?.args).toEqual([
      { eventId: '101', occurrence: null, target },
    ]);
    expect(byId('event-page-problem')?.textContent ?? null).toBe(problem);
  });
});

describe('the event editor', () => {
  async function editor(event: EventView | null, answers: Answers = {}) {
    let saved = 0;
    const view = await renderPage(
      withClock(
        <EventEditor
          target={event === null ? { kind: 'new', zone: 'UTC' } : { kind: 'edit', event }}
          onClose={() => {}}
          onSaved={() => (saved += 1)}
        />,
      ),
      {},
      answers,
    );
    return { ...view, saved: () => saved };
  }

  it('keeps Save disabled for a title of spaces', async () => {
    await editor(null);
    const save = button('Save') as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    fireEvent.change(screen.getByTestId('event-title'), { target: { value: '   ' } });
    expect(save.disabled).toBe(true);
    fireEvent.change(screen.getByTestId('event-title'), { target: { value: ' x ' } });
    expect(save.disabled).toBe(false);
  });

  it.each([
    ['conflict', () => 'conflict', 'This event changed somewhere else. Reopen it and try again.'],
    ['disabled', () => 'disabled', 'Couldn’t complete that. Please try again.'],
    ['thrown', () => FAILED, 'Couldn’t complete that. Please try again.'],
  ])('words a %s save and keeps what was typed', async (_case, answer, words) => {
    const view = await editor(calendarEvent(), { 'calendar:change': answer });
    fireEvent.change(screen.getByTestId('event-title'), { target: { value: 'Dentist at 10' } });
    await press(button('Save'));
    const [change] = view.fake.called('calendar:change').at(-1)?.args as [
      { update: { id: string; version: number } },
    ];
    expect([change.update.id, change.update.version]).toEqual(['101', 3]);
    expect(byId('event-problem')?.textContent).toBe(words);
    expect((screen.getByTestId('event-title') as HTMLInputElement).value).toBe('Dentist at 10');
    expect(view.saved()).toBe(0);
  });

  it('opens a new event at 22:30 with its end an hour on, at midnight, and saves it as offered', async () => {
    const view = await editor(null, { 'calendar:change': () => null });
    const value = (id: string) => (screen.getByTestId(id) as HTMLInputElement).value;
    expect(['event-start-date', 'event-start-time', 'event-end-date', 'event-end-time'].map(value)).toEqual([
      '2026-07-01',
      '23:00',
      '2026-07-02',
      '00:00',
    ]);
    fireEvent.change(screen.getByTestId('event-title'), { target: { value: 'Night train' } });
    await press(button('Save'));
    const [change] = view.fake.called('calendar:change').at(-1)?.args as [{ create: object }];
    expect(change.create).toMatchObject({ startLocal: '2026-07-01T23:00', endLocal: '2026-07-02T00:00' });
    expect(byId('event-problem')).toBeNull();
    expect(view.saved()).toBe(1);
  });

  it.each([
    ['before the start', '2026-07-01', '09:00'],
    ['at the start', '2026-07-01', '23:00'],
  ])('refuses an end %s without sending, and says so', async (_case, date, time) => {
    const view = await editor(null, { 'calendar:change': () => null });
    fireEvent.change(screen.getByTestId('event-title'), { target: { value: 'x' } });
    fireEvent.change(screen.getByTestId('event-end-date'), { target: { value: date } });
    fireEvent.change(screen.getByTestId('event-end-time'), { target: { value: time } });
    await press(button('Save'));
    expect(view.fake.called('calendar:change')).toHaveLength(0);
    expect(byId('event-problem')?.textContent).toBe('The end must come after the start.');
  });

  it('hides the times while all-day is on and brings them back with their values; clears a place', async () => {
    const view = await editor(
      calendarEvent({ place: { name: '', address: 'Main St 1', lat: null, lng: null, poiId: null } }),
      { 'calendar:change': () => null },
    );
    fireEvent.change(screen.getByTestId('event-start-time'), { target: { value: '08:15' } });
    await press(screen.getByTestId('event-all-day'));
    expect(byId('event-start-time')).toBeNull();
    await press(screen.getByTestId('event-all-day'));
    expect((screen.getByTestId('event-start-time') as HTMLInputElement).value).toBe('08:15');
    expect(byId('event-place')?.textContent).toBe('Main St 1');
    await press(screen.getByTestId('event-place-clear'));
    expect(byId('event-place')?.textContent).toBe('Choose');
    await press(button('Save'));
    const [change] = view.fake.called('calendar:change').at(-1)?.args as [{ update: { draft: object } }];
    expect(change.update.draft).toMatchObject({ startLocal: '2026-07-01T08:15', place: null });
    expect(view.saved()).toBe(1);
  });
});

describe('an edit from the event page', () => {
  it('saves with the version it was opened with, even after the page read a newer one', async () => {
    let version = 3;
    const view = await renderPage(
      withClock(<EventPage eventId="101" occurrence={null} timeZone="Europe/Berlin" onClose={() => {}} />),
      {},
      {
        'calendar:event': () => calendarEvent({ version }),
        'calendar:goals': () => [],
        'calendar:change': () => 'conflict',
      },
    );
    await press(screen.getByTestId('event-edit'));
    version = 4;
    await view.emit('calendar:changed', true);
    await press(button('Save'));
    const [change] = view.fake.called('calendar:change').at(-1)?.args as [{ update: { version: number } }];
    expect(change.update.version).toBe(3);
    expect(byId('event-problem')?.textContent).toBe(
      'This event changed somewhere else. Reopen it and try again.',
    );
  });
});
