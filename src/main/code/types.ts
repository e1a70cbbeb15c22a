/**
 * What the shell calls of code projects. Types only: the service lives in `projects`. Operations of the
 * project tab answer the view or a refusal as data.
 */
import type { ProjectView } from '../../shared/code/project-view.js';
import type { RemoteAction } from '../../shared/code/remote-action.js';
import type { TerminalFeed } from '../../shared/code/terminal.js';

/** A code project as the window sees it. */
export type { ProjectView };
type ViewOrRefusal = Promise<ProjectView | { refused: string; message?: string }>;

export interface CodeProjects {
  start(): Promise<void>;
  /** Stops and deletes the records, the scratch folders and the checkpoint root. */
  forget(): Promise<void>;
  handleEvent(type: string, data: unknown): void;
  /** True while an operation runs, or any terminal tab of any project is running. */
  readonly busy: boolean;
  serverChoices(): unknown;
  serversChanged(): void;
  /** Lets go of projects whose code group is gone. */
  conversations(codeGroupIds: readonly number[]): void;
  refreshAll(): void;

  pickFolder(domainId: number | null): Promise<unknown>;
  adopt(domainId: number, pickId: string): Promise<boolean>;
  bind(domainId: number, pickId: string): ViewOrRefusal;
  view(domainId: number, fresh: boolean): Promise<ProjectView>;
  setProfile(...args: readonly unknown[]): ViewOrRefusal;
  setLocalPorts(...args: readonly unknown[]): ViewOrRefusal;
  /** Also "cancelled" for a dismissed dialog. */
  addFolder(...args: readonly unknown[]): Promise<unknown>;
  /** A pick of the folder, or a refusal. */
  proposeFolder(...args: readonly unknown[]): Promise<unknown>;
  setFolderAccess(...args: readonly unknown[]): ViewOrRefusal;
  removeFolder(...args: readonly unknown[]): ViewOrRefusal;
  setServer(...args: readonly unknown[]): ViewOrRefusal;
  addXcode(...args: readonly unknown[]): ViewOrRefusal;
  reveal(domainId: number): void;
  diff(domainId: number, path: string, base: string | null, origPath: string | null): Promise<unknown>;
  log(domainId: number, limit: number): Promise<unknown>;
  branches(domainId: number): Promise<unknown>;
  /** Null draws every branch. */
  setGraphBranches(domainId: number, refs: readonly string[] | null): Promise<unknown>;
  commitFiles(domainId: number, sha: string): Promise<unknown>;
  remoteAction(domainId: number, action: RemoteAction): ViewOrRefusal;
  cancelRemote(domainId: number): Promise<unknown>;

  addRule(domainId: number, words: readonly string[], outside: boolean): ViewOrRefusal;
  removeRule(domainId: number, words: readonly string[], outside: boolean): Promise<ProjectView>;
  undoPreview(domainId: number, turnId: string): Promise<unknown>;
  undo(domainId: number, turnId: string, paths: readonly string[]): Promise<unknown>;

  /** A shell of the person's in a new tab at the project's root: {tab} or {refused}. */
  newTerminal(domainId: number, action?: RemoteAction): Promise<unknown>;
  /** New Terminal with the action's git command typed, for git and ssh to ask the person there. */
  remoteTerminal(domainId: number, action: RemoteAction): Promise<unknown>;
  stopTerminal(domainId: number, tab: string): Promise<void>;
  closeTerminal(domainId: number, tab: string): Promise<void>;
  openOutput(domainId: number, output: string): Promise<unknown>;
  /** A view on a tab: its detach, or null for a tab not held here. */
  attachTerminal(domainId: number, tab: string, send: (feed: TerminalFeed) => void): (() => void) | null;
  terminalInput(domainId: number, tab: string, data: string): void;
  terminalResize(domainId: number, tab: string, cols: number, rows: number): void;
}

/** A folder's real path and identity (device and inode numbers, read at full width). */
export type FolderIdentity = (path: string) => Promise<{ path: string; id: string }>;
