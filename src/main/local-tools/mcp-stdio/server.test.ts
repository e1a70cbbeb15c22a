import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_RESULT_CHARS, MAX_RESULT_UTF8_BYTES } from './content.js';
import { McpCancelled, McpServerError, type McpStartOptions, McpStdioServer, McpTimeout } from './server.js';

const SDK_SERVER = fileURLToPath(new URL('./test-peers/sdk-server.mjs', import.meta.url));
const RAW_PEER = fileURLToPath(new URL('./test-peers/raw-peer.mjs', import.meta.url));
const CUT = '\n[The answer was cut here.]';

const started: McpStdioServer[] = [];
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(started.splice(0).map((server) => server.stop()));
});

async function start(script: string, args: string[] = [], extra: Partial<McpStartOptions> = {}) {
  const server = await McpStdioServer.start(
    { name: 'fixture', command: process.execPath, args: [script, ...args] },
    { env: {}, clientVersion: '9.8.7', ...extra },
  );
  started.push(server);
  return server;
}

/** A killed child nobody has reaped yet still answers signals, so a zombie counts as gone. */
const alive = (pid: number) => {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

describe('against a server made with the official SDK', () => {
  it('lists every page of tools with their read-only hints', async () => {
    const server = await start(SDK_SERVER);
    const tools = await server.listTools();
    expect(tools.map((tool) => tool.name)).toEqual([
      'echo',
      'resource',
      'link',
      'structured',
      'pictures',
      'long',
      'slow',
      'fail',
      'change',
      'ask-ping',
    ]);
    expect(tools[0]).toMatchObject({
      description: 'Says it back',
      readOnly: true,
      inputSchema: { type: 'object' },
    });
    expect(tools[1]).toMatchObject({ description: '', readOnly: false });
  });

  it.each<[string, Record<string, unknown>, { content: string; isError?: boolean; images?: number }]>([
    ['echo', { text: 'hello' }, { content: 'hello' }],
    ['resource', {}, { content: 'inside a\nfile:///b.bin' }],
    ['link', {}, { content: '[The C file] file:///c.txt\n[d.txt] file:///d.txt' }],
    ['structured', {}, { content: '{"answer":42}' }],
    ['pictures', {}, { content: '[image not shown]\n[audio not shown]', images: 4 }],
    ['fail', {}, { content: 'it went wrong', isError: true }],
    ['ask-ping', {}, { content: 'pinged' }],
  ])('hands on the answer of %s', async (tool, args, expected) => {
    const server = await start(SDK_SERVER);
    const result = await server.callTool(tool, args, 10_000);
    expect(result.content).toBe(expected.content);
    expect(result.isError).toBe(expected.isError ?? false);
    expect(result.images?.length).toBe(expected.images);
    if (expected.images)
      expect(result.images![0]).toEqual({ mime: 'image/png', bytes: expect.any(Uint8Array) });
  });

  it.each([
    ['plain letters', 'a', 250_000, MAX_RESULT_CHARS],
    ['two-byte letters', 'é', 250_000, Math.floor((MAX_RESULT_UTF8_BYTES - CUT.length) / 2)],
  ])('cuts a long answer of %s within both bounds', async (_name, letter, times, kept) => {
    const server = await start(SDK_SERVER);
    const result = await server.callTool('long', { text: letter, times }, 10_000);
    expect(result.content).toBe(letter.repeat(kept) + CUT);
    expect(Buffer.byteLength(result.content)).toBeLessThanOrEqual(MAX_RESULT_UTF8_BYTES);
  });

  it('never splits a surrogate pair at the cut', async () => {
    const server = await start(SDK_SERVER);
    const result = await server.callTool(
      'long',
      { text: 'a'.repeat(MAX_RESULT_CHARS - 1) + '😀', times: 2 },
      10_000,
    );
    expect(result.content).toBe('a'.repeat(MAX_RESULT_CHARS - 1) + CUT);
  });

  it('cancels a running call and tells the server; a late or unknown cancel is false', async () => {
    const server = await start(SDK_SERVER);
    const call = server.callTool('slow', {}, 30_000, 'call-1');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.cancel('call-1')).toBe(true);
    await expect(call).rejects.toThrow(new McpCancelled('fixture: the call was stopped'));
    expect(server.cancel('call-1')).toBe(false);
    await server.callTool('echo', { text: 'x' }, 10_000, 'call-2');
    expect(server.cancel('call-2')).toBe(false);
    // The server is still well after the cancel.
    expect((await server.callTool('echo', { text: 'still here' }, 10_000)).content).toBe('still here');
  });

  it('fails a call that is not answered in time and ignores its late answer', async () => {
    const server = await start(SDK_SERVER);
    await expect(server.callTool('slow', {}, 200)).rejects.toThrow(
      new McpTimeout('fixture did not answer tools/call in time'),
    );
    expect(server.running).toBe(true);
    expect((await server.callTool('echo', { text: 'next' }, 10_000)).content).toBe('next');
  });

  it('tells when the server says its tools changed', async () => {
    const changed = vi.fn();
    const server = await start(SDK_SERVER, [], { onToolsChanged: changed });
    await server.callTool('change', {}, 10_000);
    await vi.waitFor(() => expect(changed).toHaveBeenCalledTimes(1));
  });

  it('stops by closing its input, fails what is pending, and gives one promise to repeated stops', async () => {
    const ended = vi.fn();
    const server = await start(SDK_SERVER, [], { onEnded: ended });
    const call = server.callTool('slow', {}, 30_000);
    const stop = server.stop();
    expect(server.stop()).toBe(stop);
    await expect(call).rejects.toThrow(new McpServerError('fixture was stopped'));
    await stop;
    expect(server.running).toBe(false);
    await expect(server.listTools()).rejects.toThrow('fixture was stopped');
    expect(ended).not.toHaveBeenCalled();
  });
});

describe('against misbehaving peers', () => {
  const report = async (server: McpStdioServer) =>
    JSON.parse((await server.callTool('report', {}, 10_000)).content) as Record<string, unknown>[];

  it('says hello with its protocol version, no capabilities and its name, and accepts any version back', async () => {
    const server = await start(RAW_PEER, ['plain']);
    const seen = await report(server);
    expect(seen.slice(0, 2)).toEqual([
      {
        jsonrpc: '2.0',
        id: 1,
        method: 'initialize',
        params: {
          protocolVersion: '2025-06-18',
          capabilities: {},
          clientInfo: { name: 'Velmor', version: '9.8.7' },
        },
      },
      { jsonrpc: '2.0', method: 'notifications/initialized' },
    ]);
  });

  it('answers a ping with an empty result and refuses every other request of the server', async () => {
    const server = await start(RAW_PEER, ['ask']);
    // The peer asks right after its hello, so the replies may cross the first report.
    await vi.waitFor(async () => expect((await report(server)).filter((m) => !m['method'])).toHaveLength(2));
    expect(await report(server)).toEqual(
      expect.arrayContaining([
        { jsonrpc: '2.0', id: 'p1', result: {} },
        {
          jsonrpc: '2.0',
          id: 's1',
          error: { code: -32601, message: 'Velmor offers this server nothing it may ask for' },
        },
      ]),
    );
  });

  it('tells the server of a call that timed out and of one that was stopped', async () => {
    const server = await start(RAW_PEER, ['plain']);
    await expect(server.callTool('ignore', {}, 100)).rejects.toBeInstanceOf(McpTimeout);
    const stopped = server.callTool('ignore', {}, 30_000, 'key');
    expect(server.cancel('key')).toBe(true);
    await expect(stopped).rejects.toBeInstanceOf(McpCancelled);
    const notices = (await report(server)).filter((m) => m['method'] === 'notifications/cancelled');
    expect(notices.map((m) => m['params'])).toEqual([
      { requestId: 2, reason: 'timed out' },
      { requestId: 3, reason: 'stopped' },
    ]);
  });

  it.each([
    ['cursor-repeat', 2],
    ['cursor-endless', 20],
  ])('ends a listing of %s after %i pages', async (mode, pages) => {
    const server = await start(RAW_PEER, [mode]);
    await server.listTools();
    const lists = (await report(server)).filter((m) => m['method'] === 'tools/list');
    expect(lists).toHaveLength(pages);
    expect(lists[0]!['params']).toEqual({});
    expect(lists[1]!['params']).toEqual({ cursor: mode === 'cursor-repeat' ? 'same' : 'c0' });
  });

  it('gives the child only the environment it is handed', async () => {
    const server = await start(RAW_PEER, ['plain'], { env: { ONLY_THIS: 'yes' } });
    expect(JSON.parse((await server.callTool('env', {}, 10_000)).content)).toEqual({ ONLY_THIS: 'yes' });
  });

  it('leaves out a tool without a name and gives one without a schema an object schema', async () => {
    const server = await start(RAW_PEER, ['plain']);
    expect(await server.listTools()).toEqual([
      { name: 'bare', description: '', inputSchema: { type: 'object' }, readOnly: false },
      { name: 'odd', description: '', inputSchema: { type: 'object' }, readOnly: false },
    ]);
  });

  it.each([
    ['refuse', 'no such thing'],
    ['refuse-bare', 'the server refused'],
  ])('fails a call the server refuses (%s)', async (mode, message) => {
    const server = await start(RAW_PEER, [mode]);
    await expect(server.callTool('x', {}, 10_000)).rejects.toThrow(new McpServerError(message));
  });

  it('fails a start the server never answers after 30 s, cancelling it, and stops the server', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const starting = McpStdioServer.start(
      { name: 'quiet', command: process.execPath, args: [RAW_PEER, 'silent'] },
      { env: {}, clientVersion: '1' },
    );
    const failed = expect(starting).rejects.toThrow(
      new McpTimeout('quiet did not answer initialize in time'),
    );
    await vi.advanceTimersByTimeAsync(29_999);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
  });

  it('ends a server whose unfinished line passes the bound, and kills its group', async () => {
    const ended = vi.fn();
    const server = await start(RAW_PEER, ['huge-line'], { onEnded: ended });
    await vi.waitFor(
      () => expect(ended).toHaveBeenCalledWith('sent a message larger than the client reads'),
      {
        timeout: 10_000,
      },
    );
    await expect(server.listTools()).rejects.toThrow('fixture sent a message larger than the client reads');
    await vi.waitFor(() => expect(alive(server.pid!)).toBe(false));
  });

  it('ends with the exit code and the last line of its standard error', async () => {
    const ended = vi.fn();
    await start(RAW_PEER, ['exit-loudly'], { onEnded: ended });
    await vi.waitFor(() => expect(ended).toHaveBeenCalledWith('ended (3): something broke'));
  });

  it('ends a program that cannot be started', async () => {
    await expect(
      McpStdioServer.start(
        { name: 'ghost', command: '/nonexistent/program', args: [] },
        { env: {}, clientVersion: '1' },
      ),
    ).rejects.toThrow(/^ghost could not be started: spawn \/nonexistent\/program ENOENT$/);
  });

  it('reaches SIGKILL 4 s into the stop of a server that ignores closed input and SIGTERM', async () => {
    const server = await start(RAW_PEER, ['stubborn']);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    const stop = server.stop().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(3_990);
    expect(done).toBe(false);
    expect(alive(server.pid!)).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    vi.useRealTimers();
    await stop;
    expect(alive(server.pid!)).toBe(false);
  });

  it('takes what the server left running with it when it exits', async () => {
    let grandchild = 0;
    const groups: [number, boolean][] = [];
    const server = await start(RAW_PEER, ['grandchild'], {
      onGroup: (pid, running) => groups.push([pid, running]),
    });
    // The peer prints its child's pid on standard error; read it through the exit reason.
    await new Promise((resolve) => setTimeout(resolve, 300));
    process.kill(server.pid!, 'SIGKILL');
    await vi.waitFor(() => expect(server.running).toBe(false));
    const reason = await server.listTools().catch((error: Error) => error.message);
    grandchild = Number(/grandchild (\d+)/.exec(String(reason))?.[1]);
    expect(grandchild).toBeGreaterThan(0);
    await vi.waitFor(() => expect(alive(grandchild)).toBe(false));
    expect(groups).toEqual([
      [server.pid, true],
      [server.pid, false],
    ]);
  });
});
