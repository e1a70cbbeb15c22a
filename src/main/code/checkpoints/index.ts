/** Checkpoints of a project's files in a store of the app's own, and Undo This Turn; run in the tool worker. */
export {
  type MarkInput,
  type Recovery,
  type SnapshotAnswer,
  type UndoPreview,
  markTurn,
  recoverStore,
  undoPreview,
  undoTurn,
} from './checkpoints.js';
export { type CheckpointChange, changesBetween, prune, snapshotTree, writeExcludes } from './snapshot.js';
export {
  type CheckpointMarks,
  EMPTY_TREE,
  KEEP_TURNS,
  PRUNE_AT,
  SKIPPED_FOLDERS,
  SNAPSHOT_TIMEOUT_MS,
  STORE_ATTRIBUTES,
  type StoreContext,
  TURN,
  type TurnEntry,
  ensureStore,
  readMarks,
  serial,
  storeGit,
  writeMarks,
} from './store.js';
