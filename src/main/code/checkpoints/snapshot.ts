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

/**
 * The store's excludes: the person's own in a repository, the dependency folders outside one, and large
 * untracked files. Answers the folders that hold a repository of their own and of which the store's
 * index holds nothing yet (git lists them with a final "/").
 */
export async function writeExcludes(context: StoreContext, open: OpenStore): Promise<string[]> {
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
  if (listed.code !== 0) return [];
  const all = names(listed.stdout);
  const nested = all.filter((path) => path.endsWith('/'));
  let listedPaths = nested.length === 0 ? all : all.filter((path) => !path.endsWith('/'));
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
  if (large.length === 0) return nested;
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
  if (left.length === 0) return nested;
  await writeFile(file, `${base}\n${left.map(excludeLine).join('\n')}\n`);
  return nested;
}

/** Named inside a folder that holds a repository, so that git walks into it; gone again at the "add". */
const SEED = '.velmor-seed';
/** How deep repositories inside repositories are followed. */
const NESTED_DEPTH = 8;
// Stores whose index this process has looked through for links to a repository's commit.
const unlinked = new Set<string>();

/**
 * An index entry that names nothing, in each folder that holds a repository: git then walks into the
 * folder as into any other, and takes its files as plain files of the project (what the folder's own
 * ignore files leave out is left out), where it would keep a link to the repository's commit, which
 * hides every change inside it, or refuse a repository without a commit, which fails the whole snapshot.
 */
async function seedFolders(
  context: StoreContext,
  open: OpenStore,
  folders: readonly string[],
): Promise<void> {
  const empty = await storeGit(context, open.attrs, ['hash-object', '-w', '--stdin'], { input: '' });
  const blob = text(empty.stdout).trim();
  if (empty.code !== 0 || !TREE_ID.test(blob))
    throw new OpError('failed', `the project's checkpoint could not be taken: ${lastLine(empty.stderr)}`);
  const seeded = await storeGit(context, open.attrs, ['update-index', '--add', '-z', '--index-info'], {
    input: folders.map((folder) => `100644 ${blob}\t${folder}${SEED}\0`).join(''),
  });
  if (seeded.code !== 0)
    throw new OpError('failed', `the project's checkpoint could not be taken: ${lastLine(seeded.stderr)}`);
}

/** Links to a repository's commit that an earlier snapshot left in the store's index go, once per process. */
async function dropLinks(context: StoreContext, open: OpenStore): Promise<void> {
  if (unlinked.has(context.store)) return;
  const staged = await storeGit(context, open.attrs, ['ls-files', '-z', '-s'], {
    maxOutput: UNTRACKED_LIST_BOUND,
    timeout: SNAPSHOT_TIMEOUT_MS,
  });
  if (staged.code !== 0) return;
  const links = names(staged.stdout)
    .filter((record) => record.startsWith('160000 '))
    .map((record) => record.slice(record.indexOf('\t') + 1));
  if (links.length > 0) {
    const dropped = await storeGit(context, open.attrs, ['update-index', '--force-remove', '-z', '--stdin'], {
      input: links.map((path) => `${path}\0`).join(''),
    });
    if (dropped.code !== 0) return;
  }
  unlinked.add(context.store);
}

const UNREADABLE = [/error: open.*\(/, /unable to index file/, /Permission denied/];
const TREE_ID = /^[0-9a-f]{40,64}$/;

function lastLine(stderr: string): string {
  return stderr.trim().split('\n').at(-1) ?? '';
}

/** A snapshot of the whole project in the store; answers its tree. */
export async function snapshotTree(context: StoreContext, open: OpenStore): Promise<string> {
  await dropLinks(context, open);
  const seeded = new Set<string>();
  let nested = await writeExcludes(context, open);
  // A repository inside one that is seeded shows only once git walks into the outer one; the excludes
  // are written again so that the large files inside them are left out too.
  for (let depth = 0; nested.length > 0 && depth < NESTED_DEPTH; depth += 1) {
    await seedFolders(context, open, nested);
    for (const folder of nested) seeded.add(folder);
    nested = (await writeExcludes(context, open)).filter((folder) => !seeded.has(folder));
  }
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
