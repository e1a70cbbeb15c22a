/**
 * What the main process and the tool worker say to each other: the request kinds and event names, one per
 * role, the same on both sides. Messages are structured values over the utility process's port.
 */

export const REQUEST = Object.freeze({
  fileTool: 'file-tool',
  resolve: 'resolve',
  shell: 'shell',
  shellSupport: 'shell-support',
  servers: 'servers',
  call: 'call',
  cancel: 'cancel',
  xcode: 'xcode',
  codeSupport: 'code-support',
  codeOperation: 'code-operation',
  codeRequest: 'code-request',
  termShell: 'term-shell',
  termSnapshot: 'term-snapshot',
  termStop: 'term-stop',
  termOutput: 'term-output',
  termInput: 'term-input',
  termResize: 'term-resize',
  termWatch: 'term-watch',
  termForget: 'term-forget',
  /** Asked by the client when a wait ended, to tell a busy worker from a stuck one. */
  ping: 'ping',
} as const);
export type RequestKind = (typeof REQUEST)[keyof typeof REQUEST];

export const EVENT = Object.freeze({
  servers: 'servers',
  output: 'output',
  remoteProgress: 'remote-progress',
  termData: 'term-data',
  tabGone: 'tab-gone',
  tabState: 'tab-state',
  /** Made by the client itself when the process ended; never sent by the worker. */
  workerGone: 'worker-gone',
  /** A process group the worker leads started or ended; the client reaps the listed ones if it dies. */
  group: 'group',
  /** Something the main process's log should hold: `message` and `detail`. */
  log: 'log',
} as const);
export type EventName = (typeof EVENT)[keyof typeof EVENT];

/** Main process to worker: id 0 is told and never answered. */
export type ToolWorkerRequest = { id: number; kind: RequestKind } & Record<string, unknown>;
/** Worker to main process. */
export interface ToolWorkerAnswer {
  id: number;
  result: unknown;
}
/** Worker to main process, unnumbered. */
export type ToolWorkerEvent = { event: EventName } & Record<string, unknown>;

/** What this computer has for code, found once by the worker. */
export interface CodeSupport {
  git: string | null;
  commands: boolean;
  network: boolean;
  outside: boolean;
  tabs: boolean;
  shell: string | null;
}

export const NO_CODE_SUPPORT: CodeSupport = Object.freeze({
  git: null,
  commands: false,
  network: false,
  outside: false,
  tabs: false,
  shell: null,
});

/** A folder granted to the local tools, sent as these three fields only. */
export interface GrantedFolder {
  name: string;
  path: string;
  id: string;
}

/** The native helpers beside the app; the spawn helper exists on macOS only. */
export interface HelperPaths {
  spawn: string | null;
  pty: string | null;
}
