// What a send and a staging may carry. The invoke contract checks these; the window reads them here, since
// the contract's schemas do not load in a page.

/** The longest text a send carries, in UTF-16 units. */
export const SEND_TEXT_MAX = 100_000;
/** Mentions one send carries at most. */
export const SEND_MENTIONS_MAX = 20;
/** The longest mention, "@" and the name. */
export const MENTION_LENGTH_MAX = 200;
/** A voice recording: AAC in MP4 or a 16 kHz WAV of a minute at most. */
export const RECORDING_MAX_BYTES = 2_097_152;
export const RECORDING_MAX_MS = 60_000;
/** The longest name `chat:stageBytes` takes. */
export const STAGE_NAME_MAX = 255;
