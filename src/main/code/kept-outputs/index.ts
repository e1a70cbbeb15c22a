/** Kept outputs of foreground commands, run in the tool worker. */
export {
  KEPT_CLOSING_LINE,
  KEPT_OUTPUTS,
  KeptOutput,
  KeptOutputs,
  MAX_KEPT_READ_BYTES,
  readKept,
} from './kept-outputs.js';
export { screenLines } from './screen-lines.js';
