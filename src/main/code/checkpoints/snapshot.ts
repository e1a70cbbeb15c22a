import { lstat, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { OpError } from '../../../shared/code/op-error.js';
import { git, numstat } from '../git/git.js';
import {
  KEEP_TURNS,
  LARGE_FILE_BYTES,
  type OpenStore,
  PRUNE_AT,
  SKIPPED_FOLDERS,
  SNAPSHOT_TIMEOUT_MS,
  type StoreContext,
  type TurnEntry,
  UNTRACKED_LIST_BOUND,
  storeGit,
} from './store.js';

export interface CheckpointChange {
  path: string;
  state: 'A' | 'D' | 'M';
  added: number;
  removed: number;
}

const text = (output: Buffer) => output.toString('utf8');
const names = (output: Buffer) =>
  text(output)
    .split('\0')
    .filter((name) => name !== '');

// Pathspecs ride on the command line: a chunk stays far below every system's argument limit.
const CHUNK_BYTES = 64 * 1024;
const MANY_LISTED = 2_000;

export function chunks(paths: readonly string[]): string[][] {
  const out: string[][] = [];
  let current: string[] = [];
  let bytes = 0;
  for (const path of paths) {
    const size = Buffer.byteLength(path) + 12;
    if (current.length > 0 && bytes + size > CHUNK_BYTES) {
      out.push(current);
      current = [];
      bytes = 0;
    }
    current.push(path);
    bytes += size;
  }
  if (current.length > 0) out.push(current);
  return out;
}

/** A line of an exclude file that matches this one file alone. */
export function excludeLine(path: string): string {
  let escaped = path.replace(/[\\*?[\]!#]/g, (c) => `\\${c}`);
  if (escaped.endsWith(' ')) escaped = `${escaped.slice(0, -1)}\\ `;
  return `/${escaped}`;
}

/** The store's excludes: the person's own in a repository, the dependency folders outside one, and large untracked files. */
export async function writeExcludes(context: StoreContext, open: OpenStore): Promise<void> {
  const base =
    open.exclude === null
      ? SKIPPED_FOLDERS.map((name) => `${name}/`).join('\n')
      : await readFile(open.exclude, 'utf8').catch(() => '');
  const file = join(context.store, 'info', 'exclude');
  await writeFile(file, base);
  const listed = await storeGit(
    context,
    open.attrs,
    ['ls-files', '-z', '--others', '--exclude-standard', '--', '.'],
    { maxOutput: UNTRACKED_LIST_BOUND, timeout: SNAPSHOT_TIMEOUT_MS },
  );
  if (listed.code !== 0) return;
  let listedPaths = names(listed.stdout);
  // A first snapshot lists every file: one listing of what the person's git tracks (kept whatever its
  // size) spares most of the lookups.
  let trackedKnown = false;
  if (open.exclude !== null && listedPaths.length > MANY_LISTED) {
    const tracked = await git(context.git, ['ls-files', '-z', '--', '.'], {
      maxOutput: UNTRACKED_LIST_BOUND,
    });
    if (tracked.code === 0) {
      const known = new Set(names(tracked.stdout));
      listedPaths = listedPaths.filter((path) => !known.has(path));
      trackedKnown = true;
    }
  }
  const sizes = new Array<boolean>(listedPaths.length);
  // Many lookups at once: a first snapshot lists every file of the project.
  let next = 0;
  const lookUp = async () => {
    while (next < listedPaths.length) {
      const at = next++;
      const facts = await lstat(join(context.git.root, listedPaths[at]!)).catch(() => null);
      sizes[at] = facts !== null && facts.isFile() && facts.size > LARGE_FILE_BYTES;
    }
  };
  await Promise.all(Array.from({ length: 32 }, lookUp));
  const large = listedPaths.filter((_, at) => sizes[at]);
  if (large.length === 0) return;
  let left = large;
  if (open.exclude !== null && !trackedKnown) {
    const tracked = new Set<string>();
    for (const chunk of chunks(large)) {
      const answer = await git(context.git, [
        'ls-files',
        '-z',
        '--',
        ...chunk.map((path) => `:(literal)${path}`),
      ]);
      if (answer.code === 0) for (const path of names(answer.stdout)) tracked.add(path);
    }
    // The person's ls-files names paths from the project, as the store's does.
    left = large.filter((path) => !tracked.has(path));
  }
  if (left.length === 0) return;
  await writeFile(file, `${base}\n${left.map(excludeLine).join('\n')}\n`);
}

const UNREADABLE = [/error: open.*\(/, /unable to index file/, /Permission denied/];
const TREE_ID = /^[0-9a-f]{40,64}$/;

function lastLine(stderr: string): string {
  return stderr.trim().split('\n').at(-1) ?? '';
}

/** A snapshot of the whole project in the store; answers its tree. */
export async function snapshotTree(context: StoreContext, open: OpenStore): Promise<string> {
  await writeExcludes(context, open);
  const added = await storeGit(context, open.attrs, ['add', '-A', '--ignore-errors', '--', '.'], {
    timeout: SNAPSHOT_TIMEOUT_MS,
  });
  if (added.code !== 0 && !UNREADABLE.some((said) => said.test(added.stderr))) {
    throw new OpError('failed', `the project's checkpoint could not be taken: ${lastLine(added.stderr)}`);
  }
  const written = await storeGit(context, open.attrs, ['write-tree']);
  const tree = text(written.stdout).trim();
  if (written.code !== 0 || !TREE_ID.test(tree)) {
    throw new OpError('failed', 'the project’s checkpoint could not be written');
  }
  return tree;
}

/** What changed from one tree to another, file by file, with line counts. */
export async function changesBetween(
  context: StoreContext,
  open: OpenStore,
  from: string,
  to: string,
): Promise<CheckpointChange[]> {
  if (from === to) return [];
  const base = ['diff-tree', '-r', '-z', '--no-renames'];
  const [status, counts] = await Promise.all([
    storeGit(context, open.attrs, [...base, '--name-status', from, to]),
    storeGit(context, open.attrs, [...base, '--numstat', from, to]),
  ]);
  if (status.code !== 0) throw new OpError('failed', 'the checkpoints could not be compared');
  const lines = numstat(counts.code === 0 ? text(counts.stdout) : '');
  const fields = text(status.stdout).split('\0');
  const changes: CheckpointChange[] = [];
  for (let i = 0; i + 1 < fields.length; i += 2) {
    const letter = fields[i]!;
    const path = fields[i + 1]!;
    if (path === '' || letter === '') continue;
    const state = letter === 'A' || letter === 'D' ? letter : 'M';
    const count = lines.get(path) ?? { added: 0, removed: 0 };
    changes.push({ path, state, added: count.added, removed: count.removed });
  }
  return changes;
}

/** Past 25 turns, keeps the newest 20 and drops every object no kept mark reaches. */
export async function prune(
  context: StoreContext,
  open: OpenStore,
  turns: TurnEntry[],
): Promise<TurnEntry[]> {
  if (turns.length <= PRUNE_AT) return turns;
  const gone = turns.slice(0, turns.length - KEEP_TURNS);
  for (const entry of gone) {
    const refs = await storeGit(context, open.attrs, [
      'for-each-ref',
      '--format=%(refname)',
      `refs/velmor/t${entry.turn}/`,
    ]);
    for (const ref of text(refs.stdout)
      .split('\n')
      .filter((line) => line !== '')) {
      await storeGit(context, open.attrs, ['update-ref', '-d', ref]);
    }
  }
  await storeGit(context, open.attrs, ['gc', '--prune=now', '--quiet'], { timeout: SNAPSHOT_TIMEOUT_MS });
  return turns.slice(-KEEP_TURNS);
}
