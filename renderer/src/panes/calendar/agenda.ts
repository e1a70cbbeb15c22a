// How the agenda groups a calendar window into days and words a row's time.
import type {
  CalendarOccurrence,
  CalendarWindow,
  EventView,
} from '../../../../src/shared/calendar/events.js';
import { zoneDate, zoneTime } from './calendar-rules.js';

export type AgendaRow = { readonly occurrence: CalendarOccurrence; readonly event: EventView };
export type AgendaDay = { readonly date: string; readonly rows: readonly AgendaRow[] };

/**
 * The window's occurrences by day, in the window's zone: an all-day one under its own date, a timed one
 * under its start's date there. Rows keep the answer's order; an occurrence of an unknown event is left out.
 */
export function agendaDays(window: CalendarWindow): AgendaDay[] {
  const days = new Map<string, AgendaRow[]>();
  for (const occurrence of window.occurrences) {
    const event = Object.hasOwn(window.events, occurrence.eventId)
      ? window.events[occurrence.eventId]
      : undefined;
    if (event === undefined) continue;
    const date = event.allDay ? occurrence.date : zoneDate(occurrence.start, window.tz);
    const rows = days.get(date) ?? [];
    rows.push({ occurrence, event });
    days.set(date, rows);
  }
  return [...days.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([date, rows]) => ({ date, rows }));
}

/** A timed row's start and end in the zone, joined by an en dash without spaces. */
export function rowTime(occurrence: CalendarOccurrence, zone: string, locale: string): string {
  return `${zoneTime(occurrence.start, zone, locale)}–${zoneTime(occurrence.end, zone, locale)}`;
}
