/** The outbox: every unsent send of the account, kept in the mirror and sent with retries. */
export {
  type ComposedSend,
  type ForwardSource,
  GIVE_UP_MS,
  MESSAGES_PATH,
  OFFLINE_RECHECK_MS,
  type OpenedSent,
  Outbox,
  type OutboxApi,
  type OutboxEntry,
  type OutboxFile,
  type OutboxOptions,
  PARALLEL,
  PROGRESS_EVERY_MS,
  type SendAnswer,
  type SendState,
} from './outbox.js';
export {
  backoffMs,
  classify,
  failureOf,
  FIRST_BACKOFF_MS,
  MAX_BACKOFF_MS,
  RETRY_AFTER_MAX_S,
  retryAfterMs,
  type SendFailure,
  type Verdict,
} from './verdicts.js';
