import * as z from 'zod';
import type { ConsentSnapshot } from '../../consent/index.js';
import type { LanguageState } from '../../i18n/language-state.js';
import { LANGUAGES } from '../../i18n/languages.js';
import type { DesktopPlatform } from '../../identity.js';
import { PANE_WIDTH_MAX, PANE_WIDTH_MIN } from '../../layout/frame.js';
import { EXTERNAL_LINKS } from '../../security/external-links.js';
import type { SessionSnapshot, SignInSnapshot } from '../../session/index.js';
import type { UpdateState } from '../../updates/index.js';
import { answers, none, one } from './entry.js';
import { domainId, messageId, record, text, typedCode, whole } from './fields.js';

export { PANE_WIDTH_MAX, PANE_WIDTH_MIN };

const paneWidth = whole(PANE_WIDTH_MIN, PANE_WIDTH_MAX);

export type AppInfo = {
  readonly version: string;
  readonly appId: string;
  readonly platform: DesktopPlatform;
  /** An unpackaged build. */
  readonly developer: boolean;
};

/** The home panes' widths in px. */
export type PaneWidths = { readonly list: number; readonly tasks: number; readonly surface: number };

/** What "app:bootstrap" answers: the record every window of the app starts from. */
export type BootstrapAnswer = {
  readonly app: AppInfo;
  readonly language: LanguageState;
  readonly session: SessionSnapshot;
  readonly signIn: SignInSnapshot;
  readonly consent: ConsentSnapshot;
  readonly update: UpdateState;
  readonly layout: PaneWidths | null;
};

export const appChannels = {
  'app:bootstrap': none(answers<BootstrapAnswer>),
} as const;

export const prefsChannels = {
  'prefs:setLanguage': one(z.enum(LANGUAGES).nullable()),
  'prefs:setLayout': one(record({ list: paneWidth, tasks: paneWidth, surface: paneWidth })),
} as const;

export const updateChannels = {
  'update:check': none(),
  'update:install': none(),
  'update:openStore': none(),
  'update:moveToApplications': none(),
  'update:hold': one(z.boolean()),
} as const;

export const signinChannels = {
  'signin:begin': none(),
  'signin:submitCode': one(typedCode),
  'signin:cancel': none(),
} as const;

export const stepUpChannels = {
  'stepUp:begin': none(),
  'stepUp:submitCode': one(typedCode),
  'stepUp:cancel': none(),
  'stepUp:state': none(),
} as const;

export const sessionChannels = {
  'session:signOut': none(),
} as const;

export const consentChannels = {
  'consent:agree': none(),
} as const;

export const linkChannels = {
  'link:open': one(z.enum(EXTERNAL_LINKS)),
  'link:openFromMessage': one(
    record({ domainId, messageId: messageId.nullable(), url: text(1, 4096) }),
    answers<void>,
  ),
} as const;
