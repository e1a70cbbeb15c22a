/** The agent's file operations in a code project, run in the tool worker. */
export {
  GREP_ANSWER_MAX_CHARS,
  GREP_FILE_MAX_BYTES,
  GREP_SKIPPED_NAMED,
  GREP_TOTAL_MAX_BYTES,
  MAX_GREP_CONTEXT,
  MAX_VISITS,
  SKIPPED,
  WALK_BUDGET_MS,
} from './bounds.js';
export { type FileList, filesUnder, ignored, walk } from './files.js';
export { type InstructionsRecord, instructionsFor, readInstructions } from './instructions.js';
export { type ListAnswer, type ListEntry, listFolder } from './list.js';
export { type ReadAnswer, type ReadOutcome, readRange } from './read.js';
export {
  type GlobAnswer,
  type GrepAnswer,
  type GrepLine,
  type LinePattern,
  regexOf,
  search,
} from './search.js';
export { type StatAnswer, statPath } from './stat.js';
export { textOf } from './text.js';
export { type WriteAnswer, writeFile } from './write.js';
