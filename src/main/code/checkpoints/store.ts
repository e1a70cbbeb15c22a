import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, writeSync } from 'node:fs';
import { chmod, mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { OpError } from '../../../shared/code/op-error.js';
import { type GitContext, type GitOptions, git } from '../git/git.js';
import type { ProgramResult } from '../git/run.js';

export const PRUNE_AT = 25;
export const KEEP_TURNS = 20;
export const SNAPSHOT_TIMEOUT_MS = 120_000;
export const LARGE_FILE_BYTES = 2_097_152;
export const UNTRACKED_LIST_BOUND = 536_870_912;
export const EMPTY_TREE = {
  sha1: '4b825dc642cb6eb9a060e54bf8d69288fbee4904',
  sha256: '6ef19b41225c5369f1c104d45d8d85efa9b057b53b14b4b9b939dd74decc5321',
} as const;
export const TURN = /^[0-9]{1,20}$/;
export const STORE_ATTRIBUTES = '* -text !eol -filter -ident -working-tree-encoding !diff\n';
export const SKIPPED_FOLDERS: readonly string[] = Object.freeze([
  'node_modules',
  'bower_components',
  '.venv',
  'venv',
  '__pycache__',
  '.mypy_cache',
  '.pytest_cache',
  '.ruff_cache',
  '.tox',
  '.gradle',
  '.next',
  '.nuxt',
  '.svelte-kit',
  '.turbo',
  '.parcel-cache',
  '.cache',
  'Pods',
  'DerivedData',
]);

export const MARKS_FILE = 'velmor-marks.json';
export const INDEX_FILE = 'velmor-index';
/** An undo under way: what it puts back and how to put the project back as it was. */
export const JOURNAL_FILE = 'velmor-undo.json';

export interface StoreContext {
  git: GitContext;
  /** The store folder. */
  store: string;
}

/** What `ensureStore` learns: the store's empty tree, and the person's repository when there is one. */
export interface OpenStore {
  attrs: string;
  /** The person's excludes file; null when the project is in no repository. */
  exclude: string | null;
}

export interface TurnEntry {
  turn: string;
  start: string;
  replies: string[];
}

export interface CheckpointMarks {
  turns: TurnEntry[];
  undone: string[];
}

const chains = new Map<string, Promise<unknown>>();

/** The work of one store, one at a time: chained after the previous whether that failed or not. */
export function serial<T>(store: string, work: () => Promise<T>): Promise<T> {
  const before = chains.get(store) ?? Promise.resolve();
  const mine = before.then(work, work);
  const settled = mine.then(
    () => undefined,
    () => undefined,
  );
  chains.set(store, settled);
  void settled.then(() => {
    if (chains.get(store) === settled) chains.delete(store);
  });
  return mine;
}

/** Git in the store: its own index, no attribute of the tree or the person, the project as work tree. */
export function storeGit(
  context: StoreContext,
  attrs: string,
  args: readonly string[],
  options: GitOptions = {},
): Promise<ProgramResult> {
  return git(
    context.git,
    [
      '-c',
      'core.autocrlf=false',
      '-c',
      'core.safecrlf=false',
      '-c',
      'core.bare=false',
      '-c',
      'core.attributesFile=',
      `--git-dir=${context.store}`,
      `--work-tree=${context.git.root}`,
      ...args,
    ],
    {
      ...options,
      env: {
        ...options.env,
        GIT_INDEX_FILE: join(context.store, INDEX_FILE),
        GIT_ATTR_SOURCE: attrs,
        GIT_ATTR_NOSYSTEM: '1',
      },
    },
  );
}

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

export const hasStore = (store: string) => exists(join(store, 'HEAD'));

// Stores already opened by this process: an earlier worker has ended before this one started, so a
// lock left in a store is a kill's leftover, never a live writer's.
const opened = new Set<string>();

async function removeStaleLocks(store: string): Promise<void> {
  const doomed: string[] = [];
  const walk = async (folder: string) => {
    const names = await readdir(folder, { withFileTypes: true }).catch(() => []);
    for (const entry of names) {
      const full = join(folder, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.name.endsWith('.lock')) doomed.push(full);
    }
  };
  for (const name of await readdir(store).catch(() => [] as string[])) {
    if (
      name.endsWith('.lock') ||
      name === 'gc.pid' ||
      name.startsWith(`${MARKS_FILE}.`) ||
      name.startsWith(`${JOURNAL_FILE}.`)
    ) {
      doomed.push(join(store, name));
    }
  }
  await walk(join(store, 'refs'));
  await Promise.all(doomed.map((path) => rm(path, { force: true })));
}

/** Opens the store before every use, making it when it is not there. */
export async function ensureStore(context: StoreContext): Promise<OpenStore> {
  const { store } = context;
  if (!(await hasStore(store))) {
    await mkdir(store, { recursive: true, mode: 0o700 });
    const made = await git(context.git, ['init', '--bare', '--quiet', store]);
    if (made.code !== 0) throw new OpError('failed', 'the checkpoints could not be kept');
  }
  if (!opened.has(store)) {
    await removeStaleLocks(store);
    opened.add(store);
  }
  await mkdir(join(store, 'info'), { recursive: true, mode: 0o700 });
  // git's init makes "info" with its own mode.
  await chmod(join(store, 'info'), 0o700);
  await writeFile(join(store, 'info', 'attributes'), STORE_ATTRIBUTES);
  const places = await git(context.git, [
    'rev-parse',
    '--path-format=absolute',
    '--git-path',
    'objects',
    '--git-path',
    'info/exclude',
  ]);
  const [objects = '', exclude = ''] = places.stdout.toString('utf8').split('\n');
  const alternates = join(store, 'objects', 'info', 'alternates');
  const borrowed = await readFile(alternates, 'utf8').catch(() => null);
  const borrowing = places.code === 0 && objects !== '' ? `${objects}\n` : null;
  if (borrowed !== null && borrowed !== borrowing) {
    // The objects borrowed until now may be gone with the repository: the store's index names them, and
    // git trusts an index entry whose file looks unchanged, so the next snapshot hashes every file anew.
    await rm(join(store, INDEX_FILE), { force: true });
  }
  if (borrowing !== null) {
    await mkdir(join(store, 'objects', 'info'), { recursive: true });
    await writeFile(alternates, borrowing);
  } else {
    await rm(alternates, { force: true });
  }
  const inRepo = borrowing !== null;
  const format = await git(context.git, [`--git-dir=${store}`, 'rev-parse', '--show-object-format']);
  const attrs = format.stdout.toString('utf8').trim() === 'sha256' ? EMPTY_TREE.sha256 : EMPTY_TREE.sha1;
  return { attrs, exclude: inRepo ? exclude : null };
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** The marks; a missing, torn or foreign file reads as no turns, and entries of the wrong shape drop out. */
export async function readMarks(store: string): Promise<CheckpointMarks> {
  let raw: unknown;
  try {
    raw = JSON.parse(await readFile(join(store, MARKS_FILE), 'utf8'));
  } catch {
    return { turns: [], undone: [] };
  }
  const fields = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const turns: TurnEntry[] = [];
  for (const entry of Array.isArray(fields['turns']) ? fields['turns'] : []) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { turn, start, replies } = entry as Record<string, unknown>;
    if (!isText(turn) || !isText(start)) continue;
    if (replies !== undefined && !(Array.isArray(replies) && replies.every(isText))) continue;
    turns.push({ turn, start, replies: [...((replies as string[] | undefined) ?? [])] });
  }
  const undone = Array.isArray(fields['undone']) ? fields['undone'].filter(isText) : [];
  return { turns, undone };
}

/** Writes a file whole or not at all: a temporary file, synced, renamed over the old one. */
export async function writeWhole(path: string, text: string, mode = 0o600): Promise<void> {
  const temporary = `${path}.${randomBytes(6).toString('hex')}`;
  try {
    const fd = openSync(temporary, 'wx', mode);
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

export async function writeMarks(store: string, marks: CheckpointMarks): Promise<void> {
  await writeWhole(join(store, MARKS_FILE), JSON.stringify(marks));
}

/** A ref per mark, so that packing keeps each mark's tree. */
export const startRef = (turn: string) => `refs/velmor/t${turn}/start`;
export const replyRef = (turn: string, n: number) => `refs/velmor/t${turn}/reply${n}`;
