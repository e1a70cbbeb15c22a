import { randomBytes } from 'node:crypto';
import type { ServiceContext } from '../api/context.js';
import { sealEnvelope } from '../crypto/envelopes.js';
import type { CalendarStatus } from '../store/calendar.js';
import type { CalendarSwitches } from './switches.js';

export type NewCalendarEvent = {
  userId: number;
  startLocal: string;
  endLocal: string;
  tzId?: string;
  allDay?: boolean;
  rrule?: string;
  exDates?: string[];
  status?: CalendarStatus;
  /** The opened content; left out with `unreadable`, a row whose content does not open. */
  content?: Record<string, unknown>;
  unreadable?: boolean;
  source?: string;
  createdByAgentId?: number;
  sourceEventId?: string;
};

/** What tests may do to the calendar: rows as imports and agents make them, and its switches. */
export type CalendarControls = {
  addCalendarEvent(input: NewCalendarEvent): { event_id: string; version: number };
  /** An imported row with long notes, an agent's row and a row that does not open. */
  seedCalendar(input: { userId: number; date: string; tzId?: string; agentId?: number }): {
    event_ids: string[];
  };
  setCalendarSwitches(change: { disabled?: { userId: number; off: boolean }; maxOccurrences?: number }): {
    maxOccurrences: number;
  };
};

export function calendarControls(context: ServiceContext): CalendarControls {
  const switches: CalendarSwitches = context.calendarSwitches;
  const add: CalendarControls['addCalendarEvent'] = (input) => {
    const key = context.masterKeys.forAccount(input.userId, context.clock.now());
    let content;
    try {
      content =
        input.unreadable === true
          ? {
              encrypted_content: randomBytes(48).toString('base64'),
              nonce: randomBytes(12).toString('base64'),
              session_id: '',
            }
          : sealEnvelope(key, JSON.stringify(input.content ?? { v: 1, title: '' }), 'calendar', '');
    } finally {
      key.fill(0);
    }
    const event = context.calendar.add(
      input.userId,
      {
        allDay: input.allDay ?? false,
        startLocal: input.startLocal,
        endLocal: input.endLocal,
        tzId: input.tzId ?? 'UTC',
        rrule: input.rrule ?? '',
        exDates: input.exDates ?? [],
        status: input.status ?? 'confirmed',
        busy: true,
        reminders: [],
        sourceEventId: input.sourceEventId ?? null,
        content,
      },
      { source: input.source ?? 'user', createdByAgentId: input.createdByAgentId ?? null },
    );
    context.hub.push(input.userId, { type: 'calendar_changed', data: {} });
    return { event_id: event.id, version: event.version };
  };
  return {
    addCalendarEvent: add,
    seedCalendar(input) {
      const at = (time: string) => `${input.date}T${time}`;
      const base = { userId: input.userId, tzId: input.tzId ?? 'UTC' };
      return {
        event_ids: [
          add({
            ...base,
            startLocal: at('09:00'),
            endLocal: at('10:00'),
            source: 'google',
            content: {
              v: 1,
              title: 'Imported planning',
              notes: 'n'.repeat(20_000),
              external: { ref: 'import-0001', vendor: 'google' },
            },
          }).event_id,
          add({
            ...base,
            startLocal: at('11:00'),
            endLocal: at('11:30'),
            source: 'agent',
            createdByAgentId: input.agentId ?? 1_000_000_000,
            content: { v: 1, title: 'Agent follow-up' },
          }).event_id,
          add({ ...base, startLocal: at('13:00'), endLocal: at('14:00'), unreadable: true }).event_id,
        ],
      };
    },
    setCalendarSwitches(change) {
      if (change.disabled !== undefined) {
        if (change.disabled.off) switches.disabledFor.add(change.disabled.userId);
        else switches.disabledFor.delete(change.disabled.userId);
      }
      if (change.maxOccurrences !== undefined) switches.maxOccurrences = change.maxOccurrences;
      return { maxOccurrences: switches.maxOccurrences };
    },
  };
}
