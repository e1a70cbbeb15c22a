/** The granted-folder file tools, run in the tool worker, and the path rules the shell tool builds on. */
export { fileTools, type FileTools, type FileToolsOptions } from './tools.js';
export { FILE_LIMITS, type FileLimits, SKIPPED_DIRECTORIES } from './limits.js';
export { type MainResolution, OPENABLE, PACKAGE, resolveForMain, type ResolvedItem } from './main-side.js';
export {
  type Entry,
  grantedRoot,
  holdChange,
  type ResolvedPlace,
  resolveEntry,
  resolveInside,
  segmentsOf,
  shownOf,
} from './places.js';
export { AccessRefused, size } from './refusal.js';
export { shownLine } from './read.js';
