// The event editor's working state and the draft it writes. The editor keeps nothing of its own beyond
// this: the event lives on the service.
import type { DraftPlace, EventView } from '../../../../src/shared/calendar/events.js';
import type { EventDraft } from '../../../../src/shared/ipc/contract/calendar.js';
import type { PlaceResult } from '../surface/place-search.js';
import { addDays, hourAfter, isSimpleRepeat, nextHourIn } from './calendar-rules.js';

/** A new event in the zone it is to be made in, or an existing event. */
export type EditorTarget =
  { readonly kind: 'new'; readonly zone: string } | { readonly kind: 'edit'; readonly event: EventView };

/** Left as it is: the event keeps what it has. */
export const KEEP = 'keep';

export type EditorFields = {
  readonly title: string;
  readonly notes: string;
  readonly allDay: boolean;
  readonly startDate: string;
  readonly startTime: string;
  readonly endDate: string;
  readonly endTime: string;
  readonly repeat: string;
  readonly reminder: number | null | typeof KEEP;
  readonly place: DraftPlace | null | typeof KEEP;
};

/** The zone the editor works in for its whole life; an event without one is edited in UTC. */
export function editorZone(target: EditorTarget): string {
  if (target.kind === 'new') return target.zone;
  return target.event.tzId === '' ? 'UTC' : target.event.tzId;
}

export function initialFields(target: EditorTarget, now: number): EditorFields {
  const next = nextHourIn(editorZone(target), now);
  const endTime = hourAfter(next.time);
  if (target.kind === 'new')
    return {
      title: '',
      notes: '',
      allDay: false,
      startDate: next.date,
      startTime: next.time,
      // An hour after 23:00 is midnight of the next day.
      endDate: endTime < next.time ? addDays(next.date, 1) : next.date,
      endTime,
      repeat: '',
      reminder: 10,
      place: null,
    };
  const event = target.event;
  const startTime = event.allDay ? next.time : event.startLocal.slice(11, 16) || next.time;
  const ownEnd = event.allDay ? '' : event.endLocal.slice(11, 16);
  return {
    title: event.title,
    notes: event.notes,
    allDay: event.allDay,
    startDate: event.startLocal.slice(0, 10),
    startTime,
    // An all-day end names the day after the last; the editor shows the last.
    endDate: event.allDay ? addDays(event.endLocal.slice(0, 10), -1) : event.endLocal.slice(0, 10),
    endTime: ownEnd === '' ? endTime : ownEnd,
    repeat: event.rrule,
    reminder: KEEP,
    place: KEEP,
  };
}

/** The place the editor shows: the changed one, else the event's own. */
export function shownPlace(target: EditorTarget, fields: EditorFields): DraftPlace | null {
  if (fields.place !== KEEP) return fields.place;
  return target.kind === 'edit' ? target.event.place : null;
}

/** A picked place as the editor keeps it; its components are not kept. */
export function pickedPlace(place: PlaceResult): DraftPlace {
  return {
    name: place.name !== '' ? place.name : (place.address ?? ''),
    address: place.address,
    lat: place.lat,
    lng: place.lng,
    poiId: place.poiId,
  };
}

const DATE_FIELD = /^\d{4}-\d{2}-\d{2}$/;
const TIME_FIELD = /^\d{2}:\d{2}$/;

/** A timed event whose filled-in end is not after its start: the person is told so, not that it failed. */
export function endsBeforeStart(fields: EditorFields): boolean {
  if (fields.allDay || !DATE_FIELD.test(fields.startDate) || !DATE_FIELD.test(fields.endDate)) return false;
  if (!TIME_FIELD.test(fields.startTime) || !TIME_FIELD.test(fields.endTime)) return false;
  return !(`${fields.endDate}T${fields.endTime}` > `${fields.startDate}T${fields.startTime}`);
}

/**
 * The draft to send, or null when it cannot be one: a timed event whose end is not after its start, or a
 * date or time field left empty.
 */
export function eventDraft(target: EditorTarget, fields: EditorFields): EventDraft | null {
  if (!DATE_FIELD.test(fields.startDate) || !DATE_FIELD.test(fields.endDate)) return null;
  if (!fields.allDay && !(TIME_FIELD.test(fields.startTime) && TIME_FIELD.test(fields.endTime))) return null;
  let startLocal: string;
  let endLocal: string;
  if (fields.allDay) {
    startLocal = fields.startDate;
    // An end before the start is taken as the start: the event lasts that one day.
    const last = fields.endDate > fields.startDate ? fields.endDate : fields.startDate;
    endLocal = addDays(last, 1);
  } else {
    startLocal = `${fields.startDate}T${fields.startTime}`;
    endLocal = `${fields.endDate}T${fields.endTime}`;
    if (!(endLocal > startLocal)) return null;
  }
  const draft: EventDraft = {
    title: fields.title.trim(),
    notes: fields.notes,
    allDay: fields.allDay,
    startLocal,
    endLocal,
    tzId: editorZone(target),
  };
  if (isSimpleRepeat(fields.repeat)) draft.rrule = fields.repeat;
  if (fields.reminder !== KEEP) draft.reminder = fields.reminder;
  if (target.kind === 'new') draft.place = fields.place === KEEP ? null : fields.place;
  else if (fields.place !== KEEP) draft.place = fields.place;
  return draft;
}
