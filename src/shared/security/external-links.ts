/**
 * The external pages a window may ask to open by name ("link:open"); the main process builds each
 * address itself, so a window never hands the system an address of its own.
 */
export const EXTERNAL_LINKS = Object.freeze([
  'terms-of-use',
  'privacy-policy',
  'account',
  'two-factor',
] as const);
export type ExternalLink = (typeof EXTERNAL_LINKS)[number];
