import type { OutputRecord } from '../../../shared/code/commands.js';
import type { TerminalTab } from '../../../shared/code/terminal.js';
import type { DeniedSet } from '../../../shared/code/paths.js';
import { EVENT, type ToolWorkerEvent } from '../../local-tools/worker-protocol.js';
import type { ToolResult } from '../../local-tools/tool-result.js';
import { ForegroundCommands } from '../commands/index.js';
import type { KeptOutputs } from '../kept-outputs/index.js';
import type { PathScope, ProjectRef } from '../project-paths/index.js';
import { RemoteActions, type RemoteActionsOptions } from '../remote/index.js';
import { personShell, type PersonShellTabs } from './person-shell.js';
import { recoverStore } from '../checkpoints/index.js';
import { type OperationContext, type TerminalTabs, gitContext } from './context.js';
import { runOperation } from './run-operation.js';
import { type ProjectAnswer, type ProjectContext, serveProject } from './serve-project.js';

type Fields = Record<string, unknown>;

const fieldsOf = (value: unknown): Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {};
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

/** A denied set as sent: the set itself, or a list of denied roots without exceptions. */
function deniedOf(value: unknown): DeniedSet {
  if (Array.isArray(value)) return { roots: texts(value), except: [] };
  const set = fieldsOf(value);
  return { roots: texts(set['roots']), except: texts(set['except']) };
}

const TAB_METHODS = ['start', 'read', 'list', 'agentWrite', 'stop', 'roomForMoved', 'adopt'];
function terminalsOf(value: unknown): TerminalTabs | null {
  const tabs = fieldsOf(value);
  return TAB_METHODS.every((name) => typeof tabs[name] === 'function') ? (value as TerminalTabs) : null;
}

type Kept = Pick<KeptOutputs, 'create' | 'lines' | 'read'>;

function keptOf(value: unknown): Kept | null {
  const kept = fieldsOf(value);
  return ['create', 'lines', 'read'].every((name) => typeof kept[name] === 'function')
    ? (value as Kept)
    : null;
}

export interface ExecutorModuleOptions {
  remote?: RemoteActionsOptions;
}

/**
 * The executor as the worker holds it: its foreground commands and remote actions made once, and each
 * request's context, as the worker's loop builds it, read into the executor's own.
 */
export class ExecutorModule {
  readonly #commands = new ForegroundCommands();
  readonly #remote: RemoteActions;
  /** Per store whose project has made a request since this worker started, its look at a leftover undo. */
  readonly #recovered = new Map<string, Promise<void>>();

  constructor(options: ExecutorModuleOptions = {}) {
    this.#remote = new RemoteActions(options.remote);
  }

  #context(raw: Fields): ProjectContext {
    const scope = fieldsOf(raw['scope']);
    const run = fieldsOf(raw['run']);
    const domainId = textOf(raw['domainId']);
    const emit = raw['emit'];
    const post = (event: ToolWorkerEvent) => {
      if (typeof emit === 'function') (emit as (event: ToolWorkerEvent) => void)(event);
    };
    const localPorts = run['localPorts'];
    const context: ProjectContext = {
      project: raw['project'] as ProjectRef,
      scope: {
        project: scope['project'] as ProjectRef,
        folders: Array.isArray(scope['folders']) ? (scope['folders'] as PathScope['folders']) : [],
        home: textOf(scope['home']),
        outside: scope['outside'] === true,
        denied: deniedOf(scope['denied']),
      },
      git: typeof raw['git'] === 'string' ? raw['git'] : null,
      hooks: textOf(raw['hooks']),
      run: {
        ...(run as OperationContext['run']),
        path: textOf(run['path']),
        folders: Array.isArray(run['folders']) ? (run['folders'] as PathScope['folders']) : [],
        // The place lists the ports a command may reach; the sandbox asks only whether there are any.
        localPorts: Array.isArray(localPorts) ? localPorts.length > 0 : localPorts === true,
      },
      domainId,
      commands: this.#commands,
      remote: this.#remote,
      terminals: terminalsOf(raw['terminals']),
      kept: keptOf(raw['kept']),
      onRecord: (record: OutputRecord) => post({ event: EVENT.output, domainId, record }),
      onProgress: (line: string) => post({ event: EVENT.remoteProgress, domainId, line }),
    };
    if (typeof raw['checkpoints'] === 'string') context.checkpoints = raw['checkpoints'];
    if (typeof raw['callId'] === 'string') context.callId = raw['callId'];
    const reportGroup = raw['reportGroup'];
    if (typeof reportGroup === 'function')
      context.reportGroup = reportGroup as (pid: number, running: boolean) => void;
    return context;
  }

  /**
   * At a project's first request after the worker starts, an undo that an ended worker left is carried
   * to its end; what it could not finish without overwriting the person's files is dropped and logged.
   */
  #recover(context: ProjectContext, raw: Fields): Promise<void> {
    const store = context.checkpoints;
    if (store === undefined || store === '') return Promise.resolve();
    // Requests that come together wait for the same look, so none runs before it.
    let looked = this.#recovered.get(store);
    if (looked === undefined) {
      looked = this.#recoverStore(context, store, raw);
      this.#recovered.set(store, looked);
    }
    return looked;
  }

  async #recoverStore(context: ProjectContext, store: string, raw: Fields): Promise<void> {
    const log = (message: string, detail: Record<string, unknown>) => {
      const emit = raw['emit'];
      if (typeof emit === 'function')
        (emit as (event: ToolWorkerEvent) => void)({ event: EVENT.log, message, detail });
    };
    // A project folder that cannot be reached now is looked at again at the next request.
    const ctx = await gitContext(context, false).catch(() => null);
    if (ctx === null) this.#recovered.delete(store);
    if (ctx === null || ctx === undefined) return;
    try {
      const recovery = await recoverStore({ git: ctx, store });
      if (recovery === null) return;
      const detail: Record<string, unknown> = {
        turn: recovery.turn,
        way: recovery.way,
        written: recovery.written.length,
        left: recovery.left.length,
      };
      if (recovery.failure !== undefined) detail['failure'] = recovery.failure;
      let message = 'an undo that the local tools process left was carried to its end';
      if (recovery.way === 'dropped') message = 'an undo that the local tools process left could not be read';
      else if (recovery.left.length > 0 || recovery.failure !== undefined)
        message =
          'an undo that the local tools process left was dropped where files changed since or could not be written';
      log(message, detail);
    } catch (error) {
      log('an undo that the local tools process left could not be looked at', {
        failure: error instanceof Error ? error.message : String(error),
      });
    }
  }

  async runOperation(op: string, input: unknown, context: Fields): Promise<ToolResult> {
    const made = this.#context(context);
    await this.#recover(made, context);
    return runOperation(op, input, made);
  }

  async serveProject(request: unknown, context: Fields): Promise<ProjectAnswer> {
    const made = this.#context(context);
    await this.#recover(made, context);
    return serveProject(request, made);
  }

  /** The person's own shell in a new tab at the project's root, outside the sandbox. */
  async personShell(request: unknown, context: Fields, terminals: unknown): Promise<TerminalTab> {
    const tabs = fieldsOf(terminals);
    if (typeof tabs['start'] !== 'function') throw new Error('this computer keeps no terminal tabs');
    const given = fieldsOf(context['personShell']);
    return personShell(fieldsOf(request), this.#context(context), terminals as PersonShellTabs, {
      shell: typeof given['shell'] === 'string' ? given['shell'] : null,
      env: fieldsOf(given['env']) as Record<string, string>,
    });
  }

  cancelCommand(callId: string): boolean {
    return this.#commands.cancelRun(callId);
  }

  cancelRemote(callId: string): boolean {
    return this.#remote.cancelRemote(callId);
  }

  killAll(): void {
    this.#commands.killCodeCommands();
    this.#remote.cancelAll();
  }
}
