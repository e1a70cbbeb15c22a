import { type ChildProcess, spawn } from 'node:child_process';
import { type McpCallResult, resultOf } from './content.js';

export const MCP_PROTOCOL_VERSION = '2025-06-18';
export const START_TIMEOUT_MS = 30_000;
export const LIST_TIMEOUT_MS = 15_000;
export const STOP_GRACE_MS = 2_000;
export const MAX_LIST_PAGES = 20;
/** The longest unfinished text held from the server's output, in UTF-16 units. */
export const MAX_LINE_BYTES = 8_388_608;
const STDERR_KEPT_CHARS = 2_000;
const NOTHING_OFFERED = 'Velmor offers this server nothing it may ask for';

export class McpServerError extends Error {
  override name = 'McpServerError';
}
/** The server did not answer within the request's wait; it was told the request is cancelled. */
export class McpTimeout extends McpServerError {
  override name = 'McpTimeout';
}
/** A call stopped from this side; the server was told and nothing answers it. */
export class McpCancelled extends McpServerError {
  override name = 'McpCancelled';
}

export interface McpServerConfig {
  name: string;
  command: string;
  args: readonly string[];
}

export interface McpTool {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  readOnly: boolean;
}

export type ProcessStarter = (
  program: string,
  args: readonly string[],
  options: { env: Record<string, string>; detached: boolean },
) => ChildProcess;

export interface McpStartOptions {
  /** On macOS the spawn helper beside the app, which runs the program named by its first argument. */
  helper?: string | null;
  /** The child's whole environment: nothing else is inherited. */
  env: Readonly<Record<string, string>>;
  clientVersion: string;
  /** The server ended by itself (never told after a stop from here). */
  onEnded?: (reason: string) => void;
  onToolsChanged?: () => void;
  /** Each process group the server leads, when it starts and when it is gone, so a dying host can reap it. */
  onGroup?: (pid: number, running: boolean) => void;
  spawnProcess?: ProcessStarter;
  platform?: NodeJS.Platform;
}

interface Pending {
  resolve: (value: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
  callId: string | null;
}

const defaultStarter: ProcessStarter = (program, args, options) =>
  spawn(program, [...args], {
    env: options.env,
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
    detached: options.detached,
  });

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** One of the person's MCP servers, a child program spoken to with JSON-RPC over its standard streams. */
export class McpStdioServer {
  readonly #name: string;
  readonly #options: McpStartOptions;
  readonly #platform: NodeJS.Platform;
  readonly #child: ChildProcess;
  readonly #pending = new Map<number, Pending>();
  readonly #callKeys = new Map<string, number>();
  readonly #gone: Promise<void>;
  #nextId = 1;
  #held = '';
  #stderr = '';
  #exited: string | null = null;
  #childGone = false;
  #stopping: Promise<void> | null = null;

  /** Starts the server and says hello; a failed hello stops it and passes the failure on. */
  static async start(config: McpServerConfig, options: McpStartOptions): Promise<McpStdioServer> {
    const server = new McpStdioServer(config, options);
    try {
      await server.#request(
        'initialize',
        {
          protocolVersion: MCP_PROTOCOL_VERSION,
          capabilities: {},
          clientInfo: { name: 'Velmor', version: options.clientVersion },
        },
        START_TIMEOUT_MS,
      );
    } catch (error) {
      void server.stop();
      throw error;
    }
    server.#write({ jsonrpc: '2.0', method: 'notifications/initialized' });
    return server;
  }

  private constructor(config: McpServerConfig, options: McpStartOptions) {
    this.#name = config.name;
    this.#options = options;
    this.#platform = options.platform ?? process.platform;
    const helper = options.helper ?? null;
    const program = helper ?? config.command;
    const args = helper ? [config.command, ...config.args] : [...config.args];
    const starter = options.spawnProcess ?? defaultStarter;
    // A group of its own, so that signals reach everything the server starts.
    this.#child = starter(program, args, { env: { ...options.env }, detached: this.#platform !== 'win32' });
    const child = this.#child;
    let settle: () => void = () => {};
    this.#gone = new Promise((resolve) => (settle = resolve));

    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (piece: string) => this.#read(piece));
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (piece: string) => {
      this.#stderr = (this.#stderr + piece).slice(-STDERR_KEPT_CHARS);
    });
    child.stdin?.on('error', () => {});
    child.stdout?.on('error', () => {});
    child.stderr?.on('error', () => {});
    child.on('error', (error) => {
      if (child.pid !== undefined) return;
      this.#childGone = true;
      settle();
      this.#ended(`could not be started: ${error.message}`);
    });
    child.on('exit', (code, signal) => {
      this.#childGone = true;
      // What the server left running goes with it.
      this.#killGroup('SIGKILL');
      if (child.pid !== undefined && this.#platform !== 'win32') this.#options.onGroup?.(child.pid, false);
      settle();
      const why = signal ?? (code !== null ? String(code) : 'unknown');
      const tail = this.#stderr.trim();
      const last = tail === '' ? '' : `: ${tail.split(/\r?\n/).pop()!.trim()}`;
      this.#ended(`ended (${why})${last}`);
    });
    if (child.pid !== undefined && this.#platform !== 'win32') options.onGroup?.(child.pid, true);
  }

  get running(): boolean {
    return this.#exited === null && this.#stopping === null;
  }

  get pid(): number | undefined {
    return this.#child.pid;
  }

  async listTools(): Promise<McpTool[]> {
    const tools: McpTool[] = [];
    const cursors = new Set<string>();
    let cursor: string | null = null;
    for (let page = 0; page < MAX_LIST_PAGES; page += 1) {
      const answer: Record<string, unknown> = await this.#request(
        'tools/list',
        cursor === null ? {} : { cursor },
        LIST_TIMEOUT_MS,
      );
      const listed = Array.isArray(answer['tools']) ? answer['tools'] : [];
      for (const entry of listed) {
        if (!isRecord(entry) || typeof entry['name'] !== 'string') continue;
        const schema = entry['inputSchema'];
        tools.push({
          name: entry['name'],
          description: typeof entry['description'] === 'string' ? entry['description'] : '',
          inputSchema: isRecord(schema) ? schema : { type: 'object' },
          readOnly: isRecord(entry['annotations']) && entry['annotations']['readOnlyHint'] === true,
        });
      }
      const next = answer['nextCursor'];
      if (typeof next !== 'string' || next === '' || cursors.has(next)) break;
      cursors.add(next);
      cursor = next;
    }
    return tools;
  }

  async callTool(name: string, args: unknown, timeoutMs: number, callId = ''): Promise<McpCallResult> {
    const answer = await this.#request('tools/call', { name, arguments: args }, timeoutMs, callId || null);
    return resultOf(answer);
  }

  /** True when a call under that key was waiting and is now cancelled. */
  cancel(callId: string): boolean {
    const id = this.#callKeys.get(callId);
    const pending = id === undefined ? undefined : this.#pending.get(id);
    if (id === undefined || pending === undefined) return false;
    this.#settle(id, pending);
    this.#write({
      jsonrpc: '2.0',
      method: 'notifications/cancelled',
      params: { requestId: id, reason: 'stopped' },
    });
    pending.reject(new McpCancelled(`${this.#name}: the call was stopped`));
    return true;
  }

  /** The stdio transport's ladder: input closed, then SIGTERM, then SIGKILL, each given its grace. */
  stop(): Promise<void> {
    if (this.#stopping) return this.#stopping;
    this.#fail('was stopped');
    this.#stopping = (async () => {
      if (this.#childGone || this.#child.pid === undefined) return;
      this.#child.stdin?.end();
      if (await this.#goneWithin(STOP_GRACE_MS)) return;
      this.#killGroup('SIGTERM');
      if (await this.#goneWithin(STOP_GRACE_MS)) return;
      this.#killGroup('SIGKILL');
      await this.#goneWithin(STOP_GRACE_MS);
    })();
    return this.#stopping;
  }

  /** At once, waiting for nothing: for the worker's own end. */
  killNow(): void {
    this.#fail('was stopped');
    this.#stopping ??= Promise.resolve();
    if (!this.#childGone) this.#killGroup('SIGKILL');
  }

  #goneWithin(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), ms);
      void this.#gone.then(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  #killGroup(signal: NodeJS.Signals): void {
    const pid = this.#child.pid;
    if (pid === undefined) return;
    try {
      if (this.#platform === 'win32') {
        const starter = this.#options.spawnProcess ?? defaultStarter;
        const kill = starter('taskkill', ['/pid', String(pid), '/T', '/F'], { env: {}, detached: false });
        kill.on('error', () => {});
        kill.stdout?.resume();
        kill.stderr?.resume();
      } else {
        process.kill(-pid, signal);
      }
    } catch {
      // Already gone, or not ours to signal.
    }
  }

  #request(
    method: string,
    params: Record<string, unknown>,
    timeoutMs: number,
    callId: string | null = null,
  ): Promise<Record<string, unknown>> {
    if (this.#exited !== null) return Promise.reject(new McpServerError(`${this.#name} ${this.#exited}`));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const pending = this.#pending.get(id);
        if (!pending) return;
        this.#settle(id, pending);
        this.#write({
          jsonrpc: '2.0',
          method: 'notifications/cancelled',
          params: { requestId: id, reason: 'timed out' },
        });
        reject(new McpTimeout(`${this.#name} did not answer ${method} in time`));
      }, timeoutMs);
      this.#pending.set(id, { resolve, reject, timer, callId });
      if (callId !== null) this.#callKeys.set(callId, id);
      this.#write({ jsonrpc: '2.0', id, method, params });
    });
  }

  #settle(id: number, pending: Pending): void {
    clearTimeout(pending.timer);
    this.#pending.delete(id);
    if (pending.callId !== null && this.#callKeys.get(pending.callId) === id)
      this.#callKeys.delete(pending.callId);
  }

  #write(message: Record<string, unknown>): void {
    const input = this.#child.stdin;
    if (this.#exited !== null || !input || !input.writable) return;
    input.write(`${JSON.stringify(message)}\n`);
  }

  #read(piece: string): void {
    if (this.#exited !== null) return;
    // Only the new piece can hold the next line feed: the held text had none.
    let from = this.#held.length;
    this.#held += piece;
    if (this.#held.length > MAX_LINE_BYTES) {
      this.#held = '';
      this.#ended('sent a message larger than the client reads');
      this.#killGroup('SIGKILL');
      return;
    }
    let start = 0;
    for (;;) {
      const end = this.#held.indexOf('\n', from);
      if (end < 0) break;
      const line = this.#held.slice(start, end).trim();
      start = end + 1;
      from = start;
      if (line !== '') this.#handle(line);
      if (this.#exited !== null) return;
    }
    this.#held = this.#held.slice(start);
  }

  #handle(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    const method = message['method'];
    const id = message['id'];
    if (typeof method === 'string') {
      if (id === undefined) {
        if (method === 'notifications/tools/list_changed') this.#options.onToolsChanged?.();
        return;
      }
      if (method === 'ping') this.#write({ jsonrpc: '2.0', id, result: {} });
      else this.#write({ jsonrpc: '2.0', id, error: { code: -32601, message: NOTHING_OFFERED } });
      return;
    }
    if (typeof id !== 'number') return;
    const pending = this.#pending.get(id);
    if (!pending) return;
    this.#settle(id, pending);
    const error = message['error'];
    if (error !== undefined && error !== null) {
      const text =
        isRecord(error) && typeof error['message'] === 'string' ? error['message'] : 'the server refused';
      pending.reject(new McpServerError(text));
      return;
    }
    const result = message['result'];
    pending.resolve(isRecord(result) ? result : {});
  }

  /** Every pending request fails with the reason, and nothing more is written. */
  #fail(reason: string): void {
    this.#exited ??= reason;
    const pending = [...this.#pending.entries()];
    this.#pending.clear();
    this.#callKeys.clear();
    for (const [, entry] of pending) {
      clearTimeout(entry.timer);
      entry.reject(new McpServerError(`${this.#name} ${reason}`));
    }
  }

  #ended(reason: string): void {
    const tell = this.#exited === null && this.#stopping === null;
    this.#fail(reason);
    if (tell) this.#options.onEnded?.(reason);
  }
}
