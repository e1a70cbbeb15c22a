/**
 * What the shell calls of the browser agent. Types only: the executor, the browse view and the remembered
 * sites live beside this file.
 */
import type { EmbeddedView, Session, WebContents } from '../../../platform/desktop/index.js';
import type { BrowseContext, BrowseOpenAnswer, SecureFillAnswer } from '../../shared/browse/index.js';

export type {
  BrowseContext,
  BrowseOpenAnswer,
  BrowseState,
  SecureFillAnswer,
} from '../../shared/browse/index.js';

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

/** A remembered site and the session of its partition. */
export type RememberedSite = { readonly site: string; readonly session: BrowseSession };

export interface RememberedSites {
  /** Removes every partition the account's list does not name (all while signed out), except this run's. */
  sweep(userId: number | null): Promise<void>;
  /** Wipes every site partition of the account, then deletes its list and key from the vault. */
  forgetAll(userId: number): Promise<void>;
  list(userId: number): Promise<string[]>;
  /** The site leaves the list, `release` lets its view go, then its partition is wiped. */
  forget(userId: number, host: string, release: (site: string) => Promise<void>): Promise<void>;
  sessionFor(userId: number, host: string): Promise<RememberedSite | null>;
  isRemembered(userId: number, host: string): Promise<boolean>;
  /** False when the list or its key could not be sealed. */
  remember(userId: number, host: string, cookies: readonly unknown[]): Promise<boolean>;
}

/** The site view as the executor drives it (`BrowseView`). */
export interface SiteView {
  /** The container the window mounts: the site and its shield. */
  readonly view: EmbeddedView;
  /** The site's contents. */
  readonly contents: WebContents;
  readonly destroyed: boolean;
  readonly mainFrameStatus: number | null;
  readonly isInteractive: boolean;
  setInteractive(on: boolean, focus?: boolean): void;
  history(): { back: boolean; forward: boolean };
  step(step: string): void;
  load(url: string): void;
  expectNavigation(): void;
  takeFailure(): string | null;
  settle(awaitingLoad: boolean, signal?: AbortSignal): Promise<void>;
  evaluate(code: string, timeoutMs?: number): Promise<unknown>;
  /** Resolves once the site's contents is destroyed. */
  close(): Promise<void>;
}

/** What `browse:surface` reports. */
export type SurfaceReport = { readonly domainId: number | null; readonly visible: boolean };

/** Every call that names an owner acts only for the window that holds the visit. */
export interface BrowserExecutor {
  /** Takes "reza_browser_call" (queued) and "ai_response_cancelled"; ignores every other type. */
  handleEvent(type: string, data: unknown): void;
  /** While the visit's conversation has a turn running, the page is the agent's. */
  turn(domainId: number, running: boolean): void;
  /** The visit's conversation and whether its surface is on screen, or null with no visit. */
  readonly visiting: { readonly domainId: number; readonly visible: boolean } | null;
  surface(owner: WebContents, report: SurfaceReport): void;
  browseContext(domainId: number): BrowseContext | null;
  /** The view's container and the site's contents for the window's browse slot. */
  viewFor(owner: WebContents): { view: EmbeddedView; contents: WebContents } | null;
  /** The person opened something else on the surface: the view goes, the visit stays. */
  close(owner: WebContents): void;
  /** The site on the view when the browse address policy allows it. */
  siteAddress(owner: WebContents): string | null;
  /** Take over (true) or Done (false); a refused one does nothing. */
  takeover(owner: WebContents, open: boolean): void;
  /** The person's address from the Browser bar, already a candidate of `addressFor`. */
  open(owner: WebContents, address: string): Promise<BrowseOpenAnswer>;
  step(owner: WebContents, step: string): void;
  /** False only when a yes could not be kept. */
  answerOffer(owner: WebContents, remember: boolean): Promise<boolean>;
  /** The person's own typing from a secure card, into the page at that origin. */
  secureFill(
    owner: WebContents,
    origin: string,
    values: readonly { ref: string; value: string }[],
  ): Promise<SecureFillAnswer>;
  /** Lets a view in that site's partition go (any remembered site's for null); resolves once cleaned. */
  leave(site: string | null): Promise<void>;
  /** Ends the visit and resolves once the last session clean is done. */
  dispose(): Promise<void>;
}
