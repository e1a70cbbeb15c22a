/** What the shell calls of the calendar. Types only: the service is in calendar-service.ts. */
import type {
  CalendarChange,
  CalendarRefusal,
  CalendarWindow,
  CardEvent,
  EventGoal,
  EventView,
} from '../../shared/calendar/events.js';

export type CalendarChangeRefusal = CalendarRefusal;

/** An event as another calendar is handed it: with the days removed from its series ("YYYY-MM-DD"). */
export interface ExportedEvent {
  event: EventView;
  removedDays: string[];
}

export interface CalendarService {
  /** The calendar's cached reads are out of date (the "calendar_changed" event). */
  changed(): void;
  /** The events of a window (expanded from the mirror's copy when the network is down). */
  window(from: string, to: string): Promise<CalendarWindow>;
  /** Null when done; a create, an update or a remove of one event or occurrence. */
  change(change: CalendarChange): Promise<CalendarChangeRefusal | null>;
  holds(eventIds: readonly string[]): Promise<string[]>;
  /** Null on 404 or when the content does not open; other failures throw. */
  event(id: string): Promise<EventView | null>;
  /** The same read, with the days removed from the event's series. */
  exported(id: string): Promise<ExportedEvent | null>;
  goals(id: string): Promise<EventGoal[]>;
  timelineEvent(id: string): Promise<string | null>;
  addFromCard(card: CardEvent): Promise<'disabled' | 'failed' | null>;
}
