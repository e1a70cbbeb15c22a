/**
 * The foot strip's lamp as `chat:link` answers and sends it: since when the event stream is down and
 * since when a full sync pass runs (epoch ms), each null while all is well. Replaced whole on each change.
 */
export type ServerLink = { readonly streamDownSince: number | null; readonly catchingUpSince: number | null };
