import { lstat, mkdir, readdir, rm, stat } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { cleanRemoteUrl, isRemoteName } from '../../../shared/code/git.js';
import { OpError } from '../../../shared/code/op-error.js';
import type { CodeStatus } from '../../../shared/code/status.js';
import { type GitContext, conflictedFiles, git, markedFiles, operationOf, remotesOf } from '../git/git.js';
import type { ProgramResult } from '../git/run.js';
import { readStatus } from '../git/status.js';
import { refusalOf, summaryOf } from './classify.js';
import { type RemoteRun, remoteGit } from './run.js';

export const LOCAL_TIMEOUT_MS = 60_000;
export const LONG_LOCAL_TIMEOUT_MS = 300_000;
export const SYSTEM_FILES: readonly string[] = Object.freeze([
  '.DS_Store',
  '.localized',
  'Thumbs.db',
  'desktop.ini',
]);

const ADDRESS_REFUSED =
  'the address is not one Git takes here: https://, http://, ssh://, git:// or user@host:path, with no password or token in it';
const DETACHED = 'HEAD is detached: switch to a branch first';
const EMPTY_REMOTE = 'The repository is empty: nothing to check out.';

const out = (result: ProgramResult) => result.stdout.toString('utf8');
const inFolder = (ctx: GitContext, folder: string): GitContext => ({ ...ctx, root: folder });
const exists = (path: string) =>
  lstat(path).then(
    () => true,
    () => false,
  );

/** An address a clone or Add Remote may use, in its clean form. */
export function address(raw: unknown): string {
  const clean = typeof raw === 'string' ? cleanRemoteUrl(raw) : null;
  if (clean === null) throw new OpError('invalid', ADDRESS_REFUSED);
  return clean;
}

/** A local git step between the network steps; its failure refused by git's words or its own name. */
async function local(
  ctx: GitContext,
  args: readonly string[],
  name: string,
  options: { timeout?: number; env?: Record<string, string>; literal?: boolean } = {},
): Promise<ProgramResult> {
  const result = await git(ctx, args, { timeout: LOCAL_TIMEOUT_MS, ...options });
  if (result.code !== 0) throw refusalOf(result.stderr, `${name} failed`);
  return result;
}

async function network(
  ctx: GitContext,
  args: readonly string[],
  run: RemoteRun,
  fallback: string,
): Promise<{ stdout: string; stderr: string }> {
  const result = await remoteGit(ctx, args, run);
  if (result.code !== 0) throw refusalOf(result.stderr, fallback);
  return result;
}

/** Whether a folder is empty for a clone: system files and a fresh repository of its own do not count. */
export async function emptyForClone(ctx: GitContext, folder: string): Promise<boolean> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return false;
  }
  if (names.some((name) => name !== '.git' && !SYSTEM_FILES.includes(name))) return false;
  if (!names.includes('.git')) return true;
  const there = inFolder(ctx, folder);
  const prefix = await git(there, ['rev-parse', '--show-prefix']);
  if (prefix.code !== 0 || out(prefix).trim() !== '') return false;
  const head = await git(there, ['rev-parse', '--verify', '--quiet', 'HEAD^{commit}']);
  if (head.code === 0) return false;
  return (await remotesOf(there)).length === 0;
}

export async function headOf(ctx: GitContext): Promise<string | null> {
  const answer = await git(ctx, ['rev-parse', '--verify', '--quiet', 'HEAD^{commit}']);
  return answer.code === 0 ? out(answer).trim() || null : null;
}

export async function branchOf(ctx: GitContext): Promise<string | null> {
  const answer = await git(ctx, ['symbolic-ref', '--quiet', '--short', 'HEAD']);
  return answer.code === 0 ? out(answer).trim() || null : null;
}

export async function upstreamOf(
  ctx: GitContext,
  branch: string,
): Promise<{ remote: string; ref: string } | null> {
  const answer = await git(ctx, [
    'for-each-ref',
    '--format=%(upstream:remotename)%00%(upstream:remoteref)',
    `refs/heads/${branch}`,
  ]);
  if (answer.code !== 0) return null;
  const [remote = '', ref = ''] = out(answer).trim().split('\0');
  return remote !== '' && ref !== '' ? { remote, ref } : null;
}

export async function defaultRemote(ctx: GitContext): Promise<string> {
  const remotes = await remotesOf(ctx);
  if (remotes.includes('origin')) return 'origin';
  if (remotes.length === 1) return remotes[0]!;
  throw new OpError(
    'no_remote',
    remotes.length === 0
      ? 'the repository has no remote'
      : 'the repository has several remotes and none is origin',
  );
}

/** The remote's default branch: what its HEAD names, else main, master or the first it has; null when empty. */
export async function remoteDefaultBranch(
  ctx: GitContext,
  remote: string,
  run: RemoteRun,
): Promise<string | null> {
  const listed = await network(ctx, ['ls-remote', '--symref', remote, 'HEAD'], run, 'git ls-remote failed');
  const named = /^ref: refs\/heads\/(.+)\tHEAD$/m.exec(listed.stdout);
  if (named) return named[1]!;
  const refs = await git(ctx, ['for-each-ref', '--format=%(refname:strip=3)', `refs/remotes/${remote}/`]);
  const branches = out(refs)
    .split('\n')
    .map((name) => name.trim())
    .filter((name) => name !== '' && name !== 'HEAD');
  return (
    branches.find((name) => name === 'main') ??
    branches.find((name) => name === 'master') ??
    branches[0] ??
    null
  );
}

/** Checks out the remote's default branch, tracking it; false when the remote has none. */
export async function checkOutDefault(
  ctx: GitContext,
  remote: string,
  run: RemoteRun,
  said: string[],
): Promise<boolean> {
  const branch = await remoteDefaultBranch(ctx, remote, run);
  if (branch === null) return false;
  await local(ctx, ['remote', 'set-head', remote, branch], 'git remote set-head');
  const checkout = await git(
    ctx,
    ['checkout', '--progress', '-b', branch, '--track', `${remote}/${branch}`],
    {
      timeout: LONG_LOCAL_TIMEOUT_MS,
    },
  );
  said.push(checkout.stderr);
  if (checkout.code !== 0) throw refusalOf(checkout.stderr, 'git checkout failed');
  if (await exists(join(ctx.root, '.gitmodules'))) {
    const modules = await remoteGit(ctx, ['submodule', 'update', '--init', '--recursive', '--progress'], run);
    said.push(modules.stderr);
    if (modules.code !== 0) {
      said.push(
        `The submodules could not all be fetched: ${summaryOf([modules.stderr]).split('\n').slice(-3).join('\n')}`,
      );
    }
  }
  return true;
}

/** Clones into a folder in place; on any failure the folder is put back as it was. */
export async function cloneInto(
  ctx: GitContext,
  folder: string,
  url: string,
  run: RemoteRun,
): Promise<string> {
  const facts = await stat(folder).catch(() => null);
  if (facts !== null && !facts.isDirectory()) {
    throw new OpError('not_empty', 'the folder holds files, or a repository with commits or a remote');
  }
  const made = facts === null ? ((await mkdir(folder, { recursive: true })) ?? folder) : null;
  const there = inFolder(ctx, folder);
  let madeGit = false;
  let addedOrigin = false;
  try {
    if (!(await emptyForClone(ctx, folder))) {
      throw new OpError('not_empty', 'the folder holds files, or a repository with commits or a remote');
    }
    if (!(await exists(join(folder, '.git')))) {
      madeGit = true;
      await local(there, ['init', '--quiet'], 'git init');
    }
    await local(there, ['remote', 'add', 'origin', url], 'git remote add');
    addedOrigin = true;
    const said: string[] = [];
    const fetched = await network(there, ['fetch', '--progress', 'origin'], run, 'git fetch failed');
    said.push(fetched.stderr);
    if (!(await checkOutDefault(there, 'origin', run, said))) said.push(EMPTY_REMOTE);
    return summaryOf(said);
  } catch (error) {
    if (made !== null) await rm(made, { recursive: true, force: true });
    else if (madeGit) await rm(join(folder, '.git'), { recursive: true, force: true });
    else if (addedOrigin) await git(there, ['remote', 'remove', 'origin'], { timeout: LOCAL_TIMEOUT_MS });
    throw error;
  }
}

export async function fetchAll(ctx: GitContext, run: RemoteRun): Promise<string> {
  if ((await remotesOf(ctx)).length === 0) throw new OpError('no_remote');
  const fetched = await network(ctx, ['fetch', '--all', '--progress'], run, 'git fetch failed');
  return summaryOf([fetched.stderr]);
}

export interface PullAnswer {
  summary: string;
  moved: boolean;
  conflicts: string[];
}

/** The upstream into the current branch; stopping on conflicts is an answer, not a refusal. */
export async function pull(
  ctx: GitContext,
  rebase: boolean | undefined,
  run: RemoteRun,
): Promise<PullAnswer> {
  if ((await operationOf(ctx)) !== null) throw new OpError('in_progress');
  const branch = await branchOf(ctx);
  if (branch === null) throw new OpError('no_upstream', DETACHED);
  const before = await headOf(ctx);
  const upstream = await upstreamOf(ctx, branch);
  if (upstream === null) {
    if (before !== null) throw new OpError('no_upstream');
    const remote = await defaultRemote(ctx);
    const said: string[] = [];
    said.push((await network(ctx, ['fetch', '--progress', remote], run, 'git fetch failed')).stderr);
    const moved = await checkOutDefault(ctx, remote, run, said);
    if (!moved) said.push(EMPTY_REMOTE);
    return { summary: summaryOf(said), moved, conflicts: [] };
  }
  let how: string[] = [];
  if (rebase === true) how = ['--rebase'];
  else if (rebase === false) how = ['--no-rebase'];
  else if ((await git(ctx, ['config', '--get', 'pull.rebase'])).code !== 0) how = ['--no-rebase'];
  const pulled = await remoteGit(
    ctx,
    ['pull', '--progress', '--no-edit', ...how, upstream.remote, upstream.ref],
    run,
  );
  const conflicts = (await operationOf(ctx)) === null ? [] : await conflictedFiles(ctx);
  if (pulled.code !== 0 && conflicts.length === 0) throw refusalOf(pulled.stderr, 'git pull failed');
  return {
    summary: summaryOf([pulled.stdout, pulled.stderr]),
    moved: (await headOf(ctx)) !== before,
    conflicts,
  };
}

/** Whether the repository has a pre-push hook, wherever its configuration keeps hooks. */
export async function hasPrePushHook(ctx: GitContext): Promise<boolean> {
  const scoped = await git(ctx, ['config', '--get-all', '--show-scope', 'core.hooksPath']);
  let folder: string | null = null;
  if (scoped.code === 0) {
    for (const line of out(scoped).split('\n')) {
      const tab = line.indexOf('\t');
      if (tab < 0 || line.slice(0, tab) === 'command') continue;
      folder = line.slice(tab + 1);
    }
  }
  if (folder === null) {
    const common = await git(ctx, ['rev-parse', '--git-common-dir']);
    const dir = out(common).trim();
    if (common.code === 0 && dir !== '') folder = join(dir, 'hooks');
  }
  if (folder === null || folder === '' || folder.startsWith('~')) return false;
  const hook = join(isAbsolute(folder) ? folder : join(ctx.root, folder), 'pre-push');
  const facts = await lstat(hook).catch(() => null);
  return facts?.isFile() ?? false;
}

export interface PushAnswer {
  summary: string;
  hook_skipped: boolean;
}

/**
 * Pushes the current branch, never forced and never deleting: to its upstream, or with `publish` to a
 * remote by the branch's own name, tracking it there. `remote` null publishes to the default remote.
 */
export async function push(
  ctx: GitContext,
  publish: { remote: string | null } | null,
  run: RemoteRun,
): Promise<PushAnswer> {
  if ((await operationOf(ctx)) !== null) throw new OpError('in_progress');
  const branch = await branchOf(ctx);
  if (branch === null) throw new OpError('no_upstream', DETACHED);
  if ((await headOf(ctx)) === null)
    throw new OpError('invalid', 'the branch has no commit yet: commit first');
  let args: string[];
  if (publish !== null) {
    const remote = publish.remote ?? (await defaultRemote(ctx));
    if (!isRemoteName(remote) || !(await remotesOf(ctx)).includes(remote)) {
      throw new OpError('no_remote', `the repository has no remote named ${remote}`);
    }
    args = ['push', '--progress', '--set-upstream', remote, `refs/heads/${branch}:refs/heads/${branch}`];
  } else {
    const upstream = await upstreamOf(ctx, branch);
    if (upstream === null) throw new OpError('no_upstream');
    args = ['push', '--progress', upstream.remote, `HEAD:${upstream.ref}`];
  }
  const pushed = await network(ctx, args, run, 'git push failed');
  return {
    summary: summaryOf([pushed.stdout, pushed.stderr]),
    hook_skipped: !run.person && (await hasPrePushHook(ctx)),
  };
}

/** Adds a remote and fetches it; a failed fetch keeps the remote and says why. */
export async function addRemote(ctx: GitContext, name: string, url: string, run: RemoteRun): Promise<string> {
  if (!isRemoteName(name)) throw new OpError('invalid', 'not a name a remote may have');
  if ((await remotesOf(ctx)).includes(name)) {
    throw new OpError('invalid', `the repository has a remote named ${name} already`);
  }
  await local(ctx, ['remote', 'add', name, url], 'git remote add');
  const fetched = await network(ctx, ['fetch', '--progress', name], run, 'git fetch failed');
  return summaryOf([fetched.stderr]);
}

const ABORTS = { merge: 'merge', rebase: 'rebase', cherry_pick: 'cherry-pick', revert: 'revert' } as const;

/** Undoes the unfinished merge, rebase, cherry-pick or revert; nothing when there is none. */
export async function abortOperation(ctx: GitContext): Promise<void> {
  const operation = await operationOf(ctx);
  if (operation === null) return;
  const command = ABORTS[operation];
  await local(ctx, [command, '--abort'], `git ${command} --abort`);
}

/** Goes on with a rebase that stopped on conflicts, once no conflicted file holds a marker. */
export async function continueRebase(ctx: GitContext): Promise<void> {
  if ((await operationOf(ctx)) !== 'rebase') throw new OpError('invalid', 'no rebase is unfinished');
  const conflicted = await conflictedFiles(ctx);
  const marked = markedFiles(ctx, conflicted);
  if (marked.length > 0) throw new OpError('conflict_markers', marked.slice(0, 5).join('\n'));
  if (conflicted.length > 0) await local(ctx, ['add', '--', ...conflicted], 'git add', { literal: true });
  const continued = await git(ctx, ['-c', 'core.editor=true', 'rebase', '--continue'], {
    timeout: LONG_LOCAL_TIMEOUT_MS,
    env: { GIT_EDITOR: 'true' },
  });
  // Stopping again on the next commit's conflicts is no refusal: the status shows it.
  if (continued.code !== 0 && (await operationOf(ctx)) !== 'rebase') {
    throw refusalOf(continued.stderr, 'git rebase --continue failed');
  }
}

/** What the agent's remote git answers: the status without its files, and what moved. */
export type GitResponse = Omit<CodeStatus, 'files' | 'truncated'> & {
  summary?: string;
  moved?: true;
  conflicts?: string[];
  hook_skipped?: true;
};

export async function remoteAnswer(
  ctx: GitContext,
  extra: { summary?: string; moved?: boolean; conflicts?: string[]; hook_skipped?: boolean },
): Promise<GitResponse> {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars -- the files stay out of the answer
  const { files, truncated, ...status } = await readStatus(ctx);
  const answer: GitResponse = status;
  if (extra.summary) answer.summary = extra.summary;
  if (extra.moved) answer.moved = true;
  if (extra.conflicts && extra.conflicts.length > 0) answer.conflicts = extra.conflicts;
  if (extra.hook_skipped) answer.hook_skipped = true;
  return answer;
}
