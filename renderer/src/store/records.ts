import type { LanguageState } from '../../../src/shared/i18n/index.js';
import type { DesktopPlatform } from '../../../src/shared/identity.js';
import type { ConsentSnapshot } from '../../../src/shared/consent/index.js';
import type { SessionSnapshot, SignInSnapshot } from '../../../src/shared/session/index.js';
import type { UpdateState } from '../../../src/shared/updates/index.js';

// What the main process tells the window about the app, as "app:bootstrap" answers it and the ":changed"
// events carry it.

export type AppInfo = {
  readonly version: string;
  readonly appId: string;
  readonly platform: DesktopPlatform;
  /** An unpackaged build. */
  readonly developer: boolean;
};

/** The home panes' widths in px. */
export type PaneWidths = { readonly list: number; readonly tasks: number; readonly surface: number };

export type BootstrapAnswer = {
  readonly app: AppInfo;
  readonly language: LanguageState;
  readonly session: SessionSnapshot;
  readonly signIn: SignInSnapshot;
  readonly consent: ConsentSnapshot;
  readonly update: UpdateState;
  readonly layout: PaneWidths | null;
};

/** The app store's record: the bootstrap answer, kept current by the events, and the window's preview. */
export type AppState = BootstrapAnswer & {
  /** The page a development build's menu asks to preview; null at start. */
  readonly preview: unknown;
};
