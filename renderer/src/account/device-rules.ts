// The devices page's rules: the service's page read into records, the client names, glyphs, problem
// words and the small text pieces its rows and facts are made of.
import type { CatalogKey } from '../../../src/shared/i18n/catalogs/keys.js';
import type { GlyphName } from '../kit/Glyph.js';
import type { T } from '../store/translate.js';

export type DeviceAction = 'rename' | 'make_admin' | 'remove_admin' | 'remove';

/** The order a device's action keys stand in. */
export const DEVICE_ACTION_ORDER: readonly DeviceAction[] = Object.freeze([
  'rename',
  'make_admin',
  'remove_admin',
  'remove',
]);

export type AccountDevice = {
  readonly id: number;
  readonly name: string;
  readonly default_name: string;
  readonly is_current: boolean;
  readonly role: string;
  readonly class: string;
  readonly device_type: string;
  readonly app_id: string;
  readonly os: string;
  readonly os_version: string;
  readonly app_version: string;
  readonly signed_in_at: string | null;
  readonly signed_in: boolean;
  readonly last_active_at: string | null;
  readonly ip_address: string;
  readonly biometric: boolean;
  readonly key_bound: boolean;
  readonly actions: readonly string[];
};

export type BrowserSession = {
  readonly id: number;
  readonly app_id: string;
  readonly browser: string;
  readonly os: string;
  readonly last_activity_at: string | null;
};

export type DevicesOverview = {
  readonly devices: readonly AccountDevice[];
  readonly browser_sessions: readonly BrowserSession[];
  readonly can_manage: boolean;
};

export type DeviceRefusalCode =
  | 'step_up_required'
  | 'admin_device_required'
  | 'last_admin_device'
  | 'invalid_device_name'
  | 'device_not_found'
  | 'session_not_found'
  | 'failed';

const REFUSAL_CODES: readonly string[] = [
  'step_up_required',
  'admin_device_required',
  'last_admin_device',
  'invalid_device_name',
  'device_not_found',
  'session_not_found',
];

type Fields = Readonly<Record<string, unknown>>;

const isFields = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const instantOf = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : null;
const isId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

function deviceOf(fields: Fields): AccountDevice | null {
  if (!isId(fields.id)) return null;
  return {
    id: fields.id,
    name: textOf(fields.name),
    default_name: textOf(fields.default_name),
    is_current: fields.is_current === true,
    role: textOf(fields.role),
    class: textOf(fields.class),
    device_type: textOf(fields.device_type),
    app_id: textOf(fields.app_id),
    os: textOf(fields.os),
    os_version: textOf(fields.os_version),
    app_version: textOf(fields.app_version),
    signed_in_at: instantOf(fields.signed_in_at),
    signed_in: fields.signed_in === true,
    last_active_at: instantOf(fields.last_active_at),
    ip_address: textOf(fields.ip_address),
    biometric: fields.biometric === true,
    key_bound: fields.key_bound === true,
    actions: Array.isArray(fields.actions)
      ? fields.actions.filter((action): action is string => typeof action === 'string')
      : [],
  };
}

function sessionOf(fields: Fields): BrowserSession | null {
  if (!isId(fields.id)) return null;
  return {
    id: fields.id,
    app_id: textOf(fields.app_id),
    browser: textOf(fields.browser),
    os: textOf(fields.os),
    last_activity_at: instantOf(fields.last_activity_at),
  };
}

function listOf<R>(value: unknown, read: (fields: Fields) => R | null): R[] {
  if (!Array.isArray(value)) return [];
  const out: R[] = [];
  for (const entry of value) {
    const record = isFields(entry) ? read(entry) : null;
    if (record !== null) out.push(record);
  }
  return out;
}

/**
 * An operation's answer: the page the service gave, or its refusal. The page is passed on as the service
 * wrote it, so each member is read with care; a row without a usable id cannot be acted on and is left out.
 */
export function readDevicesAnswer(answer: unknown): DevicesOverview | { readonly code: DeviceRefusalCode } {
  if (!isFields(answer)) return { code: 'failed' };
  if ('code' in answer) {
    const code = answer.code;
    return {
      code: typeof code === 'string' && REFUSAL_CODES.includes(code) ? (code as DeviceRefusalCode) : 'failed',
    };
  }
  return {
    devices: listOf(answer.devices, deviceOf),
    browser_sessions: listOf(answer.browser_sessions, sessionOf),
    can_manage: answer.can_manage === true,
  };
}

/** A device's actions in the keys' order, only those it lists. */
export function deviceActions(device: Pick<AccountDevice, 'actions'>): DeviceAction[] {
  return DEVICE_ACTION_ORDER.filter((action) => device.actions.includes(action));
}

/**
 * Client id to shown name. The administrators' web console's row ("mirl-admin-web", "Velmor Admin
 * Console") is ours: the service names no id for it.
 */
export const CLIENT_NAMES: Readonly<Record<string, string>> = Object.freeze({
  'mirl-ai-ios': 'Velmor · iOS',
  'mirl-ai-android': 'Velmor · Android',
  'mirl-ai-macos': 'Velmor · macOS',
  'mirl-ai-windows': 'Velmor · Windows',
  'mirl-ai-linux': 'Velmor · Linux',
  'ostrel-ios': 'Ostrel · iOS',
  'ostrel-android': 'Ostrel · Android',
  'mirl-organizer-web': 'Ostrel Organizer',
  'mirl-admin-web': 'Velmor Admin Console',
});

/** The web client's id: it has no name of its own and shows as the account center. */
export const WEB_CLIENT_ID = 'mirl-ai-web';

/** A client's shown name: none for the web client, the table's name, else the id itself. */
export function clientName(id: string): string | null {
  if (id === WEB_CLIENT_ID) return null;
  return Object.hasOwn(CLIENT_NAMES, id) ? (CLIENT_NAMES[id] as string) : id;
}

/** The client text a row shows. */
export function clientText(t: T, id: string): string {
  return clientName(id) ?? t('devices.app.account_center');
}

export function deviceGlyph(device: Pick<AccountDevice, 'class' | 'device_type'>): GlyphName {
  if (device.class === 'local') return 'desktopcomputer';
  return device.device_type === 'tablet' ? 'ipad' : 'iphone';
}

const ERROR_KEYS: Readonly<Partial<Record<string, CatalogKey>>> = Object.freeze({
  admin_device_required: 'devices.error.admin_required',
  last_admin_device: 'devices.error.last_admin',
  invalid_device_name: 'devices.error.name_too_long',
});

export function deviceErrorText(t: T, code: string): string {
  const key = Object.hasOwn(ERROR_KEYS, code) ? ERROR_KEYS[code] : undefined;
  return t(key ?? 'connectors.error_generic');
}

/**
 * The texts that are not empty once trimmed, joined with " · ". A text that only repeats a piece already
 * said is left out: an Android tablet's client "Velmor · Android" and its system "Android" read once.
 */
export function joinFacts(texts: readonly (string | null | undefined)[]): string {
  const said = new Set<string>();
  const kept: string[] = [];
  for (const text of texts) {
    if (typeof text !== 'string' || text.trim() === '') continue;
    if (said.has(text.trim().toLowerCase())) continue;
    kept.push(text);
    for (const piece of text.split(' · ')) said.add(piece.trim().toLowerCase());
  }
  return kept.join(' · ');
}

/** The system and its version, the non-empty ones joined with a space. */
export function osText(device: Pick<AccountDevice, 'os' | 'os_version'>): string {
  return [device.os, device.os_version].filter((part) => part.trim() !== '').join(' ');
}

export function ipText(t: T, address: string): string {
  return address.trim() === '' ? '' : t('devices.ip', address);
}
