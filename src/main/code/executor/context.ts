import { OpError } from '../../../shared/code/op-error.js';
import type { GitContext } from '../git/index.js';
import { type PathScope, type ProjectRef, projectRoot } from '../project-paths/index.js';

/** What the executor's file and git operations read of a request's context. */
export interface OperationContext {
  project: ProjectRef;
  scope: PathScope;
  /** The git program's path, or null on a computer without git. */
  git: string | null;
  hooks: string;
  run: { path: string };
  /** The project's checkpoint store folder. */
  checkpoints?: string;
  callId?: string;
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
