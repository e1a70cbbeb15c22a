// Bounds of the chat channels the window also reads; plain values, so that a page takes them without the
// contract's schema library.

/** Why a person reports a message, in the order the report dialog offers them. */
export const REPORT_REASONS = [
  'spam',
  'harassment',
  'hate_speech',
  'sexual',
  'violence',
  'misinformation',
  'other',
] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** The most rows one `chat:delete` takes. */
export const DELETE_ROWS_MAX = 200;

/** The longest note a report carries. */
export const REPORT_NOTE_MAX = 1000;
