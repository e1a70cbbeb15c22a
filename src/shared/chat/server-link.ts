/**
 * The foot strip's lamp as `chat:link` answers and sends it: since when the event stream is down, since
 * when a full sync pass runs, and since when the disk has had no room for what arrives (epoch ms), each
 * null (or absent) while all is well. Replaced whole on each change.
 */
export type ServerLink = {
  readonly streamDownSince: number | null;
  readonly catchingUpSince: number | null;
  readonly diskFullSince?: number | null;
};

/** The refusal of a send the disk had no room to keep. */
export const DISK_FULL = 'disk_full';
export const DISK_FULL_MESSAGE = 'the disk is full';
