// The picture decoder page's protocol, spoken over the port the main process hands the page.

/** The channel the page's bridge takes its port on. */
export const DECODER_PORT_CHANNEL = 'decoder:port';

/** A job the main process posts. */
export type DecoderJob = { readonly id: number; readonly bytes: Uint8Array; readonly edge: number };

/** The page's answer: the first frame as PNG with the picture's own size, or `png: null`. */
export type DecoderAnswer =
  | { readonly id: number; readonly png: Uint8Array; readonly width: number; readonly height: number }
  | { readonly id: number; readonly png: null };

/** The page's first message, once it listens on its port. */
export type DecoderReady = { readonly ready: true };
