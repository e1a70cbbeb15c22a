/** The sync engine: an account's conversations followed from the service into its mirror. */
export {
  FIRST_PAGE,
  HISTORY_PAGE,
  MAX_PAGES,
  PAGE,
  PARALLEL,
  REDECODE_BATCH,
  RETRY_MS,
  type SyncApi,
  SyncEngine,
  type SyncEngineOptions,
  type SyncMasterKey,
} from './sync-engine.js';
export {
  type ConversationSummary,
  HISTORY_PATH,
  INCREMENTAL_PATH,
  MalformedAnswer,
  SUMMARY_PATH,
} from './answers.js';
export {
  ROW_DECODER_THREADS,
  type RowDecoders,
  type RowDecodersOptions,
  startRowDecoders,
} from './row-decoder/pool.js';
