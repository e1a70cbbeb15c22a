import { realpath, stat } from 'node:fs/promises';
import {
  BUILTIN_TOOLS,
  builtinTool,
  envRefusal,
  type EnvValue,
  SERVER_NAME_PATTERN,
  type LocalToolsState,
  type ServerStatus,
  type ToolPolicy,
  type Unavailable,
} from '../../../shared/local-tools/index.js';
import type { Logger } from '../../app/logger.js';
import type { SystemParts } from '../system-tools/index.js';
import { ApiError } from '../../net/errors.js';
import type { ServerConfig, ServerListing } from '../mcp-servers/index.js';
import { splitCommandLine } from '../mcp-stdio/index.js';
import { runSystemTool } from '../system-tools/index.js';
import { toolError, type ToolResult } from '../tool-result.js';
import type { ShellSupport, ToolWorkerClient } from '../tool-worker/index.js';
import type { PartOffer, ReportApi, ReportedServer, ToolsetReport } from '../toolset-report/index.js';
import {
  callDetail,
  type PictureScaler,
  PROJECT_SERVER_CALL_MS,
  RECENT,
  type RecentCall,
  resultBody,
  SERVER_CALL_MS,
  SERVER_TOOL,
} from './calls.js';
import {
  bridgeNames,
  commandLineOf,
  cutPoints,
  envList,
  folderNameFor,
  type LocalToolsSettings,
  MAX_FOLDERS,
  MAX_SERVERS,
  readSettings,
  type StoredServer,
} from './settings.js';

const SERVER_TOOLS_OFFERED = 64;
const DESCRIPTION_MAX = 1024;
/** A schema larger than this would make the service refuse the whole report. */
const SCHEMA_MAX_BYTES = 65_536;
export const XCODE_SERVER = Object.freeze({ name: 'xcode', command: 'xcrun', args: ['mcpbridge'] });

export type SandboxWord = 'checking' | ShellSupport;
export type { LocalToolsState, ServerStatus, Unavailable };

/** What the local tools use of the account's tool worker client. */
export type LocalToolsWorker = Pick<
  ToolWorkerClient,
  | 'run'
  | 'resolve'
  | 'shell'
  | 'shellSupport'
  | 'servers'
  | 'call'
  | 'cancel'
  | 'xcodeServer'
  | 'onServers'
  | 'stop'
>;

export interface LocalToolsVault {
  get(name: string): Promise<string | null>;
  set(name: string, text: string): Promise<void>;
  delete(name: string): Promise<void>;
}

export interface LocalToolsOpenOptions {
  api: ReportApi & {
    call(method: string, path: string, options?: Record<string, unknown>): Promise<unknown>;
  };
  report: ToolsetReport;
  vault: LocalToolsVault;
  userId: number;
  worker: () => LocalToolsWorker;
  system: SystemParts;
  platform: string;
  log: Logger;
  emit: (state: LocalToolsState) => void;
  /** The server names each code project turned on, by the project's domain id. */
  projectServers: () => unknown;
  picture: PictureScaler | null;
  /** The system's folder dialog; none picked answers null. */
  pickFolder?: () => Promise<string | null>;
  /** A folder's real path and identity. */
  identify?: (path: string) => Promise<{ path: string; id: string } | null>;
}

export async function identifyFolder(path: string): Promise<{ path: string; id: string } | null> {
  try {
    const real = await realpath(path);
    const info = await stat(real, { bigint: true });
    if (!info.isDirectory()) return null;
    return { path: real, id: `${info.dev}:${info.ino}` };
  } catch {
    return null;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isMac = (platform: string) => platform === 'darwin' || platform === 'macos';
const isWindows = (platform: string) => platform === 'win32' || platform === 'windows';

/** The server names by project, whatever form the code projects hand them in. */
function choicesOf(raw: unknown): Map<string, readonly string[]> {
  const entries: [unknown, unknown][] =
    raw instanceof Map ? [...raw.entries()] : isRecord(raw) ? Object.entries(raw) : [];
  const choices = new Map<string, readonly string[]>();
  for (const [key, names] of entries) {
    const list = names instanceof Set ? [...names] : Array.isArray(names) ? names : [];
    choices.set(
      String(key),
      list.filter((name): name is string => typeof name === 'string'),
    );
  }
  return choices;
}

const CLAIM = '/api/chat/device-tools/calls/{call_id}/claim';
const RESULT = '/api/chat/device-tools/calls/{call_id}/result';

type StateOrRefusal = Promise<LocalToolsState | string>;

/** The signed-in account's local tools on this computer: its settings, its state, and the calls it runs. */
export class LocalToolsService {
  readonly #o: LocalToolsOpenOptions;
  readonly #record: string;
  #settings: LocalToolsSettings;
  #recent: RecentCall[] = [];
  #hasXcode: boolean | null = null;
  #client: LocalToolsWorker | null = null;
  #unlisten: (() => void) | null = null;
  #unreport: () => void;
  #stopped = false;
  #listings = new Map<string, ServerListing>();
  #starting = false;
  #sandbox: SandboxWord;
  readonly #calls = new Map<string, { cancelled: boolean }>();
  readonly #warnedSchemas = new WeakSet<ServerListing>();

  static async open(options: LocalToolsOpenOptions): Promise<LocalToolsService> {
    const name = `local-tools-${options.userId}`;
    const text = await options.vault.get(name).catch(() => null);
    return new LocalToolsService(options, readSettings(text));
  }

  private constructor(options: LocalToolsOpenOptions, settings: LocalToolsSettings) {
    this.#o = options;
    this.#record = `local-tools-${options.userId}`;
    this.#settings = settings;
    this.#sandbox = isWindows(options.platform) ? 'windows' : 'checking';
    options.report.part('local', () => this.#offer());
    this.#unreport = options.report.onChange(() => this.#emit());
  }

  get busy(): boolean {
    return this.#calls.size > 0;
  }

  // Lifecycle.

  async start(): Promise<void> {
    // The probe and the servers' start need not wait on each other.
    await Promise.all([this.#bringInLine(), isMac(this.#o.platform) ? this.#askXcode() : null]);
    this.#emit();
  }

  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    this.#o.report.stop();
    this.#unreport();
    this.#unlisten?.();
    this.#unlisten = null;
    this.#client?.stop();
    this.#client = null;
    this.#listings = new Map();
  }

  async close(): Promise<void> {
    this.stop();
  }

  async withdraw(): Promise<void> {
    this.stop();
    await this.#o.report.withdraw();
  }

  async forget(): Promise<void> {
    this.stop();
    await this.#o.vault.delete(this.#record).catch((error: unknown) => {
      this.#o.log.warn('the local tools settings could not be deleted', { error: String(error) });
    });
  }

  projectsChanged(): void {
    void this.#bringInLine();
  }

  worker(): LocalToolsWorker {
    if (this.#client === null) {
      const client = this.#o.worker();
      this.#client = client;
      this.#unlisten = client.onServers((listings) => {
        if (this.#stopped || this.#client !== client) return;
        this.#listings = new Map(listings.map((listing) => [listing.name, listing]));
        void this.#o.report.report().then(() => this.#emit());
      });
    }
    return this.#client;
  }

  // Effective settings.

  toolPolicy(tool: string): ToolPolicy {
    return this.#settings.tools[tool] ?? builtinTool(tool)?.policy ?? 'never';
  }

  policyOf(server: string, tool: string): ToolPolicy {
    const chosen = this.#settings.policies[`${server}:${tool}`];
    if (chosen !== undefined) return chosen;
    const stored = this.#settings.servers.find((s) => s.name === server);
    const listed = this.#listings.get(server)?.tools.find((t) => t.name === tool);
    return stored?.preset === 'xcode' && listed?.readOnly === true ? 'always' : 'ask';
  }

  unavailable(tool: string): Unavailable {
    const builtin = builtinTool(tool);
    if (builtin?.needsFolder && this.#settings.folders.length === 0) return 'needs_folder';
    if (tool !== 'computer_shell__run') return null;
    if (this.#sandbox === 'windows') return 'shell_windows';
    if (this.#sandbox === 'checking') return 'shell_checking';
    return this.#sandbox === 'ok' ? null : 'shell_no_sandbox';
  }

  servers(): { name: string; status: ServerStatus; tools: number; xcode: boolean }[] {
    return this.state().servers.map((s) => ({
      name: s.name,
      status: s.status === 'restarting' ? 'failed' : s.status,
      tools: s.tools.length,
      xcode: s.xcode,
    }));
  }

  xcode(): LocalToolsState['xcode'] {
    if (this.#settings.servers.some((s) => s.preset === 'xcode')) return 'added';
    return this.#hasXcode === true ? 'available' : 'none';
  }

  state(): LocalToolsState {
    const wanted = new Set(this.#wanted().map((s) => s.name));
    const choices = [...choicesOf(this.#o.projectServers()).values()];
    return {
      enabled: this.#settings.enabled,
      folders: this.#settings.folders.map((f) => ({ ...f })),
      builtins: BUILTIN_TOOLS.map((tool) => ({
        name: tool.name,
        family: tool.family,
        policy: this.toolPolicy(tool.name),
        askOnly: tool.askOnly,
        unavailable: this.unavailable(tool.name),
      })),
      servers: this.#settings.servers.map((server) => {
        const listing = this.#listings.get(server.name);
        const { kept, dropped } = bridgeNames(listing?.tools ?? []);
        const on = wanted.has(server.name);
        const status: ServerStatus = !on
          ? 'off'
          : listing
            ? listing.retryAt !== null
              ? 'restarting'
              : listing.error !== null
                ? 'failed'
                : 'ready'
            : this.#starting
              ? 'starting'
              : 'off';
        return {
          name: server.name,
          commandLine: commandLineOf(server.command, server.args),
          status,
          error: listing?.error ?? null,
          retryAt: on ? (listing?.retryAt ?? null) : null,
          tools: kept.map(({ tool }) => ({
            name: tool.name,
            description: tool.description,
            readOnly: tool.readOnly,
            policy: this.policyOf(server.name, tool.name),
          })),
          dropped,
          envNames: Object.keys(server.env ?? {}),
          xcode: server.preset === 'xcode',
          projects: choices.filter((names) => names.includes(server.name)).length,
        };
      }),
      offering: this.#offer() === null ? 'off' : this.#o.report.outcome(),
      recent: this.#recent.map((entry) => ({ ...entry })),
      xcode: this.xcode(),
    };
  }

  // The window's operations.

  async setEnabled(on: boolean): StateOrRefusal {
    this.#settings.enabled = on;
    this.#save();
    await this.#bringInLine();
    return this.state();
  }

  async addFolder(): StateOrRefusal {
    if (this.#settings.folders.length >= MAX_FOLDERS) return this.state();
    const picked = (await this.#o.pickFolder?.()) ?? null;
    if (picked === null) return 'cancelled';
    const found = await (this.#o.identify ?? identifyFolder)(picked);
    if (found === null) return 'cancelled';
    const folders = this.#settings.folders;
    if (folders.some((f) => f.path === found.path) || folders.length >= MAX_FOLDERS) return this.state();
    const name = folderNameFor(
      found.path,
      folders.map((f) => f.name),
    );
    this.#settings.folders = [...folders, { name, path: found.path, id: found.id }];
    this.#save();
    await this.#o.report.report();
    return this.state();
  }

  async removeFolder(name: string): StateOrRefusal {
    const before = this.#settings.folders.length;
    this.#settings.folders = this.#settings.folders.filter((f) => f.name !== name);
    if (this.#settings.folders.length === before) return this.state();
    this.#save();
    await this.#o.report.report();
    return this.state();
  }

  async addServer(rawName: string, commandLine: string, env: readonly EnvValue[]): StateOrRefusal {
    const name = rawName.trim().toLowerCase();
    if (!SERVER_NAME_PATTERN.test(name)) return 'invalid_name';
    if (this.#settings.servers.some((s) => s.name === name)) return 'name_taken';
    if (this.#settings.servers.length >= MAX_SERVERS) return 'too_many';
    const [command, ...args] = splitCommandLine(commandLine.trim());
    if (command === undefined || command === '') return 'no_command';
    if (envRefusal(env) !== null) return 'invalid_env';
    const server: StoredServer = { name, command, args };
    if (env.length > 0) server.env = Object.fromEntries(env.map((v) => [v.name, v.value]));
    this.#settings.servers = [...this.#settings.servers, server];
    this.#save();
    await this.#bringInLine();
    return this.state();
  }

  async setServerEnv(name: string, set: readonly EnvValue[], remove: readonly string[]): StateOrRefusal {
    const server = this.#settings.servers.find((s) => s.name === name);
    if (server === undefined) return this.state();
    const values = new Map(envList(server.env).map((v) => [v.name, v.value]));
    for (const gone of remove) values.delete(gone);
    const given = new Set<string>();
    const list: EnvValue[] = [];
    for (const value of set) {
      // A name given twice among the values to set is refused, not quietly merged.
      if (given.has(value.name)) return 'invalid_env';
      given.add(value.name);
      values.set(value.name, value.value);
    }
    for (const [n, value] of values) list.push({ name: n, value });
    if (envRefusal(list) !== null) return 'invalid_env';
    const next: StoredServer = { name: server.name, command: server.command, args: server.args };
    if (list.length > 0) next.env = Object.fromEntries(list.map((v) => [v.name, v.value]));
    if (server.preset) next.preset = server.preset;
    this.#settings.servers = this.#settings.servers.map((s) => (s === server ? next : s));
    this.#save();
    await this.#bringInLine();
    return this.state();
  }

  /** True when the preset server is there afterwards. */
  async addXcode(): Promise<boolean> {
    if (this.#settings.servers.some((s) => s.preset === 'xcode')) return true;
    if (!isMac(this.#o.platform)) return false;
    if (this.#hasXcode === null) await this.#askXcode();
    if (this.#hasXcode !== true || this.#settings.servers.length >= MAX_SERVERS) return false;
    if (this.#settings.servers.some((s) => s.preset === 'xcode')) return true;
    const names = this.#settings.servers.map((s) => s.name);
    const name = ['xcode', 'xcode-mcp', 'xcode-mcp-2', 'xcode-mcp-3'].find((n) => !names.includes(n));
    if (name === undefined) return false;
    this.#settings.servers = [
      ...this.#settings.servers,
      { name, command: XCODE_SERVER.command, args: [...XCODE_SERVER.args], preset: 'xcode' },
    ];
    this.#save();
    await this.#bringInLine();
    return true;
  }

  async removeServer(name: string): StateOrRefusal {
    if (!this.#settings.servers.some((s) => s.name === name)) return this.state();
    this.#settings.servers = this.#settings.servers.filter((s) => s.name !== name);
    this.#settings.policies = Object.fromEntries(
      Object.entries(this.#settings.policies).filter(([key]) => !key.startsWith(`${name}:`)),
    );
    this.#listings.delete(name);
    this.#save();
    await this.#bringInLine();
    return this.state();
  }

  async setToolPolicy(tool: string, policy: ToolPolicy): StateOrRefusal {
    const builtin = builtinTool(tool);
    if (builtin === null || (builtin.askOnly && policy === 'always')) return this.state();
    this.#settings.tools = { ...this.#settings.tools, [tool]: policy };
    this.#save();
    await this.#o.report.report();
    return this.state();
  }

  async setPolicy(server: string, tool: string, policy: ToolPolicy): StateOrRefusal {
    this.#settings.policies = { ...this.#settings.policies, [`${server}:${tool}`]: policy };
    this.#save();
    await this.#o.report.report();
    return this.state();
  }

  // Device tool calls.

  handleEvent(type: string, data: unknown): void {
    if (this.#stopped || !isRecord(data)) return;
    const deviceId = this.#o.report.deviceId();
    if (deviceId === null || data['device_id'] !== deviceId || typeof data['call_id'] !== 'string') return;
    const callId = data['call_id'];
    if (type === 'device_tool_cancel') {
      const held = this.#calls.get(callId);
      if (held === undefined || held.cancelled) return;
      held.cancelled = true;
      void this.#client?.cancel(callId);
      return;
    }
    if (type !== 'device_tool_call' || typeof data['tool'] !== 'string') return;
    const tool = data['tool'];
    if (tool.startsWith('workspace:')) return;
    const input = isRecord(data['input']) ? data['input'] : {};
    const approved = data['approved'] === true;
    const server = SERVER_TOOL.exec(tool);
    if (server !== null) {
      const [, name, bridge] = server as unknown as [string, string, string];
      const domainId = data['domain_id'];
      const list =
        typeof domainId === 'number' ? choicesOf(this.#o.projectServers()).get(String(domainId)) : undefined;
      const fromProject = list !== undefined;
      if (fromProject ? !list.includes(name) : !this.#settings.enabled) return;
      const wait = fromProject ? PROJECT_SERVER_CALL_MS : SERVER_CALL_MS;
      void this.#take(callId, tool, input, () =>
        this.#serverCall(name, bridge, input, approved, wait, callId),
      );
      return;
    }
    if (!this.#settings.enabled) return;
    void this.#take(callId, tool, input, () =>
      builtinTool(tool) === null
        ? Promise.resolve(toolError(`This computer has no tool "${tool}".`))
        : this.#builtinCall(tool, input, approved, callId),
    );
  }

  async #take(
    callId: string,
    tool: string,
    input: Record<string, unknown>,
    run: () => Promise<ToolResult>,
  ): Promise<void> {
    if (this.#calls.has(callId)) return;
    const held = { cancelled: false };
    this.#calls.set(callId, held);
    const log = this.#o.log;
    const path = { call_id: callId };
    try {
      try {
        await this.#o.api.call('post', CLAIM, { path });
      } catch (error) {
        if (error instanceof ApiError && (error.status === 409 || error.status === 404)) return;
        log.warn('a local tool call could not be claimed', detailOf(error));
        return;
      }
      let result: ToolResult;
      try {
        result = await run();
      } catch (error) {
        log.warn('a local tool call failed to run', { error: String(error) });
        result = toolError('The computer could not run this tool.');
      }
      this.#recent = [
        {
          tool,
          detail: callDetail(input),
          at: new Date().toISOString(),
          ok: !result.isError && !held.cancelled,
        },
        ...this.#recent,
      ].slice(0, RECENT);
      this.#emit();
      if (held.cancelled) return;
      const body = await resultBody(result, this.#o.picture);
      if (held.cancelled) return;
      try {
        await this.#o.api.call('post', RESULT, { path, body });
      } catch (error) {
        log.warn('a local tool call could not be answered', detailOf(error));
      }
    } finally {
      this.#calls.delete(callId);
      this.#emit();
    }
  }

  #gate(policy: ToolPolicy, approved: boolean): ToolResult | null {
    if (policy === 'never') return toolError('The person does not let this tool run on their computer.');
    if (policy === 'ask' && !approved)
      return toolError('This computer asks before this tool runs, and the call was not approved.');
    return null;
  }

  async #builtinCall(
    tool: string,
    input: Record<string, unknown>,
    approved: boolean,
    callId: string,
  ): Promise<ToolResult> {
    const builtin = builtinTool(tool)!;
    const refused = this.#gate(this.toolPolicy(tool), approved);
    if (refused) return refused;
    const folders = this.#settings.folders.map((f) => ({ ...f }));
    if (builtin.needsFolder && folders.length === 0)
      return toolError('No folder is granted on this computer.');
    if (tool === 'computer_shell__run') {
      if (this.#sandbox !== 'ok')
        return toolError('This computer has no sandbox for commands, so it runs none.');
      return this.worker().shell(input, folders, callId);
    }
    if (!builtin.main) return this.worker().run(tool, input, folders, approved);
    let resolved: unknown = null;
    if (builtin.needsFolder) {
      resolved = await this.worker().resolve(tool, input, folders, approved);
      const answer = isRecord(resolved) ? resolved : {};
      if (answer['ok'] !== true)
        return toolError(
          typeof answer['content'] === 'string' ? answer['content'] : 'The computer could not run this tool.',
        );
    }
    return runSystemTool(tool, input, this.#o.system, resolved, { platform: this.#o.platform });
  }

  async #serverCall(
    server: string,
    bridge: string,
    input: Record<string, unknown>,
    approved: boolean,
    wait: number,
    callId: string,
  ): Promise<ToolResult> {
    if (!this.#settings.servers.some((s) => s.name === server))
      return toolError(`There is no server "${server}" on this computer.`);
    const { kept } = bridgeNames(this.#listings.get(server)?.tools ?? []);
    const match = kept.find((entry) => entry.bridge === bridge);
    if (match === undefined) return toolError(`The server "${server}" offers no tool "${bridge}" now.`);
    const refused = this.#gate(this.policyOf(server, match.tool.name), approved);
    if (refused) return refused;
    return this.worker().call(server, match.tool.name, input, wait, callId);
  }

  // What is offered, and bringing the servers in line.

  #wanted(): StoredServer[] {
    if (this.#settings.enabled) return this.#settings.servers;
    const chosen = new Set([...choicesOf(this.#o.projectServers()).values()].flat());
    return this.#settings.servers.filter((s) => chosen.has(s.name));
  }

  #offer(): PartOffer | null {
    if (this.#stopped) return null;
    const servers = this.#wanted()
      .map((server) => this.#serverOffer(server))
      .filter((s): s is ReportedServer => s !== null);
    if (!this.#settings.enabled) return servers.length > 0 ? { servers } : null;
    const tools = BUILTIN_TOOLS.filter(
      (tool) => this.toolPolicy(tool.name) !== 'never' && this.unavailable(tool.name) === null,
    ).map((tool) => ({ name: tool.name, policy: this.toolPolicy(tool.name) as 'ask' | 'always' }));
    if (tools.length === 0 && servers.length === 0) return null;
    return { tools, folders: this.#settings.folders.map((f) => ({ name: f.name })), servers };
  }

  #serverOffer(server: StoredServer): ReportedServer | null {
    const listing = this.#listings.get(server.name);
    if (listing === undefined) return null;
    let oversized = false;
    const tools = bridgeNames(listing.tools)
      .kept.filter(({ tool }) => this.policyOf(server.name, tool.name) !== 'never')
      .filter(({ tool }) => {
        const fits = schemaFits(tool.inputSchema);
        if (!fits) oversized = true;
        return fits;
      })
      .slice(0, SERVER_TOOLS_OFFERED)
      .map(({ tool, bridge }) => ({
        name: bridge,
        description: cutPoints(tool.description, DESCRIPTION_MAX),
        input_schema: tool.inputSchema,
        read_only: tool.readOnly,
        policy: this.policyOf(server.name, tool.name) as 'ask' | 'always',
      }));
    if (oversized && !this.#warnedSchemas.has(listing)) {
      this.#warnedSchemas.add(listing);
      this.#o.log.warn('a server tool with an unusable input schema is not offered', { server: server.name });
    }
    if (tools.length === 0) return null;
    return { name: server.name, ...(this.#settings.enabled ? {} : { project_only: true as const }), tools };
  }

  async #bringInLine(): Promise<void> {
    if (this.#stopped) return;
    if (this.#settings.enabled && this.#sandbox === 'checking') {
      const word = await this.worker().shellSupport();
      if (this.#stopped) return;
      this.#sandbox = word;
    }
    const wanted = this.#wanted();
    if (wanted.length > 0 || this.#listings.size > 0) {
      this.#starting = wanted.length > 0;
      this.#emit();
      const client = this.worker();
      const listings = await client.servers(wanted.map(configOf));
      if (this.#stopped) return;
      if (this.#client === client) this.#listings = new Map(listings.map((l) => [l.name, l]));
      this.#starting = false;
    }
    await this.#o.report.report();
    this.#emit();
  }

  async #askXcode(): Promise<void> {
    this.#hasXcode = await this.worker()
      .xcodeServer()
      .then((found) => found === true)
      .catch(() => false);
  }

  #save(): void {
    const text = JSON.stringify(this.#settings);
    void this.#o.vault.set(this.#record, text).catch((error: unknown) => {
      this.#o.log.warn('local tools kept for this run only', { error: String(error) });
    });
    this.#emit();
  }

  #emit(): void {
    if (this.#stopped) return;
    try {
      this.#o.emit(this.state());
    } catch (error) {
      this.#o.log.error('the local tools state could not be sent', { error: String(error) });
    }
  }
}

function configOf(server: StoredServer): ServerConfig {
  return {
    name: server.name,
    command: server.command,
    args: server.args,
    ...(server.env ? { env: server.env } : {}),
  };
}

function schemaFits(schema: unknown): boolean {
  if (!isRecord(schema)) return false;
  try {
    return Buffer.byteLength(JSON.stringify(schema), 'utf8') <= SCHEMA_MAX_BYTES;
  } catch {
    return false;
  }
}

const detailOf = (error: unknown): Record<string, unknown> =>
  error instanceof ApiError ? { status: error.status, code: error.code } : { error: String(error) };
