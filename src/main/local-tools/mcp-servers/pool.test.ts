import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  McpCancelled,
  type McpCallResult,
  McpServerError,
  type McpStartOptions,
  McpTimeout,
  type McpTool,
} from '../mcp-stdio/index.js';
import { McpServerPool, type PooledServer, type ServerConfig, type ServerListing } from './pool.js';

const LAUNCH = { helper: null, env: { HOME: '/home/person', PATH: '/usr/bin' }, version: '2.0.0' };
const tool = (name: string): McpTool => ({
  name,
  description: '',
  inputSchema: { type: 'object' },
  readOnly: false,
});

/** A started server the test drives: its answers, its end and its tools-changed notices. */
class FakeServer implements PooledServer {
  running = true;
  stops = 0;
  tools: McpTool[] = [tool('read')];
  answer: () => Promise<McpCallResult> = async () => ({ content: 'done', isError: false });
  constructor(
    readonly config: ServerConfig,
    readonly options: McpStartOptions,
  ) {}
  listTools = vi.fn(async () => this.tools);
  callTool = vi.fn(() => this.answer());
  cancel = vi.fn(() => false);
  async stop(): Promise<void> {
    this.running = false;
    this.stops += 1;
  }
  killNow(): void {
    this.running = false;
    this.stops += 1;
  }
  end(reason: string): void {
    this.running = false;
    this.options.onEnded?.(reason);
  }
}

let servers: FakeServer[];
let failStarts: string | null;
let changes: ServerListing[][];
let pool: McpServerPool;

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
  servers = [];
  failStarts = null;
  changes = [];
  pool = new McpServerPool({
    changed: (listings) => changes.push(listings),
    start: async (config, options) => {
      if (failStarts !== null) throw new McpServerError(failStarts);
      const server = new FakeServer(config as ServerConfig, options);
      servers.push(server);
      return server;
    },
  });
});
afterEach(() => {
  pool.killAll();
  vi.useRealTimers();
});

const config = (name: string, args: string[] = [], env?: Record<string, string>): ServerConfig => ({
  name,
  command: 'npx',
  args,
  ...(env ? { env } : {}),
});
const last = () => servers[servers.length - 1]!;

describe('sync', () => {
  it('starts the wanted servers with the login environment under their own values', async () => {
    const listings = await pool.sync([config('a', ['x'], { TOKEN: 't', PATH: '/own' }), config('b')], LAUNCH);
    expect(listings).toEqual([
      { name: 'a', tools: [tool('read')], error: null, retryAt: null },
      { name: 'b', tools: [tool('read')], error: null, retryAt: null },
    ]);
    expect(servers[0]!.options).toMatchObject({
      helper: null,
      clientVersion: '2.0.0',
      env: { HOME: '/home/person', PATH: '/own', TOKEN: 't' },
    });
  });

  it('leaves a server that stays the same, restarts one whose argument changed, and stops one no longer wanted', async () => {
    await pool.sync([config('a', ['1']), config('b'), config('c', [], { K: 'v' })], LAUNCH);
    const [a, b, c] = servers;
    await pool.sync([config('a', ['1']), config('b', ['2']), config('c', [], { K: 'v' })], LAUNCH);
    expect(servers).toHaveLength(4);
    expect([a!.stops, b!.stops, c!.stops]).toEqual([0, 1, 0]);
    await pool.sync([config('a', ['1'])], LAUNCH);
    expect(c!.stops).toBe(1);
    expect(pool.listings().map((l) => l.name)).toEqual(['a']);
  });

  it('stops a start that a sync retired mid-way as soon as it completes, never showing it running', async () => {
    let release: () => void = () => {};
    const slow = new McpServerPool({
      changed: () => {},
      start: async (cfg, options) => {
        await new Promise<void>((resolve) => (release = resolve));
        const server = new FakeServer(cfg as ServerConfig, options);
        servers.push(server);
        return server;
      },
    });
    const first = slow.sync([config('a', ['1'])], LAUNCH);
    await slow.sync([], LAUNCH);
    release();
    await first;
    expect(servers[0]!.stops).toBe(1);
    expect(slow.listings()).toEqual([]);
  });

  it('answers a failed start at once with its reason and when it is tried next', async () => {
    failStarts = 'npx could not be started: spawn npx ENOENT';
    const listings = await pool.sync([config('a')], LAUNCH);
    expect(listings).toEqual([
      {
        name: 'a',
        tools: [],
        error: 'npx could not be started: spawn npx ENOENT',
        retryAt: Date.now() + 30_000,
      },
    ]);
  });
});

describe('restarts', () => {
  it('waits 30, 60, 120, 240, 480 s and then 600 s for a server that ends at once, and 30 s again after 10 minutes of running', async () => {
    await pool.sync([config('a')], LAUNCH);
    const waits: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      last().end('ended (1)');
      const retryAt = pool.listings()[0]!.retryAt!;
      waits.push((retryAt - Date.now()) / 1000);
      await vi.advanceTimersByTimeAsync(retryAt - Date.now());
    }
    expect(waits).toEqual([30, 60, 120, 240, 480, 600, 600]);
    expect(servers).toHaveLength(8);
    await vi.advanceTimersByTimeAsync(600_000);
    last().end('ended (1)');
    expect((pool.listings()[0]!.retryAt! - Date.now()) / 1000).toBe(30);
  });

  it('keeps the last tools while waiting, tells the main process, and answers calls with the reason and the seconds left', async () => {
    await pool.sync([config('a')], LAUNCH);
    last().end('ended (SIGKILL)');
    expect(changes.at(-1)).toEqual([
      { name: 'a', tools: [tool('read')], error: 'a ended (SIGKILL)', retryAt: Date.now() + 30_000 },
    ]);
    await vi.advanceTimersByTimeAsync(10_500);
    expect(await pool.call('a', 'read', {}, 1000, 'c1')).toEqual({
      content:
        'The server "a" ended (a ended (SIGKILL)) and is started again in 20 s; nothing of this call ran on it. Try again after that.',
      isError: true,
    });
    expect(await pool.call('nobody', 'read', {}, 1000, 'c2')).toEqual({
      content: 'The server "nobody" is not running on this computer.',
      isError: true,
    });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(changes.at(-1)![0]).toMatchObject({ error: null, retryAt: null });
  });

  it('keeps a pending restart through a sync', async () => {
    await pool.sync([config('a')], LAUNCH);
    last().end('ended (1)');
    const retryAt = pool.listings()[0]!.retryAt;
    await vi.advanceTimersByTimeAsync(5_000);
    expect((await pool.sync([config('a')], LAUNCH))[0]!.retryAt).toBe(retryAt);
    expect(servers).toHaveLength(1);
  });

  it('ignores the end notice of a server it no longer holds', async () => {
    await pool.sync([config('a', ['1'])], LAUNCH);
    const old = last();
    await pool.sync([config('a', ['2'])], LAUNCH);
    old.end('ended (0)');
    expect(pool.listings()[0]).toMatchObject({ error: null, retryAt: null });
  });
});

describe('calls', () => {
  it('restarts a server after three time-outs in a row; an answer between sets the count back', async () => {
    await pool.sync([config('a')], LAUNCH);
    const server = last();
    const timeout = async () => {
      throw new McpTimeout('a did not answer tools/call in time');
    };
    const ok = server.answer;
    for (const answer of [timeout, timeout, ok, timeout, timeout]) {
      server.answer = answer;
      await pool.call('a', 'read', {}, 1000, 'c');
    }
    expect(server.stops).toBe(0);
    server.answer = timeout;
    expect(await pool.call('a', 'read', {}, 1000, 'c')).toEqual({
      content: 'a did not answer tools/call in time',
      isError: true,
    });
    expect(server.stops).toBe(1);
    expect(pool.listings()[0]!.error).toBe('a did not answer 3 calls in a row, so it is started again');
  });

  it.each<[string, () => Promise<McpCallResult>, object]>([
    [
      'an answer with pictures',
      async () => ({
        content: 'see',
        isError: false,
        images: [{ mime: 'image/png', bytes: new Uint8Array([1]) }],
      }),
      { content: 'see', isError: false, images: [{ mime: 'image/png', bytes: new Uint8Array([1]) }] },
    ],
    [
      'a refusal of the server',
      async () => ({ content: 'no', isError: true }),
      { content: 'no', isError: true },
    ],
    [
      'a cancelled call',
      async () => Promise.reject(new McpCancelled('a: the call was stopped')),
      { content: 'The call was stopped.', isError: true },
    ],
    [
      'a failure without words',
      async () => Promise.reject(new Error('')),
      { content: 'The server did not answer.', isError: true },
    ],
  ])('answers %s as a result', async (_name, answer, expected) => {
    await pool.sync([config('a')], LAUNCH);
    last().answer = answer;
    expect(await pool.call('a', 'read', { q: 1 }, 1000, 'c')).toEqual(expected);
    expect(last().callTool).toHaveBeenCalledWith('read', { q: 1 }, 1000, 'c');
  });

  it('finds the server that runs a call to cancel it', async () => {
    await pool.sync([config('a'), config('b')], LAUNCH);
    servers[1]!.cancel.mockReturnValue(true);
    expect(pool.cancel('c')).toBe(true);
    servers[1]!.cancel.mockReturnValue(false);
    expect(pool.cancel('c')).toBe(false);
  });
});

describe('relisting', () => {
  it('lists once, 1,000 ms after the second of two notices 500 ms apart', async () => {
    await pool.sync([config('a')], LAUNCH);
    const server = last();
    server.listTools.mockClear();
    server.options.onToolsChanged!();
    await vi.advanceTimersByTimeAsync(500);
    server.options.onToolsChanged!();
    server.tools = [tool('read'), tool('write')];
    await vi.advanceTimersByTimeAsync(999);
    expect(server.listTools).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(server.listTools).toHaveBeenCalledTimes(1);
    expect(changes.at(-1)![0]!.tools.map((t) => t.name)).toEqual(['read', 'write']);
  });
});

describe('ending', () => {
  it('stops every server and empties the pool; kills end every timer', async () => {
    await pool.sync([config('a'), config('b')], LAUNCH);
    await pool.stopAll();
    expect(servers.map((s) => s.stops)).toEqual([1, 1]);
    expect(pool.listings()).toEqual([]);
    await pool.sync([config('c')], LAUNCH);
    last().end('ended (1)');
    pool.killAll();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(servers).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
  });
});
