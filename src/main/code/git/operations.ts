import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { GRAPH_MAX, type CommitRef, isGraphRef, parseRefs } from '../../../shared/code/git.js';
import { OpError } from '../../../shared/code/op-error.js';
import { cleanProjectPath, isInside, projectPathOf, projectPathRefusal } from '../../../shared/code/paths.js';
import type { CodeStatus, CommitLine } from '../../../shared/code/status.js';
import {
  COMMIT_FORMAT,
  type GitContext,
  MAX_GIT_OUTPUT_BYTES,
  MAX_SURFACE_PATCH_BYTES,
  SUBJECT_MAX,
  SURFACE_CONTEXT_LINES,
  commitOf,
  conflictedFiles,
  emptyTree,
  git,
  gitFailure,
  headCommit,
  markedFiles,
  needRepo,
  numstat,
  operationOf,
  repoDistrust,
  type RepoDistrust,
  repoOf,
} from './git.js';
import { readStatus } from './status.js';

/** No outside diff program or text conversion runs, renames are found, git's usual prefixes. */
export const DIFF_FLAGS: readonly string[] = Object.freeze([
  '--no-color',
  '--no-ext-diff',
  '--no-textconv',
  '-M',
  '--src-prefix=a/',
  '--dst-prefix=b/',
]);
export const GRAPH_MAX_BRANCHES = 500;
const LOG_DEFAULT = 20;
const LOG_MAX = 100;
const REVISION_MAX_CHARS = 200;
const PATCH_READ_BYTES = 67_108_864;
const SHOW_REFUSAL = 'name a commit: a hash, a branch, HEAD~1';
const FROM_REFUSAL = 'name where the branch starts: a hash, a branch, HEAD~1';

export interface GitAnswerBase {
  repo: true;
  ahead: 0;
  behind: 0;
}
export type GitAnswer =
  | CodeStatus
  | (GitAnswerBase & { patch: string; truncated?: true })
  | (GitAnswerBase & { commits: CommitLine[] })
  | (GitAnswerBase & { branch?: string; commit?: CommitLine; initialized?: true });

export interface GraphBranch {
  ref: string;
  name: string;
  kind: 'branch' | 'remote';
}

export interface GraphCommit {
  sha: string;
  parents: string[];
  refs: CommitRef[];
  subject: string;
  author: string;
  timeMs: number;
}

export interface CommitFile {
  path: string;
  origPath?: string;
  state: string;
  added: number;
  removed: number;
}

export type DiffBase = { kind: 'head' } | { kind: 'commit'; sha: string };

const BASE: GitAnswerBase = { repo: true, ahead: 0, behind: 0 };
const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
const outText = (stdout: Buffer) => stdout.toString('utf8');

/** Not empty, no option, no white space or NUL, at most 200 characters. */
export function isRevision(rev: string): boolean {
  return rev !== '' && !rev.startsWith('-') && !/[\s\0]/.test(rev) && rev.length <= REVISION_MAX_CHARS;
}

export function isSha(text: string): boolean {
  return /^[0-9a-f]{4,64}$/.test(text);
}

/** A patch within `max` bytes, cut after the last line feed that fits, and whether it was cut. */
export function bounded(output: Buffer, max = MAX_GIT_OUTPUT_BYTES): { text: string; truncated: boolean } {
  if (output.length <= max) return { text: outText(output), truncated: false };
  const feed = output.lastIndexOf(0x0a, max - 1);
  const end = feed > 0 ? feed + 1 : max;
  return { text: outText(output.subarray(0, end)), truncated: true };
}

/**
 * The agent's paths: each a project path, given to git literally so that no pathspec magic or glob
 * reaches past what it names.
 */
function agentPaths(value: unknown): string[] {
  const paths = Array.isArray(value) ? value.filter((path): path is string => typeof path === 'string') : [];
  return paths.map((path) => {
    const refusal = projectPathRefusal(path);
    if (refusal !== null) throw new OpError('invalid', refusal);
    return cleanProjectPath(path) || '.';
  });
}

export async function parentOf(context: GitContext, sha: string): Promise<string | null> {
  const answer = await git(context, ['rev-parse', '--verify', '--quiet', `${sha}^1`]);
  return answer.code === 0 ? outText(answer.stdout).trim() || null : null;
}

async function isBranchName(context: GitContext, name: string): Promise<boolean> {
  if (name === '' || name.startsWith('-')) return false;
  const answer = await git(context, ['check-ref-format', '--branch', name]);
  // "@{-1}" and the like pass by naming another branch: only a name that stands for itself is taken.
  return answer.code === 0 && outText(answer.stdout).trim() === name;
}

/** The agent's workspace git: reads, a commit and a branch. */
export async function gitOperation(context: GitContext, input: unknown): Promise<GitAnswer> {
  const fields = record(input);
  const op = typeof fields['op'] === 'string' ? fields['op'] : '';
  switch (op) {
    case 'status':
      return readStatus(context);
    case 'diff': {
      const paths = agentPaths(fields['paths']);
      const place = await needRepo(context);
      const against = fields['staged'] === true ? ['--staged'] : place.head !== null ? [place.head] : [];
      const answer = await git(
        context,
        ['diff', ...DIFF_FLAGS, '--relative', ...against, '--', ...(paths.length > 0 ? paths : ['.'])],
        { maxOutput: PATCH_READ_BYTES, literal: true },
      );
      if (answer.code !== 0 && !answer.overflowed) throw gitFailure(answer, 'git diff failed');
      return patchAnswer(answer.stdout, MAX_GIT_OUTPUT_BYTES);
    }
    case 'log': {
      const paths = agentPaths(fields['paths']);
      const place = await needRepo(context);
      if (place.head === null) return { ...BASE, commits: [] };
      const limit =
        typeof fields['limit'] === 'number' && Number.isFinite(fields['limit'])
          ? Math.floor(fields['limit'])
          : LOG_DEFAULT;
      const count = Math.min(Math.max(limit, 1), LOG_MAX);
      const answer = await git(
        context,
        [
          'log',
          '-z',
          `-n${count}`,
          `--format=${COMMIT_FORMAT}`,
          'HEAD',
          '--',
          ...(paths.length > 0 ? paths : ['.']),
        ],
        { literal: true },
      );
      if (answer.code !== 0) throw gitFailure(answer, 'git log failed');
      return { ...BASE, commits: groups(outText(answer.stdout), 4).map(commitOf) };
    }
    case 'show': {
      await needRepo(context);
      const rev = typeof fields['rev'] === 'string' ? fields['rev'] : 'HEAD';
      // "HEAD:../x" would print a committed file outside the project.
      if (!isRevision(rev) || rev.includes(':')) throw new OpError('invalid', SHOW_REFUSAL);
      const answer = await git(
        context,
        ['show', ...DIFF_FLAGS, '--relative', '--format=fuller', '--end-of-options', rev, '--'],
        { maxOutput: PATCH_READ_BYTES },
      );
      if (answer.code !== 0 && !answer.overflowed) throw gitFailure(answer, 'git show failed');
      return patchAnswer(answer.stdout, MAX_GIT_OUTPUT_BYTES);
    }
    case 'commit':
      return commit(context, fields, agentPaths(fields['paths']));
    case 'branch':
      return branch(context, fields);
    default:
      throw new OpError('invalid', `no git operation "${op}"`);
  }
}

function patchAnswer(stdout: Buffer, max: number): GitAnswerBase & { patch: string; truncated?: true } {
  const { text, truncated } = bounded(stdout, max);
  return truncated ? { ...BASE, patch: text, truncated: true } : { ...BASE, patch: text };
}

/** NUL-separated fields, `size` a record; the list ends with a NUL. */
function groups(output: string, size: number): string[][] {
  const fields = output.split('\0');
  if (fields.at(-1) === '') fields.pop();
  const out: string[][] = [];
  for (let i = 0; i + size <= fields.length; i += size) out.push(fields.slice(i, i + size));
  return out;
}

/**
 * A commit or a switch through filters that are off would store or write the files unfiltered (a
 * git-crypt repository's secrets in the clear): the person does those with their own git.
 */
function refuseDistrustedFilters(distrust: RepoDistrust): void {
  if (distrust.filters.length === 0) return;
  throw new OpError(
    'failed',
    `this repository's own settings name the filter ${distrust.filters.map((f) => `"${f}"`).join(', ')}, which the app does not run: commit and switch branches with your own git`,
  );
}

export async function commit(
  context: GitContext,
  input: unknown,
  paths: readonly string[],
): Promise<GitAnswer> {
  const fields = record(input);
  const message = typeof fields['message'] === 'string' ? fields['message'].trim() : '';
  if (message === '') throw new OpError('invalid', 'a commit needs a message');
  let initialized = false;
  if ((await repoOf(context)) === null) {
    const made = await git(context, ['init', '--quiet']);
    if (made.code !== 0) throw gitFailure(made, 'git init failed');
    initialized = true;
  }
  refuseDistrustedFilters(await repoDistrust(context));
  const operation = await operationOf(context);
  if (operation !== null && operation !== 'merge') {
    throw new OpError(
      'in_progress',
      `a ${operation.replace('_', '-')} is unfinished: the person continues or aborts it on the Project tab`,
    );
  }
  const merging = operation === 'merge';
  if (merging) {
    if (fields['all'] !== true) {
      throw new OpError(
        'invalid',
        'a merge is unfinished: conclude it with all, once every conflict is resolved',
      );
    }
    const marked = markedFiles(context, await conflictedFiles(context));
    if (marked.length > 0) {
      throw new OpError(
        'invalid',
        `still in conflict — these hold conflict markers: ${marked.slice(0, 10).join(', ')}`,
      );
    }
  }
  const what = fields['all'] === true || paths.length === 0 ? ['.'] : [...paths];
  const added = await git(context, ['add', '-A', '--', ...what], { literal: true });
  if (added.code !== 0) throw gitFailure(added, 'git add failed');
  const committed = await git(
    context,
    ['commit', '--no-verify', '-m', message, ...(merging ? [] : ['--', ...what])],
    {
      literal: true,
    },
  );
  if (committed.code !== 0) throw gitFailure(committed, 'git commit failed');
  const head = await headCommit(context);
  const name = await git(context, ['rev-parse', '--abbrev-ref', 'HEAD']);
  const current = name.code === 0 ? outText(name.stdout).trim() : '';
  return {
    ...BASE,
    ...(current !== '' && current !== 'HEAD' ? { branch: current } : {}),
    ...(head !== undefined ? { commit: head } : {}),
    ...(initialized ? { initialized: true as const } : {}),
  };
}

export async function branch(context: GitContext, input: unknown): Promise<GitAnswer> {
  const fields = record(input);
  await needRepo(context);
  const name = typeof fields['branch'] === 'string' ? fields['branch'] : '';
  if (!(await isBranchName(context, name)))
    throw new OpError('invalid', `"${name}" is not a branch name git takes`);
  if (fields['switch'] === true) {
    const status = await git(context, ['status', '--porcelain=v2', '-z', '--untracked-files=no']);
    const changed = outText(status.stdout)
      .split('\0')
      .some((entry) => entry.startsWith('1 ') || entry.startsWith('2 ') || entry.startsWith('u '));
    if (changed) throw new OpError('dirty');
    refuseDistrustedFilters(await repoDistrust(context));
    const switched = await git(context, ['switch', '--no-guess', name]);
    if (switched.code !== 0) throw gitFailure(switched, 'git switch failed');
    return { ...BASE, branch: name };
  }
  const from = typeof fields['from'] === 'string' && fields['from'] !== '' ? fields['from'] : null;
  if (from !== null && !isRevision(from)) throw new OpError('invalid', FROM_REFUSAL);
  const made = await git(context, ['branch', '--no-track', name, ...(from !== null ? [from] : [])]);
  if (made.code !== 0) throw gitFailure(made, 'git branch failed');
  return { ...BASE, branch: name };
}

/** An untracked path found in the project: links followed and held inside the root. */
function placeInProject(context: GitContext, path: string): string {
  let real: string;
  let root: string;
  try {
    root = realpathSync(context.root);
    real = realpathSync(join(root, path));
  } catch {
    throw new OpError('not_found');
  }
  if (!isInside(root, real)) throw new OpError('outside');
  return projectPathOf(root, real);
}

/** One file's diff for the surface: the whole file as context up to 8 MiB of patch, else 3 lines. */
export async function fileDiff(
  context: GitContext,
  path: string,
  base: DiffBase,
  origPath?: string | null,
): Promise<string> {
  const place = await needRepo(context);
  for (const named of [path, ...(origPath ? [origPath] : [])]) {
    const refusal = projectPathRefusal(named);
    if (refusal !== null) throw new OpError('invalid', refusal);
  }
  const paths = origPath && origPath !== path ? [origPath, path] : [path];
  let args: string[];
  if (base.kind === 'commit') {
    if (!isSha(base.sha)) throw new OpError('invalid', 'not a commit');
    const parent = (await parentOf(context, base.sha)) ?? (await emptyTree(context));
    args = ['--relative', parent, base.sha, '--', ...paths];
  } else {
    const tracked = await git(context, ['ls-files', '--error-unmatch', '--', path], { literal: true });
    if (tracked.code !== 0) {
      const nul = process.platform === 'win32' ? 'NUL' : '/dev/null';
      args = ['--no-index', '--', nul, placeInProject(context, path)];
    } else {
      args = ['--relative', place.head ?? (await emptyTree(context)), '--', ...paths];
    }
  }
  const diff = (context_: number) =>
    git(context, ['diff', ...DIFF_FLAGS, `--unified=${context_}`, ...args], {
      maxOutput: MAX_SURFACE_PATCH_BYTES * 2,
      literal: true,
    });
  let answer = await diff(SURFACE_CONTEXT_LINES);
  if (
    answer.overflowed ||
    (answer.code <= 1 && answer.code >= 0 && answer.stdout.length > MAX_SURFACE_PATCH_BYTES)
  ) {
    answer = await diff(3);
  }
  if (!answer.overflowed && answer.code !== 0 && answer.code !== 1)
    throw gitFailure(answer, 'git diff failed');
  return bounded(answer.stdout, MAX_SURFACE_PATCH_BYTES).text;
}

export async function graphBranches(
  context: GitContext,
): Promise<{ current: string | null; branches: GraphBranch[] }> {
  if ((await repoOf(context)) === null) return { current: null, branches: [] };
  const answer = await git(context, ['for-each-ref', '--format=%(refname)', 'refs/heads', 'refs/remotes']);
  if (answer.code !== 0) throw gitFailure(answer, 'git for-each-ref failed');
  const branches: GraphBranch[] = [];
  for (const line of outText(answer.stdout).split('\n')) {
    const ref = line.trim();
    if (!isGraphRef(ref)) continue;
    const remote = ref.startsWith('refs/remotes/');
    if (remote && ref.endsWith('/HEAD')) continue;
    branches.push({
      ref,
      name: ref.slice(remote ? 'refs/remotes/'.length : 'refs/heads/'.length),
      kind: remote ? 'remote' : 'branch',
    });
    if (branches.length === GRAPH_MAX_BRANCHES) break;
  }
  const head = await git(context, ['symbolic-ref', '--quiet', 'HEAD']);
  const named = head.code === 0 ? outText(head.stdout).trim() : '';
  return { current: isGraphRef(named) ? named : null, branches };
}

export async function graphLog(
  context: GitContext,
  refs: readonly string[] | null,
  limit: number,
): Promise<GraphCommit[]> {
  const place = await repoOf(context);
  if (place === null || place.head === null) return [];
  let revisions: string[];
  if (refs === null) {
    revisions = ['--branches', '--remotes', '--end-of-options', 'HEAD'];
  } else {
    // A branch deleted since it was picked is dropped.
    const listed = new Set((await graphBranches(context)).branches.map((b) => b.ref));
    revisions = ['--end-of-options', 'HEAD', ...refs.filter((ref) => listed.has(ref))];
  }
  const count = Math.min(Math.max(Number.isFinite(limit) ? Math.floor(limit) : GRAPH_MAX, 1), GRAPH_MAX);
  const answer = await git(context, [
    'log',
    '-z',
    '--topo-order',
    `-n${count}`,
    '--decorate=full',
    '--format=%H%x00%P%x00%D%x00%s%x00%an%x00%ct',
    ...revisions,
  ]);
  if (answer.code !== 0) throw gitFailure(answer, 'git log failed');
  return groups(outText(answer.stdout), 6).map(
    ([sha = '', parents = '', decoration = '', subject = '', author = '', seconds = '']) => ({
      sha,
      parents: parents.split(' ').filter((p) => p !== ''),
      refs: parseRefs(decoration),
      subject: [...subject].slice(0, SUBJECT_MAX).join(''),
      author,
      timeMs: (Number(seconds) || 0) * 1000,
    }),
  );
}

export async function commitFiles(context: GitContext, sha: string): Promise<CommitFile[]> {
  await needRepo(context);
  if (!isSha(sha)) throw new OpError('invalid', 'not a commit');
  const base = (await parentOf(context, sha)) ?? (await emptyTree(context));
  const names = await git(context, ['diff', '--name-status', '-z', '-M', '--relative', base, sha]);
  if (names.code !== 0) throw gitFailure(names, 'git diff failed');
  const counted = await git(context, ['diff', '--numstat', '-z', '-M', '--relative', base, sha]);
  const counts = numstat(outText(counted.stdout));
  const fields = outText(names.stdout).split('\0');
  const files: CommitFile[] = [];
  for (let i = 0; i < fields.length; i += 1) {
    const status = fields[i]!;
    if (status === '') continue;
    const state = status[0]!;
    let file: CommitFile;
    if (state === 'R' || state === 'C') {
      const origPath = fields[i + 1] ?? '';
      const path = fields[i + 2] ?? '';
      i += 2;
      file = { path, origPath, state, added: 0, removed: 0 };
    } else {
      file = { path: fields[i + 1] ?? '', state, added: 0, removed: 0 };
      i += 1;
    }
    const found = counts.get(file.path);
    if (found) {
      file.added = found.added;
      file.removed = found.removed;
    }
    files.push(file);
  }
  return files;
}

/** The project tab's Initialize Repository: its status once the repository is there. */
export async function initRepository(context: GitContext): Promise<CodeStatus> {
  if ((await repoOf(context)) === null) {
    const made = await git(context, ['init', '--quiet']);
    if (made.code !== 0) throw gitFailure(made, 'git init failed');
  }
  return readStatus(context);
}
