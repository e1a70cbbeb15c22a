/** The calendar's switches, as tests set them; they live in memory. */
export type CalendarSwitches = {
  /** Accounts whose calendar is switched off: every calendar route refuses `feature_disabled`. */
  disabledFor: Set<number>;
  /** The most occurrences one window answers before it is cut short as `truncated`. */
  maxOccurrences: number;
};

export const defaultCalendarSwitches = (): CalendarSwitches => ({
  disabledFor: new Set(),
  maxOccurrences: 2_000,
});
