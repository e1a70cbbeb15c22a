import { OpError } from '../../../shared/code/op-error.js';
import { remoteAction } from '../../../shared/ipc/contract/code.js';
import { undoPreview, undoTurn } from '../checkpoints/index.js';
import {
  type DiffBase,
  type GitContext,
  commitFiles,
  fileDiff,
  graphBranches,
  graphLog,
  initRepository,
  readStatus,
} from '../git/index.js';
import { emptyForClone, type RemoteActions } from '../remote/index.js';
import { projectRoot } from '../project-paths/index.js';
import { gitContext, type OperationContext } from './context.js';

/** The kinds of the project tab's requests. */
export const PROJECT_KIND = Object.freeze({
  status: 'status',
  diff: 'diff',
  log: 'log',
  branches: 'branches',
  commitFiles: 'commitFiles',
  undoPreview: 'undoPreview',
  undo: 'undo',
  remote: 'remote',
} as const);

/** What serving the project tab needs beyond an operation's context. */
export interface ProjectContext extends OperationContext {
  domainId: string;
  remote: RemoteActions;
  /** Each progress line of the person's remote action, as it comes. */
  onProgress?: (line: string) => void;
}

/** An answer under the request's kind, or { kind "refused", `code`, `message` }. */
export type ProjectAnswer = { kind: string } & Record<string, unknown>;

const GRAPH_LIMIT_MAX = 5_000;
const NO_STATUS = { repo: false, ahead: 0, behind: 0, files: [] };

const fieldsOf = (value: unknown): Readonly<Record<string, unknown>> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

function textField(fields: Readonly<Record<string, unknown>>, name: string): string {
  const value = fields[name];
  if (typeof value !== 'string') throw new OpError('invalid', `${name} is text`);
  return value;
}

function baseOf(value: unknown): DiffBase {
  const base = fieldsOf(value);
  if (base['kind'] === 'head' || value === undefined || value === null) return { kind: 'head' };
  if (base['kind'] === 'commit' && typeof base['sha'] === 'string')
    return { kind: 'commit', sha: base['sha'] };
  throw new OpError('invalid', 'base is the working tree or a commit');
}

function refsOf(value: unknown): string[] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value) || !value.every((ref): ref is string => typeof ref === 'string'))
    throw new OpError('invalid', 'refs is a list of branches');
  return value;
}

function limitOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1)
    throw new OpError('invalid', 'limit is a whole number from 1');
  return Math.min(value, GRAPH_LIMIT_MAX);
}

function storeOf(context: OperationContext, ctx: GitContext) {
  if (typeof context.checkpoints !== 'string' || context.checkpoints === '')
    throw new Error('the project has no checkpoint store');
  return { git: ctx, store: context.checkpoints };
}

async function statusAnswer(context: OperationContext): Promise<ProjectAnswer> {
  const ctx = await gitContext(context, false);
  if (ctx === undefined) {
    // A folder that is gone is refused before the fixed answer of a computer without git.
    await projectRoot(context.project);
    return { kind: PROJECT_KIND.status, status: NO_STATUS, empty: false };
  }
  const status = await readStatus(ctx);
  return { kind: PROJECT_KIND.status, status, empty: await emptyForClone(ctx, ctx.root) };
}

async function serve(
  request: Readonly<Record<string, unknown>>,
  context: ProjectContext,
): Promise<ProjectAnswer> {
  const kind = request['kind'];
  if (kind === PROJECT_KIND.status) return statusAnswer(context);
  const ctx = await gitContext(context, true);
  switch (kind) {
    case PROJECT_KIND.diff: {
      const orig = request['origPath'];
      const patch = await fileDiff(
        ctx,
        textField(request, 'path'),
        baseOf(request['base']),
        typeof orig === 'string' && orig !== '' ? orig : null,
      );
      return { kind, patch };
    }
    case PROJECT_KIND.log:
      return { kind, commits: await graphLog(ctx, refsOf(request['refs']), limitOf(request['limit'])) };
    case PROJECT_KIND.branches:
      return { kind, ...(await graphBranches(ctx)) };
    case PROJECT_KIND.commitFiles:
      return { kind, files: await commitFiles(ctx, textField(request, 'sha')) };
    case PROJECT_KIND.undoPreview:
      return { kind, preview: await undoPreview(storeOf(context, ctx), request['turn']) };
    case PROJECT_KIND.undo: {
      const paths = request['paths'];
      if (!Array.isArray(paths) || !paths.every((path): path is string => typeof path === 'string'))
        throw new OpError('invalid', 'paths is a list of paths');
      return { kind, paths: await undoTurn(storeOf(context, ctx), request['turn'], paths) };
    }
    case PROJECT_KIND.remote: {
      const parsed = remoteAction.safeParse(request['action']);
      if (!parsed.success) throw new OpError('invalid', 'not a remote action');
      const action = parsed.data;
      if (action.kind === 'init') await initRepository(ctx);
      else await context.remote.person(ctx, context.domainId, action, context.onProgress);
      return statusAnswer(context);
    }
    default:
      throw new OpError('invalid', `the project tab has no request "${String(kind)}"`);
  }
}

/** One request of the project tab, answered under its kind or refused; it never throws. */
export async function serveProject(request: unknown, context: ProjectContext): Promise<ProjectAnswer> {
  try {
    return await serve(fieldsOf(request), context);
  } catch (error) {
    if (error instanceof OpError) return { kind: 'refused', code: error.code, message: error.message };
    return { kind: 'refused', code: 'failed', message: error instanceof Error ? error.message : '' };
  }
}
