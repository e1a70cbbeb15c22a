export {
  BY_FORMAT,
  CODE_FORMATS,
  PLAIN,
  baseName,
  codeFormat,
  exportExtension,
  extensionOf,
  formatForName,
  type CodeFormatRecord,
} from '../../../src/shared/canvas/code-formats.js';
export {
  COLOUR,
  CONTROL_WORDS,
  CSV_COLUMNS,
  CSV_GRAMMAR,
  FENCE,
  FIRST,
  HIGHLIGHT_MAX_CHARS,
  HIGHLIGHT_MAX_LINE,
  LineBuilder,
  classOf,
  csvLines,
  grammarFor,
  highlightLines,
  type CodeLine,
  type Segment,
} from './highlight.js';
export { colourFences, escapeText, lineNode, markdownDocument, type Fence } from './markdown.js';
export {
  BATCH,
  CARD_LINES,
  CODE_THUMBNAIL,
  FIRST_BATCH,
  HEAD_CONTEXT,
  LINE_HEIGHT,
  fillCode,
  headOf,
  previewOf,
  renderCodeReader,
  renderCodeThumbnail,
  rowNode,
  type CodeFile,
} from './reader.js';
export { later, lineCount, startRun } from './run.js';
export { CODE_STYLES, EDITOR_GROUND, EDITOR_INK } from './styles.js';
export { UNCHANGED, WORDS, paperFor, unchangedLines, viewWords, wordsLanguage } from './words.js';
