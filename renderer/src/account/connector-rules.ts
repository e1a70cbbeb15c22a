// The connectors page's rules: the directory's lists, the shown service, the custom server's address and
// the words of refusals, statuses and connect results.
import type { ConnectorDirectory, ConnectorDirectoryEntry } from '../../../src/shared/account/connectors.js';
import type { CatalogKey } from '../../../src/shared/i18n/catalogs/keys.js';
import { searchFold } from '../../../src/shared/messages/rules.js';
import type { T } from '../store/translate.js';

/** The categories Available lists by, in order; any other category counts as "other". */
export const CONNECTOR_CATEGORIES = Object.freeze([
  'email_calendar',
  'docs_notes',
  'dev',
  'design',
  'finance',
  'commerce',
  'other',
] as const);
export type ConnectorCategory = (typeof CONNECTOR_CATEGORIES)[number];

/** The entry that stands for custom servers: never listed as available. */
export const CUSTOM_KEY = 'mcp';
export const CONNECTOR_URL_MAX_CHARS = 512;

export const categoryLabel = (category: ConnectorCategory): CatalogKey => `connectors.category_${category}`;

const categoryOf = (entry: ConnectorDirectoryEntry): ConnectorCategory =>
  (CONNECTOR_CATEGORIES as readonly string[]).includes(entry.category)
    ? (entry.category as ConnectorCategory)
    : 'other';

/** The read state of the directory: not read, a first read failed, or the last directory read. */
export type DirectoryState = 'unread' | 'failed' | ConnectorDirectory;

export type FilteredConnectors = {
  readonly connected: readonly ConnectorDirectoryEntry[];
  readonly available: readonly {
    readonly category: ConnectorCategory;
    readonly entries: readonly ConnectorDirectoryEntry[];
  }[];
};

/** The connected entries and the available ones by category that match the search text. */
export function filterConnectors(
  entries: readonly ConnectorDirectoryEntry[],
  search: string,
): FilteredConnectors {
  const query = searchFold(search.trim());
  const matches = (entry: ConnectorDirectoryEntry) =>
    query === '' ||
    searchFold(entry.name).includes(query) ||
    (entry.description !== null && searchFold(entry.description).includes(query));
  const found = entries.filter(matches);
  const connected = found.filter((entry) => entry.connection !== null);
  const open = found.filter((entry) => entry.connection === null && entry.key !== CUSTOM_KEY);
  const available = CONNECTOR_CATEGORIES.map((category) => ({
    category,
    entries: open.filter((entry) => categoryOf(entry) === category),
  })).filter((group) => group.entries.length > 0);
  return { connected, available };
}

/** Which service a panel shows: its key, and its connection once one is known. */
export type ConnectorSelection = { readonly key: string; readonly connectionId: string | null };

/** The entry a selection names: by its connection first, else by its key (never the custom entry). */
export function findConnectorEntry(
  directory: DirectoryState,
  selection: ConnectorSelection,
): ConnectorDirectoryEntry | null {
  if (typeof directory === 'string') return null;
  if (selection.connectionId !== null) {
    const byConnection = directory.entries.find((entry) => entry.connection?.id === selection.connectionId);
    if (byConnection !== undefined) return byConnection;
  }
  if (selection.key === CUSTOM_KEY) return null;
  return directory.entries.find((entry) => entry.key === selection.key) ?? null;
}

/** A row's identity in a list: its connection when it has one, else its service. */
export function connectorEntryKey(entry: ConnectorDirectoryEntry): string {
  return entry.connection !== null ? `c:${entry.connection.id}` : `k:${entry.key}`;
}

/** The custom server's address when it is an https address without a user or password, else null. */
export function checkConnectorUrl(text: string): string | null {
  const address = text.trim();
  if (address === '' || address.length > CONNECTOR_URL_MAX_CHARS) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname === '') return null;
  if (url.username !== '' || url.password !== '') return null;
  return address;
}

/** A tool's shown name: "_" and "-" as spaces, the first letter in upper case. */
export function toolTitle(name: string, locale?: string): string {
  const spaced = name.replace(/[_-]/g, ' ');
  if (spaced.trim() === '') return name;
  const first = String.fromCodePoint(spaced.codePointAt(0) ?? 0);
  return first.toLocaleUpperCase(locale) + spaced.slice(first.length);
}

const ERROR_KEYS: Readonly<Record<string, CatalogKey>> = Object.freeze({
  limit: 'connectors.error_limit',
  misconfigured: 'connectors.error_misconfigured',
  unreachable: 'connectors.error_unreachable',
  auth_failed: 'connectors.error_auth_failed',
  invalid_url: 'connectors.error_invalid_url',
  custom_not_allowed: 'connectors.error_custom_not_allowed',
});

/** The words of a refusal; any word not known, a thrown call among them, is the generic one. */
export function connectorErrorText(t: T, refusal: string): string {
  return t(Object.hasOwn(ERROR_KEYS, refusal) ? ERROR_KEYS[refusal]! : 'connectors.error_generic');
}

/** The words of a connection's status. */
export function connectionStatusText(t: T, status: string): string {
  switch (status) {
    case 'active':
      return t('connectors.detail_status_active');
    case 'pending_auth':
      return t('connectors.detail_status_pending');
    case 'expired':
    case 'revoked':
      return t('connectors.detail_status_expired');
    default:
      return t('connectors.detail_status_error');
  }
}

/** The notice after a connect went through. */
export function connectResultText(t: T, signingIn: boolean, name: string): string {
  return signingIn ? t('signin.waiting_title') : t('connectors.result_connected', name);
}

/** A row's status line. */
export function entryStatusText(t: T, entry: ConnectorDirectoryEntry): string | null {
  const connection = entry.connection;
  if (connection === null) return entry.description;
  if (connection.status === 'active')
    return t(connection.mode === 'read_write' ? 'connectors.mode_read_write' : 'connectors.mode_read_only');
  return t(
    connection.status === 'pending_auth' ? 'connectors.status_pending' : 'connectors.status_reconnect',
  );
}

/** The tab shown before the person picks one. */
export function defaultConnectorTab(directory: ConnectorDirectory): 'connected' | 'available' {
  return directory.entries.some((entry) => entry.connection !== null) ? 'connected' : 'available';
}
