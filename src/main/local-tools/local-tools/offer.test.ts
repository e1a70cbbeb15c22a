import { describe, expect, it, vi } from 'vitest';
import type { ServerListing } from '../mcp-servers/index.js';
import type { McpTool } from '../mcp-stdio/index.js';
import type { ToolResult } from '../tool-result.js';
import { ToolsetReport } from '../toolset-report/index.js';
import { callDetail, resultBody } from './calls.js';
import { LocalToolsService, type LocalToolsWorker } from './local-tools.js';

const log = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() });
const tool = (name: string, extra: Partial<McpTool> = {}): McpTool => ({
  name,
  description: '',
  inputSchema: { type: 'object' },
  readOnly: false,
  ...extra,
});

/** The report's PUT bodies, with a worker that lists the given tools for every wanted server. */
async function offered(
  tools: McpTool[],
  stored: Record<string, unknown>,
  choices: Map<number, string[]> = new Map(),
) {
  const bodies: unknown[] = [];
  const api = {
    call: vi.fn(async (method: string, _path: string, options?: { body?: unknown }) => {
      if (method === 'put') bodies.push(options?.body);
      return { data: { device_id: '1' } };
    }),
  };
  const worker = {
    servers: async (configs: readonly { name: string }[]): Promise<ServerListing[]> =>
      configs.map((c) => ({ name: c.name, tools, error: null, retryAt: null })),
    shellSupport: async () => 'no_sandbox' as const,
    onServers: () => () => {},
    stop: () => {},
  } as unknown as LocalToolsWorker;
  const warn = log();
  const tools_ = await LocalToolsService.open({
    api,
    report: new ToolsetReport({ api, log: warn }),
    vault: { get: async () => JSON.stringify(stored), set: async () => {}, delete: async () => {} },
    userId: 1,
    worker: () => worker,
    system: {} as never,
    platform: 'linux',
    log: warn,
    emit: () => {},
    projectServers: () => choices,
    picture: null,
  });
  await tools_.start();
  tools_.stop();
  return {
    body: bodies.at(-1) as {
      tools: unknown[];
      servers: { name: string; tools: { name: string; description: string }[] }[];
    },
    warn,
  };
}

const server = { name: 'many', command: 'x', args: [] };

describe('the part "local"', () => {
  it('offers a server’s first 64 tools not set to "never", descriptions cut to 1,024', async () => {
    const tools = Array.from({ length: 70 }, (_, i) => tool(`t${i}`, { description: 'd'.repeat(2000) }));
    const { body } = await offered(tools, {
      enabled: true,
      servers: [server],
      policies: { 'many:t0': 'never', 'many:t3': 'never' },
    });
    const names = body.servers[0]!.tools.map((t) => t.name);
    expect(names).toHaveLength(64);
    expect(names[0]).toBe('t1');
    expect(names.at(-1)).toBe('t65');
    expect(body.servers[0]!.tools[0]!.description).toHaveLength(1024);
  });

  it('leaves out a tool whose schema is no object or too large, warning once', async () => {
    const tools = [
      tool('ok'),
      tool('big', { inputSchema: { type: 'object', description: 'x'.repeat(70_000) } }),
      tool('odd', { inputSchema: [] as never }),
    ];
    const { body, warn } = await offered(tools, { enabled: true, servers: [server] });
    expect(body.servers[0]!.tools.map((t) => t.name)).toEqual(['ok']);
    expect(warn.warn).toHaveBeenCalledTimes(1);
  });

  it('with the switch off offers only what projects turned on, marked project_only', async () => {
    const { body } = await offered(
      [tool('a')],
      { servers: [server, { ...server, name: 'unused' }] },
      new Map([[4, ['many']]]),
    );
    expect(body).toEqual({
      tools: [],
      folders: [],
      servers: [
        { name: 'many', project_only: true, tools: [expect.objectContaining({ name: 'a', policy: 'ask' })] },
      ],
      workspaces: [],
    });
  });

  it('offers only the built-ins available now', async () => {
    const { body } = await offered([tool('a')], { enabled: true, folders: [] });
    expect((body.tools as { name: string }[]).map((t) => t.name)).toEqual([
      'computer_open__link',
      'computer_clipboard__read',
      'computer_clipboard__write',
      'computer_system__info',
    ]);
  });
});

describe('callDetail', () => {
  it.each([
    [{ command: `first line ${'x'.repeat(200)}\nsecond` }, `first line ${'x'.repeat(109)}`],
    [{ moves: [{ from: 'a', to: 'b' }, {}] }, 'a → b (+1)'],
    [{ paths: ['W/a', 'W/b', 'W/c'] }, 'W/a (+2)'],
    [{ paths: [], path: '', query: 'needle' }, 'needle'],
    [{ url: 'https://x.org' }, 'https://x.org'],
    [{}, ''],
  ])('%j', (input, detail) => {
    expect(callDetail(input)).toBe(detail);
  });
});

describe('resultBody', () => {
  const pictures = (count: number): ToolResult => ({
    content: 'seen',
    isError: false,
    images: Array.from({ length: count }, (_, i) => ({ mime: 'image/png', bytes: new Uint8Array([i]) })),
  });

  it('shares the budget among four pictures and replaces one past its share by the line', async () => {
    const sizes = [725_000, 725_001, 10, 725_000];
    const scaler = vi.fn(async (bytes: Uint8Array) => ({
      mime: 'image/jpeg' as const,
      data: 'a'.repeat(sizes[bytes[0]!]!),
      width: 1,
      height: 1,
    }));
    const body = await resultBody(pictures(4), scaler);
    expect(body.content).toBe('seen\n[A picture in this answer could not be shown.]');
    expect(body.images?.map((image) => image.data.length)).toEqual([725_000, 10, 725_000]);
  });

  it('posts an error without its pictures, and a picture that cannot be scaled as the line', async () => {
    expect(await resultBody({ ...pictures(2), isError: true }, vi.fn())).toEqual({
      content: 'seen',
      is_error: true,
    });
    expect(await resultBody(pictures(1), async () => null)).toEqual({
      content: 'seen\n[A picture in this answer could not be shown.]',
      is_error: false,
    });
  });
});

describe('bringing the servers in line', () => {
  it('stops every server when none is wanted, and hears no listings once stopped', async () => {
    const synced: string[][] = [];
    let hear: (listings: ServerListing[]) => void = () => {};
    const worker = {
      servers: async (configs: readonly { name: string }[]): Promise<ServerListing[]> => {
        synced.push(configs.map((c) => c.name));
        return configs.map((c) => ({ name: c.name, tools: [tool('a')], error: null, retryAt: null }));
      },
      shellSupport: async () => 'ok' as const,
      onServers: (listener: (listings: ServerListing[]) => void) => {
        hear = listener;
        return () => {};
      },
      stop: vi.fn(),
    } as unknown as LocalToolsWorker;
    const api = { call: vi.fn(async () => ({ data: { device_id: '1' } })) };
    const states: unknown[] = [];
    const tools = await LocalToolsService.open({
      api,
      report: new ToolsetReport({ api, log: log() }),
      vault: {
        get: async () => JSON.stringify({ servers: [server] }),
        set: async () => {},
        delete: async () => {},
      },
      userId: 1,
      worker: () => worker,
      system: {} as never,
      platform: 'linux',
      log: log(),
      emit: (state) => void states.push(state),
      projectServers: () => new Map(),
      picture: null,
    });
    await tools.start();
    expect(synced).toEqual([]);
    await tools.setEnabled(true);
    expect(tools.state().servers[0]?.status).toBe('ready');
    hear([{ name: 'many', tools: [], error: 'ended', retryAt: 5 }]);
    expect(tools.state().servers[0]).toMatchObject({ status: 'restarting', retryAt: 5 });
    await tools.setEnabled(false);
    expect(synced).toEqual([['many'], []]);
    expect(tools.state().servers[0]?.status).toBe('off');
    tools.stop();
    const heard = states.length;
    hear([{ name: 'many', tools: [tool('b')], error: null, retryAt: null }]);
    expect(states).toHaveLength(heard);
    expect(tools.state().servers[0]?.tools).toEqual([]);
  });
});
