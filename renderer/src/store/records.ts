import type { BootstrapAnswer } from '../../../src/shared/ipc/contract/app.js';

// What the main process tells the window about the app, as "app:bootstrap" answers it and the ":changed"
// events carry it.

export type { AppInfo, BootstrapAnswer, PaneWidths } from '../../../src/shared/ipc/contract/app.js';

/** The app store's record: the bootstrap answer, kept current by the events, and the window's preview. */
export type AppState = BootstrapAnswer & {
  /** The page a development build's menu asks to preview; null at start. */
  readonly preview: unknown;
};
