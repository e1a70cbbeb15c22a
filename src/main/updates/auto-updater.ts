import type { Unsubscribe, Updater } from '../../../platform/desktop/index.js';

/** What the update service hears from the macOS updater. */
export type UpdaterListener = Readonly<{
  available(): void;
  notAvailable(): void;
  /** The release name the updater reports; empty when it gives none. */
  downloaded(name: string): void;
  failed(error: Error): void;
}>;

/** The macOS updater as the update service drives it. */
export type UpdaterAdapter = Readonly<{
  listen(events: UpdaterListener): Unsubscribe;
  /** Points the updater at the feed and asks it; throws what the updater's own calls throw. */
  check(feedUrl: string): void;
  quitAndInstall(): void;
}>;

export function adaptAutoUpdater(native: Updater): UpdaterAdapter {
  return {
    listen(events) {
      const removers = [
        native.on('available', () => events.available()),
        native.on('not-available', () => events.notAvailable()),
        native.on('downloaded', ({ releaseName }) => events.downloaded(releaseName ?? '')),
        native.on('error', ({ message }) => events.failed(new Error(message))),
      ];
      return () => {
        for (const remove of removers) remove();
      };
    },
    check(feedUrl) {
      native.setFeedUrl(feedUrl);
      native.check();
    },
    quitAndInstall() {
      native.quitAndInstall();
    },
  };
}
