import type { CalendarOccurrence, CalendarWindow, EventView } from '../../../src/shared/calendar/events.js';

/** A timed event in Berlin, with what a test names laid over it. */
export function calendarEvent(overrides: Partial<EventView> = {}): EventView {
  return {
    id: '101',
    allDay: false,
    startLocal: '2026-07-01T10:00',
    endLocal: '2026-07-01T11:00',
    tzId: 'Europe/Berlin',
    rrule: '',
    status: 'confirmed',
    source: 'user',
    version: 3,
    title: 'Dentist',
    notes: '',
    place: null,
    participants: [],
    provenance: null,
    reminders: [],
    ...overrides,
  };
}

export function occurrenceOf(event: EventView, start: string, end: string, date: string): CalendarOccurrence {
  return { eventId: event.id, date, start, end, recurring: event.rrule !== '' };
}

export function calendarWindow(
  tz: string,
  events: readonly EventView[],
  occurrences: readonly CalendarOccurrence[],
  offline = false,
): CalendarWindow {
  return {
    tz,
    events: Object.fromEntries(events.map((event) => [event.id, event])),
    occurrences: [...occurrences],
    truncated: false,
    ...(offline ? { offline: true as const } : {}),
  };
}
