/** Presence: what the person is reported as, and the presence of the people and agents the window shows. */
export {
  IDLE_LIMIT_S,
  IDLE_POLL_MS,
  LEAVE_GRACE_MS,
  PRESENCE_PATH,
  PresenceReporter,
  type PresenceReporterOptions,
  REPORT_INTERVAL_MS,
  type Schedule,
  unrefSchedule,
} from './reporter.js';
export { MAX_WATCHED, PRESENCE_CHANGED, PresenceStore, type PresenceStoreOptions } from './store.js';
export type { PresenceChange, PresenceItem } from './types.js';
