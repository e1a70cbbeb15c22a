/** The browse visit as every window and the main process read it. */

/** The page the visit's view holds, when its address has a host name. */
export type BrowsePage = {
  readonly url: string;
  readonly host: string;
  readonly title: string;
  /** The address begins with "https:". */
  readonly secure: boolean;
  /** The view's history can go back or forward; both false once the view is gone. */
  readonly back: boolean;
  readonly forward: boolean;
};

/** The browser call running on the view, for the caption. */
export type BrowseRunning = { readonly member: string; readonly host: string | null };

/**
 * "open" while the person holds the page; "unavailable" when a take-over is not offered (the switch is
 * off, or no view holds a page); "prompted" when the site asked for the person; else "available".
 */
export type BrowseTakeover = 'open' | 'unavailable' | 'prompted' | 'available';

/** What `browse:state` carries to every window. */
export type BrowseState = {
  readonly domainId: number | null;
  readonly page: BrowsePage | null;
  readonly running: BrowseRunning | null;
  /** Calls started on the view during this visit. */
  readonly calls: number;
  readonly takeover: BrowseTakeover;
  readonly driving: boolean;
  /** The site offered to remember, in its remembered form. */
  readonly offer: string | null;
};

/** The state without a visit; the window's copy starts from it. */
export const NO_BROWSE: BrowseState = Object.freeze({
  domainId: null,
  page: null,
  running: null,
  calls: 0,
  takeover: 'unavailable',
  driving: false,
  offer: null,
});

/** The site a send from the Reza surface carries as `reza_context.browse`. */
export type BrowseContext = {
  /** The page's address as the browse policy normalises it. */
  readonly url: string;
  /** The page's title, at most 200 code points. */
  readonly title: string;
  /** Whether the person's take-over window is open. */
  readonly takeover: boolean;
};

/** What the person's address in the Browser bar came to: null when it opened. */
export type BrowseOpenAnswer = null | 'not_on_screen' | 'held' | 'refused';

/** What a secure card's fill came to: the refs written, or why nothing was. */
export type SecureFillAnswer =
  { readonly filled: readonly string[] } | { readonly refused: 'not_on_screen' | 'held' | 'stale' };
