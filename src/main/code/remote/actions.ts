import { isRemoteName } from '../../../shared/code/git.js';
import { OpError } from '../../../shared/code/op-error.js';
import type { DeniedSet } from '../../../shared/code/paths.js';
import type { RemoteAction } from '../../../shared/code/remote-action.js';
import type { GitContext } from '../git/git.js';
import { readStatus } from '../git/status.js';
import { type ProjectRef, entryInProject } from '../project-paths/index.js';
import {
  type GitResponse,
  abortOperation,
  addRemote,
  address,
  branchOf,
  cloneInto,
  continueRebase,
  defaultRemote,
  fetchAll,
  pull,
  push,
  remoteAnswer,
} from './remote.js';
import { AGENT_REMOTE_TIMEOUT_MS, type RemoteRun } from './run.js';

const BUSY = 'a pull, a push or a clone runs in this project already: try again once it ends';

/** The person's remote action by kind; answers git's summary, when it said anything. */
export async function personAction(ctx: GitContext, action: RemoteAction, run: RemoteRun): Promise<string> {
  switch (action.kind) {
    case 'clone':
      return cloneInto(ctx, ctx.root, address(action.url), run);
    case 'fetch':
      return fetchAll(ctx, run);
    case 'pull':
      return (await pull(ctx, undefined, run)).summary;
    case 'push':
      return (await push(ctx, null, run)).summary;
    case 'publish':
      return (await push(ctx, { remote: null }, run)).summary;
    case 'sync': {
      const pulled = await pull(ctx, undefined, run);
      if (pulled.conflicts.length > 0 || (await readStatus(ctx)).ahead === 0) return pulled.summary;
      const pushed = await push(ctx, null, run);
      return [pulled.summary, pushed.summary].filter((text) => text !== '').join('\n');
    }
    case 'addRemote':
      return addRemote(ctx, action.name, address(action.url), run);
    case 'abort':
      await abortOperation(ctx);
      return '';
    case 'continue':
      await continueRebase(ctx);
      return '';
    case 'init':
      throw new OpError('invalid', 'Initialize Repository is no remote action');
  }
}

/** Quotes a word for the person's shell: PowerShell on Windows, a POSIX shell elsewhere. */
export function quoteWord(word: string, platform: NodeJS.Platform): string {
  // In PowerShell a double-quoted word runs "$(…)": single quotes take every character as it is.
  if (platform === 'win32') return `'${word.replace(/'/g, "''")}'`;
  return `'${word.replace(/'/g, "'\\''")}'`;
}

/** The git command line offered to the person after a failed sign-in or an unknown host key. */
export async function terminalCommand(
  ctx: GitContext,
  action: RemoteAction,
  platform: NodeJS.Platform = process.platform,
): Promise<string | undefined> {
  const quote = (word: string) => quoteWord(word, platform);
  switch (action.kind) {
    case 'clone': {
      const clean = (() => {
        try {
          return address(action.url);
        } catch {
          return null;
        }
      })();
      return clean === null ? undefined : `git ls-remote ${quote(clean)} HEAD`;
    }
    case 'addRemote':
      return isRemoteName(action.name) ? `git fetch ${quote(action.name)}` : undefined;
    case 'fetch':
      return 'git fetch --all';
    case 'pull':
    case 'sync':
      return 'git pull';
    case 'push':
      return 'git push';
    case 'publish': {
      const remote = await defaultRemote(ctx).catch(() => null);
      const branch = await branchOf(ctx);
      return remote === null || branch === null
        ? undefined
        : `git push --set-upstream ${quote(remote)} ${quote(branch)}`;
    }
    default:
      return undefined;
  }
}

/** The project the agent's clone names its folder in. */
export interface AgentProject {
  ref: ProjectRef;
  denied: DeniedSet;
}

type Fields = Record<string, unknown>;

const optionalBoolean = (fields: Fields, name: string): boolean | undefined => {
  const value = fields[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new OpError('invalid', `${name} is true or false`);
  return value;
};

const optionalText = (fields: Fields, name: string): string | undefined => {
  const value = fields[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new OpError('invalid', `${name} is text`);
  return value;
};

export interface RemoteActionsOptions {
  /** The agent's bound; tests make it short. */
  agentTimeoutMs?: number;
}

/** The worker's running remote actions: at most one a project, each stoppable by its key. */
export class RemoteActions {
  // Keyed by the domain id's text, so the worker's string ids and numeric ones name one project.
  readonly #running = new Map<string, { key: string; controller: AbortController }>();
  readonly #agentTimeoutMs: number;

  constructor(options: RemoteActionsOptions = {}) {
    this.#agentTimeoutMs = options.agentTimeoutMs ?? AGENT_REMOTE_TIMEOUT_MS;
  }

  /** Runs `work` as the project's one remote action; a second is refused "busy". */
  async cancellable<T>(
    domainId: number | string,
    key: string,
    work: (signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    const project = String(domainId);
    if (this.#running.has(project)) throw new OpError('busy', BUSY);
    const entry = { key, controller: new AbortController() };
    this.#running.set(project, entry);
    try {
      return await work(entry.controller.signal);
    } finally {
      if (this.#running.get(project) === entry) this.#running.delete(project);
    }
  }

  /** Cancels the action running under `key`: true when there was one. */
  cancelRemote(key: string): boolean {
    for (const entry of this.#running.values()) {
      if (entry.key !== key) continue;
      entry.controller.abort();
      return true;
    }
    return false;
  }

  /** Aborts every action running, as the worker ends. */
  cancelAll(): void {
    for (const entry of this.#running.values()) entry.controller.abort();
  }

  /** The person's action from the project tab, cancelled by "p:" and the project's domain id. */
  person(
    ctx: GitContext,
    domainId: number | string,
    action: RemoteAction,
    onProgress?: (line: string) => void,
  ): Promise<string> {
    return this.cancellable(domainId, `p:${domainId}`, (signal) => {
      const run: RemoteRun = { person: true, signal };
      if (onProgress) run.onProgress = onProgress;
      return personAction(ctx, action, run);
    });
  }

  /** The agent's remote "workspace:git": no hooks, bounded, cancelled with its call. */
  agentRemote(
    ctx: GitContext,
    project: AgentProject,
    input: unknown,
    domainId: number | string,
    callId: string,
  ): Promise<GitResponse> {
    const fields: Fields = typeof input === 'object' && input !== null ? (input as Fields) : {};
    return this.cancellable(domainId, callId, async (signal) => {
      const run: RemoteRun = { person: false, signal, timeoutMs: this.#agentTimeoutMs };
      switch (fields['op']) {
        case 'clone': {
          const url = address(fields['url']);
          const path = optionalText(fields, 'path') ?? '';
          if (path === '' || path === '.') {
            const summary = await cloneInto(ctx, ctx.root, url, run);
            return remoteAnswer(ctx, { summary, moved: true });
          }
          const entry = await entryInProject(project.ref, path, project.denied);
          if (entry.exists && !entry.isFolder) throw new OpError('not_empty', `${path} is a file`);
          const summary = await cloneInto(ctx, entry.real, url, run);
          return remoteAnswer(ctx, { summary });
        }
        case 'fetch':
          return remoteAnswer(ctx, { summary: await fetchAll(ctx, run) });
        case 'pull':
          return remoteAnswer(ctx, await pull(ctx, optionalBoolean(fields, 'rebase'), run));
        case 'push': {
          const publish = optionalBoolean(fields, 'set_upstream') === true;
          const remote = optionalText(fields, 'remote') ?? 'origin';
          return remoteAnswer(ctx, await push(ctx, publish ? { remote } : null, run));
        }
        default:
          throw new OpError('invalid', 'op is clone, fetch, pull or push');
      }
    });
  }
}
