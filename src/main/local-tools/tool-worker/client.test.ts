import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, realpathSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeUtilityProcesses } from '../../../../platform/desktop/node-utility.js';
import type { UtilityProcess, UtilityProcesses } from '../../../../platform/desktop/index.js';
import { buildToolWorker } from '../../../../build/worker.js';
import type { Logger } from '../../app/logger.js';
import { EVENT, NO_CODE_SUPPORT, type ToolWorkerEvent } from '../worker-protocol.js';
import {
  ToolWorkerClient,
  type ToolWorkerClientOptions,
  operationTimeout,
  workerEnvironment,
} from './client.js';
import { WORKER_SCRIPT } from './worker-script.js';

const SDK_SERVER = fileURLToPath(new URL('../mcp-stdio/test-peers/sdk-server.mjs', import.meta.url));
const RAW_PEER = fileURLToPath(new URL('../mcp-stdio/test-peers/raw-peer.mjs', import.meta.url));
let folder: string;
let realEntry: string;
let testEntry: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velmor-worker-test-'));
  realEntry = await buildToolWorker(folder);
  testEntry = join(folder, 'test-worker.mjs');
  await build({
    entryPoints: [fileURLToPath(new URL('./test-peers/worker-entry.ts', import.meta.url))],
    outfile: testEntry,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    logLevel: 'warning',
  });
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const processes: NodeUtilityProcesses[] = [];
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(processes.splice(0).map((utility) => utility.dispose()));
});

const logger = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() }) satisfies Logger;

function client(entry: string, extra: Partial<ToolWorkerClientOptions> = {}) {
  const utility = new NodeUtilityProcesses((error) => {
    throw error;
  });
  processes.push(utility);
  const log = logger();
  const worker = new ToolWorkerClient({
    entry,
    helper: null,
    ptyHelper: null,
    path: () => process.env['PATH'] ?? '',
    environment: () => ({ PATH: process.env['PATH'] ?? '' }),
    lang: () => 'en_US.UTF-8',
    version: '3.1.4',
    log,
    utility,
    workerEnvironment: { HOME: '/home/person', PATH: process.env['PATH'] ?? '' },
    ...extra,
  });
  return { worker, utility, log };
}

/** A zombie nobody reaped yet still answers signals, so it counts as gone. */
const alive = (pid: number) => {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};
const pids = (marker: string): number[] => {
  try {
    return execFileSync('pgrep', ['-f', marker], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .map(Number)
      .filter(alive);
  } catch {
    return [];
  }
};

describe('the process', () => {
  it('is built under the name the composition root forks', () => {
    expect(basename(realEntry)).toBe(WORKER_SCRIPT);
  });

  it('starts on the first asked request, shares it with a second, and starts nothing for told ones', async () => {
    const { worker, utility } = client(testEntry);
    worker.termInput('d', 't', 'ls\n');
    worker.termForget('d');
    expect(await worker.termSnapshot('d', 't')).toBeNull();
    expect(await worker.termStop('d', 't', true)).toBeNull();
    expect(utility.started).toHaveLength(0);
    const [a, b] = await Promise.all([
      worker.run('first', {}, [{ name: 'n', path: '/p', id: '1:2' }], false),
      worker.run('second', {}, [], false),
    ]);
    expect([a.content, b.content]).toEqual(['ran first', 'ran second']);
    expect(utility.started).toHaveLength(1);
    expect(utility.started[0]!.options).toMatchObject({ serviceName: 'Velmor Local Tools' });
  });

  it('gives the worker the person’s variables and none of the app’s own', async () => {
    const env = workerEnvironment({
      HOME: '/home/person',
      PATH: '/usr/bin',
      SSH_AUTH_SOCK: '/tmp/agent',
      LC_ALL: 'C',
      XDG_RUNTIME_DIR: '/run/user/1',
      GIT_DIR: '/elsewhere/.git',
      VELMOR_API_BASE_URL: 'http://127.0.0.1:8080',
      EMPTY: '',
    });
    expect(env).toEqual({
      HOME: '/home/person',
      PATH: '/usr/bin',
      SSH_AUTH_SOCK: '/tmp/agent',
      LC_ALL: 'C',
      XDG_RUNTIME_DIR: '/run/user/1',
    });
    const { worker } = client(testEntry, { workerEnvironment: env });
    const seen = JSON.parse((await worker.run('env', {}, [], false)).content) as Record<string, string>;
    expect(seen['HOME']).toBe('/home/person');
    expect(seen['GIT_DIR']).toBeUndefined();
  });

  it('answers three requests in flight with their fallbacks at once when the worker is killed, then starts anew with ids going on', async () => {
    const { worker, utility, log } = client(testEntry);
    const gone: ToolWorkerEvent[] = [];
    worker.onTermEvent((event) => gone.push(event));
    const waiting = [1, 2, 3].map(() => worker.run('slow', { delayMs: 60_000 }, [], false));
    await vi.waitFor(() => expect(utility.started).toHaveLength(1));
    const first = utility.started[0]!.process;
    await new Promise((resolve) => setTimeout(resolve, 200));
    process.kill(first.pid!, 'SIGKILL');
    const answers = await Promise.all(waiting);
    expect(answers).toEqual(
      Array(3).fill({ content: 'The computer could not run this tool.', isError: true }),
    );
    expect(gone).toEqual([{ event: EVENT.workerGone }]);
    expect(log.warn).toHaveBeenCalledWith('the local tools process ended', { code: null, signal: 'SIGKILL' });

    const next = worker.run('again', {}, [], false);
    await vi.waitFor(() => expect(utility.started).toHaveLength(2));
    const sent = vi.spyOn(utility.started[1]!.process, 'postMessage');
    expect((await next).content).toBe('ran again');
    // The spy came after the send; the next request shows the counter went on from 4.
    await worker.run('once more', {}, [], false);
    expect(sent.mock.calls.at(-1)![0]).toMatchObject({ id: 5, kind: 'file-tool' });
  });

  it('logs nothing for an exit with code 0 and the warning for code 1', async () => {
    const { worker, log } = client(testEntry);
    const gone = new Promise<void>((resolve) => worker.onTermEvent(() => resolve()));
    await worker.run('exit', { code: 0 }, [], false);
    await gone;
    expect(log.warn).not.toHaveBeenCalled();
    const again = new Promise<void>((resolve) => worker.onTermEvent(() => resolve()));
    await worker.run('exit', { code: 1 }, [], false);
    await again;
    expect(log.warn).toHaveBeenCalledWith('the local tools process ended', { code: 1, signal: null });
  });

  it('writes what the worker asks to log in the main process’s log, and tells no tab of it', async () => {
    const { worker, log } = client(testEntry);
    const told: unknown[] = [];
    worker.onTermEvent((event) => told.push(event));
    expect((await worker.run('log', {}, [], false)).content).toBe('ran log');
    await vi.waitFor(() => expect(log.warn).toHaveBeenCalledWith('told by the worker', { n: 1 }));
    expect(told).toEqual([]);
  });

  it('logs what a worker that cannot load wrote to its standard error, and answers the fallback', async () => {
    const { worker, log } = client(join(folder, 'chunks', WORKER_SCRIPT));
    expect((await worker.run('read', {}, [], false)).content).toBe('The computer could not run this tool.');
    expect(log.warn).toHaveBeenCalledWith('the local tools process ended', {
      code: 1,
      signal: null,
      stderr: expect.stringContaining(`Cannot find module '${join(folder, 'chunks', WORKER_SCRIPT)}'`),
    });
  });

  it('kills a stuck worker once its ping goes unanswered, and serves the next request from a new one', async () => {
    const { worker, utility, log } = client(testEntry);
    await worker.run('warm', {}, [], false);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const stuck = worker.run('hang', {}, [], false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await stuck).toEqual({ content: 'The computer could not run this tool.', isError: true });
    await vi.advanceTimersByTimeAsync(5_000);
    vi.useRealTimers();
    await vi.waitFor(() => expect(utility.started[0]!.process.exited).toBe(true));
    expect(log.warn).toHaveBeenCalledWith('the local tools process did not answer, so it is ended');
    expect((await worker.run('next', {}, [], false)).content).toBe('ran next');
    expect(utility.started).toHaveLength(2);
  });

  it('keeps a live but busy worker after a wait ends, since it answers the ping', async () => {
    const { worker, utility } = client(testEntry);
    await worker.run('warm', {}, [], false);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const late = worker.run('late', { delayMs: 30_000 }, [], false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect((await late).isError).toBe(true);
    vi.useRealTimers();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(utility.started[0]!.process.exited).toBe(false);
    expect((await worker.run('still', {}, [], false)).content).toBe('ran still');
  });

  it('leaves none of a killed worker’s children: its MCP server, an outside command and their own children', async () => {
    const marker = `velmor-reap-${process.pid}-${Date.now()}`;
    const { worker, utility } = client(testEntry, {
      environment: () => ({ PATH: process.env['PATH'] ?? '' }),
    });
    const listings = await worker.servers([
      { name: 'peer', command: process.execPath, args: [RAW_PEER, 'grandchild', marker] },
    ]);
    expect(listings[0]!.error).toBeNull();
    const outside = Number((await worker.shell({}, [], 'call-1')).content);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(pids(marker).length).toBeGreaterThan(0);
    expect(alive(outside)).toBe(true);
    process.kill(utility.started[0]!.process.pid!, 'SIGKILL');
    await vi.waitFor(() => expect(pids(marker)).toEqual([]), { timeout: 5_000 });
    await vi.waitFor(() => expect(alive(outside)).toBe(false));
    const group = execFileSync('sh', ['-c', `pgrep -g ${outside} || true`], { encoding: 'utf8' });
    expect(group.split('\n').filter(Boolean).map(Number).filter(alive)).toEqual([]);
  });
});

describe('the real worker', () => {
  it('stops two running MCP servers by their ladder on termination, then exits with code 0', async () => {
    const marker = `velmor-ladder-${process.pid}-${Date.now()}`;
    const { worker, utility, log } = client(realEntry);
    const listings = await worker.servers([
      { name: 'one', command: process.execPath, args: [SDK_SERVER, `${marker}-1`] },
      { name: 'two', command: process.execPath, args: [SDK_SERVER, `${marker}-2`] },
    ]);
    expect(listings.map((l) => [l.name, l.error, l.tools.length])).toEqual([
      ['one', null, 10],
      ['two', null, 10],
    ]);
    expect(pids(marker)).toHaveLength(2);
    const exit = new Promise<{ code: number | null }>((resolve) =>
      utility.started[0]!.process.on('exit', resolve),
    );
    worker.stop();
    expect((await exit).code).toBe(0);
    expect(pids(marker)).toEqual([]);
    expect(log.warn).not.toHaveBeenCalled();
  });

  it('runs a server call, cancels one that runs, and answers the sandbox check and code support', async () => {
    const { worker } = client(realEntry);
    await worker.servers([{ name: 'fixture', command: process.execPath, args: [SDK_SERVER] }]);
    expect(await worker.call('fixture', 'echo', { text: 'hi' }, 5_000, 'c0')).toEqual({
      content: 'hi',
      isError: false,
    });
    const slow = worker.call('fixture', 'slow', {}, 30_000, 'c1');
    await new Promise((resolve) => setTimeout(resolve, 200));
    await worker.cancel('c1');
    expect(await slow).toEqual({ content: 'The call was stopped.', isError: true });
    // This computer's bubblewrap runs the sandboxed commands.
    expect(await worker.shellSupport()).toBe('ok');
    const git = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
    expect(await worker.codeSupport()).toEqual({
      ...NO_CODE_SUPPORT,
      git,
      commands: true,
      outside: true,
      shell: expect.stringMatching(/\/(zsh|bash|sh|fish)$/),
    });
    expect(await worker.xcodeServer()).toBe(false);
  });
});

describe('the real worker’s shell tool', () => {
  it('runs a command in a granted folder under bubblewrap, and its group goes when the worker dies', async () => {
    const granted = realpathSync(mkdtempSync(join('/var/tmp', 'velmor-grant-')));
    try {
      const facts = statSync(granted, { bigint: true });
      const folders = [{ name: 'Grant', path: granted, id: `${facts.dev}:${facts.ino}` }];
      const { worker, utility } = client(realEntry);
      expect(
        await worker.shell({ command: 'echo hi > made && cat made', folder: 'Grant' }, folders, 's1'),
      ).toEqual({
        content: 'Exit code 0.\nOutput:\nhi',
        isError: false,
      });
      const marker = `${1000 + (process.pid % 1000)}.${Date.now() % 1000}`;
      void worker.shell({ command: `sleep ${marker}`, folder: 'Grant' }, folders, 's2');
      await vi.waitFor(() => expect(pids(`sleep ${marker}`).length).toBeGreaterThan(0), { timeout: 5_000 });
      process.kill(utility.started[0]!.process.pid!, 'SIGKILL');
      await vi.waitFor(() => expect(pids(`sleep ${marker}`)).toEqual([]), { timeout: 5_000 });
    } finally {
      rmSync(granted, { recursive: true, force: true });
    }
  });
});

describe('waits and fallbacks', () => {
  /** A worker that takes every message and answers none. */
  function silent(): { utility: UtilityProcesses; sent: unknown[] } {
    const sent: unknown[] = [];
    const process: UtilityProcess = {
      pid: 1,
      exited: false,
      postMessage: (message) => sent.push(message),
      kill: () => true,
      on: () => () => {},
    };
    return { utility: { fork: () => process }, sent };
  }

  const where = {
    domainId: '42',
    project: { root: '/p' },
    folders: [],
    denied: [],
    scratch: '/tmp/s',
    checkpoints: '/c',
    localPorts: [3000],
  };
  const failed = (message: string) => ({
    content: JSON.stringify({ error: 'failed', message }),
    isError: true,
  });

  it.each<[string, (w: ToolWorkerClient) => Promise<unknown>, number, unknown]>([
    [
      'a file tool',
      (w) => w.run('read', {}, [], false),
      20_000,
      { content: 'The computer could not run this tool.', isError: true },
    ],
    [
      'paths for the main process',
      (w) => w.resolve('read', {}, [], false),
      20_000,
      { ok: false, content: 'The computer could not run this tool.' },
    ],
    [
      'a shell command',
      (w) => w.shell({}, [], 'c'),
      115_000,
      { content: 'The command did not finish in time.', isError: true },
    ],
    ['the sandbox check', (w) => w.shellSupport(), 20_000, 'no_sandbox'],
    [
      'a server sync',
      (w) => w.servers([{ name: 'a', command: 'x', args: [] }]),
      60_000,
      [{ name: 'a', tools: [], error: 'The computer did not start this server in time.', retryAt: null }],
    ],
    [
      'a server call',
      (w) => w.call('a', 't', {}, 55_000, 'c'),
      57_000,
      { content: 'The server did not answer in time.', isError: true },
    ],
    ['a cancel', (w) => w.cancel('c'), 5_000, undefined],
    ['the Xcode probe', (w) => w.xcodeServer(), 20_000, false],
    ['code support', (w) => w.codeSupport(), 20_000, NO_CODE_SUPPORT],
    [
      'a command',
      (w) => w.codeOperation('workspace:run', {}, where, 'c', false),
      125_000,
      failed('the command did not finish in time'),
    ],
    [
      'another operation',
      (w) => w.codeOperation('workspace:read', {}, where, 'c', false),
      25_000,
      failed('the computer did not finish in time'),
    ],
    [
      'a remote action',
      (w) => w.codeRequest({ kind: 'remote' }, where),
      21_600_000,
      { kind: 'refused', code: 'failed', message: 'the computer did not finish in time' },
    ],
    [
      'an undo',
      (w) => w.codeRequest({ kind: 'undo' }, where),
      125_000,
      { kind: 'refused', code: 'failed', message: 'the computer did not finish in time' },
    ],
    [
      'a status',
      (w) => w.codeRequest({ kind: 'status' }, where),
      25_000,
      { kind: 'refused', code: 'failed', message: 'the computer did not finish in time' },
    ],
    [
      'the person’s shell',
      (w) => w.termShell(where),
      25_000,
      { refused: 'the computer did not start the terminal in time' },
    ],
    ['a kept output', (w) => w.termOutput(where, 'o1', 100), 25_000, null],
  ])('gives up on %s after its wait with its fallback', async (_name, ask, wait, fallback) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { utility } = silent();
    const worker = new ToolWorkerClient({
      entry: 'worker.mjs',
      helper: null,
      ptyHelper: '/app/velmor-pty',
      path: () => '/usr/bin',
      environment: () => ({ PATH: '/usr/bin' }),
      lang: () => 'en_US.UTF-8',
      version: '1',
      log: logger(),
      utility,
      workerEnvironment: {},
    });
    let settled = false;
    const answer = ask(worker).then((value) => {
      settled = true;
      return value;
    });
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual(fallback);
  });

  it('sends the place fields afresh, folders as three fields and copies of what it is given', () => {
    const { utility, sent } = silent();
    let path = '/usr/bin';
    const worker = new ToolWorkerClient({
      entry: 'worker.mjs',
      helper: '/app/velmor-spawn',
      ptyHelper: '/app/velmor-pty',
      path: () => path,
      environment: () => ({ PATH: path }),
      lang: () => 'de_DE.UTF-8',
      version: '1',
      log: logger(),
      utility,
      workerEnvironment: {},
    });
    void worker.codeOperation('workspace:read', { path: 'a' }, where, 'c1', true);
    path = '/opt/bin';
    void worker.codeRequest({ kind: 'status' }, where);
    void worker.run('read', {}, [{ name: 'n', path: '/p', id: '1:2', extra: 'x' } as never], false);
    expect(sent[0]).toMatchObject({
      id: 1,
      kind: 'code-operation',
      op: 'workspace:read',
      approved: true,
      domainId: '42',
      path: '/usr/bin',
      lang: 'de_DE.UTF-8',
      env: { PATH: '/usr/bin' },
      helpers: { spawn: '/app/velmor-spawn', pty: '/app/velmor-pty' },
      localPorts: [3000],
    });
    expect(sent[1]).toMatchObject({ id: 2, kind: 'code-request', path: '/opt/bin' });
    expect((sent[2] as { folders: unknown[] }).folders).toEqual([{ name: 'n', path: '/p', id: '1:2' }]);
  });
});

describe('operationTimeout', () => {
  it.each<[string, unknown, number]>([
    ['workspace:run', {}, 125_000],
    ['workspace:run', { timeout_sec: 3_600 }, 605_000],
    ['workspace:run', { timeout_sec: 0 }, 125_000],
    ['workspace:run', { timeout_sec: -5 }, 125_000],
    ['workspace:run', { timeout_sec: 30 }, 35_000],
    ['workspace:run', { timeout_sec: '30' }, 125_000],
    ['workspace:term_start', {}, 25_000],
    ['workspace:term_read', { wait_ms: 1_000 }, 26_000],
    ['workspace:term_read', { wait_ms: 9_999_999 }, 625_000],
    ['workspace:snapshot', {}, 125_000],
    ['workspace:git', { op: 'status' }, 25_000],
    ['workspace:git', { op: 'push' }, 605_000],
    ['workspace:read', null, 25_000],
  ])('%s with %j waits %i ms', (op, input, wait) => {
    expect(operationTimeout(op, input)).toBe(wait);
  });
});
