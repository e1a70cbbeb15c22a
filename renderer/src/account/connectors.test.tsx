// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type {
  ConnectionPage,
  ConnectorConnection,
  ConnectorDirectory,
  ConnectorDirectoryEntry,
} from '../../../src/shared/account/connectors.js';
import { settle } from '../test-support/fake-bridge.js';
import { cleanup, renderPage } from '../test-support/render.js';
import { ConnectorSheet, ConnectorsPage } from './Connectors.js';

afterEach(cleanup);

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

const connection = (id: string, extra: Partial<ConnectorConnection> = {}): ConnectorConnection => ({
  id,
  displayName: `Link ${id}`,
  status: 'active',
  mode: 'read_only',
  sharedInGroups: false,
  toolCount: 1,
  workspaceTerms: false,
  ...extra,
});

const entry = (key: string, extra: Partial<ConnectorDirectoryEntry> = {}): ConnectorDirectoryEntry => ({
  key,
  name: key[0]!.toUpperCase() + key.slice(1),
  description: null,
  category: 'other',
  authType: 'oauth',
  available: true,
  connection: null,
  ...extra,
});

const directoryOf = (
  entries: ConnectorDirectoryEntry[],
  extra: Partial<ConnectorDirectory> = {},
): ConnectorDirectory => ({ enabled: true, allowCustom: true, entries, ...extra });

const CATALOG = [
  entry('mail', { category: 'email_calendar', description: 'Inbox' }),
  entry('notes', { category: 'docs_notes', authType: 'bearer' }),
  entry('mcp', { name: 'Custom server' }),
];

const pageOf = (id: string, extra: Partial<ConnectionPage> = {}): ConnectionPage => ({
  ...connection(id),
  tools: [
    { key: 'a', remoteName: 'list_issues', description: 'Lists issues', effect: 'read' },
    { key: 'b', remoteName: 'create-issue', description: null, effect: 'write' },
  ],
  agents: [{ userId: 31, name: 'Iris', grant: 'ask' }],
  ...extra,
});

/** A page over a directory the test can change; every read answers the directory of that moment. */
async function connectorsPage(
  first: ConnectorDirectory,
  answers: Record<string, (...args: unknown[]) => unknown> = {},
) {
  const state = { directory: first };
  const backs: number[] = [];
  const page = await renderPage(
    <ConnectorsPage onBack={() => backs.push(1)} />,
    {},
    { 'connectors:directory': () => state.directory, ...answers },
  );
  return { ...page, state, backs };
}

const tabs = () =>
  screen.queryAllByRole('tab').map((tab) => [tab.textContent, tab.getAttribute('aria-selected')]);
const rowNames = () => screen.queryAllByTestId('connector-row').map((row) => row.textContent);

describe('the connectors list', () => {
  it('opens on Available without a connection, with counts and categories in their order', async () => {
    await connectorsPage(directoryOf(CATALOG));
    expect(tabs()).toEqual([
      ['Connected 0', 'false'],
      ['Available 2', 'true'],
    ]);
    expect(screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent)).toEqual([
      'Email & calendar',
      'Docs & notes',
    ]);
    expect(rowNames()).toEqual(['MailInbox', 'Notes']);
    expect(screen.getByTestId('connectors-add-custom')).toBeTruthy();
  });

  it('opens on Connected with one connection until a tab is picked; counts and rows follow the search', async () => {
    const page = await connectorsPage(
      directoryOf([
        ...CATALOG,
        entry('mcp', { connection: connection('9', { displayName: 'Café server' }) }),
      ]),
    );
    expect(tabs()[0]).toEqual(['Connected 1', 'true']);
    expect(rowNames()).toEqual(['Café serverRead only']);
    fireEvent.click(screen.getByTestId('connectors-tab-available'));
    page.state.directory = directoryOf(CATALOG);
    await page.emit('connectors:changed', true);
    expect(tabs()[1]).toEqual(['Available 2', 'true']);
    fireEvent.change(screen.getByTestId('connectors-search'), { target: { value: 'inbox' } });
    expect(tabs()).toEqual([
      ['Connected 0', 'false'],
      ['Available 1', 'true'],
    ]);
    expect(screen.queryByTestId('connectors-add-custom')).toBeNull();
    fireEvent.change(screen.getByTestId('connectors-search'), { target: { value: 'nothing' } });
    expect(screen.getByText('No connectors match your search.')).toBeTruthy();
  });

  it.each([
    ['custom servers are not allowed', { allowCustom: false }],
    ['connectors are off', { enabled: false }],
  ])('shows no "Add MCP server" when %s', async (_case, extra) => {
    await connectorsPage(directoryOf(CATALOG, extra));
    expect(screen.queryByTestId('connectors-add-custom')).toBeNull();
  });

  it('says a first failed read, and keeps the shown directory when a later read fails', async () => {
    let fail = true;
    const page = await renderPage(
      <ConnectorsPage onBack={() => {}} />,
      {},
      {
        'connectors:directory': () =>
          fail ? { refuse: { code: 'connectors_failed', message: 'no' } } : directoryOf(CATALOG),
      },
    );
    expect(screen.getByText("Connectors couldn't be loaded.")).toBeTruthy();
    fail = false;
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
      await settle();
    });
    expect(rowNames()).toEqual(['MailInbox', 'Notes']);
    fail = true;
    await page.emit('connectors:changed', true);
    expect(rowNames()).toEqual(['MailInbox', 'Notes']);
  });

  it('takes only the latest read: an older directory answering last is dropped', async () => {
    const reads: ReturnType<typeof deferred<unknown>>[] = [];
    const page = await renderPage(
      <ConnectorsPage onBack={() => {}} />,
      {},
      {
        'connectors:directory': () => {
          const read = deferred<unknown>();
          reads.push(read);
          return read.promise;
        },
      },
    );
    await act(async () => {
      reads.at(-1)!.resolve(directoryOf(CATALOG));
      await settle();
    });
    await page.emit('connectors:changed', true);
    await page.emit('connectors:changed', true);
    const [older, newest] = reads.slice(-2);
    const connected = directoryOf([entry('mail', { connection: connection('4') }), ...CATALOG.slice(1)]);
    await act(async () => {
      newest!.resolve(connected);
      await settle();
      older!.resolve(directoryOf(CATALOG));
      await settle();
    });
    expect(tabs()[0]).toEqual(['Connected 1', 'true']);
  });
});

describe('a service', () => {
  it('keeps Continue disabled for a bearer service until a key is typed, and connects once the reread lists it', async () => {
    let connected = false;
    const page = await connectorsPage(directoryOf(CATALOG), {
      'connectors:connect': () => {
        connected = true;
        return { connectionId: '12', signingIn: false };
      },
      'connectors:connection': () => pageOf('12'),
    });
    page.state.directory = directoryOf(CATALOG);
    fireEvent.click(screen.getByText('Notes'));
    const go = screen.getByTestId('connector-continue') as HTMLButtonElement;
    expect(go.disabled).toBe(true);
    const key = screen.getByTestId('connector-api-key') as HTMLInputElement;
    expect([key.type, key.autocomplete]).toEqual(['password', 'off']);
    fireEvent.change(key, { target: { value: '   ' } });
    expect(go.disabled).toBe(true);
    fireEvent.change(key, { target: { value: ' sk-1 ' } });
    expect(go.disabled).toBe(false);
    // The reread still answers the directory without the connection: the form stays.
    await act(async () => {
      fireEvent.click(go);
      await settle();
    });
    expect(connected).toBe(true);
    expect(page.fake.called('connectors:connect')[0]!.args).toEqual([
      { service: 'notes', mode: 'read_only', apiKey: ' sk-1 ' },
    ]);
    expect(screen.getByTestId('connector-notice').textContent).toBe('Notes is connected.');
    expect(screen.getByTestId('connect-form')).toBeTruthy();
    expect((screen.getByTestId('connector-api-key') as HTMLInputElement).value).toBe('');
    page.state.directory = directoryOf([
      CATALOG[0]!,
      entry('notes', { connection: connection('12') }),
      CATALOG[2]!,
    ]);
    await page.emit('connectors:changed', true);
    expect(screen.queryByTestId('connect-form')).toBeNull();
    expect(screen.getByTestId('connection-settings')).toBeTruthy();
    expect(screen.getByTestId('connector-notice').textContent).toBe('Notes is connected.');
  });

  it('shows a refused connect as an error and comes back enabled', async () => {
    await connectorsPage(directoryOf(CATALOG), { 'connectors:connect': () => ({ refusal: 'limit' }) });
    fireEvent.click(screen.getByText('Mail'));
    await act(async () => {
      fireEvent.click(screen.getByTestId('connector-continue'));
      await settle();
    });
    const notice = screen.getByRole('alert');
    expect(notice.textContent).toBe("You've reached the maximum number of connections.");
    expect((screen.getByTestId('connector-continue') as HTMLButtonElement).disabled).toBe(false);
  });

  it('keeps a retired service unconnectable, and its connection manageable under the retired note', async () => {
    const page = await connectorsPage(
      directoryOf([
        entry('old', { available: false }),
        entry('gone', { available: false, connection: connection('5', { status: 'expired' }) }),
      ]),
      { 'connectors:connection': () => pageOf('5', { status: 'expired' }) },
    );
    fireEvent.click(screen.getByTestId('connectors-tab-available'));
    fireEvent.click(screen.getByText('Old'));
    expect((screen.getByTestId('connector-continue') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByTestId('account-back'));
    fireEvent.click(screen.getByTestId('connectors-tab-connected'));
    fireEvent.click(screen.getByText('Link 5'));
    await act(settle);
    expect(
      screen.getByText('This service is no longer offered. It keeps working until its access expires.'),
    ).toBeTruthy();
    expect(screen.getByTestId('connector-status').textContent).toBe(
      'Access expired. Reconnect to keep using it.',
    );
    expect(screen.getByTestId('connector-reauthorize').textContent).toBe('Reconnect');
    expect((screen.getByTestId('connector-disconnect') as HTMLButtonElement).disabled).toBe(false);
    expect(page.fake.called('connectors:connection')[0]!.args).toEqual(['5']);
  });

  it('sends nothing for the shown mode or grant, and shows the service value again after a refusal', async () => {
    const page = await connectorsPage(directoryOf([entry('mail', { connection: connection('4') })]), {
      'connectors:connection': () => pageOf('4'),
      'connectors:change': () => 'unreachable',
    });
    fireEvent.click(screen.getByText('Link 4'));
    await act(settle);
    const mode = within(screen.getByTestId('connector-mode'));
    fireEvent.click(mode.getByText('Read only'));
    fireEvent.click(within(screen.getByTestId('connector-grant')).getByText('Ask every time'));
    expect(page.fake.called('connectors:change')).toHaveLength(0);
    const change = deferred<unknown>();
    page.fake.bridge.invoke = (
      (original) =>
      async (channel: string, ...args: unknown[]) =>
        channel === 'connectors:change'
          ? (await change.promise, original(channel, ...args))
          : original(channel, ...args)
    )(page.fake.bridge.invoke.bind(page.fake.bridge));
    fireEvent.click(mode.getByText('Read & act'));
    await act(settle);
    // The choice shows at once and every control waits.
    expect(mode.getByText('Read & act').closest('button')!.getAttribute('aria-checked')).toBe('true');
    expect((screen.getByTestId('connector-share') as HTMLInputElement).disabled).toBe(true);
    await act(async () => {
      change.resolve(null);
      await settle();
    });
    expect(screen.getByRole('alert').textContent).toBe("The service couldn't be reached. Try again.");
    expect(mode.getByText('Read only').closest('button')!.getAttribute('aria-checked')).toBe('true');
    expect((screen.getByTestId('connector-share') as HTMLInputElement).disabled).toBe(false);
    expect(screen.getByTestId('connector-tools').textContent).toBe(
      'What your agents can doLook upList issuesLists issuesActCreate issue',
    );
  });

  it('takes only the latest connection page: an older page answering last is dropped', async () => {
    const reads: ReturnType<typeof deferred<unknown>>[] = [];
    const page = await connectorsPage(directoryOf([entry('mail', { connection: connection('4') })]), {
      'connectors:connection': () => {
        const read = deferred<unknown>();
        reads.push(read);
        return read.promise;
      },
    });
    fireEvent.click(screen.getByText('Link 4'));
    await act(settle);
    await page.emit('connectors:changed', true);
    const [older, newest] = reads.slice(-2);
    await act(async () => {
      newest!.resolve(pageOf('4', { agents: [{ userId: 31, name: 'Iris', grant: 'off' }] }));
      await settle();
      older!.resolve(pageOf('4'));
      await settle();
    });
    const grant = within(screen.getByTestId('connector-grant'));
    expect(grant.getByText('Off').closest('button')!.getAttribute('aria-checked')).toBe('true');
  });

  it('sets an agent grant, and disconnecting from the page returns to the list', async () => {
    const page = await connectorsPage(
      directoryOf([entry('mail', { connection: connection('4', { workspaceTerms: true }) })]),
      {
        'connectors:connection': () => pageOf('4', { workspaceTerms: true }),
        'connectors:change': () => null,
      },
    );
    fireEvent.click(screen.getByText('Link 4'));
    await act(settle);
    await act(async () => {
      fireEvent.click(within(screen.getByTestId('connector-grant')).getByText('Allowed'));
      await settle();
    });
    fireEvent.click(screen.getByTestId('connector-disconnect'));
    const dialog = screen.getByTestId('connector-disconnect-dialog');
    expect(dialog.textContent).toContain('deletes what Velmor kept');
    await act(async () => {
      fireEvent.click(within(dialog).getAllByText('Disconnect').at(-1)!);
      await settle();
    });
    expect(page.fake.called('connectors:change').map((call) => call.args[0])).toEqual([
      { id: '4', agentId: 31, grant: 'on' },
      { disconnect: '4' },
    ]);
    expect(screen.getAllByRole('tab')).toHaveLength(2);
  });
});

describe('the custom form', () => {
  it.each(['https://me@mcp.example.com', 'http://mcp.example.com', 'mcp.example.com'])(
    'refuses %s before sending anything',
    async (address) => {
      const page = await connectorsPage(directoryOf(CATALOG));
      fireEvent.click(screen.getByTestId('connectors-add-custom'));
      fireEvent.change(screen.getByTestId('custom-url'), { target: { value: address } });
      await act(async () => {
        fireEvent.click(screen.getByTestId('custom-continue'));
        await settle();
      });
      expect(screen.getByRole('alert').textContent).toBe('Enter a valid https:// server URL.');
      expect(page.fake.called('connectors:connect')).toHaveLength(0);
    },
  );

  it('adds a server and shows a spinner until the directory lists it', async () => {
    const page = await connectorsPage(directoryOf(CATALOG), {
      'connectors:connect': () => ({ connectionId: '30', signingIn: false }),
      'connectors:connection': () => pageOf('30'),
    });
    fireEvent.click(screen.getByTestId('connectors-add-custom'));
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Add MCP server');
    fireEvent.change(screen.getByTestId('custom-url'), {
      target: { value: ' https://mcp.example.com/sse ' },
    });
    fireEvent.change(screen.getByTestId('custom-name'), { target: { value: '  ' } });
    fireEvent.change(screen.getByTestId('connector-api-key'), { target: { value: ' key ' } });
    await act(async () => {
      fireEvent.click(screen.getByTestId('custom-continue'));
      await settle();
    });
    expect(page.fake.called('connectors:connect')[0]!.args).toEqual([
      { serverUrl: 'https://mcp.example.com/sse', name: null, apiKey: 'key', mode: 'read_only' },
    ]);
    expect(screen.getByTestId('connectors-spinner')).toBeTruthy();
    page.state.directory = directoryOf([
      ...CATALOG,
      entry('mcp', { connection: connection('30', { displayName: 'mcp.example.com' }) }),
    ]);
    await page.emit('connectors:changed', true);
    expect(screen.getByTestId('connector-notice').textContent).toBe('mcp.example.com is connected.');
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('mcp.example.com');
  });
});

describe('the connector sheet', () => {
  it.each([['a service the directory no longer has', 'gone', 'This service is no longer offered.']])(
    'says so for %s',
    async (_case, key, text) => {
      await renderPage(
        <ConnectorSheet service={key} onClose={() => {}} />,
        {},
        {
          'connectors:directory': () => directoryOf(CATALOG),
        },
      );
      expect(screen.getByTestId('connector-sheet').textContent).toContain(text);
    },
  );

  it('closes when its connection is disconnected', async () => {
    const closed: number[] = [];
    await renderPage(
      <ConnectorSheet service="mail" onClose={() => closed.push(1)} />,
      {},
      {
        'connectors:directory': () => directoryOf([entry('mail', { connection: connection('4') })]),
        'connectors:connection': () => pageOf('4'),
        'connectors:change': () => null,
      },
    );
    expect(screen.getByRole('dialog', { name: 'Mail' })).toBeTruthy();
    fireEvent.click(screen.getByTestId('connector-disconnect'));
    const dialog = screen.getByTestId('connector-disconnect-dialog');
    expect(dialog.textContent).toContain('may remain in your conversations');
    await act(async () => {
      fireEvent.click(within(dialog).getAllByText('Disconnect').at(-1)!);
      await settle();
    });
    expect(closed).toEqual([1]);
  });
});
