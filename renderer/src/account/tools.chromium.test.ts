import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILTIN_TOOLS } from '../../../src/shared/local-tools/index.js';
import { ARTIFACTS, bootstrap, invoked, startPages, type Pages } from '../test-support/chromium.js';

// The connectors page, its sheet and the local tools page on the account test entry in real Chromium under
// the app's policy: keys, focus, the rereads on focus, and how they look.

let pages: Pages;

beforeAll(async () => {
  pages = await startPages({ entries: true });
}, 90_000);

afterAll(async () => {
  await pages?.close();
});

const SIGNED_IN = { status: 'authenticated', user: { id: 7, name: 'Ana Lima', avatar: null } };

const connection = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  displayName: `Link ${id}`,
  status: 'active',
  mode: 'read_only',
  sharedInGroups: false,
  toolCount: 1,
  workspaceTerms: false,
  ...extra,
});
const entry = (key: string, name: string, extra: Record<string, unknown> = {}) => ({
  key,
  name,
  description: null,
  category: 'other',
  authType: 'oauth',
  available: true,
  connection: null,
  ...extra,
});
const DIRECTORY = {
  enabled: true,
  allowCustom: true,
  entries: [
    entry('mail', 'Mail', {
      category: 'email_calendar',
      description: 'Inbox and calendar',
      connection: connection('4'),
    }),
    entry('notes', 'Notes', { category: 'docs_notes', authType: 'bearer', description: 'Your notes' }),
    entry('cafe', 'Café', { category: 'commerce' }),
    entry('mcp', 'Custom server'),
  ],
};
const CONNECTION_PAGE = {
  ...connection('4'),
  tools: [
    { key: 'a', remoteName: 'list_events', description: 'Lists events', effect: 'read' },
    { key: 'b', remoteName: 'create-event', description: null, effect: 'write' },
  ],
  agents: [{ userId: 31, name: 'Iris', grant: 'ask' }],
};

async function openEntry(query: string, answers: Record<string, unknown>) {
  const opened = await pages.open(
    {
      'app:bootstrap': bootstrap({ session: SIGNED_IN, consent: { status: 'agreed' } }),
      'account:connections': { newFollowers: 0 },
      ...answers,
    },
    { path: `/test-entries/account.html?width=900&${query}` },
  );
  await opened.page.getByTestId('account-page').waitFor();
  return opened;
}

const focusedTestId = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? '');

describe('the connectors page', () => {
  it('moves between tabs by arrow keys, searches, opens a row by Enter, and rereads on focus', async () => {
    const { page, errors } = await openEntry('at=connectors', {
      'connectors:directory': DIRECTORY,
      'connectors:connection': CONNECTION_PAGE,
    });
    const connected = page.getByTestId('connectors-tab-connected');
    await expect.poll(() => connected.getAttribute('aria-selected')).toBe('true');
    await page.screenshot({ path: `${ARTIFACTS}connectors-connected.png` });
    await connected.focus();
    await page.keyboard.press('ArrowRight');
    expect(await page.getByTestId('connectors-tab-available').getAttribute('aria-selected')).toBe('true');
    expect(await focusedTestId(page)).toBe('connectors-tab-available');
    await page.screenshot({ path: `${ARTIFACTS}connectors-available.png` });

    await page.getByTestId('connectors-search').fill('cafe');
    expect(await page.getByTestId('connectors-tab-available').textContent()).toBe('Available 1');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Café');
    await page.keyboard.press('Enter');
    await page.getByTestId('connect-form').waitFor();
    expect(await page.getByRole('heading', { level: 2 }).textContent()).toBe('Café');

    const before = (await invoked(page, 'connectors:directory')).length;
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(async () => (await invoked(page, 'connectors:directory')).length).toBe(before + 1);

    await page.getByTestId('account-back').click();
    await page.getByTestId('connectors-search').fill('');
    await page.getByTestId('connectors-add-custom').click();
    await page.getByTestId('custom-connector-form').waitFor();
    await page.screenshot({ path: `${ARTIFACTS}connectors-custom-form.png` });
    await page.getByTestId('custom-url').fill('http://mcp.example.com');
    await page.getByTestId('custom-url').press('Enter');
    expect(await page.getByTestId('custom-problem').textContent()).toBe('Enter a valid https:// server URL.');
    expect(await invoked(page, 'connectors:connect')).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('shows a service panel whose mode and grants move by arrow keys', async () => {
    const { page } = await openEntry('at=connectors', {
      'connectors:directory': DIRECTORY,
      'connectors:connection': CONNECTION_PAGE,
      'connectors:change': null,
    });
    await page.getByText('Link 4').click();
    await page.getByTestId('connector-agents').waitFor();
    await page.screenshot({ path: `${ARTIFACTS}connectors-service.png`, fullPage: true });
    await page.getByTestId('connector-grant').getByRole('radio', { name: 'Ask every time' }).focus();
    await page.keyboard.press('ArrowRight');
    await expect
      .poll(() => invoked(page, 'connectors:change'))
      .toEqual([[{ id: '4', agentId: 31, grant: 'off' }]]);
  });
});

describe('the connector sheet', () => {
  it('opens from the card and closes by Escape with the focus back on the card', async () => {
    const { page, errors } = await openEntry('at=security&card=mail', {
      'connectors:directory': DIRECTORY,
      'connectors:connection': CONNECTION_PAGE,
    });
    const card = page.getByTestId('connector-card');
    await card.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('connector-sheet').getByTestId('connection-settings').waitFor();
    expect(await page.getByRole('dialog', { name: 'Mail' }).isVisible()).toBe(true);
    await page.screenshot({ path: `${ARTIFACTS}connector-sheet.png` });
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('connector-sheet').count()).toBe(0);
    expect(await focusedTestId(page)).toBe('connector-card');
    expect(errors).toEqual([]);
  });
});

const server = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  commandLine: `node ${name}.js`,
  status: 'ready',
  error: null,
  retryAt: null,
  tools: [{ name: 'read_text', description: 'Reads a text file', readOnly: true, policy: 'always' }],
  dropped: [],
  envNames: ['TOKEN'],
  xcode: false,
  projects: 0,
  ...extra,
});
const STATE = {
  enabled: false,
  offering: 'off',
  folders: [{ name: 'Work', path: '/home/ana/Work', id: 'w1' }],
  builtins: BUILTIN_TOOLS.map((tool) => ({
    name: tool.name,
    family: tool.family,
    policy: tool.policy,
    askOnly: tool.askOnly,
    unavailable: null,
  })),
  servers: [server('files'), server('broken', { status: 'failed', error: 'exited with code 1', tools: [] })],
  recent: [{ tool: 'mcp:files:read_text', detail: 'notes.txt', at: '2026-12-31T10:05:00Z', ok: true }],
  xcode: 'none',
};

describe('the local tools page', () => {
  it('toggles by Space, picks policies by arrow keys, opens the server menu by keys and saves by Enter', async () => {
    const { page, errors } = await openEntry('at=local-tools', {
      'localTools:state': STATE,
      'localTools:setEnabled': { ...STATE, enabled: true, offering: 'on' },
      'localTools:setToolPolicy': STATE,
      'localTools:setServerEnv': STATE,
    });
    const toggle = page.getByTestId('local-tools-switch');
    await expect.poll(() => toggle.isDisabled()).toBe(false);
    await page.screenshot({ path: `${ARTIFACTS}local-tools.png`, fullPage: true });
    await toggle.focus();
    await page.keyboard.press('Space');
    await expect.poll(() => invoked(page, 'localTools:setEnabled')).toEqual([[true]]);
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');

    await page.getByTestId('policy-computer_files__write').getByRole('radio', { name: 'Ask' }).focus();
    await page.keyboard.press('ArrowRight');
    await expect
      .poll(() => invoked(page, 'localTools:setToolPolicy'))
      .toEqual([[{ tool: 'computer_files__write', policy: 'always' }]]);

    await page.getByTestId('server-menu-files').focus();
    await page.keyboard.press('Enter');
    const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    await expect.poll(focusedText).toBe('Environment Variables…');
    await page.keyboard.press('ArrowDown');
    expect(await focusedText()).toBe('Remove');
    await page.keyboard.press('ArrowUp');
    expect(await focusedText()).toBe('Environment Variables…');
    await page.keyboard.press('Enter');
    const dialog = page.getByTestId('server-env-dialog');
    await dialog.waitFor();
    await page.screenshot({ path: `${ARTIFACTS}local-tools-environment.png` });
    await dialog.getByTestId('env-value').fill('s3cret');
    await dialog.getByTestId('env-value').press('Enter');
    await expect
      .poll(() => invoked(page, 'localTools:setServerEnv'))
      .toEqual([[{ server: 'files', set: [{ name: 'TOKEN', value: 's3cret' }], remove: [] }]]);
    await expect.poll(() => dialog.count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
