/** Kept contexts of code turns, on the main side. */
export {
  DEFAULT_KEEP_SEC,
  KeptContexts,
  type KeptContextsOptions,
  MAX_KEEP_SEC,
  TURN,
} from './kept-context.js';
