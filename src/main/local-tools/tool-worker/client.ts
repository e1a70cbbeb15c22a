import type { UtilityProcess, UtilityProcesses } from '../../../../platform/desktop/index.js';
import type { Logger } from '../../app/logger.js';
import { GIT_COPIED_VARIABLES } from '../../code/git/index.js';
import { killMarked } from '../../code/terminals/session.js';
import type { ServerConfig, ServerListing } from '../mcp-servers/index.js';
import type { ToolResult } from '../tool-result.js';
import {
  type CodeSupport,
  EVENT,
  type GrantedFolder,
  NO_CODE_SUPPORT,
  REQUEST,
  type RequestKind,
  type ToolWorkerEvent,
} from '../worker-protocol.js';

export const FILES_TIMEOUT_MS = 20_000;
export const SHELL_TIMEOUT_MS = 115_000;
export const SERVERS_TIMEOUT_MS = 60_000;
export const CANCEL_TIMEOUT_MS = 5_000;
export const PROBE_TIMEOUT_MS = 20_000;
export const CODE_TIMEOUT_MS = 25_000;
export const SNAPSHOT_TIMEOUT_MS = 125_000;
export const REMOTE_ACTION_TIMEOUT_MS = 21_600_000;
export const SERVER_CALL_MARGIN_MS = 2_000;
export const GIT_REMOTE_TIMEOUT_MS = 605_000;
const RUN_DEFAULT_SEC = 120;
const RUN_MAX_SEC = 600;
const RUN_STOP_MARGIN_SEC = 5;
const TERM_WAIT_MAX_MS = 600_000;
/** A worker that answers no ping within this is stuck, and is killed so the next request gets a new one. */
export const PING_TIMEOUT_MS = 5_000;
/** How long a stopped worker has to end its children before it is killed. */
export const STOP_KILL_AFTER_MS = 10_000;
const SERVICE_NAME = 'Velmor Local Tools';

/** The project tab's requests, by the wait the main process gives each. */
export const PROJECT_REQUEST = Object.freeze({
  status: 'status',
  diff: 'diff',
  log: 'log',
  branches: 'branches',
  commitFiles: 'commitFiles',
  undoPreview: 'undoPreview',
  undo: 'undo',
  remote: 'remote',
} as const);
export type ProjectRequest = { kind: string } & Record<string, unknown>;

/** Where an operation of a held project runs. */
export interface ProjectWhere {
  domainId: string;
  project: unknown;
  folders: readonly unknown[];
  /** The denied roots and their exceptions, or the roots alone. */
  denied: readonly string[] | { readonly roots: readonly string[]; readonly except: readonly string[] };
  scratch: string;
  checkpoints: string;
  /** Whether sandboxed commands may reach this computer's local ports (or the ports they may). */
  localPorts: boolean | readonly number[];
}

export type ShellSupport = 'ok' | 'no_sandbox' | 'windows';
export type TermShellAnswer = unknown;

export interface ToolWorkerClientOptions {
  /** The built worker script beside the main process's own. */
  entry: string;
  /** The spawn helper on macOS, else null. */
  helper: string | null;
  /** The pseudo-terminal helper: the pty library's native module; the worker keeps tabs when it loads. */
  ptyHelper: string | null;
  /** The login PATH and environment, asked afresh for each request. */
  path: () => string;
  environment: () => Readonly<Record<string, string>>;
  /** The locale for commands, such as en_US.UTF-8. */
  lang: () => string;
  version: string;
  log: Logger;
  utility: UtilityProcesses;
  /** The worker's own environment: the person's variables, nothing of the app's own. */
  workerEnvironment: Readonly<Record<string, string>>;
  /** Ends a process group the worker left behind; SIGKILL to the group by default. */
  killGroup?: (pid: number) => void;
  /** Ends every process carrying a terminal tab's mark; by /proc on Linux, nothing elsewhere. */
  killMarked?: (mark: string) => void;
}

interface Waiting {
  resolve: (value: unknown) => void;
  fallback: unknown;
  timer: ReturnType<typeof setTimeout>;
}

interface Running {
  process: UtilityProcess;
  waiting: Map<number, Waiting>;
  /** The groups the worker leads, each with the mark its processes carry when it has one. */
  groups: Map<number, string | null>;
  pinging: boolean;
  stuck: boolean;
  killTimer: ReturnType<typeof setTimeout> | null;
}

const fromFolder = (folder: GrantedFolder): GrantedFolder => ({
  name: folder.name,
  path: folder.path,
  id: folder.id,
});
const refusal = (message: string): ToolResult => ({
  content: JSON.stringify({ error: 'failed', message }),
  isError: true,
});
const positive = (value: unknown): number | null => (typeof value === 'number' && value > 0 ? value : null);

/** The wait of a code operation: a command's own longest run plus a moment to stop it, and so on. */
export function operationTimeout(op: string, input: unknown): number {
  const fields = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
  switch (op) {
    case 'workspace:run':
      return (
        (Math.min(positive(fields['timeout_sec']) ?? RUN_DEFAULT_SEC, RUN_MAX_SEC) + RUN_STOP_MARGIN_SEC) *
        1000
      );
    case 'workspace:term_start':
    case 'workspace:term_read':
      return Math.min(positive(fields['wait_ms']) ?? 0, TERM_WAIT_MAX_MS) + CODE_TIMEOUT_MS;
    case 'workspace:snapshot':
      return SNAPSHOT_TIMEOUT_MS;
    case 'workspace:git':
      return ['clone', 'fetch', 'pull', 'push'].includes(String(fields['op']))
        ? GIT_REMOTE_TIMEOUT_MS
        : CODE_TIMEOUT_MS;
    default:
      return CODE_TIMEOUT_MS;
  }
}

function projectWait(request: ProjectRequest): number {
  if (request.kind === PROJECT_REQUEST.remote) return REMOTE_ACTION_TIMEOUT_MS;
  if (request.kind === PROJECT_REQUEST.undo || request.kind === PROJECT_REQUEST.undoPreview)
    return SNAPSHOT_TIMEOUT_MS;
  return CODE_TIMEOUT_MS;
}

function deniedCopy(denied: ProjectWhere['denied']): unknown {
  if ('roots' in denied) return { roots: [...denied.roots], except: [...denied.except] };
  return [...denied];
}

const MARK_SWEEP_AGAIN_MS = 500;

function killGroupNow(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Gone already.
  }
}

/**
 * The account's side of the tool worker. Every asked request resolves, with the worker's answer or with
 * a fallback of the same shape; the process is started by the first asked request and again after it
 * ended. Told requests never start one.
 */
export class ToolWorkerClient {
  readonly #options: ToolWorkerClientOptions;
  readonly #killGroup: (pid: number) => void;
  readonly #killMarked: (mark: string) => void;
  readonly #serverListeners = new Set<(listings: ServerListing[]) => void>();
  readonly #termListeners = new Set<(event: ToolWorkerEvent) => void>();
  #current: Running | null = null;
  #nextId = 1;

  constructor(options: ToolWorkerClientOptions) {
    this.#options = options;
    this.#killGroup = options.killGroup ?? killGroupNow;
    this.#killMarked = options.killMarked ?? (process.platform === 'linux' ? killMarked : () => {});
  }

  /** Whether a process runs now. */
  get running(): boolean {
    return this.#current !== null;
  }

  run(
    tool: string,
    input: unknown,
    folders: readonly GrantedFolder[],
    approved: boolean,
  ): Promise<ToolResult> {
    return this.#ask(
      REQUEST.fileTool,
      { tool, input, folders: folders.map(fromFolder), approved },
      FILES_TIMEOUT_MS,
      { content: 'The computer could not run this tool.', isError: true },
    );
  }

  resolve(
    tool: string,
    input: unknown,
    folders: readonly GrantedFolder[],
    approved: boolean,
  ): Promise<unknown> {
    return this.#ask(
      REQUEST.resolve,
      { tool, input, folders: folders.map(fromFolder), approved },
      FILES_TIMEOUT_MS,
      { ok: false, content: 'The computer could not run this tool.' },
    );
  }

  shell(input: unknown, folders: readonly GrantedFolder[], callId: string): Promise<ToolResult> {
    return this.#ask(
      REQUEST.shell,
      {
        input,
        folders: folders.map(fromFolder),
        path: this.#options.path(),
        lang: this.#options.lang(),
        callId,
      },
      SHELL_TIMEOUT_MS,
      { content: 'The command did not finish in time.', isError: true },
    );
  }

  shellSupport(): Promise<ShellSupport> {
    return this.#ask(REQUEST.shellSupport, {}, PROBE_TIMEOUT_MS, 'no_sandbox');
  }

  servers(servers: readonly ServerConfig[]): Promise<ServerListing[]> {
    const copies = servers.map((server) => ({
      name: server.name,
      command: server.command,
      args: [...server.args],
      ...(server.env ? { env: { ...server.env } } : {}),
    }));
    return this.#ask(
      REQUEST.servers,
      {
        servers: copies,
        helper: this.#options.helper,
        env: { ...this.#options.environment() },
        version: this.#options.version,
      },
      SERVERS_TIMEOUT_MS,
      copies.map((server) => ({
        name: server.name,
        tools: [],
        error: 'The computer did not start this server in time.',
        retryAt: null,
      })),
    );
  }

  call(server: string, tool: string, input: unknown, timeoutMs: number, callId: string): Promise<ToolResult> {
    return this.#ask(
      REQUEST.call,
      { server, tool, input, timeoutMs, callId },
      timeoutMs + SERVER_CALL_MARGIN_MS,
      { content: 'The server did not answer in time.', isError: true },
    );
  }

  async cancel(callId: string): Promise<void> {
    await this.#ask(REQUEST.cancel, { callId }, CANCEL_TIMEOUT_MS, false);
  }

  async codeCancel(callId: string): Promise<void> {
    await this.cancel(callId);
  }

  xcodeServer(): Promise<boolean> {
    return this.#ask(REQUEST.xcode, { path: this.#options.path() }, PROBE_TIMEOUT_MS, false);
  }

  codeSupport(): Promise<CodeSupport> {
    return this.#ask(
      REQUEST.codeSupport,
      { path: this.#options.path(), env: { ...this.#options.environment() }, helpers: this.#helpers() },
      PROBE_TIMEOUT_MS,
      { ...NO_CODE_SUPPORT },
    );
  }

  codeOperation(
    op: string,
    input: unknown,
    where: ProjectWhere,
    callId: string,
    approved: boolean,
  ): Promise<ToolResult> {
    const message =
      op === 'workspace:run' ? 'the command did not finish in time' : 'the computer did not finish in time';
    return this.#ask(
      REQUEST.codeOperation,
      { op, input, callId, approved, ...this.#place(where) },
      operationTimeout(op, input),
      refusal(message),
    );
  }

  codeRequest(request: ProjectRequest, where: ProjectWhere): Promise<unknown> {
    return this.#ask(REQUEST.codeRequest, { request, ...this.#place(where) }, projectWait(request), {
      kind: 'refused',
      code: 'failed',
      message: 'the computer did not finish in time',
    });
  }

  termShell(where: ProjectWhere, action?: unknown): Promise<TermShellAnswer> {
    return this.#ask(
      REQUEST.termShell,
      { ...this.#place(where), ...(action === undefined ? {} : { action }) },
      CODE_TIMEOUT_MS,
      { refused: 'the computer did not start the terminal in time' },
    );
  }

  termSnapshot(domainId: string, tab: string): Promise<unknown> {
    if (!this.#current) return Promise.resolve(null);
    return this.#ask(REQUEST.termSnapshot, { domainId, tab }, CODE_TIMEOUT_MS, null);
  }

  termStop(domainId: string, tab: string, close: boolean): Promise<unknown> {
    if (!this.#current) return Promise.resolve(null);
    return this.#ask(REQUEST.termStop, { domainId, tab, close }, CODE_TIMEOUT_MS, null);
  }

  termOutput(where: ProjectWhere, output: string, maxBytes: number): Promise<string | null> {
    return this.#ask(REQUEST.termOutput, { scratch: where.scratch, output, maxBytes }, CODE_TIMEOUT_MS, null);
  }

  termInput(domainId: string, tab: string, data: string): void {
    this.#tell(REQUEST.termInput, { domainId, tab, data });
  }

  termResize(domainId: string, tab: string, cols: number, rows: number): void {
    this.#tell(REQUEST.termResize, { domainId, tab, cols, rows });
  }

  termWatch(domainId: string, tab: string, on: boolean): void {
    this.#tell(REQUEST.termWatch, { domainId, tab, on });
  }

  termForget(domainId: string): void {
    this.#tell(REQUEST.termForget, { domainId });
  }

  onServers(listener: (listings: ServerListing[]) => void): () => void {
    this.#serverListeners.add(listener);
    return () => this.#serverListeners.delete(listener);
  }

  onTermEvent(listener: (event: ToolWorkerEvent) => void): () => void {
    this.#termListeners.add(listener);
    return () => this.#termListeners.delete(listener);
  }

  /**
   * Asks the worker to end its children in order and forgets it; it is killed if still there after 10 s.
   * What still waits is answered when it has ended.
   */
  stop(): void {
    const running = this.#current;
    if (!running) return;
    this.#current = null;
    running.process.kill('SIGTERM');
    running.killTimer = setTimeout(() => running.process.kill('SIGKILL'), STOP_KILL_AFTER_MS);
  }

  #helpers(): { spawn: string | null; pty: string | null } {
    return { spawn: this.#options.helper, pty: this.#options.ptyHelper };
  }

  #place(where: ProjectWhere): Record<string, unknown> {
    return {
      domainId: where.domainId,
      project: where.project,
      folders: [...where.folders],
      denied: deniedCopy(where.denied),
      scratch: where.scratch,
      checkpoints: where.checkpoints,
      localPorts: typeof where.localPorts === 'boolean' ? where.localPorts : [...where.localPorts],
      path: this.#options.path(),
      lang: this.#options.lang(),
      env: { ...this.#options.environment() },
      helpers: this.#helpers(),
    };
  }

  #ask<T>(kind: RequestKind, payload: Record<string, unknown>, waitMs: number, fallback: T): Promise<T> {
    const running = this.#current ?? this.#spawn();
    const id = this.#nextId++;
    return new Promise<T>((resolve) => {
      const timer = setTimeout(() => {
        if (!running.waiting.delete(id)) return;
        resolve(fallback);
        this.#checkAlive(running);
      }, waitMs);
      running.waiting.set(id, { resolve: resolve as (value: unknown) => void, fallback, timer });
      running.process.postMessage({ ...payload, id, kind });
    });
  }

  #tell(kind: RequestKind, payload: Record<string, unknown>): void {
    this.#current?.process.postMessage({ ...payload, id: 0, kind });
  }

  #spawn(): Running {
    const process = this.#options.utility.fork(this.#options.entry, {
      serviceName: SERVICE_NAME,
      env: { ...this.#options.workerEnvironment },
    });
    const running: Running = {
      process,
      waiting: new Map(),
      groups: new Map(),
      pinging: false,
      stuck: false,
      killTimer: null,
    };
    this.#current = running;
    process.on('message', ({ data }) => this.#route(running, data));
    process.on('exit', ({ code, signal, stderr }) => this.#exited(running, code, signal, stderr ?? ''));
    return running;
  }

  #route(running: Running, data: unknown): void {
    if (typeof data !== 'object' || data === null) return;
    const message = data as Record<string, unknown>;
    const event = message['event'];
    if (event === EVENT.group) {
      const pid = message['pid'];
      if (typeof pid !== 'number') return;
      const mark = message['mark'];
      if (message['running'] === true) running.groups.set(pid, typeof mark === 'string' ? mark : null);
      else running.groups.delete(pid);
      return;
    }
    if (event === EVENT.log) {
      if (typeof message['message'] === 'string')
        this.#options.log.warn(message['message'], message['detail']);
      return;
    }
    if (event === EVENT.servers) {
      const listings = Array.isArray(message['listings']) ? (message['listings'] as ServerListing[]) : [];
      for (const listener of [...this.#serverListeners]) listener(listings);
      return;
    }
    if (typeof event === 'string') {
      for (const listener of [...this.#termListeners]) listener(message as ToolWorkerEvent);
      return;
    }
    const id = message['id'];
    if (typeof id !== 'number') return;
    const waiting = running.waiting.get(id);
    if (!waiting) return;
    running.waiting.delete(id);
    clearTimeout(waiting.timer);
    waiting.resolve(message['result']);
  }

  /** A wait ended in its fallback: a worker that cannot answer a ping either is stuck, and is ended. */
  #checkAlive(running: Running): void {
    if (running.pinging || running.stuck || running.process.exited) return;
    running.pinging = true;
    const id = this.#nextId++;
    const timer = setTimeout(() => {
      if (!running.waiting.delete(id)) return;
      running.stuck = true;
      this.#options.log.warn('the local tools process did not answer, so it is ended');
      if (this.#current === running) this.#current = null;
      running.process.kill('SIGKILL');
    }, PING_TIMEOUT_MS);
    running.waiting.set(id, {
      resolve: () => {
        running.pinging = false;
      },
      fallback: null,
      timer,
    });
    running.process.postMessage({ id, kind: REQUEST.ping });
  }

  #exited(running: Running, code: number | null, signal: string | null, stderr: string): void {
    if (this.#current === running) this.#current = null;
    if (running.killTimer) clearTimeout(running.killTimer);
    // What it wrote to its standard error is the only word of a worker that could not even load.
    if (code !== 0)
      this.#options.log.warn('the local tools process ended', {
        code,
        signal,
        ...(stderr.trim() === '' ? {} : { stderr: stderr.trim() }),
      });
    // What the worker's children started outlives it unless their groups are ended here.
    const marks: string[] = [];
    for (const [pid, mark] of running.groups) {
      this.#killGroup(pid);
      if (mark !== null) marks.push(mark);
    }
    running.groups.clear();
    // A sandbox still starting when the worker died has a session of its own and is tied to nothing yet:
    // found by its mark, now and once more for one that was being made at this moment.
    if (marks.length > 0) {
      const sweep = () => {
        for (const mark of marks) this.#killMarked(mark);
      };
      sweep();
      setTimeout(sweep, MARK_SWEEP_AGAIN_MS).unref();
    }
    const waiting = [...running.waiting.values()];
    running.waiting.clear();
    for (const entry of waiting) {
      clearTimeout(entry.timer);
      entry.resolve(entry.fallback);
    }
    for (const listener of [...this.#termListeners]) listener({ event: EVENT.workerGone });
  }
}

/**
 * The person's variables the worker is given from the app's own: what git copies from the worker (the
 * home, the temporary folders, the ssh and gpg agents) and what the person's shell starts with. Nothing
 * of the app's own, and no GIT_* that could point git at another repository.
 */
const WORKER_KEYS = new Set([
  ...GIT_COPIED_VARIABLES,
  'SHELL',
  'PATH',
  'LANG',
  '__CF_USER_TEXT_ENCODING',
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'DBUS_SESSION_BUS_ADDRESS',
  'XAUTHORITY',
]);

export function workerEnvironment(
  variables: Readonly<Record<string, string | undefined>>,
): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(variables)) {
    if (value === undefined || value === '') continue;
    if (WORKER_KEYS.has(name) || name.startsWith('LC_') || name.startsWith('XDG_')) kept[name] = value;
  }
  return kept;
}

export type StartToolWorker = (options: ToolWorkerClientOptions) => ToolWorkerClient;

/** Makes the account's client; no process starts until the first asked request. */
export function startToolWorker(options: ToolWorkerClientOptions): ToolWorkerClient {
  return new ToolWorkerClient(options);
}
