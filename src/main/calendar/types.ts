/** What the shell calls of the calendar. Types only: the service lives beside this file once it is built. */

export type CalendarChangeRefusal = 'conflict' | 'disabled' | 'failed';

export interface CalendarService {
  /** The calendar's cached reads are out of date (the "calendar_changed" event). */
  changed(): void;
  /** The events of a window (expanded from the mirror's copy when the network is down). */
  window(from: string, to: string): Promise<unknown>;
  /** Null when done; a create, an update or a remove of one event or occurrence. */
  change(change: unknown): Promise<CalendarChangeRefusal | null>;
  holds(eventIds: readonly string[]): Promise<string[]>;
  /** Null on 404; other failures throw. */
  event(id: string): Promise<unknown>;
  goals(id: string): Promise<unknown>;
  timelineEvent(id: string): Promise<unknown>;
  addFromCard(card: unknown): Promise<'disabled' | 'failed' | null>;
}

/** Google Calendar's create-event page filled with the event (the named day of a repeating one). */
export type GoogleTemplateUrl = (event: unknown, occurrence: string | null) => string;
/** The event as iCalendar text (RFC 5545), from the named day, with the series' rule when it repeats. */
export type IcsFile = (event: unknown, occurrence: string | null, now: Date) => string;
