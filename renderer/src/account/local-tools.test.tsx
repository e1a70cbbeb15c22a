// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILTIN_TOOLS, type LocalToolsState } from '../../../src/shared/local-tools/index.js';
import { settle } from '../test-support/fake-bridge.js';
import { cleanup, renderPage } from '../test-support/render.js';
import { LocalToolsPage } from './LocalToolsPage.js';

afterEach(cleanup);

// The page engine here has no popover; the menu's items are pressed in place.
HTMLElement.prototype.hidePopover ??= function hidePopover() {};

type Server = LocalToolsState['servers'][number];

const server = (name: string, extra: Partial<Server> = {}): Server => ({
  name,
  commandLine: `node ${name}.js`,
  status: 'ready',
  error: null,
  retryAt: null,
  tools: [],
  dropped: [],
  envNames: [],
  xcode: false,
  projects: 0,
  ...extra,
});

const stateOf = (extra: Partial<LocalToolsState> = {}): LocalToolsState => ({
  enabled: true,
  offering: 'on',
  folders: [{ name: 'Work', path: '/home/ana/Work', id: 'w1' }],
  builtins: BUILTIN_TOOLS.map((tool) => ({
    name: tool.name,
    family: tool.family,
    policy: tool.policy,
    askOnly: tool.askOnly,
    unavailable: null,
  })),
  servers: [],
  recent: [],
  xcode: 'none',
  ...extra,
});

async function localTools(
  state: LocalToolsState,
  answers: Record<string, (...args: unknown[]) => unknown> = {},
) {
  return renderPage(
    <LocalToolsPage onBack={() => {}} />,
    {},
    { 'localTools:state': () => state, ...answers },
  );
}

const disabled = (testId: string) => (screen.getByTestId(testId) as HTMLButtonElement).disabled;
const choices = (testId: string) =>
  within(screen.getByTestId(testId))
    .getAllByRole('radio')
    .map((radio) => radio.textContent);

describe('the local tools page', () => {
  it('is unread with empty lists and disabled keys until the state arrives', async () => {
    await renderPage(
      <LocalToolsPage onBack={() => {}} />,
      {},
      { 'localTools:state': () => new Promise(() => {}) },
    );
    expect(disabled('local-tools-switch')).toBe(true);
    expect(disabled('folder-add')).toBe(true);
    expect(disabled('add-server')).toBe(true);
    expect(screen.queryByText('No folder yet. Add one your agents may work in.')).toBeNull();
  });

  it.each([
    [
      '20 folders disable Add Folder',
      { folders: Array.from({ length: 20 }, (_, n) => ({ name: `F${n}`, path: `/f${n}`, id: `${n}` })) },
      ['folder-add'],
    ],
    [
      '10 servers disable the form and Add Xcode',
      { xcode: 'available' as const, servers: Array.from({ length: 10 }, (_, n) => server(`s${n}`)) },
      ['add-server', 'xcode-add'],
    ],
  ])('%s', async (_case, extra, keys) => {
    await localTools(stateOf(extra));
    fireEvent.change(screen.getByTestId('server-name'), { target: { value: 'x' } });
    fireEvent.change(screen.getByTestId('server-command'), { target: { value: 'x' } });
    for (const key of keys) expect(disabled(key)).toBe(true);
  });

  it('offers ask-only tools Never and Ask; a blocking reason disables, a folder reason does not', async () => {
    const state = stateOf({
      folders: [],
      builtins: stateOf().builtins.map((tool) => ({
        ...tool,
        unavailable:
          tool.name === 'computer_shell__run'
            ? 'shell_windows'
            : tool.name.startsWith('computer_files')
              ? 'needs_folder'
              : null,
      })),
    });
    await localTools(state);
    expect(choices('policy-computer_files__trash')).toEqual(['Never', 'Ask']);
    expect(choices('policy-computer_shell__run')).toEqual(['Never', 'Ask']);
    expect(choices('policy-computer_files__read')).toEqual(['Never', 'Ask', 'Always']);
    const shell = within(screen.getByTestId('builtin-computer_shell__run'));
    expect(shell.getByTestId('builtin-reason').textContent).toBe(
      'Not on Windows yet: it has no sandbox for commands.',
    );
    expect(shell.getAllByRole('radio').every((radio) => (radio as HTMLButtonElement).disabled)).toBe(true);
    const read = within(screen.getByTestId('builtin-computer_files__read'));
    expect(read.getByTestId('builtin-reason').textContent).toBe('Needs a folder above.');
    expect(read.getAllByRole('radio').some((radio) => (radio as HTMLButtonElement).disabled)).toBe(false);
    expect(screen.getByText('No folder yet. Add one your agents may work in.')).toBeTruthy();
  });

  it('runs one change at a time: busy while it runs, its state taken, the chosen policy pressed again still calls', async () => {
    let release!: () => void;
    const page = await localTools(stateOf(), {
      'localTools:setToolPolicy': (change) =>
        new Promise((resolve) => {
          release = () =>
            resolve(
              stateOf({
                builtins: stateOf().builtins.map((tool) =>
                  tool.name === (change as { tool: string }).tool ? { ...tool, policy: 'never' } : tool,
                ),
              }),
            );
        }),
    });
    const read = within(screen.getByTestId('policy-computer_files__read'));
    fireEvent.click(read.getByText('Always'));
    await act(settle);
    expect(disabled('local-tools-switch')).toBe(true);
    expect(disabled('folder-remove')).toBe(true);
    await act(async () => {
      release();
      await settle();
    });
    expect(disabled('local-tools-switch')).toBe(false);
    expect(read.getByText('Never').closest('button')!.getAttribute('aria-checked')).toBe('true');
    expect(page.fake.called('localTools:setToolPolicy')[0]!.args).toEqual([
      { tool: 'computer_files__read', policy: 'always' },
    ]);
  });

  it('keeps the shown state when a change fails or a folder dialog is dismissed', async () => {
    const page = await localTools(stateOf(), {
      'localTools:setEnabled': () => ({ refuse: { code: 'signed_out', message: 'no' } }),
      'localTools:addFolder': () => 'cancelled',
    });
    await act(async () => {
      fireEvent.click(screen.getByTestId('local-tools-switch'));
      await settle();
    });
    await act(async () => {
      fireEvent.click(screen.getByTestId('folder-add'));
      await settle();
    });
    expect(screen.getByTestId('local-tools-switch').getAttribute('aria-checked')).toBe('true');
    expect(screen.getAllByTestId('folder-row')).toHaveLength(1);
    expect(disabled('folder-add')).toBe(false);
    expect(page.fake.called('localTools:setEnabled')[0]!.args).toEqual([false]);
  });

  it.each([
    ['on', false, 'Offered to your agents while Velmor is open on this computer.'],
    ['unavailable', true, 'Local tools are unavailable on the server right now. Velmor will try again.'],
    ['off', true, 'Off: nothing on this computer is offered to your agents.'],
  ] as const)('offering %s with the switch on=%s reads its own line', async (offering, enabled, text) => {
    await localTools(stateOf({ offering, enabled }));
    expect(screen.getByTestId('local-tools-offering').textContent).toBe(text);
  });

  it('follows the change event, and lists recent calls by label or server · tool', async () => {
    const page = await localTools(stateOf());
    expect(screen.getByText('Nothing has been used since Velmor opened.')).toBeTruthy();
    await page.emit(
      'localTools:changed',
      stateOf({
        recent: [
          { tool: 'mcp:files:read_text', detail: 'a.txt', at: '2026-12-31T10:05:00Z', ok: false },
          { tool: 'computer_files__read', detail: '/w/b.txt', at: '2026-12-31T10:04:00Z', ok: true },
        ],
      }),
    );
    const rows = screen.getAllByTestId('recent-row');
    expect(rows.map((row) => row.firstElementChild!.textContent)).toEqual([
      'files · read_texta.txt',
      'Read a file/w/b.txt',
    ]);
    expect(rows.map((row) => row.dataset['muted'])).toEqual(['true', 'false']);
  });

  it('shows a server: status, error, environment names, the twice-listed line, and its tools', async () => {
    await localTools(
      stateOf({
        servers: [
          server('files', {
            status: 'failed',
            error: 'exited with code 1',
            envNames: ['TOKEN', 'HOME_DIR'],
            projects: 2,
            dropped: ['dup'],
            tools: [
              { name: 'dup', description: 'a', readOnly: false, policy: 'ask' },
              { name: 'read_text', description: 'Reads', readOnly: true, policy: 'always' },
            ],
          }),
          server('later', { status: 'restarting', retryAt: Date.UTC(2026, 11, 31, 14, 5) }),
        ],
      }),
    );
    const files = within(screen.getByTestId('server-files'));
    expect(files.getByTestId('server-status').textContent).toBe('Not running · code projects: 2');
    expect(files.getByTestId('server-error').textContent).toBe('exited with code 1');
    expect(files.getByTestId('server-env-names').textContent).toBe('TOKEN = ••••  HOME_DIR = ••••');
    expect(files.getByTestId('server-dropped').textContent).toBe(
      'Listed twice by the server, so not offered: dup',
    );
    expect(files.queryByTestId('server-tool-dup')).toBeNull();
    expect(files.getByTestId('server-tool-read_text').textContent).toContain('Reads only');
    expect(within(screen.getByTestId('server-later')).getByTestId('server-status').textContent).toMatch(
      /^Starts again at \d{1,2}:05\s?[AP]M$/,
    );
  });
});

describe('adding a server', () => {
  it('sends what was typed with the named rows, shows a refusal and keeps the fields', async () => {
    const answers = ['name_taken', stateOf({ servers: [server('files')] })];
    const page = await localTools(stateOf(), { 'localTools:addServer': () => answers.shift() });
    fireEvent.change(screen.getByTestId('server-name'), { target: { value: 'Files' } });
    fireEvent.change(screen.getByTestId('server-command'), { target: { value: 'node files.js' } });
    fireEvent.click(screen.getByTestId('env-add'));
    fireEvent.click(screen.getByTestId('env-add'));
    const [name] = screen.getAllByTestId('env-name');
    fireEvent.change(name!, { target: { value: 'TOKEN' } });
    const value = screen.getAllByTestId('env-value')[0] as HTMLInputElement;
    expect([value.type, value.autocomplete]).toEqual(['password', 'off']);
    fireEvent.change(value, { target: { value: 's3cret' } });
    await act(async () => {
      fireEvent.click(screen.getByTestId('add-server'));
      await settle();
    });
    expect(screen.getByRole('alert').textContent).toBe('You already have a server by that name.');
    expect((screen.getByTestId('server-name') as HTMLInputElement).value).toBe('Files');
    await act(async () => {
      fireEvent.click(screen.getByTestId('add-server'));
      await settle();
    });
    expect(page.fake.called('localTools:addServer')[1]!.args).toEqual([
      { name: 'Files', commandLine: 'node files.js', env: [{ name: 'TOKEN', value: 's3cret' }] },
    ]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect((screen.getByTestId('server-name') as HTMLInputElement).value).toBe('');
    expect(screen.queryAllByTestId('env-row')).toHaveLength(0);
    expect(screen.getByTestId('server-files')).toBeTruthy();
  });

  it('words a call the contract refused as the environment rules, keeping what was typed', async () => {
    await localTools(stateOf(), {
      'localTools:addServer': () => ({ refuse: { code: 'invalid_args', message: 'no' } }),
    });
    fireEvent.change(screen.getByTestId('server-name'), { target: { value: 'x' } });
    fireEvent.change(screen.getByTestId('server-command'), { target: { value: 'node x.js' } });
    await act(async () => {
      fireEvent.click(screen.getByTestId('add-server'));
      await settle();
    });
    expect(screen.getByRole('alert').textContent).toContain('A name is letters, digits and _');
    expect(disabled('add-server')).toBe(false);
  });
});

describe('the environment dialog', () => {
  const openDialog = async (answer: () => unknown) => {
    const page = await localTools(stateOf({ servers: [server('files', { envNames: ['A', 'B'] })] }), {
      'localTools:setServerEnv': answer,
    });
    fireEvent.click(screen.getByTestId('server-env'));
    return page;
  };
  const save = async () => {
    await act(async () => {
      fireEvent.submit(screen.getByTestId('server-env-dialog').querySelector('form')!);
      await settle();
    });
  };

  it.each([
    ['unchanged', () => {}, { set: [], remove: [] }],
    [
      'with a new value for a kept row',
      () => fireEvent.change(screen.getAllByTestId('env-value')[0]!, { target: { value: 'new' } }),
      { set: [{ name: 'A', value: 'new' }], remove: [] },
    ],
    [
      'with a kept row removed',
      () => fireEvent.click(screen.getAllByTestId('env-remove')[1]!),
      { set: [], remove: ['B'] },
    ],
  ])('saved %s sends its change and closes', async (_case, edit, sent) => {
    const page = await openDialog(() => stateOf());
    const names = screen.getAllByTestId('env-name') as HTMLInputElement[];
    expect(names.map((field) => [field.value, field.readOnly])).toEqual([
      ['A', true],
      ['B', true],
    ]);
    expect((screen.getAllByTestId('env-value')[0] as HTMLInputElement).placeholder).toBe('Unchanged');
    edit();
    await save();
    expect(page.fake.called('localTools:setServerEnv')[0]!.args).toEqual([{ server: 'files', ...sent }]);
    expect(screen.queryByTestId('server-env-dialog')).toBeNull();
  });

  it('keeps itself open with the invalid text after a refusal, hidden again by a change', async () => {
    await openDialog(() => 'invalid_env');
    await save();
    expect(screen.getByTestId('env-invalid').textContent).toContain('a value is at most 4 KB');
    fireEvent.click(within(screen.getByTestId('server-env-dialog')).getByTestId('env-add'));
    expect(screen.queryByTestId('env-invalid')).toBeNull();
    expect(screen.getByTestId('server-env-dialog')).toBeTruthy();
  });
});
