/** The account's sealed local mirror: its file, schema, rows, outbox, file holds and kept tables. */
export { Mirror, type FilesGoneListener, type MirrorOpenOptions } from './mirror.js';
export {
  mirrorFile,
  MEMORY_PATH,
  MIRROR_COULD_NOT_BE_CREATED,
  MIRROR_FILE_NAME,
  MIRROR_FOLDER,
} from './opening.js';
export { isDiskFull } from './damage.js';
export { APPLICATION_ID, MIGRATIONS, MIRROR_SCHEMA_VERSION } from './migrations.js';
export { KEY_CHECK, type MirrorIdentity } from './meta.js';
export { MIRROR_KEY, MIRROR_KEY_BYTES, MIRROR_LABEL } from './sealing.js';
export {
  type ConversationCursor,
  type History,
  HISTORY_STATES,
  type HistoryState,
  NO_PROGRESS,
  type Progress,
} from './cursors.js';
export type {
  HeldMessage,
  MessageColumns,
  MessageSource,
  SealedRow,
  StaleMark,
  StaleMessage,
  StaleRead,
  StoredMessage,
  WireCopy,
} from './messages.js';
export type { ForwardLink, IdRange } from './forward-links.js';
export type { OutboxRow } from './outbox.js';
export type { ById, ByDomain, RecentEntry } from './kept-tables.js';
