import type { Frame, WebContents } from './page.js';
import type { MediaType } from './page.js';
import type { DesktopShell } from './shell.js';
import type { PowerEvents } from './system.js';
import type { MenuItem, Tray } from './tray.js';

/** Code whose evaluation never settles, for time-out cases. */
export const NEVER_SETTLES = 'new Promise(() => {})';

/** What a page's sub-resource request came to. */
export type PageRequestOutcome =
  { blocked: true } | { blocked: false; status: number; headers: Record<string, string>; body: Uint8Array };

/**
 * What the conformance suite causes from outside the main process, and what it reads back. Each backend
 * supplies one: the memory backend acts on its records, the Chromium backend on real pages and its models.
 */
export interface ConformanceDriver {
  /** The app is started a second time with these arguments. */
  secondStart(argv: readonly string[]): Promise<void>;

  /** A script of the page sets the frame's location; answers whether the navigation committed. */
  navigateFromPage(frame: Frame, url: string): Promise<boolean>;
  /** The page adds an iframe that navigates to `url`; its frame once committed, or null when refused. */
  addFrame(parent: Frame, url: string): Promise<Frame | null>;
  /** A script of the page opens a window. */
  openWindowFromPage(frame: Frame, url: string): Promise<void>;
  /** The page's renderer process ends. */
  crash(contents: WebContents): Promise<void>;

  /** The frame's bridge script invokes a channel; answers its value. */
  invoke(frame: Frame, channel: string, ...args: unknown[]): Promise<unknown>;
  post(frame: Frame, channel: string, ...args: unknown[]): Promise<void>;
  postSync(frame: Frame, channel: string, ...args: unknown[]): Promise<unknown>;
  /** Every payload the page's main-frame bridge heard on a channel so far, in order. */
  heard(contents: WebContents, channel: string): Promise<unknown[]>;
  /** The person drops a file on the page; the path its bridge reads for it. */
  dropFile(contents: WebContents, path: string): Promise<string | null>;
  /** The path the bridge reads for a file the page made itself. */
  pageMadeFile(contents: WebContents): Promise<string | null>;
  /** The page takes a port sent on `channel`, posts {ready: true} on it and echoes each message back. */
  echoPorts(contents: WebContents, channel: string): Promise<void>;

  /** The page fetches a sub-resource. */
  requestFromPage(contents: WebContents, url: string): Promise<PageRequestOutcome>;
  /** The page asks for a permission. */
  requestPermission(
    contents: WebContents,
    permission: string,
    mediaTypes?: readonly MediaType[],
  ): Promise<boolean>;
  /** From now on, records each visibility change the page's top document hears. */
  watchVisibility(contents: WebContents): Promise<void>;
  /** The top document's visibility state, and the states of the changes heard since `watchVisibility`. */
  pageVisibility(contents: WebContents): Promise<{ state: string; heard: string[] }>;
  /** What code evaluates to in a page, for a backend that does not run scripts (real ones evaluate it). */
  scriptAnswers(contents: WebContents, answers: Readonly<Record<string, unknown>>): void;

  /** Queues the person's answer to the next dialog. */
  answerDialog(answer: string[] | string | number | null): void;
  /** Notifications shown and not yet closed, with the person's two ways of ending one. */
  notificationsShowing(): { title: string; body: string; click(): void; dismiss(): void }[];
  trayMenu(tray: Tray): readonly MenuItem[];
  /** The person picks a menu item by id; false when there is none or it is disabled. */
  clickMenuItem(items: readonly MenuItem[] | null, id: string): boolean;
  power(event: keyof PowerEvents): void;
  setIdleSeconds(seconds: number): void;
  setOnline(online: boolean): void;

  /** Waits until every send, answer and port message queued so far has arrived. */
  settle(): Promise<void>;
}

export interface ShellUnderTest {
  shell: DesktopShell;
  driver: ConformanceDriver;
}

/** Makes a fresh backend for one case; `dataDir` is an empty folder of its own. */
export type ShellFactory = (setup: { dataDir: string }) => Promise<ShellUnderTest>;
