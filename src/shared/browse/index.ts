// The agent's browser as the windows are told of it: what `browse:state` carries.

export type BrowsePage = {
  readonly url: string;
  readonly host: string;
  readonly title: string;
  /** The address is https. */
  readonly secure: boolean;
  readonly back: boolean;
  readonly forward: boolean;
};

export type BrowseTakeover = 'unavailable' | 'available' | 'prompted' | 'open';

export type BrowseState = {
  /** The conversation of the visit. */
  readonly domainId: number | null;
  readonly page: BrowsePage | null;
  /** The browser call under way. */
  readonly running: { readonly member: string; readonly host: string | null } | null;
  /** How many browser calls the visit has started. */
  readonly calls: number;
  readonly takeover: BrowseTakeover;
  /** The person drives the page between turns. */
  readonly driving: boolean;
  /** The site whose sign-in may be kept. */
  readonly offer: string | null;
};

export const NO_BROWSE: BrowseState = Object.freeze({
  domainId: null,
  page: null,
  running: null,
  calls: 0,
  takeover: 'unavailable',
  driving: false,
  offer: null,
});
