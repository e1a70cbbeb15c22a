/** The Markdown rules the main process and the window share: the parse, source chips and the plain line. */
export { EMPHASIS_MARKERS_MAX, EMPHASIS_RUN_MAX, parseMarkdown, TABLE_FILLED_CELLS_MAX } from './parse.js';
export { isSourceChip } from './source-chip.js';
export { markdownPlainLine, markdownPlainText, PLAIN_LINE_SOURCE } from './plain-line.js';
export type * from './tree.js';
