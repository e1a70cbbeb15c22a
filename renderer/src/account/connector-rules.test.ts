import { describe, expect, it } from 'vitest';
import type { ConnectorDirectory, ConnectorDirectoryEntry } from '../../../src/shared/account/connectors.js';
import { catalogs } from '../../../src/shared/i18n/catalogs/index.js';
import { translator } from '../../../src/shared/i18n/translator.js';
import {
  checkConnectorUrl,
  connectionStatusText,
  connectorEntryKey,
  connectorErrorText,
  connectResultText,
  defaultConnectorTab,
  filterConnectors,
  findConnectorEntry,
  toolTitle,
} from './connector-rules.js';

const t = translator('en', catalogs.en);

const connection = (id: string, extra: Partial<ConnectorDirectoryEntry['connection'] & object> = {}) => ({
  id,
  displayName: `Connection ${id}`,
  status: 'active',
  mode: 'read_only',
  sharedInGroups: false,
  toolCount: 2,
  workspaceTerms: false,
  ...extra,
});

const entry = (key: string, extra: Partial<ConnectorDirectoryEntry> = {}): ConnectorDirectoryEntry => ({
  key,
  name: key,
  description: null,
  category: 'other',
  authType: 'oauth',
  available: true,
  connection: null,
  ...extra,
});

const ENTRIES: ConnectorDirectoryEntry[] = [
  entry('cafe', { name: 'Café', category: 'commerce' }),
  entry('mail', { name: 'Mail', description: 'Inbox and calendar', category: 'email_calendar' }),
  entry('gitlab', { name: 'GitLab', category: 'dev' }),
  entry('odd', { name: 'Odd', category: 'weather' }),
  entry('mcp', { name: 'Custom', category: 'dev' }),
  entry('mcp', {
    name: 'Custom',
    category: 'dev',
    connection: connection('9', { displayName: 'My server' }),
  }),
];

describe('filterConnectors', () => {
  it.each([
    [
      '',
      ['My server'],
      [
        ['email_calendar', ['mail']],
        ['dev', ['gitlab']],
        ['commerce', ['cafe']],
        ['other', ['odd']],
      ],
    ],
    ['cafe', [], [['commerce', ['cafe']]]],
    ['  CAFÉ ', [], [['commerce', ['cafe']]]],
    ['inbox', [], [['email_calendar', ['mail']]]],
    ['custom', ['My server'], []],
    ['zzz', [], []],
  ] as const)('%j gives connected %j and available %j', (search, connected, available) => {
    const found = filterConnectors(ENTRIES, search);
    expect(found.connected.map((row) => row.connection?.displayName)).toEqual(connected);
    expect(found.available.map((group) => [group.category, group.entries.map((row) => row.key)])).toEqual(
      available,
    );
  });
});

describe('findConnectorEntry', () => {
  const directory: ConnectorDirectory = { enabled: true, allowCustom: true, entries: ENTRIES };
  it.each([
    ['unread', { key: 'mail', connectionId: null }, null],
    ['failed', { key: 'mail', connectionId: null }, null],
    [directory, { key: 'mail', connectionId: null }, 'Mail'],
    [directory, { key: 'mail', connectionId: '9' }, 'Custom'],
    [directory, { key: 'mcp', connectionId: '9' }, 'Custom'],
    [directory, { key: 'mcp', connectionId: '10' }, null],
    [directory, { key: 'mcp', connectionId: null }, null],
    [directory, { key: 'gone', connectionId: null }, null],
  ] as const)('in %s, %j finds %s', (read, selection, name) => {
    expect(findConnectorEntry(read, selection)?.name ?? null).toBe(name);
  });
  it('keys rows by connection, else by service; opens on Connected only with a connection', () => {
    expect(ENTRIES.map(connectorEntryKey).slice(-2)).toEqual(['k:mcp', 'c:9']);
    expect(defaultConnectorTab(directory)).toBe('connected');
    expect(defaultConnectorTab({ ...directory, entries: ENTRIES.slice(0, 5) })).toBe('available');
  });
});

describe('checkConnectorUrl', () => {
  it.each([
    ['  https://mcp.example.com/sse  ', 'https://mcp.example.com/sse'],
    ['https://user@mcp.example.com', null],
    ['https://:secret@mcp.example.com', null],
    ['http://mcp.example.com', null],
    ['ftp://mcp.example.com', null],
    ['https://', null],
    ['not a url', null],
    ['', null],
    [`https://a.example/${'x'.repeat(512 - 18)}`, `https://a.example/${'x'.repeat(512 - 18)}`],
    [`https://a.example/${'x'.repeat(513 - 18)}`, null],
  ])('%j gives %j', (text, address) => {
    expect(checkConnectorUrl(text)).toBe(address);
  });
});

describe('words', () => {
  it.each([
    ['read_text', 'Read text'],
    ['list-issues_now', 'List issues now'],
    ['__', '__'],
    ['éclair', 'Éclair'],
  ])('toolTitle(%j) is %j', (name, title) => {
    expect(toolTitle(name)).toBe(title);
  });
  it.each([
    ['limit', "You've reached the maximum number of connections."],
    ['misconfigured', "This service isn't ready yet. Try again later."],
    ['unreachable', "The service couldn't be reached. Try again."],
    ['auth_failed', 'The service no longer accepts this connection. Reconnect it.'],
    ['invalid_url', 'Enter a valid https:// server URL.'],
    ['custom_not_allowed', "Custom servers aren't available."],
    ['failed', 'Something went wrong. Try again.'],
    ['feature_disabled', 'Something went wrong. Try again.'],
    ['toString', 'Something went wrong. Try again.'],
  ])('connectorErrorText(%j)', (refusal, text) => {
    expect(connectorErrorText(t, refusal)).toBe(text);
  });
  it.each([
    ['active', 'Connected'],
    ['pending_auth', 'Connection not finished.'],
    ['expired', 'Access expired. Reconnect to keep using it.'],
    ['revoked', 'Access expired. Reconnect to keep using it.'],
    ['error', 'The last connection attempt failed.'],
  ])('connectionStatusText(%j)', (status, text) => {
    expect(connectionStatusText(t, status)).toBe(text);
  });
  it('connectResultText follows the sign-in', () => {
    expect(connectResultText(t, true, 'Mail')).toBe('Continue in your browser');
    expect(connectResultText(t, false, 'Mail')).toBe('Mail is connected.');
  });
});
