/**
 * What the shell calls of the browser agent. Types only: the executor, the browse view and the remembered
 * sites live beside this file once they are built.
 */
import type { Session, WebContents } from '../../../platform/desktop/index.js';

/** The site a send from the Reza surface carries as `reza_context.browse`. */
export type BrowseContext = {
  /** The page's address as the browse policy normalises it. */
  readonly url: string;
  /** The page's title, at most 200 code points. */
  readonly title: string;
  /** Whether the person's take-over window is open. */
  readonly takeover: boolean;
};

/** What `browse:state` carries to every window and to the composition root's Recent line. */
export type BrowseState = unknown;

/** The walled browse session: the visit's, or a remembered site's partition. */
export interface BrowseSession {
  readonly session: Session;
  /** Forgets the address verdicts, drops its connections and clears everything it stored. */
  wipe(): Promise<void>;
  /** The same, except that the stored data of these origins stays. */
  keepOnly(origins: readonly string[]): Promise<void>;
}

/** Grants no permission and refuses downloads and device pickers. */
export type CreateBrowseSession = (options: {
  localNames: ReadonlySet<string>;
  partition?: string;
}) => BrowseSession;

export interface RememberedSites {
  /** Removes every partition the account's list does not name (all while signed out), except this run's. */
  sweep(userId: number | null): Promise<void>;
  /** Wipes every site partition of the account, then deletes its list and key from the vault. */
  forgetAll(userId: number): Promise<void>;
  list(userId: number): Promise<unknown>;
  forget(userId: number, host: string, release: () => Promise<void>): Promise<unknown>;
  sessionFor(userId: number, host: string): Promise<BrowseSession | null>;
  isRemembered(userId: number, host: string): Promise<boolean>;
  remember(userId: number, host: string, cookies: readonly unknown[]): Promise<boolean>;
}

export type BrowserExecutorOptions = {
  readonly api: unknown;
  readonly session: BrowseSession;
  readonly createView: (...args: readonly unknown[]) => unknown;
  readonly remembered: RememberedSites;
  /** Each read at the moment of use, so a later client configuration applies to the next use. */
  readonly persistSessions: () => boolean;
  readonly maxUploadChars: () => number | null;
  readonly takeoverEnabled: () => boolean;
  readonly extractor: unknown;
  readonly pages: { shows(...args: readonly unknown[]): unknown; fill(...args: readonly unknown[]): unknown };
  readonly emit: (state: BrowseState) => void;
  readonly log: unknown;
};

/** Every call that names an owner acts only for the window that holds the visit. */
export interface BrowserExecutor {
  /** Takes "reza_browser_call" (queued) and "ai_response_cancelled"; ignores every other type. */
  handleEvent(type: string, data: unknown): void;
  /** While the visit's conversation has a turn running, the page is the agent's. */
  turn(domainId: number, running: boolean): void;
  /** The visit's conversation and whether its surface is on screen, or null with no visit. */
  readonly visiting: { domainId: number; onScreen: boolean } | null;
  browseContext(domainId: number): BrowseContext | null;
  viewFor(owner: WebContents): unknown;
  surface(owner: WebContents, report: unknown): unknown;
  takeover(owner: WebContents, open: boolean): unknown;
  open(owner: WebContents, address: string): Promise<null | 'not_on_screen' | 'held' | 'refused'>;
  step(owner: WebContents, step: 'back' | 'forward' | 'reload'): unknown;
  close(owner: WebContents): unknown;
  secureFill(owner: WebContents, origin: string, values: unknown): unknown;
  /** False only when a yes could not be kept. */
  answerOffer(owner: WebContents, remember: boolean): Promise<boolean>;
  /** The site on the view when the browse address policy allows it. */
  siteAddress(owner: WebContents): string | null;
  /** Lets go a view that runs in that remembered site's partition (any, for null), then waits for its wipe. */
  leave(site: string | null): Promise<void>;
  /** Ends the visit, closes the view and resolves once its wipe is done. */
  dispose(): Promise<void>;
}
