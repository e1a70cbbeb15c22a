// The calendar panes' clock: the window's own, or a test's fixed one.
import { createContext, useContext } from 'react';

export type CalendarClock = { readonly now: () => number; readonly zone: () => string };

const WINDOW_CLOCK: CalendarClock = Object.freeze({
  now: () => Date.now(),
  zone: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
});

export const CalendarClockContext = createContext<CalendarClock>(WINDOW_CLOCK);

export function useCalendarClock(): CalendarClock {
  return useContext(CalendarClockContext);
}
