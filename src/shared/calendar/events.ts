/** The calendar's records as the window reads and writes them. */

/** Where an event takes place; a place without a point has null `lat` and `lng`. */
export type EventPlace = {
  name: string;
  address: string | null;
  lat: number | null;
  lng: number | null;
  poiId: string | null;
};

/** Where a row came from: an import (its vendor when known), an agent, or null for the person's own. */
export type EventProvenance = { kind: 'imported'; vendor: 'google' | 'device' | null } | { kind: 'agent' };

/** An event as the window shows it, its content opened. */
export type EventView = {
  id: string;
  allDay: boolean;
  /** Wall clocks without a zone: "YYYY-MM-DD" or "YYYY-MM-DDTHH:MM". */
  startLocal: string;
  endLocal: string;
  tzId: string;
  /** "" for an event that does not repeat. */
  rrule: string;
  status: string;
  source: string;
  version: number;
  title: string;
  notes: string;
  place: EventPlace | null;
  participants: string[];
  provenance: EventProvenance | null;
  /** Minutes before the start. */
  reminders: number[];
};

export type CalendarOccurrence = {
  eventId: string;
  /** "YYYY-MM-DD". */
  date: string;
  /** ISO 8601 instants. */
  start: string;
  end: string;
  recurring: boolean;
};

export type CalendarWindow = {
  /** The zone the timeline is drawn in. */
  tz: string;
  occurrences: CalendarOccurrence[];
  events: Record<string, EventView>;
  truncated: boolean;
  /** Present only when the window was expanded on this computer. */
  offline?: true;
};

/** The event an event card names, as the timeline adds it. */
export type CardEvent = {
  eventId: string;
  title: string;
  allDay: boolean;
  startLocal: string;
  endLocal: string | null;
  tz: string;
  /** The card's location object as it is, or null. */
  location: Record<string, unknown> | null;
};

/** A place as the editor writes it. */
export type DraftPlace = {
  name: string;
  address: string | null;
  lat: number | null;
  lng: number | null;
  poiId: string | null;
};

/** What the event editor writes; a left-out `rrule`, `reminder` or `place` keeps what the event has. */
export type CalendarDraft = {
  title: string;
  notes: string;
  allDay: boolean;
  startLocal: string;
  endLocal: string;
  tzId: string;
  rrule?: string | undefined;
  reminder?: number | null | undefined;
  place?: DraftPlace | null | undefined;
};

export type CalendarChange =
  | { create: CalendarDraft }
  | { update: { id: string; version: number; draft: CalendarDraft } }
  | { remove: { id: string; occurrence: string | null } };

export type CalendarRefusal = 'conflict' | 'disabled' | 'failed';

/** One goal an agent keeps about an event. */
export type EventGoal = {
  goalId: string;
  domainId: number;
  shortId: string;
  title: string;
  when: string | null;
  nextRunAt: string | null;
};

export type CalendarExportTarget = 'google' | 'system';
