/** What the shell calls of the local tools. Types only: the service and the tool worker live beside it. */
import type { LocalToolsState } from './local-tools/index.js';

/** The switch, granted folders, tool policies and the person's MCP servers, as the window draws them. */
export type { LocalToolsState };
export type { ToolPolicy } from '../../shared/local-tools/index.js';
import type { ToolPolicy } from '../../shared/local-tools/index.js';

/** Every operation answers the state after it, or a refusal word. */
type StateOrRefusal = Promise<LocalToolsState | string>;

/** The computer's toolset report, made once by the composition root and shared with code projects. */
export type ToolsetReport = object;

export type { ToolWorkerClientOptions as ToolWorkerOptions } from './tool-worker/index.js';

/** The account's settings are read from the vault when it opens. */
export type { LocalToolsOpenOptions as LocalToolsOptions } from './local-tools/index.js';

export interface LocalTools {
  start(): Promise<void>;
  /** Stops and withdraws the report while the session still works. */
  withdraw(): Promise<void>;
  /** Stops and deletes the settings from the vault. */
  forget(): Promise<void>;
  /** Takes "device_tool_call" and "device_tool_cancel" for this device only. */
  handleEvent(type: string, data: unknown): void;
  /** True while a call from the service is being run or answered on this computer. */
  readonly busy: boolean;
  projectsChanged(): void;

  state(): LocalToolsState;
  setEnabled(on: boolean): StateOrRefusal;
  addFolder(): StateOrRefusal;
  removeFolder(name: string): StateOrRefusal;
  addServer(
    name: string,
    commandLine: string,
    env: readonly { name: string; value: string }[],
  ): StateOrRefusal;
  /** Values are never read back. */
  setServerEnv(
    name: string,
    set: readonly { name: string; value: string }[],
    remove: readonly string[],
  ): StateOrRefusal;
  removeServer(name: string): StateOrRefusal;
  /** True when Xcode's own server is configured afterwards. */
  addXcode(): Promise<boolean>;
  /** "always" for an ask-only tool is ignored and the state answered unchanged. */
  setToolPolicy(tool: string, policy: ToolPolicy): StateOrRefusal;
  setPolicy(server: string, tool: string, policy: ToolPolicy): StateOrRefusal;
}

export interface LoginEnvironment {
  path(): string;
  environment(): Readonly<Record<string, string>>;
  refresh(): Promise<void>;
}

export type { StartToolWorker } from './tool-worker/index.js';
export type LoginEnvironmentOf = (
  platform: string,
  environment: Readonly<Record<string, string>>,
) => LoginEnvironment;
