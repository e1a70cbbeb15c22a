import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeychain } from '../../../../platform/desktop/memory/keychain.js';
import { MemoryClipboard, MemoryDesktop } from '../../../../platform/desktop/memory/system.js';
import { type Running, startTestService } from '../../../../service/service.test-support.js';
import { recordingLog, type SignedIn, signedInOn } from '../../net/api-client.test-support.js';
import { SafeStorageVault, type Sealer } from '../../storage/safe-storage-vault.js';
import { ToolsetReport } from '../toolset-report/index.js';
import type { PictureScaler } from './calls.js';
import { LocalToolsService, type LocalToolsState } from './local-tools.js';
import { testWorkerClient } from '../tool-worker/worker-client.test-support.js';
import { linuxFacts } from '../system-tools/parts.test-support.js';

const SDK_SERVER = fileURLToPath(new URL('../mcp-stdio/test-peers/sdk-server.mjs', import.meta.url));
const fixture = { name: 'fixture', command: process.execPath, args: [SDK_SERVER] };

let buildDir: string;
let testEntry: string;
beforeAll(async () => {
  buildDir = mkdtempSync(join(tmpdir(), 'velmor-local-tools-build-'));
  testEntry = join(buildDir, 'test-worker.mjs');
  await build({
    entryPoints: [fileURLToPath(new URL('../tool-worker/test-peers/worker-entry.ts', import.meta.url))],
    outfile: testEntry,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    logLevel: 'warning',
  });
});
afterAll(() => rmSync(buildDir, { recursive: true, force: true }));

let running: Running;
let device: SignedIn;
let dir: string;
const ends: (() => unknown)[] = [];
beforeEach(async () => {
  running = await startTestService();
  device = await signedInOn(running);
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'velmor-local-tools-')));
});
afterEach(async () => {
  for (const end of ends.splice(0).reverse()) await end();
  await device.stop();
  await running.stop();
  rmSync(dir, { recursive: true, force: true });
});

type Made = Awaited<ReturnType<typeof make>>;

async function make(
  stored: Record<string, unknown> = {},
  extra: {
    choices?: Map<number, string[]>;
    platform?: string;
    sealer?: Sealer;
    pick?: (string | null)[];
    picture?: PictureScaler;
  } = {},
) {
  const keychain = new MemoryKeychain({}, 'linux');
  keychain.markReady();
  const vault = new SafeStorageVault({
    directory: join(dir, 'vault'),
    sealer: extra.sealer ?? keychain,
    standInKey: () => false,
  });
  if (Object.keys(stored).length > 0) await vault.set(`local-tools-${device.userId}`, JSON.stringify(stored));
  const log = recordingLog();
  const worker = testWorkerClient({ entry: testEntry, home: dir, log, ends });
  const report = new ToolsetReport({ api: device.api, log });
  const clipboard = new MemoryClipboard();
  const desktop = new MemoryDesktop(join(dir, '.trash'));
  const states: LocalToolsState[] = [];
  const choices = extra.choices ?? new Map<number, string[]>();
  const picks = [...(extra.pick ?? [])];
  const tools = await LocalToolsService.open({
    api: device.api,
    report,
    vault,
    userId: device.userId,
    worker: () => worker,
    system: {
      clipboard,
      desktop,
      facts: linuxFacts,
    },
    platform: extra.platform ?? 'linux',
    log,
    emit: (state) => void states.push(state),
    projectServers: () => choices,
    picture: extra.picture ?? null,
    pickFolder: async () => picks.shift() ?? null,
  });
  ends.push(() => tools.close());
  await tools.start();
  return { tools, report, vault, log, clipboard, states, worker };
}

function call(made: Made, data: Record<string, unknown>) {
  const sent = running.service.controls.rawDeviceEvent({
    userId: device.userId,
    type: 'device_tool_call',
    data: { device_id: made.report.deviceId(), input: {}, approved: false, ...data },
  });
  const callId = sent.call_id!;
  made.tools.handleEvent('device_tool_call', {
    device_id: made.report.deviceId(),
    input: {},
    approved: false,
    ...data,
    call_id: callId,
  });
  return callId;
}
const record = (callId: string) => running.service.controls.deviceCall(callId);
const answered = async (callId: string) => {
  await expect.poll(() => record(callId)?.result ?? null, { timeout: 15_000 }).not.toBeNull();
  return record(callId)!.result!;
};
const ready = (made: Made, server = 'fixture') =>
  expect
    .poll(() => made.tools.state().servers.find((s) => s.name === server)?.status, { timeout: 15_000 })
    .toBe('ready');

describe('device tool calls through the development service and the real worker', () => {
  it('leaves alone a call for another device or without a call id', async () => {
    const made = await make({ enabled: true });
    expect(made.report.deviceId()).not.toBeNull();
    const other = running.service.controls.rawDeviceEvent({
      userId: device.userId,
      type: 'device_tool_call',
      data: { tool: 'computer_system__info', device_id: '999', input: {}, approved: false },
    }).call_id!;
    made.tools.handleEvent('device_tool_call', {
      call_id: other,
      tool: 'computer_system__info',
      device_id: '999',
    });
    made.tools.handleEvent('device_tool_call', {
      tool: 'computer_system__info',
      device_id: made.report.deviceId(),
    });
    expect(made.tools.busy).toBe(false);
    expect(record(other)?.claimedBy ?? null).toBeNull();
  });

  it('gates built-in calls: ask unapproved refused, approved run, no folder granted, unknown names', async () => {
    const made = await make({ enabled: true });
    made.clipboard.writeText('copied text');
    expect(await answered(call(made, { tool: 'computer_clipboard__read' }))).toEqual({
      content: 'This computer asks before this tool runs, and the call was not approved.',
      is_error: true,
    });
    expect(await answered(call(made, { tool: 'computer_clipboard__read', approved: true }))).toEqual({
      content: 'copied text',
      is_error: false,
    });
    expect(await answered(call(made, { tool: 'computer_files__read', input: { path: 'a' } }))).toEqual({
      content: 'No folder is granted on this computer.',
      is_error: true,
    });
    await made.tools.setToolPolicy('computer_system__info', 'never');
    expect(await answered(call(made, { tool: 'computer_system__info' }))).toEqual({
      content: 'The person does not let this tool run on their computer.',
      is_error: true,
    });
    expect(made.tools.state().recent.map((entry) => [entry.tool, entry.ok, entry.detail])).toEqual([
      ['computer_system__info', false, ''],
      ['computer_files__read', false, 'a'],
      ['computer_clipboard__read', true, ''],
      ['computer_clipboard__read', false, ''],
    ]);
    await expect.poll(() => made.tools.busy).toBe(false);
  });

  it('runs a file tool in the worker once a folder is granted', async () => {
    const work = join(dir, 'Work');
    mkdirSync(work);
    const made = await make({ enabled: true }, { pick: [work] });
    await made.tools.addFolder();
    expect(await answered(call(made, { tool: 'computer_files__list', input: { path: 'Work' } }))).toEqual({
      content: 'ran computer_files__list',
      is_error: false,
    });
  });

  it('with the switch off leaves built-ins alone and takes a server call of a project that turned it on', async () => {
    const made = await make({ servers: [fixture] }, { choices: new Map([[5, ['fixture']]]) });
    await ready(made);
    expect(made.tools.state().servers[0]).toMatchObject({ status: 'ready', projects: 1 });
    made.tools.handleEvent('device_tool_call', {
      call_id: '1',
      tool: 'computer_system__info',
      device_id: made.report.deviceId(),
    });
    expect(made.tools.busy).toBe(false);
    expect(
      await answered(
        call(made, { tool: 'mcp:fixture:echo', domain_id: 5, input: { text: 'hi' }, approved: true }),
      ),
    ).toEqual({
      content: 'hi',
      is_error: false,
    });
    // Another conversation's call finds the switch off.
    const other = call(made, { tool: 'mcp:fixture:echo', domain_id: 6, approved: true });
    expect(made.tools.busy).toBe(false);
    expect(record(other)?.claimedBy ?? null).toBeNull();
  });

  it('posts a server’s error without pictures, and nothing for a claim another device won', async () => {
    const made = await make({ enabled: true, servers: [fixture], policies: { 'fixture:fail': 'always' } });
    await ready(made);
    expect(await answered(call(made, { tool: 'mcp:fixture:fail' }))).toEqual({
      content: 'it went wrong',
      is_error: true,
    });
    const taken = running.service.controls.rawDeviceEvent({
      userId: device.userId,
      type: 'device_tool_call',
      data: { tool: 'computer_system__info', device_id: made.report.deviceId(), input: {}, approved: true },
    }).call_id!;
    await device.api.call('post', '/api/chat/device-tools/calls/{call_id}/claim', {
      path: { call_id: taken },
    });
    made.tools.handleEvent('device_tool_call', {
      call_id: taken,
      tool: 'computer_system__info',
      device_id: made.report.deviceId(),
    });
    await expect.poll(() => made.tools.busy).toBe(false);
    expect(record(taken)?.result ?? null).toBeNull();
    expect(made.log.messages('warn')).toEqual([]);
  });

  it('a call cancelled mid-way posts nothing, is not ok, and busy turns false', async () => {
    const made = await make({ enabled: true, servers: [fixture], policies: { 'fixture:slow': 'always' } });
    await ready(made);
    const callId = call(made, { tool: 'mcp:fixture:slow' });
    await expect.poll(() => record(callId)?.claimedBy ?? null).not.toBeNull();
    expect(made.tools.busy).toBe(true);
    made.tools.handleEvent('device_tool_cancel', { call_id: callId, device_id: made.report.deviceId() });
    await expect.poll(() => made.tools.busy, { timeout: 10_000 }).toBe(false);
    expect(record(callId)?.result ?? null).toBeNull();
    expect(made.tools.state().recent[0]).toMatchObject({ tool: 'mcp:fixture:slow', ok: false });
  });

  it('offers Xcode’s read-only tools as "always" and its others as "ask"; a made-up tool is refused', async () => {
    const made = await make(
      { enabled: true, servers: [{ ...fixture, name: 'xcode', preset: 'xcode' }] },
      { platform: 'darwin' },
    );
    await ready(made, 'xcode');
    const policies = Object.fromEntries(made.tools.state().servers[0]!.tools.map((t) => [t.name, t.policy]));
    expect(policies).toMatchObject({ echo: 'always', link: 'ask', slow: 'ask' });
    expect(made.tools.state().xcode).toBe('added');
    expect(await answered(call(made, { tool: 'mcp:xcode:nope' }))).toEqual({
      content: 'The server "xcode" offers no tool "nope" now.',
      is_error: true,
    });
    expect(await answered(call(made, { tool: 'mcp:other:echo' }))).toEqual({
      content: 'There is no server "other" on this computer.',
      is_error: true,
    });
  });

  it('hands on a real server’s pictures through the scaler, each within its share', async () => {
    const shares: number[] = [];
    const picture: PictureScaler = async (bytes) => {
      shares.push(bytes.length);
      return { mime: 'image/png', data: Buffer.from(bytes).toString('base64'), width: 1, height: 1 };
    };
    const made = await make(
      { enabled: true, servers: [fixture], policies: { 'fixture:pictures': 'always' } },
      { picture },
    );
    await ready(made);
    const result = await answered(call(made, { tool: 'mcp:fixture:pictures' }));
    expect(result['is_error']).toBe(false);
    // The stdio client hands on at most four pictures of one answer.
    expect(result['images']).toHaveLength(4);
    expect(shares).toHaveLength(4);
    expect(String(result['content'])).not.toContain('could not be shown');
    expect((result['images'] as { mime: string }[]).every((image) => image.mime === 'image/png')).toBe(true);
  });

  it('on a Mac without Xcode’s server adds no preset', async () => {
    const made = await make({}, { platform: 'darwin' });
    expect(made.tools.state().xcode).toBe('none');
    expect(await made.tools.addXcode()).toBe(false);
    expect(made.tools.state().servers).toEqual([]);
  });

  it('withdraws the report at sign-out within 2 s', async () => {
    const made = await make({ enabled: true });
    expect(made.report.outcome()).toBe('on');
    const started = Date.now();
    await made.tools.withdraw();
    expect(Date.now() - started).toBeLessThan(2000);
    expect(made.report.outcome()).toBe('off');
    expect(device.requests.filter((r) => r.startsWith('DELETE /api/chat/device-tools'))).toHaveLength(1);
  });
});

describe('settings and state', () => {
  it.each<[string, string, string, { name: string; value: string }[]]>([
    ['invalid_name', '-files', 'npx x', []],
    ['invalid_name', 'a'.repeat(21), 'npx x', []],
    ['no_command', 'files2', '    ', []],
    ['invalid_env', 'files2', 'npx x', Array.from({ length: 17 }, (_, i) => ({ name: `V${i}`, value: '' }))],
    ['invalid_env', 'files2', 'npx x', [{ name: 'A', value: 'é'.repeat(2049) }]],
    ['invalid_env', 'files2', 'npx x', [{ name: 'A', value: 'a\u0000' }]],
    [
      'invalid_env',
      'files2',
      'npx x',
      [
        { name: 'A', value: '1' },
        { name: 'A', value: '2' },
      ],
    ],
    ['name_taken', ' Files ', 'npx y', []],
  ])('addServer refuses with %s', async (word, name, line, env) => {
    const made = await make({ servers: [{ name: 'files', command: 'npx', args: [] }] });
    expect(await made.tools.addServer(name, line, env)).toBe(word);
  });

  it('stores a trimmed lower-cased name, quoted arguments shown again, and values never shown', async () => {
    const made = await make();
    const state = (await made.tools.addServer(' Files ', 'npx -y "my server"', [
      { name: 'TOKEN', value: 's3cret' },
    ])) as LocalToolsState;
    expect(state.servers).toEqual([
      expect.objectContaining({
        name: 'files',
        commandLine: 'npx -y "my server"',
        envNames: ['TOKEN'],
        status: 'off',
      }),
    ]);
    expect(JSON.stringify(state)).not.toContain('s3cret');
    for (let i = 0; i < 9; i += 1) await made.tools.addServer(`s${i}`, 'npx x', []);
    expect(await made.tools.addServer('eleven', 'npx x', [])).toBe('too_many');
  });

  it('names granted folders uniquely, keeps one entry per real path, and answers "cancelled"', async () => {
    const one = join(dir, 'a', 'Work');
    const two = join(dir, 'b', 'Work');
    mkdirSync(one, { recursive: true });
    mkdirSync(two, { recursive: true });
    const made = await make({}, { pick: [one, two, join(one, '.'), null] });
    await made.tools.addFolder();
    await made.tools.addFolder();
    await made.tools.addFolder();
    expect(await made.tools.addFolder()).toBe('cancelled');
    const folders = made.tools.state().folders;
    expect(folders.map((f) => [f.name, f.path])).toEqual([
      ['Work', one],
      ['Work (2)', two],
    ]);
    expect(folders[0]!.id).toMatch(/^\d+:\d+$/);
  });

  it('shows the status words and the unavailable reasons', async () => {
    const made = await make({ servers: [fixture, { name: 'broken', command: join(dir, 'none'), args: [] }] });
    let state = made.tools.state();
    expect(state.servers.map((s) => s.status)).toEqual(['off', 'off']);
    expect(state.builtins.find((b) => b.name === 'computer_files__read')?.unavailable).toBe('needs_folder');
    await made.tools.setEnabled(true);
    state = made.tools.state();
    expect(state.servers.map((s) => s.status)).toEqual([
      'ready',
      expect.stringMatching(/^(failed|restarting)$/),
    ]);
    expect(state.builtins.find((b) => b.name === 'computer_shell__run')?.unavailable).toMatch(
      /^shell_|needs_folder/,
    );
    expect(state.offering).toBe('on');
  });

  it('keeps a change for the run when the vault cannot seal', async () => {
    // A keychain that is not ready yet offers no key: every seal fails.
    const refusing = new MemoryKeychain({}, 'linux');
    const made = await make({}, { sealer: refusing });
    await made.tools.setToolPolicy('computer_system__info', 'never');
    await made.tools.setToolPolicy('computer_files__trash', 'always');
    expect(made.tools.state().builtins.find((b) => b.name === 'computer_system__info')?.policy).toBe('never');
    expect(made.tools.state().builtins.find((b) => b.name === 'computer_files__trash')?.policy).toBe('ask');
    await expect.poll(() => made.log.messages('warn')).toContain('local tools kept for this run only');
  });
});
