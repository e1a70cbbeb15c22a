import type { OutputRecord } from '../../../shared/code/commands.js';
import { OpError } from '../../../shared/code/op-error.js';
import type { CommandSettings, ForegroundCommands } from '../commands/index.js';
import type { GitContext } from '../git/index.js';
import type { KeptOutputs } from '../kept-outputs/index.js';
import { type PathScope, type ProjectRef, projectRoot } from '../project-paths/index.js';
import type { RemoteActions } from '../remote/index.js';
import type { Terminals } from '../terminals/index.js';

/** What the operations use of the worker's terminal tabs module. */
export type TerminalTabs = Pick<
  Terminals,
  'available' | 'start' | 'read' | 'list' | 'agentWrite' | 'stop' | 'roomForMoved' | 'adopt'
>;

/** What the executor's operations read of a request's context. */
export interface OperationContext {
  project: ProjectRef;
  scope: PathScope;
  /** The git program's path, or null on a computer without git. */
  git: string | null;
  hooks: string;
  /** The command settings; a context that runs no commands carries only the login PATH. */
  run: { path: string } & Partial<CommandSettings>;
  /** The project's checkpoint store folder. */
  checkpoints?: string;
  callId?: string;
  domainId?: string;
  /** The worker's foreground commands and remote actions, made once. */
  commands?: ForegroundCommands;
  remote?: RemoteActions;
  terminals?: TerminalTabs | null;
  /** The project's kept outputs: written by its commands, read as tabs are. */
  kept?: Pick<KeptOutputs, 'create' | 'lines' | 'read'> | null;
  /** Told of a kept output's record once its command has ended. */
  onRecord?: (record: OutputRecord) => void;
  reportGroup?: (pid: number, running: boolean) => void;
}

/** The git context of a request: nothing without git, or the refusal "no_git" when it is required. */
export async function gitContext(context: OperationContext, required: true): Promise<GitContext>;
export async function gitContext(
  context: OperationContext,
  required: boolean,
): Promise<GitContext | undefined>;
export async function gitContext(
  context: OperationContext,
  required: boolean,
): Promise<GitContext | undefined> {
  if (typeof context.git !== 'string' || context.git === '') {
    if (required) throw new OpError('no_git');
    return undefined;
  }
  const root = await projectRoot(context.project);
  return { git: context.git, root, hooks: context.hooks, path: context.run.path };
}

/** The command settings, when the context carries them whole. */
export function commandSettings(context: OperationContext): CommandSettings | null {
  const run = context.run;
  if (typeof run.platform !== 'string' || typeof run.scratch !== 'string' || run.scratch === '') return null;
  return {
    platform: run.platform,
    path: run.path,
    lang: run.lang ?? '',
    scratch: run.scratch,
    bwrap: run.bwrap ?? null,
    folders: run.folders ?? [],
    localPorts: run.localPorts === true,
    outside: run.outside ?? null,
    ...(run.home === undefined ? {} : { home: run.home }),
    ...(run.temp === undefined ? {} : { temp: run.temp }),
  };
}
