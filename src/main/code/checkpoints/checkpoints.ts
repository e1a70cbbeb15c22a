import { readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { OpError } from '../../../shared/code/op-error.js';
import { type TreeFile, besideName, blobSizes, filesOf, placeFile, reach, removeEntry } from './put-back.js';
import { type CheckpointChange, changesBetween, prune, snapshotTree } from './snapshot.js';
import {
  type CheckpointMarks,
  JOURNAL_FILE,
  type OpenStore,
  type StoreContext,
  TURN,
  type TurnEntry,
  ensureStore,
  hasStore,
  readMarks,
  replyRef,
  serial,
  startRef,
  storeGit,
  writeMarks,
  writeWhole,
} from './store.js';

export interface MarkInput {
  mark: unknown;
  turn: unknown;
}

export interface SnapshotAnswer {
  ok: boolean;
  files?: CheckpointChange[];
  undone?: string[];
}

export interface UndoPreview {
  turnId: string;
  files: { path: string; state: CheckpointChange['state'] }[];
  later: { path: string; state: CheckpointChange['state'] }[];
}

/** An undo under way, kept in the store until its marks are written. */
interface Journal {
  turn: string;
  /** The wanted paths, each with what the turn did to it. */
  paths: { path: string; state: CheckpointChange['state'] }[];
  start: string;
  /** The project as it was before the undo touched a file. */
  before: string;
  /** The undo was refused and its files could not all be put back as they were: a restart finishes that. */
  refused?: true;
}

/** What a restart did with an undo that an ended worker left. */
export interface Recovery {
  turn: string;
  /**
   * Whether the undo was carried to its end ("finished"), its files put back as they were before it
   * ("rolled back"), or the journal could not be read ("dropped").
   */
  way: 'finished' | 'rolled back' | 'dropped';
  /** The paths written now. */
  written: string[];
  /** The paths left as they are: changed since the undo, or they could not be written. */
  left: string[];
  /** Why a path could not be written, when one could not. */
  failure?: string;
}

const lastTree = (entry: TurnEntry) => entry.replies.at(-1) ?? entry.start;

const isText = (value: unknown): value is string => typeof value === 'string';

async function readJournal(store: string): Promise<Journal | null> {
  try {
    const raw = JSON.parse(await readFile(join(store, JOURNAL_FILE), 'utf8')) as Journal;
    if (
      !isText(raw.turn) ||
      !isText(raw.start) ||
      !isText(raw.before) ||
      !Array.isArray(raw.paths) ||
      !raw.paths.every((entry) => isText(entry?.path))
    )
      return null;
    return raw;
  } catch {
    return null;
  }
}

/** Writes each wanted path as `tree` holds it, or deletes it where the tree holds none. */
async function putBack(
  context: StoreContext,
  open: OpenStore,
  tree: string,
  paths: readonly string[],
  touched: string[] = [],
): Promise<void> {
  const files = await filesOf(context, open, tree, paths);
  const sizes = await blobSizes(
    context,
    open,
    [...files.values()].map((file) => file.blob),
  );
  for (const path of paths) {
    const file = files.get(path);
    const full = await reach(context.git.root, path, file !== undefined);
    if (full === null) {
      if (file !== undefined) throw new Error(`${path} cannot be reached in the project`);
      continue;
    }
    if (file === undefined) {
      touched.push(path);
      await rm(besideName(full), { force: true });
      await removeEntry(full);
      continue;
    }
    touched.push(path);
    await placeFile(context, open, full, file, sizes.get(file.blob)!);
  }
}

async function addUndone(store: string, paths: readonly string[]): Promise<void> {
  const marks = await readMarks(store);
  const undone = [...marks.undone];
  for (const path of paths) if (!undone.includes(path)) undone.push(path);
  await writeMarks(store, { turns: marks.turns, undone });
}

const sameFile = (one: TreeFile | undefined, other: TreeFile | undefined) =>
  one === undefined || other === undefined
    ? one === other
    : one.blob === other.blob && one.mode === other.mode;

/**
 * An undo that an ended worker left: each of its files that is still as the undo left it (as it was
 * before, or as put back) is carried to the journal's end; a file that anything changed since is left as
 * it is, and told. A killed undo is finished; an undo the person was told failed is rolled back.
 */
async function recoverJournal(context: StoreContext, journal: Journal): Promise<Recovery> {
  const wanted = journal.paths.map((entry) => entry.path);
  const open = await ensureStore(context);
  // A write a kill cut short leaves its temporary file beside the person's.
  for (const path of wanted) {
    const full = await reach(context.git.root, path, false);
    if (full !== null) await rm(besideName(full), { force: true });
  }
  const rollBack = journal.refused === true;
  const [target, other] = rollBack ? [journal.before, journal.start] : [journal.start, journal.before];
  const now = await snapshotTree(context, open);
  const [found, wantedFiles, otherFiles] = await Promise.all([
    filesOf(context, open, now, wanted),
    filesOf(context, open, target, wanted),
    filesOf(context, open, other, wanted),
  ]);
  const done: string[] = [];
  const due: string[] = [];
  const left: string[] = [];
  for (const path of wanted) {
    const file = found.get(path);
    if (sameFile(file, wantedFiles.get(path))) done.push(path);
    else if (sameFile(file, otherFiles.get(path))) due.push(path);
    else left.push(path);
  }
  const recovery: Recovery = {
    turn: journal.turn,
    way: rollBack ? 'rolled back' : 'finished',
    written: [],
    left,
  };
  // One at a time: a file that cannot be written is dropped, and the others still go.
  for (const path of due) {
    try {
      await putBack(context, open, target, [path]);
      recovery.written.push(path);
    } catch (error) {
      recovery.left.push(path);
      recovery.failure ??= reasonOf(error);
    }
  }
  if (!rollBack) {
    const putBackNow = new Set([...done, ...recovery.written]);
    await addUndone(
      context.store,
      wanted.filter((path) => putBackNow.has(path)),
    );
  }
  return recovery;
}

/**
 * Carries an undo that an ended worker left to its end, without overwriting a file changed since; the
 * project's first request after the worker starts calls it. Answers what it did, or null when no undo
 * was left. The journal goes whatever happens: what could not be finished safely is dropped.
 */
export function recoverStore(context: StoreContext): Promise<Recovery | null> {
  return serial(context.store, async () => {
    if (!(await hasStore(context.store))) return null;
    const file = join(context.store, JOURNAL_FILE);
    const there = await stat(file).then(
      () => true,
      () => false,
    );
    if (!there) return null;
    const journal = await readJournal(context.store);
    try {
      if (journal === null) {
        return {
          turn: '',
          way: 'dropped',
          written: [],
          left: [],
          failure: 'the undo journal is unreadable',
        };
      }
      return await recoverJournal(context, journal);
    } finally {
      await rm(file, { force: true });
    }
  });
}

/** The last line of a failure, never empty. */
function reasonOf(error: unknown): string {
  const said = (error instanceof Error ? error.message : String(error)).trim().split('\n').at(-1) ?? '';
  return said === '' ? 'an unknown failure' : said;
}

async function setRef(context: StoreContext, open: OpenStore, ref: string, tree: string): Promise<void> {
  // A failed ref is not refused: the mark stands in the marks, and its tree in the store until a prune.
  await storeGit(context, open.attrs, ['update-ref', ref, tree]);
}

/** Marks the start of a turn or one of its replies with a snapshot of the project. */
export function markTurn(context: StoreContext, input: MarkInput): Promise<SnapshotAnswer> {
  const { mark, turn } = input;
  if ((mark !== 'start' && mark !== 'reply') || typeof turn !== 'string' || !TURN.test(turn)) {
    return Promise.reject(new OpError('invalid', 'a mark is start or reply, of a turn'));
  }
  return serial(context.store, async () => {
    const open = await ensureStore(context);
    const now = await snapshotTree(context, open);
    const marks = await readMarks(context.store);
    if (mark === 'start') {
      const ended = marks.turns.filter((entry) => entry.turn !== turn && entry.replies.length > 0).at(-1);
      const files = ended === undefined ? [] : await changesBetween(context, open, lastTree(ended), now);
      await setRef(context, open, startRef(turn), now);
      let turns = [...marks.turns.filter((entry) => entry.turn !== turn), { turn, start: now, replies: [] }];
      turns = await prune(context, open, turns);
      await writeMarks(context.store, { turns, undone: [] });
      const answer: SnapshotAnswer = { ok: true };
      if (files.length > 0) answer.files = files;
      if (marks.undone.length > 0) answer.undone = marks.undone;
      return answer;
    }
    const entry = marks.turns.find((kept) => kept.turn === turn);
    if (entry === undefined) return { ok: false };
    const files = await changesBetween(context, open, lastTree(entry), now);
    await setRef(context, open, replyRef(turn, entry.replies.length), now);
    const turns = marks.turns.map((kept) =>
      kept === entry ? { ...kept, replies: [...kept.replies, now] } : kept,
    );
    await writeMarks(context.store, { turns, undone: marks.undone });
    return { ok: true, files };
  });
}

function undoable(marks: CheckpointMarks, turn: string): TurnEntry | undefined {
  const entry = marks.turns.find((kept) => kept.turn === turn);
  return entry !== undefined && entry.replies.length > 0 ? entry : undefined;
}

/** The turn's changes, split by whether anything changed their files again since its last reply. */
export function undoPreview(context: StoreContext, turn: unknown): Promise<UndoPreview | null> {
  if (typeof turn !== 'string' || !TURN.test(turn)) return Promise.resolve(null);
  return serial(context.store, async () => {
    if (!(await hasStore(context.store))) return null;
    const open = await ensureStore(context);
    const entry = undoable(await readMarks(context.store), turn);
    if (entry === undefined) return null;
    const last = lastTree(entry);
    const changes = await changesBetween(context, open, entry.start, last);
    const now = await snapshotTree(context, open);
    const since = new Set((await changesBetween(context, open, last, now)).map((change) => change.path));
    const preview: UndoPreview = { turnId: turn, files: [], later: [] };
    for (const change of changes) {
      (since.has(change.path) ? preview.later : preview.files).push({
        path: change.path,
        state: change.state,
      });
    }
    return preview;
  });
}

const NOT_KEPT = 'this turn’s checkpoints are not kept here any more';

/**
 * Puts the files the turn changed back as they were when it started. A journal in the store, written
 * before the first file, lets a worker that was killed mid-way finish it; a failure mid-way puts back
 * what was written, so a refusal has changed nothing.
 */
export function undoTurn(context: StoreContext, turn: unknown, paths: readonly string[]): Promise<string[]> {
  if (typeof turn !== 'string' || !TURN.test(turn))
    return Promise.reject(new OpError('invalid', 'no such turn'));
  return serial(context.store, async () => {
    if (!(await hasStore(context.store))) throw new OpError('not_found', NOT_KEPT);
    if (undoable(await readMarks(context.store), turn) === undefined)
      throw new OpError('not_found', NOT_KEPT);
    const open = await ensureStore(context);
    const entry = undoable(await readMarks(context.store), turn);
    if (entry === undefined) throw new OpError('not_found', NOT_KEPT);
    const changes = new Map(
      (await changesBetween(context, open, entry.start, lastTree(entry))).map((change) => [
        change.path,
        change,
      ]),
    );
    const wanted: Journal['paths'] = [];
    const seen = new Set<string>();
    for (const path of paths) {
      const change = changes.get(path);
      if (change === undefined || seen.has(path)) continue;
      seen.add(path);
      wanted.push({ path, state: change.state });
    }
    const before = await snapshotTree(context, open);
    const journal: Journal = { turn, paths: wanted, start: entry.start, before };
    await storeGit(context, open.attrs, ['update-ref', 'refs/velmor/undo', before]);
    await writeWhole(join(context.store, JOURNAL_FILE), JSON.stringify(journal));
    const list = wanted.map((item) => item.path);
    const touched: string[] = [];
    try {
      await putBack(context, open, entry.start, list, touched);
    } catch (error) {
      // Only what was touched goes back. When even that fails, the journal says so, and the next start
      // of the worker puts back what is still as this undo left it.
      await putBack(context, open, before, touched).then(
        () => rm(join(context.store, JOURNAL_FILE), { force: true }),
        () =>
          writeWhole(join(context.store, JOURNAL_FILE), JSON.stringify({ ...journal, refused: true })).catch(
            () => undefined,
          ),
      );
      throw new OpError('failed', `the files could not be put back: ${reasonOf(error)}`);
    }
    await addUndone(context.store, list);
    await rm(join(context.store, JOURNAL_FILE), { force: true });
    return list;
  });
}
