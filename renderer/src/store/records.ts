import type { LanguageState } from '../../../src/shared/i18n/index.js';
import type { DesktopPlatform } from '../../../src/shared/identity.js';

// What the main process tells the window about the app, as "app:bootstrap" answers it and the ":changed"
// events carry it.

export type AppInfo = {
  readonly version: string;
  readonly appId: string;
  readonly platform: DesktopPlatform;
  /** An unpackaged build. */
  readonly developer: boolean;
};

/** The account as the service last answered it; fields beyond `id` are kept as they came. */
export type SessionUser = { readonly id: number } & Readonly<Record<string, unknown>>;

export type SessionEndReason = 'revoked' | 'expired' | 'account_unavailable' | 'key_lost';

export type SessionSnapshot =
  | { readonly status: 'authenticated'; readonly user: SessionUser }
  | { readonly status: 'signedOut'; readonly reason: SessionEndReason | null };

export type SignInFailure = 'unavailable' | 'code_invalid' | 'ended' | 'account_unavailable';

export type SignInSnapshot =
  | { readonly phase: 'waiting'; readonly failure: SignInFailure | null; readonly exchanging: boolean }
  | { readonly phase: 'idle'; readonly failure: SignInFailure | null; readonly starting: boolean };

export type ConsentStatus = 'unknown' | 'checking' | 'current' | 'required';

export type ConsentSnapshot = { readonly status: ConsentStatus };

export type UpdateMode = 'none' | 'store' | 'package_manager' | 'self' | 'misplaced';

export type UpdatePhase = 'idle' | 'checking' | 'downloading' | 'available' | 'ready' | 'current' | 'failed';

export type UpdateState = {
  readonly mode: UpdateMode;
  readonly phase: UpdatePhase;
  readonly version: string | null;
  readonly notes: string | null;
  /** Set once the service refused this build; never cleared while the app runs. */
  readonly required: { readonly minVersion: string | null } | null;
  readonly installing: boolean;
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
