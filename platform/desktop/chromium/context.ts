import type { RoutedHosts } from './routed-hosts.js';
import type { ChromiumBrowser } from './browser.js';
import type { SchemeHosts } from './scheme-hosts.js';

/** What the parts of one Chromium shell share: made once per shell, handed to each part it builds. */
export interface ChromiumContext {
  /** The browser, once the shell is ready; fails before. */
  browser(): ChromiumBrowser;
  /** Resolves with the browser once the shell is ready. */
  whenBrowser(): Promise<ChromiumBrowser>;
  /** The private schemes and their hosts, fixed when the shell became ready. */
  hosts(): SchemeHosts;
  /** Whether the browser shows real windows. */
  readonly headful: boolean;
  /** A listener or hook the app installed threw; the shell goes on. */
  listenerError(error: unknown): void;
  /** Something failed with nobody to tell (a page went away during a call, a command failed). */
  warn(message: string, detail?: unknown): void;
  /** Test builds: named https hosts answered from loopback origins; none otherwise. */
  readonly routedHosts: RoutedHosts;
}
