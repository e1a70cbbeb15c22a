import { z } from 'zod';
import { LANGUAGES } from '../../i18n/index.js';
import { PANE_WIDTH_MAX, PANE_WIDTH_MIN } from '../../layout/frame.js';
import { EXTERNAL_LINKS } from '../../security/external-links.js';
import { none, one } from './entry.js';
import { domainId, messageId, record, text, typedCode, whole } from './fields.js';

export { PANE_WIDTH_MAX, PANE_WIDTH_MIN };

const paneWidth = whole(PANE_WIDTH_MIN, PANE_WIDTH_MAX);

export const appChannels = {
  'app:bootstrap': none(),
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
  'link:openFromMessage': one(record({ domainId, messageId: messageId.nullable(), url: text(1, 4096) })),
} as const;
