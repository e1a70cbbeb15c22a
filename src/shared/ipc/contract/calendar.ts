import * as z from 'zod';
import type { CalendarWindow, EventGoal, EventView } from '../../calendar/events.js';
import { SIMPLE_REPEATS } from '../../calendar/repeats.js';
import { answers, none, one } from './entry.js';
import {
  date,
  domainId,
  latitude,
  longitude,
  messageId,
  pattern,
  record,
  text,
  trimmed,
  whole,
  ZONE_NAME,
} from './fields.js';

/** Four weeks: the earliest a reminder may come before the start, in minutes. */
export const REMINDER_MAX_MINUTES = 40_320;

/** A wall clock without a zone: a date, or a date with hours and minutes. */
const wallClock = pattern(/^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2})?$/);

/**
 * A calendar event as the editor writes it. A left-out `rrule`, `reminder` or `place` keeps what the
 * event has; a null `reminder` or `place` takes it away.
 */
export const eventDraft = record({
  title: trimmed(1, 200),
  notes: text(0, 4000),
  allDay: z.boolean(),
  startLocal: wallClock,
  endLocal: wallClock,
  tzId: text(0, 64).regex(ZONE_NAME),
  rrule: z.enum(SIMPLE_REPEATS).optional(),
  reminder: whole(0, REMINDER_MAX_MINUTES).nullish(),
  place: record({
    name: text(0, 800),
    address: text(0, 2000).nullable(),
    lat: latitude.nullable(),
    lng: longitude.nullable(),
    poiId: text(0, 256).nullable(),
  }).nullish(),
});
export type EventDraft = z.output<typeof eventDraft>;

const calendarChange = z.union([
  record({ create: eventDraft }),
  record({ update: record({ id: messageId, version: whole(1), draft: eventDraft }) }),
  record({ remove: record({ id: messageId, occurrence: date.nullable() }) }),
]);

export const calendarChannels = {
  'calendar:enabled': none(answers<boolean>),
  'calendar:window': one(record({ from: date, to: date }), answers<CalendarWindow>),
  'calendar:change': one(calendarChange, answers<'conflict' | 'disabled' | 'failed' | null>),
  'calendar:holds': one(z.array(messageId).max(50), answers<string[]>),
  'calendar:event': one(messageId, answers<EventView | null>),
  'calendar:goals': one(messageId, answers<EventGoal[]>),
  'calendar:timelineEvent': one(messageId, answers<string | null>),
  'calendar:export': one(
    record({ eventId: messageId, occurrence: date.nullable(), target: z.enum(['google', 'system']) }),
    answers<'opened' | 'failed'>,
  ),
  'calendar:addCard': one(record({ domainId, messageId }), answers<'disabled' | 'failed' | null>),
} as const;
