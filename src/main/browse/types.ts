/**
 * What the shell calls of the browser agent. Types only: the executor, the browse view and the remembered
 * sites live beside this file.
 */
import type { EmbeddedView, Session, WebContents } from '../../../platform/desktop/index.js';
import type { BrowseContext } from '../../shared/browse/index.js';

export type { BrowseContext, BrowseState } from '../../shared/browse/index.js';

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
  /** Ends the visit and resolves once the last session clean is done. */
  dispose(): Promise<void>;
}
