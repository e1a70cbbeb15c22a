/** Who may see when the person was last online, in the phones' order. */
export const LAST_SEEN_VISIBILITIES = Object.freeze(['everyone', 'friends', 'nobody'] as const);
export type LastSeenVisibility = (typeof LAST_SEEN_VISIBILITIES)[number];
