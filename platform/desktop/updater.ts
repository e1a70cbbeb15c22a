import type { EventSource } from './events.js';

export interface UpdaterEvents {
  /** The feed offers a release; the download has begun. */
  available: Record<string, never>;
  'not-available': Record<string, never>;
  /** The release is downloaded; it installs on `quitAndInstall` or the next quit. */
  downloaded: { releaseName: string };
  error: { message: string };
}

/** The system updater (macOS). Elsewhere `supported` is false and every call fails. */
export interface Updater extends EventSource<UpdaterEvents> {
  supported(): boolean;
  setFeedUrl(url: string): void;
  check(): void;
  /** Fails unless a release was downloaded. */
  quitAndInstall(): void;
}
