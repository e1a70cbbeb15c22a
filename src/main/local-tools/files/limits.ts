import {
  CODE_MAX_LINE_RUNES,
  DEVICE_TOOL_READ_LINES,
  DEVICE_TOOL_READ_SHOWN_BYTES,
} from '../../../shared/api/generated/client-constants.js';

/** The bounds of the granted-folder tools; the read and write bounds are the service's own too. */
export const FILE_LIMITS = Object.freeze({
  readLines: DEVICE_TOOL_READ_LINES,
  maxReadLimit: 10_000,
  readShownBytes: DEVICE_TOOL_READ_SHOWN_BYTES,
  lineRunes: CODE_MAX_LINE_RUNES,
  readScanBytes: 536_870_912,
  readChunk: 65_536,
  listing: 500,
  searchResults: 200,
  searchVisits: 20_000,
  searchBudgetMs: 3_000,
  textBudgetMs: 5_000,
  textFileBytes: 1_048_576,
  textTotalBytes: 67_108_864,
  binarySniff: 8_192,
  searchLineRunes: 300,
  writeBytes: 204_800,
  editFileBytes: 1_048_576,
  listMax: 100,
  fileMode: 0o644,
});
export type FileLimits = { -readonly [K in keyof typeof FILE_LIMITS]: number };

/** The folders a search never walks into, by exact name. */
export const SKIPPED_DIRECTORIES: ReadonlySet<string> = new Set([
  '.git',
  'node_modules',
  '.Trash',
  '$RECYCLE.BIN',
  '__pycache__',
  '.cache',
]);
