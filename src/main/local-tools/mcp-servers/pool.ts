import {
  McpCancelled,
  type McpCallResult,
  type McpServerConfig,
  type McpStartOptions,
  McpStdioServer,
  McpTimeout,
  type McpTool,
} from '../mcp-stdio/index.js';
import { type ToolResult, toolError } from '../tool-result.js';

export const RESTART_FIRST_MS = 30_000;
/** The longest wait, and how long a server must run for its restarts in a row to count from zero. */
export const RESTART_MAX_MS = 600_000;
export const RELIST_DELAY_MS = 1_000;
const TIMEOUTS_BEFORE_RESTART = 3;

/** A server as the main process configures it. */
export interface ServerConfig {
  name: string;
  command: string;
  args: readonly string[];
  env?: Readonly<Record<string, string>>;
}

export interface LaunchSettings {
  /** The spawn helper on macOS, else null. */
  helper: string | null;
  /** The person's login environment. */
  env: Readonly<Record<string, string>>;
  /** The app's version, told to each server as the client's. */
  version: string;
}

export interface ServerListing {
  name: string;
  tools: McpTool[];
  error: string | null;
  retryAt: number | null;
}

/** What the pool uses of a started server. */
export interface PooledServer {
  readonly running: boolean;
  listTools(): Promise<McpTool[]>;
  callTool(tool: string, input: unknown, timeoutMs: number, callId?: string): Promise<McpCallResult>;
  cancel(callId: string): boolean;
  stop(): Promise<void>;
  killNow(): void;
}

export type ServerStarter = (config: McpServerConfig, options: McpStartOptions) => Promise<PooledServer>;

export interface PoolClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface McpServerPoolOptions {
  /** The whole listing list after each change the pool made by itself. */
  changed: (listings: ServerListing[]) => void;
  start?: ServerStarter;
  clock?: PoolClock;
  /** Told of each server's process group, for reaping if the worker dies. */
  onGroup?: (pid: number, running: boolean) => void;
}

interface Entry {
  config: ServerConfig;
  server: PooledServer | null;
  tools: McpTool[];
  error: string | null;
  retryAt: number | null;
  restarts: number;
  timeouts: number;
  startedAt: number | null;
  generation: number;
  restartTimer: unknown;
  relistTimer: unknown;
}

const systemClock: PoolClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function sameValues(
  a: Readonly<Record<string, string>> = {},
  b: Readonly<Record<string, string>> = {},
): boolean {
  const names = Object.keys(a);
  return (
    names.length === Object.keys(b).length &&
    names.every((name) => Object.hasOwn(b, name) && a[name] === b[name])
  );
}

export function sameServer(a: ServerConfig, b: ServerConfig): boolean {
  return (
    a.command === b.command &&
    a.args.length === b.args.length &&
    a.args.every((arg, i) => arg === b.args[i]) &&
    sameValues(a.env, b.env)
  );
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : '');

/**
 * Keeps the person's MCP servers alive in the tool worker: starts what the main process wants, restarts
 * what ended or stopped answering on doubling waits, lists again when a server says its tools changed,
 * and answers every call as a result, never as a failure.
 */
export class McpServerPool {
  readonly #changed: (listings: ServerListing[]) => void;
  readonly #start: ServerStarter;
  readonly #clock: PoolClock;
  readonly #onGroup: ((pid: number, running: boolean) => void) | undefined;
  readonly #entries = new Map<string, Entry>();
  #launch: LaunchSettings = { helper: null, env: {}, version: '' };

  constructor(options: McpServerPoolOptions) {
    this.#changed = options.changed;
    this.#start = options.start ?? ((config, settings) => McpStdioServer.start(config, settings));
    this.#clock = options.clock ?? systemClock;
    this.#onGroup = options.onGroup;
  }

  async sync(configs: readonly ServerConfig[], launchWith: LaunchSettings): Promise<ServerListing[]> {
    this.#launch = launchWith;
    const wanted = new Map<string, ServerConfig>();
    for (const config of configs) if (!wanted.has(config.name)) wanted.set(config.name, config);
    for (const [name, entry] of this.#entries) {
      const config = wanted.get(name);
      if (!config || !sameServer(config, entry.config)) {
        this.#retire(entry);
        this.#entries.delete(name);
      }
    }
    const starts: Promise<void>[] = [];
    for (const [name, config] of wanted) {
      if (this.#entries.has(name)) continue;
      const entry: Entry = {
        config,
        server: null,
        tools: [],
        error: null,
        retryAt: null,
        restarts: 0,
        timeouts: 0,
        startedAt: null,
        generation: 0,
        restartTimer: null,
        relistTimer: null,
      };
      this.#entries.set(name, entry);
      starts.push(this.#startEntry(entry));
    }
    await Promise.all(starts);
    return this.listings();
  }

  async call(
    name: string,
    tool: string,
    input: unknown,
    timeoutMs: number,
    callId: string,
  ): Promise<ToolResult> {
    const entry = this.#entries.get(name);
    const server = entry?.server ?? null;
    if (!entry || !server || !server.running) {
      if (!entry || entry.retryAt === null)
        return toolError(`The server "${name}" is not running on this computer.`);
      const seconds = Math.max(1, Math.ceil((entry.retryAt - this.#clock.now()) / 1000));
      return toolError(
        `The server "${name}" ended (${entry.error ?? 'it stopped'}) and is started again in ${seconds} s; nothing of this call ran on it. Try again after that.`,
      );
    }
    try {
      const result = await server.callTool(tool, input, timeoutMs, callId);
      entry.timeouts = 0;
      const answer: ToolResult = { content: result.content, isError: result.isError };
      if (result.images) answer.images = result.images;
      return answer;
    } catch (error) {
      if (error instanceof McpTimeout && entry.server === server && this.#entries.get(name) === entry) {
        entry.timeouts += 1;
        if (entry.timeouts >= TIMEOUTS_BEFORE_RESTART) {
          void server.stop();
          this.#ended(
            entry,
            `${name} did not answer ${TIMEOUTS_BEFORE_RESTART} calls in a row, so it is started again`,
          );
        }
      }
      if (error instanceof McpCancelled) return toolError('The call was stopped.');
      return toolError(messageOf(error) || 'The server did not answer.');
    }
  }

  cancel(callId: string): boolean {
    for (const entry of this.#entries.values()) {
      if (entry.server?.running && entry.server.cancel(callId)) return true;
    }
    return false;
  }

  async stopAll(): Promise<void> {
    const entries = [...this.#entries.values()];
    this.#entries.clear();
    await Promise.all(
      entries.map((entry) => {
        this.#forget(entry);
        const server = entry.server;
        entry.server = null;
        return server?.stop();
      }),
    );
  }

  killAll(): void {
    for (const entry of this.#entries.values()) {
      this.#forget(entry);
      entry.server?.killNow();
      entry.server = null;
    }
    this.#entries.clear();
  }

  listings(): ServerListing[] {
    return [...this.#entries.values()].map((entry) => ({
      name: entry.config.name,
      tools: entry.tools,
      error: entry.error,
      retryAt: entry.retryAt,
    }));
  }

  #current(entry: Entry, generation: number): boolean {
    return this.#entries.get(entry.config.name) === entry && entry.generation === generation;
  }

  async #startEntry(entry: Entry): Promise<void> {
    this.#clearTimer(entry, 'restartTimer');
    entry.retryAt = null;
    const generation = ++entry.generation;
    const { name, command, args, env } = entry.config;
    let server: PooledServer | null = null;
    const holds = () => server !== null && entry.server === server && this.#current(entry, generation);
    try {
      const settings: McpStartOptions = {
        helper: this.#launch.helper,
        env: { ...this.#launch.env, ...env },
        clientVersion: this.#launch.version,
        onEnded: (reason) => {
          if (holds()) this.#ended(entry, `${name} ${reason}`);
        },
        onToolsChanged: () => {
          if (holds()) this.#relistSoon(entry);
        },
      };
      if (this.#onGroup) settings.onGroup = this.#onGroup;
      server = await this.#start({ name, command, args }, settings);
      const tools = await server.listTools();
      if (!this.#current(entry, generation)) {
        void server.stop();
        return;
      }
      entry.server = server;
      entry.tools = tools;
      entry.error = null;
      entry.timeouts = 0;
      entry.startedAt = this.#clock.now();
    } catch (error) {
      if (server) void (server as PooledServer).stop();
      if (!this.#current(entry, generation)) return;
      entry.server = null;
      entry.tools = [];
      entry.error = messageOf(error) || 'the server could not be started';
      this.#restartLater(entry);
    }
  }

  #ended(entry: Entry, reason: string): void {
    entry.server = null;
    entry.error = reason;
    if (entry.startedAt !== null && this.#clock.now() - entry.startedAt >= RESTART_MAX_MS) entry.restarts = 0;
    this.#restartLater(entry);
    this.#changed(this.listings());
  }

  #restartLater(entry: Entry): void {
    const wait = Math.min(RESTART_FIRST_MS * 2 ** entry.restarts, RESTART_MAX_MS);
    entry.restarts += 1;
    entry.retryAt = this.#clock.now() + wait;
    this.#clearTimer(entry, 'restartTimer');
    entry.restartTimer = this.#clock.setTimeout(() => {
      entry.restartTimer = null;
      void this.#startEntry(entry).then(() => this.#changed(this.listings()));
    }, wait);
  }

  #relistSoon(entry: Entry): void {
    this.#clearTimer(entry, 'relistTimer');
    entry.relistTimer = this.#clock.setTimeout(() => {
      entry.relistTimer = null;
      const server = entry.server;
      if (!server) return;
      server.listTools().then(
        (tools) => {
          if (entry.server !== server || this.#entries.get(entry.config.name) !== entry) return;
          entry.tools = tools;
          this.#changed(this.listings());
        },
        () => {},
      );
    }, RELIST_DELAY_MS);
  }

  #forget(entry: Entry): void {
    entry.generation += 1;
    this.#clearTimer(entry, 'restartTimer');
    this.#clearTimer(entry, 'relistTimer');
  }

  #retire(entry: Entry): void {
    this.#forget(entry);
    const server = entry.server;
    entry.server = null;
    void server?.stop();
  }

  #clearTimer(entry: Entry, timer: 'restartTimer' | 'relistTimer'): void {
    if (entry[timer] !== null) this.#clock.clearTimeout(entry[timer]);
    entry[timer] = null;
  }
}
