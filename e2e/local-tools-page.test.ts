// The local tools page over the real local tools: the account's tool worker, the person's MCP servers as
// child processes, the sealed settings and the toolset report to the development service. The page draws in
// a DOM, its bridge answering through the local tools' own operations. The DOM's globals are set up here,
// not by a DOM environment, so that the API client keeps Node's own fetch.
import { mkdtempSync, realpathSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { Window } from 'happy-dom';
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeychain } from '../platform/desktop/memory/keychain.js';
import { type Running, startTestService } from '../service/service.test-support.js';
import { LocalToolsService, type LocalToolsState } from '../src/main/local-tools/local-tools/local-tools.js';
import { ToolsetReport } from '../src/main/local-tools/toolset-report/index.js';
import { recordingLog, type SignedIn, signedInOn } from '../src/main/net/api-client.test-support.js';
import { SafeStorageVault } from '../src/main/storage/safe-storage-vault.js';
import { testWorkerClient } from '../src/main/local-tools/tool-worker/worker-client.test-support.js';
import { memorySystemParts } from '../src/main/local-tools/system-tools/parts.test-support.js';

// A tiny MCP server over stdio: one tool, whose description tells whether TOKEN is set, never its value.
const TINY_SERVER = `
const lines = require('node:readline').createInterface({ input: process.stdin });
const send = (message) => process.stdout.write(JSON.stringify(message) + '\\n');
lines.on('line', (line) => {
  const message = JSON.parse(line);
  if (message.id === undefined) return;
  if (message.method === 'initialize')
    send({ jsonrpc: '2.0', id: message.id, result: { protocolVersion: '2025-06-18', capabilities: { tools: {} }, serverInfo: { name: 'tiny', version: '1' } } });
  else if (message.method === 'tools/list')
    send({ jsonrpc: '2.0', id: message.id, result: { tools: [{ name: 'read_text', description: process.env.TOKEN ? 'TOKEN is set' : 'TOKEN is not set', inputSchema: { type: 'object' }, annotations: { readOnlyHint: true } }] } });
  else send({ jsonrpc: '2.0', id: message.id, error: { code: -32601, message: 'no such method' } });
});
`;

const dom = new Window({ url: 'http://localhost/' });
const scope = globalThis as Record<string, unknown>;
for (const key of Object.getOwnPropertyNames(dom)) {
  if (key in scope || key.startsWith('_')) continue;
  const value = (dom as unknown as Record<string, unknown>)[key];
  scope[key] = typeof value === 'function' && /^[a-z]/.test(key) ? value.bind(dom) : value;
}
scope['window'] = dom;
scope['document'] = dom.document;
scope['navigator'] = dom.navigator;
(scope as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
const { act, fireEvent, screen, within } = await import('@testing-library/react');
const { LocalToolsPage } = await import('../renderer/src/account/LocalToolsPage.js');
const { settle } = await import('../renderer/src/test-support/fake-bridge.js');
const { cleanup, renderPage } = await import('../renderer/src/test-support/render.js');

let buildDir: string;
let workerEntry: string;
beforeAll(async () => {
  buildDir = mkdtempSync(join(tmpdir(), 'velmor-tools-page-build-'));
  workerEntry = join(buildDir, 'test-worker.mjs');
  await build({
    entryPoints: [
      join(import.meta.dirname, '..', 'src/main/local-tools/tool-worker/test-peers/worker-entry.ts'),
    ],
    outfile: workerEntry,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    logLevel: 'warning',
  });
}, 60_000);
afterAll(() => rmSync(buildDir, { recursive: true, force: true }));

let running: Running;
let device: SignedIn;
let dir: string;
const ends: (() => unknown)[] = [];
beforeEach(async () => {
  running = await startTestService();
  device = await signedInOn(running);
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'velmor-tools-page-')));
});
afterEach(async () => {
  cleanup();
  for (const end of ends.splice(0).reverse()) await end();
  await device.stop();
  await running.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function openTools(picks: (string | null)[]) {
  const keychain = new MemoryKeychain({}, 'linux');
  keychain.markReady();
  const vault = new SafeStorageVault({
    directory: join(dir, 'vault'),
    sealer: keychain,
    standInKey: () => false,
  });
  const log = recordingLog();
  const worker = testWorkerClient({ entry: workerEntry, home: dir, log, ends });
  const listeners: ((state: LocalToolsState) => void)[] = [];
  const tools = await LocalToolsService.open({
    api: device.api,
    report: new ToolsetReport({ api: device.api, log }),
    vault,
    userId: device.userId,
    worker: () => worker,
    system: memorySystemParts(join(dir, '.trash')),
    platform: 'linux',
    log,
    emit: (state) => listeners.forEach((listener) => listener(state)),
    projectServers: () => new Map(),
    picture: null,
    pickFolder: async () => picks.shift() ?? null,
  });
  ends.push(() => tools.close());
  await tools.start();
  const page = await renderPage(
    createElement(LocalToolsPage, { onBack: () => {} }),
    {},
    {
      'localTools:state': () => tools.state(),
      'localTools:setEnabled': (on) => tools.setEnabled(on as boolean),
      'localTools:addFolder': () => tools.addFolder(),
      'localTools:removeFolder': (name) => tools.removeFolder(name as string),
      'localTools:addServer': (request) => {
        const { name, commandLine, env } = request as { name: string; commandLine: string; env: [] };
        return tools.addServer(name, commandLine, env);
      },
      'localTools:setServerEnv': (request) => {
        const { server, set, remove } = request as { server: string; set: []; remove: string[] };
        return tools.setServerEnv(server, set, remove);
      },
      'localTools:setPolicy': (request) => {
        const { server, tool, policy } = request as { server: string; tool: string; policy: 'never' };
        return tools.setPolicy(server, tool, policy);
      },
    },
  );
  listeners.push((state) => page.fake.emit('localTools:changed', state));
  return { tools, page };
}

/** Waits, letting the page draw, until `look` holds. */
async function until(look: () => boolean, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!look()) {
    if (Date.now() > end)
      throw new Error(
        `the page did not come to the expected state in time: ${document.querySelector('.local-tools')?.textContent?.slice(-600)}`,
      );
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      await settle();
    });
  }
}

const press = async (element: Element) => {
  await until(idle);
  await act(async () => {
    fireEvent.click(element);
    await settle();
  });
};
const idle = () => document.querySelector('.local-tools')?.getAttribute('data-busy') === 'false';
const statusOf = (name: string) =>
  screen.queryByTestId(`server-${name}`)?.querySelector('[data-testid="server-status"]')?.textContent ?? '';

HTMLElement.prototype.hidePopover ??= function hidePopover() {};

describe('the local tools page over the real local tools', () => {
  it('adds a server that runs and lists its tools, sets a policy and gives it a value it restarts with', async () => {
    const serverDir = join(dir, 'tiny');
    mkdirSync(serverDir);
    writeFileSync(join(serverDir, 'server.cjs'), TINY_SERVER);
    const folder = join(dir, 'Work');
    mkdirSync(folder);
    await openTools([folder]);
    await until(() => !(screen.getByTestId('local-tools-switch') as HTMLButtonElement).disabled);
    await press(screen.getByTestId('local-tools-switch'));
    await until(() => screen.getByTestId('local-tools-switch').getAttribute('aria-checked') === 'true');

    fireEvent.change(screen.getByTestId('server-name'), { target: { value: 'Tiny' } });
    fireEvent.change(screen.getByTestId('server-command'), {
      target: { value: `${process.execPath} ${join(serverDir, 'server.cjs')}` },
    });
    await press(screen.getByTestId('add-server'));
    await until(() => statusOf('tiny') === 'Running');
    const tiny = within(screen.getByTestId('server-tiny'));
    expect(tiny.getByTestId('server-tool-read_text').textContent).toContain('TOKEN is not set');

    // A second server of that name is refused, whatever its case.
    fireEvent.change(screen.getByTestId('server-name'), { target: { value: 'TINY' } });
    fireEvent.change(screen.getByTestId('server-command'), { target: { value: 'node x.js' } });
    await press(screen.getByTestId('add-server'));
    expect(screen.getByTestId('server-problem').textContent).toBe('You already have a server by that name.');

    await press(within(screen.getByTestId('policy-tiny-read_text')).getByText('Never'));
    await until(
      () =>
        within(screen.getByTestId('policy-tiny-read_text'))
          .getByText('Never')
          .closest('button')!
          .getAttribute('aria-checked') === 'true',
    );

    await press(tiny.getByTestId('server-env'));
    const dialog = within(screen.getByTestId('server-env-dialog'));
    await press(dialog.getByTestId('env-add'));
    fireEvent.change(dialog.getByTestId('env-name'), { target: { value: 'TOKEN' } });
    fireEvent.change(dialog.getByTestId('env-value'), { target: { value: 's3cret-value' } });
    await act(async () => {
      fireEvent.submit(screen.getByTestId('server-env-dialog').querySelector('form')!);
      await settle();
    });
    await until(() => screen.queryByTestId('server-env-dialog') === null);
    await until(
      () =>
        screen.getByTestId('server-tiny').textContent?.includes('TOKEN is set') === true &&
        statusOf('tiny') === 'Running',
    );
    expect(screen.getByTestId('server-env-names').textContent).toBe('TOKEN = ••••');
    expect(document.body.textContent).not.toContain('s3cret-value');

    // A folder granted through the system's dialog, then removed.
    await press(screen.getByTestId('folder-add'));
    await until(() => screen.queryAllByTestId('folder-row').length === 1);
    expect(screen.getByTestId('folder-row').textContent).toContain(folder);
    await press(screen.getByTestId('folder-remove'));
    await until(() => screen.queryAllByTestId('folder-row').length === 0);
  }, 60_000);

  it('shows a server that exits with its error and the time it starts again', async () => {
    await openTools([]);
    await until(() => !(screen.getByTestId('local-tools-switch') as HTMLButtonElement).disabled);
    await press(screen.getByTestId('local-tools-switch'));
    fireEvent.change(screen.getByTestId('server-name'), { target: { value: 'quits' } });
    fireEvent.change(screen.getByTestId('server-command'), {
      target: { value: `${process.execPath} -e "process.exit(3)"` },
    });
    await press(screen.getByTestId('add-server'));
    // It ended with an error and waits to start again: the time, and what it ended with.
    await until(() => screen.queryByTestId('server-quits')?.dataset['status'] === 'restarting');
    const quits = within(screen.getByTestId('server-quits'));
    expect(statusOf('quits')).toMatch(/^Starts again at \d{1,2}:\d{2}\s?[AP]M$/);
    expect(quits.getByTestId('server-error').textContent).toBe('quits ended (3)');
    expect(quits.getByTestId('server-status').dataset['attention']).toBe('true');
  }, 60_000);
});
