// The rules live in src/shared so the development service draws the same occurrences.
export * from '../../shared/calendar/timerules.js';
