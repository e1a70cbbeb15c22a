import { join } from 'node:path';
import type { ChangedFile, CodeStatus } from '../../../shared/code/status.js';
import {
  type GitContext,
  MAX_STATUS_REMOTES,
  emptyTree,
  git,
  gitFailure,
  inProject,
  lineCount,
  numstat,
  remotesOf,
  repoDistrust,
  repoOverview,
} from './git.js';

/** Most changed files in one status. */
export const MAX_STATUS_FILES = 500;

const compareUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const absolute = (field: string | undefined) => {
  const n = Math.abs(Number(field));
  return Number.isFinite(n) ? n : 0;
};

export type { ChangedFile, CodeStatus };

export async function readStatus(context: GitContext): Promise<CodeStatus> {
  // The repository's settings are read beside the first reads, which need none of them.
  void repoDistrust(context);
  const overview = await repoOverview(context);
  if (overview === null) return { repo: false, ahead: 0, behind: 0, files: [] };
  const { place, head, operation } = overview;
  // The counts run beside the status: each walks the tree, and neither needs the other's answer.
  const base = place.head ?? (await emptyTree(context));
  const counting = git(context, ['diff', '--numstat', '-z', '-M', '--relative', base, '--', '.']);
  const informing = remotesOf(context);
  const answer = await git(context, [
    'status',
    '--porcelain=v2',
    '-z',
    '--branch',
    '--untracked-files=all',
    '--',
    '.',
  ]);
  if (answer.code !== 0) {
    await Promise.all([counting, informing]);
    throw gitFailure(answer, 'git status failed');
  }

  let branch: string | undefined;
  let upstream: string | undefined;
  let ahead = 0;
  let behind = 0;
  const entries: ChangedFile[] = [];
  const records = answer.stdout.toString('utf8').split('\0');
  for (let i = 0; i < records.length; i += 1) {
    const record = records[i]!;
    if (record.startsWith('# branch.head ')) {
      const name = record.slice('# branch.head '.length);
      if (name !== '(detached)') branch = name;
    } else if (record.startsWith('# branch.upstream ')) {
      upstream = record.slice('# branch.upstream '.length);
    } else if (record.startsWith('# branch.ab ')) {
      const [plus, minus] = record.slice('# branch.ab '.length).split(' ');
      ahead = absolute(plus);
      behind = absolute(minus);
    } else if (record.startsWith('1 ') || record.startsWith('2 ') || record.startsWith('u ')) {
      const fields = record.split(' ');
      const from = record.startsWith('1 ') ? 8 : record.startsWith('2 ') ? 9 : 10;
      const path = inProject(place, fields.slice(from).join(' '));
      const state = (fields[1] ?? '').replace(/\./g, ' ');
      let orig: string | null = null;
      if (record.startsWith('2 ')) {
        orig = inProject(place, records[i + 1] ?? '');
        i += 1;
      }
      if (path === null) continue;
      const entry: ChangedFile = { path, state, added: 0, removed: 0 };
      if (orig !== null) entry.orig_path = orig;
      entries.push(entry);
    } else if (record.startsWith('? ')) {
      const path = inProject(place, record.slice(2));
      if (path !== null) entries.push({ path, state: '??', added: 0, removed: 0 });
    }
  }
  entries.sort((a, b) => compareUnits(a.path, b.path));
  const truncated = entries.length > MAX_STATUS_FILES;
  const files = entries.slice(0, MAX_STATUS_FILES);

  // A failed count leaves 0 and 0; the informing reads answer nothing when git fails.
  const [counted, allRemotes] = await Promise.all([counting, informing]);
  const counts = numstat(counted.stdout.toString('utf8'));
  for (const file of files) {
    if (file.state === '??') {
      file.added = lineCount(join(context.root, file.path));
      continue;
    }
    const found = counts.get(file.path);
    if (found) {
      file.added = found.added;
      file.removed = found.removed;
    }
  }
  const remotes = allRemotes.slice(0, MAX_STATUS_REMOTES);

  return {
    repo: true,
    ...(branch !== undefined ? { branch } : {}),
    ...(upstream !== undefined ? { upstream } : {}),
    ahead,
    behind,
    ...(head !== undefined ? { head } : {}),
    files,
    ...(truncated ? { truncated: true as const } : {}),
    ...(remotes.length > 0 ? { remotes } : {}),
    ...(operation !== null ? { operation } : {}),
  };
}
