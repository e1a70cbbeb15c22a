import { mkdtempSync, realpathSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { McpServerPool, type ServerConfig, type ServerStarter } from '../mcp-servers/index.js';
import type { ToolResult } from '../tool-result.js';
import {
  type CodeSupport,
  EVENT,
  type GrantedFolder,
  type HelperPaths,
  REQUEST,
  type ToolWorkerEvent,
} from '../worker-protocol.js';
import { probeXcodeServer, type XcodeProbeOptions } from './xcode.js';

/**
 * The work of later modules plugs in here; a role whose module is not there answers nothing, and the
 * main process gives its caller the fallback when the wait ends.
 */
export interface WorkerModules {
  fileTools?: {
    runFileTool(
      folders: GrantedFolder[],
      tool: string,
      input: unknown,
      approved: boolean,
    ): Promise<ToolResult>;
    resolveForMain(
      folders: GrantedFolder[],
      tool: string,
      input: unknown,
      approved: boolean,
    ): Promise<unknown>;
  };
  shellTool?: {
    runShell(
      folders: GrantedFolder[],
      input: unknown,
      settings: ShellSettings,
      callId: string,
    ): Promise<ToolResult>;
    cancel(callId: string): boolean;
    killAll(): void;
  };
  executor?: {
    runOperation(op: string, input: unknown, context: CodeContext): Promise<ToolResult>;
    serveProject(request: unknown, context: CodeContext): Promise<unknown>;
    /** The code command that the call runs, killed. */
    cancelCommand(callId: string): boolean;
    /** The remote git action that runs by that key, aborted. */
    cancelRemote(callId: string): boolean;
    killAll(): void;
  };
  terminals?: (options: { pty: string | null; emit: (event: ToolWorkerEvent) => void }) => Terminals;
  /** Linux: the probe of a working bubblewrap, run once. */
  findBubblewrap?: () => Promise<string | null>;
  findGit?: (path: string, platform: NodeJS.Platform) => Promise<string | null>;
  /** The person's shell outside the sandbox, from the login environment of the first request. */
  findOutsideShell?: (
    env: Readonly<Record<string, string>>,
    platform: NodeJS.Platform,
  ) => Promise<string | null>;
  keptOutputs?: (scratch: string) => { text(output: string, maxBytes: number): Promise<string | null> };
  personShell?: (
    request: Record<string, unknown>,
    context: CodeContext,
    terminals: Terminals,
  ) => Promise<unknown>;
}

export interface ShellSettings {
  platform: NodeJS.Platform;
  path: string;
  lang: string;
  bwrap: string | null;
}

/** What a code request runs with, built for each request. */
export type CodeContext = Record<string, unknown> & { terminals: Terminals | null; callId?: string };

export interface Terminals {
  /** Whether this computer keeps tabs: the pseudo-terminal library loaded. */
  readonly available: boolean;
  personInput(domainId: string, tab: string, data: string): void;
  resize(domainId: string, tab: string, cols: number, rows: number): void;
  watch(domainId: string, tab: string, on: boolean): void;
  snapshot(domainId: string, tab: string): Promise<unknown>;
  stop(domainId: string, tab: string, close: boolean, by: 'person'): Promise<unknown>;
  forgetProject(domainId: string): void;
  killAll(): void;
}

export interface WorkerLoopOptions {
  post: (message: unknown) => void;
  platform: NodeJS.Platform;
  modules?: WorkerModules;
  /** Whether a file is there (a helper that is missing counts as none). */
  exists: (path: string) => boolean;
  startServer?: ServerStarter;
  xcode?: Partial<XcodeProbeOptions>;
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const folders = (value: unknown): GrantedFolder[] =>
  Array.isArray(value)
    ? value.map((folder) => {
        const f = record(folder);
        return { name: text(f['name']), path: text(f['path']), id: text(f['id']) };
      })
    : [];
const environment = (value: unknown): Record<string, string> =>
  Object.fromEntries(
    Object.entries(record(value)).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );

/** The worker's message loop: its singletons, the dispatch of every request, and its end. */
export class WorkerLoop {
  readonly #options: WorkerLoopOptions;
  readonly #modules: WorkerModules;
  readonly pool: McpServerPool;
  // Found once, kept as the pending result of the first search so concurrent requests share it.
  #bubblewrap: Promise<string | null> | null = null;
  #outsideShell: Promise<string | null> | null = null;
  #codeSupport: Promise<CodeSupport> | null = null;
  #terminals: Terminals | null = null;
  #home: string | null = null;
  #hooks: string | null = null;
  readonly #kept = new Map<string, { text(output: string, maxBytes: number): Promise<string | null> }>();

  constructor(options: WorkerLoopOptions) {
    this.#options = options;
    this.#modules = options.modules ?? {};
    const poolOptions: ConstructorParameters<typeof McpServerPool>[0] = {
      changed: (listings) => options.post({ event: EVENT.servers, listings }),
      onGroup: (pid, running) => this.reportGroup(pid, running),
    };
    if (options.startServer) poolOptions.start = options.startServer;
    this.pool = new McpServerPool(poolOptions);
    if (options.platform === 'linux') this.#bubblewrapPath();
  }

  /** Tells the main process of a process group this worker leads, so it can be reaped if the worker dies. */
  reportGroup(pid: number, running: boolean): void {
    this.#options.post({ event: EVENT.group, pid, running });
  }

  /** Serves one message of the main process; a request without a numeric id is ignored. */
  handle(data: unknown): void {
    const message = record(data);
    const id = message['id'];
    if (typeof id !== 'number') return;
    void this.#serve(message).then(
      (answer) => {
        if (answer !== NO_ANSWER && id !== 0) this.#options.post({ id, result: answer.value });
      },
      // A module that failed without an answer leaves the request to the main process's wait.
      () => {},
    );
  }

  /** The process is about to exit, whatever the cause: every child goes at once. */
  killAll(): void {
    this.#modules.shellTool?.killAll();
    this.#modules.executor?.killAll();
    this.#terminals?.killAll();
    this.pool.killAll();
  }

  /** A termination signal: commands and tabs killed, then every MCP server stopped by its ladder. */
  async terminate(): Promise<void> {
    this.#modules.shellTool?.killAll();
    this.#modules.executor?.killAll();
    this.#terminals?.killAll();
    await this.pool.stopAll().catch(() => {});
  }

  #bubblewrapPath(): Promise<string | null> {
    if (this.#options.platform !== 'linux') return Promise.resolve(null);
    this.#bubblewrap ??= (this.#modules.findBubblewrap?.() ?? Promise.resolve(null)).catch(() => null);
    return this.#bubblewrap;
  }

  /** Made on first need, with the pseudo-terminal helper of the request that needs it. */
  #terminalsModule(helpers: HelperPaths): Terminals | null {
    if (this.#terminals === null && this.#modules.terminals) {
      this.#terminals = this.#modules.terminals({
        pty: helpers.pty,
        emit: (event) => this.#options.post(event),
      });
    }
    return this.#terminals;
  }

  #helpers(value: unknown): HelperPaths {
    const given = record(value);
    const exists = (path: unknown) =>
      typeof path === 'string' && path !== '' && this.#options.exists(path) ? path : null;
    return { spawn: exists(given['spawn']), pty: exists(given['pty']) };
  }

  /** The real path of the person's home, found once. */
  #homeFolder(): string {
    if (this.#home === null) {
      try {
        this.#home = realpathSync(homedir());
      } catch {
        this.#home = homedir();
      }
    }
    return this.#home;
  }

  /**
   * Where git finds no hooks. Not a folder of the temporary folder where it can be helped: sandboxed
   * commands may write there, and a hook put there would run outside the sandbox.
   */
  #hooksFolder(): string {
    this.#hooks ??=
      this.#options.platform === 'win32' ? mkdtempSync(join(tmpdir(), 'velmor-git-hooks-')) : '/dev/null';
    return this.#hooks;
  }

  #outside(env: Record<string, string>): Promise<string | null> {
    this.#outsideShell ??= (
      this.#modules.findOutsideShell?.(env, this.#options.platform) ?? Promise.resolve(null)
    ).catch(() => null);
    return this.#outsideShell;
  }

  #support(message: Record<string, unknown>): Promise<CodeSupport> {
    this.#codeSupport ??= (async () => {
      const platform = this.#options.platform;
      const helpers = this.#helpers(message['helpers']);
      const env = environment(message['env']);
      const git = await (
        this.#modules.findGit?.(text(message['path']), platform) ?? Promise.resolve(null)
      ).catch(() => null);
      const commands =
        platform === 'darwin'
          ? this.#options.exists('/usr/bin/sandbox-exec')
          : platform === 'linux'
            ? (await this.#bubblewrapPath()) !== null
            : false;
      return {
        git,
        commands,
        network: commands && platform === 'darwin',
        // Through the spawn helper on macOS when it is there, else directly.
        outside: true,
        tabs:
          helpers.pty !== null &&
          (this.#modules.terminals ? this.#terminalsModule(helpers)?.available === true : true),
        shell: await this.#outside(env),
      };
    })();
    return this.#codeSupport;
  }

  async #context(message: Record<string, unknown>, approved: boolean): Promise<CodeContext> {
    const support = await this.#support(message);
    const env = environment(message['env']);
    const helpers = this.#helpers(message['helpers']);
    const scratch = text(message['scratch']);
    const context: CodeContext = {
      project: message['project'],
      checkpoints: message['checkpoints'],
      domainId: message['domainId'],
      scope: {
        project: message['project'],
        folders: message['folders'],
        home: this.#homeFolder(),
        outside: approved,
        denied: message['denied'],
      },
      git: support.git,
      hooks: this.#hooksFolder(),
      run: {
        platform: this.#options.platform,
        path: text(message['path']),
        lang: text(message['lang']),
        scratch,
        bwrap: await this.#bubblewrapPath(),
        outside: support.outside ? { env, shell: support.shell, helper: helpers.spawn } : null,
        folders: message['folders'],
        localPorts: message['localPorts'],
      },
      terminals: this.#terminalsModule(helpers),
      kept: this.#keptFor(scratch),
      emit: (event: ToolWorkerEvent) => this.#options.post(event),
      reportGroup: (pid: number, running: boolean) => this.reportGroup(pid, running),
    };
    if (typeof message['callId'] === 'string') context.callId = message['callId'];
    return context;
  }

  #keptFor(scratch: string) {
    if (!this.#modules.keptOutputs || scratch === '') return null;
    let kept = this.#kept.get(scratch);
    if (!kept) {
      kept = this.#modules.keptOutputs(scratch);
      this.#kept.set(scratch, kept);
    }
    return kept;
  }

  async #serve(message: Record<string, unknown>): Promise<Answer> {
    const m = this.#modules;
    const platform = this.#options.platform;
    switch (message['kind']) {
      case REQUEST.ping:
        return answer(true);
      case REQUEST.fileTool:
        if (!m.fileTools) return NO_ANSWER;
        return answer(
          await m.fileTools.runFileTool(
            folders(message['folders']),
            text(message['tool']),
            message['input'],
            message['approved'] === true,
          ),
        );
      case REQUEST.resolve:
        if (!m.fileTools) return NO_ANSWER;
        return answer(
          await m.fileTools.resolveForMain(
            folders(message['folders']),
            text(message['tool']),
            message['input'],
            message['approved'] === true,
          ),
        );
      case REQUEST.shell: {
        if (!m.shellTool) return NO_ANSWER;
        const bwrap = await this.#bubblewrapPath();
        const settings: ShellSettings = {
          platform,
          path: text(message['path']),
          lang: text(message['lang']),
          bwrap,
        };
        return answer(
          await m.shellTool.runShell(
            folders(message['folders']),
            message['input'],
            settings,
            text(message['callId']),
          ),
        );
      }
      case REQUEST.shellSupport:
        if (platform === 'darwin')
          return answer(this.#options.exists('/usr/bin/sandbox-exec') ? 'ok' : 'no_sandbox');
        if (platform === 'linux')
          return answer((await this.#bubblewrapPath()) !== null ? 'ok' : 'no_sandbox');
        return answer('windows');
      case REQUEST.servers: {
        const servers = (Array.isArray(message['servers']) ? message['servers'] : []).map(
          (raw): ServerConfig => {
            const s = record(raw);
            const config: ServerConfig = {
              name: text(s['name']),
              command: text(s['command']),
              args: Array.isArray(s['args']) ? s['args'].map(String) : [],
            };
            if (s['env'] !== undefined) config.env = environment(s['env']);
            return config;
          },
        );
        const helper = typeof message['helper'] === 'string' ? message['helper'] : null;
        return answer(
          await this.pool.sync(servers, {
            helper,
            env: environment(message['env']),
            version: text(message['version']),
          }),
        );
      }
      case REQUEST.call:
        return answer(
          await this.pool.call(
            text(message['server']),
            text(message['tool']),
            message['input'],
            typeof message['timeoutMs'] === 'number' ? message['timeoutMs'] : 0,
            text(message['callId']),
          ),
        );
      case REQUEST.cancel: {
        const callId = text(message['callId']);
        const found =
          (m.executor?.cancelCommand(callId) ?? false) ||
          (m.executor?.cancelRemote(callId) ?? false) ||
          (m.shellTool?.cancel(callId) ?? false) ||
          this.pool.cancel(callId);
        return answer(found);
      }
      case REQUEST.xcode:
        return answer(
          await probeXcodeServer({ platform, path: text(message['path']), ...this.#options.xcode }),
        );
      case REQUEST.codeSupport:
        return answer(await this.#support(message));
      case REQUEST.codeOperation: {
        if (!m.executor) return NO_ANSWER;
        const context = await this.#context(message, message['approved'] === true);
        return answer(await m.executor.runOperation(text(message['op']), message['input'], context));
      }
      case REQUEST.codeRequest: {
        if (!m.executor) return NO_ANSWER;
        const context = await this.#context(message, false);
        return answer(await m.executor.serveProject(message['request'], context));
      }
      case REQUEST.termShell: {
        const terminals = this.#terminalsModule(this.#helpers(message['helpers']));
        if (!terminals || !m.personShell) return NO_ANSWER;
        try {
          const context = await this.#context(message, false);
          const env = environment(message['env']);
          context['personShell'] = { shell: await this.#outside(env), env };
          return answer(await m.personShell(message, context, terminals));
        } catch (error) {
          return answer({ refused: (error instanceof Error && error.message) || 'failed' });
        }
      }
      case REQUEST.termSnapshot: {
        const snapshot = this.#terminals?.snapshot(text(message['domainId']), text(message['tab']));
        return answer((await snapshot?.catch(() => null)) ?? null);
      }
      case REQUEST.termStop: {
        const terminals = this.#terminals;
        if (!terminals) return answer(null);
        const stopped = await terminals
          .stop(text(message['domainId']), text(message['tab']), message['close'] === true, 'person')
          .catch(() => null);
        return answer(stopped ?? null);
      }
      case REQUEST.termOutput: {
        const kept = this.#keptFor(text(message['scratch']));
        if (!kept) return answer(null);
        const maxBytes = typeof message['maxBytes'] === 'number' ? message['maxBytes'] : 0;
        return answer(await kept.text(text(message['output']), maxBytes).catch(() => null));
      }
      case REQUEST.termInput:
        this.#terminals?.personInput(text(message['domainId']), text(message['tab']), text(message['data']));
        return NO_ANSWER;
      case REQUEST.termResize:
        this.#terminals?.resize(
          text(message['domainId']),
          text(message['tab']),
          Number(message['cols']),
          Number(message['rows']),
        );
        return NO_ANSWER;
      case REQUEST.termWatch:
        this.#terminals?.watch(text(message['domainId']), text(message['tab']), message['on'] === true);
        return NO_ANSWER;
      case REQUEST.termForget:
        this.#terminals?.forgetProject(text(message['domainId']));
        return NO_ANSWER;
      default:
        return NO_ANSWER;
    }
  }
}

interface Answer {
  value: unknown;
}
const NO_ANSWER: Answer = Object.freeze({ value: undefined });
const answer = (value: unknown): Answer => ({ value });
