/**
 * The mirror's schema, one step at a time. A shipped step is never edited: a file that ran it never runs
 * it again, so a change is a new step appended after the last. A step that changes what a table holds
 * without the service's copy beside it empties that table and resets its cursor, so that it alone syncs
 * again.
 */

export type Migration = {
  /** The `user_version` a file is at once the step has run. */
  readonly step: number;
  readonly sql: string;
};

const STEP_1 = `
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;

CREATE TABLE conversations (
  domain_id INTEGER PRIMARY KEY,
  body BLOB NOT NULL
);

CREATE TABLE members (
  domain_id INTEGER PRIMARY KEY,
  body BLOB NOT NULL
);

CREATE TABLE cursors (
  domain_id INTEGER PRIMARY KEY,
  message_seq INTEGER NOT NULL DEFAULT 0,
  task_seq INTEGER NOT NULL DEFAULT 0,
  read_id TEXT,
  read_sent_id TEXT,
  history INTEGER NOT NULL DEFAULT 0,
  history_from TEXT
);

CREATE TABLE messages (
  domain_id INTEGER NOT NULL,
  id TEXT NOT NULL,
  unread INTEGER NOT NULL DEFAULT 0,
  forwarded_from TEXT,
  decoder INTEGER NOT NULL DEFAULT 0,
  body BLOB NOT NULL,
  wire BLOB,
  PRIMARY KEY (domain_id, id)
) WITHOUT ROWID;

CREATE TABLE outbox (
  local_id TEXT PRIMARY KEY,
  domain_id INTEGER NOT NULL,
  created INTEGER NOT NULL,
  body BLOB NOT NULL
) WITHOUT ROWID;

CREATE TABLE tasks (
  domain_id INTEGER NOT NULL,
  id TEXT NOT NULL,
  body BLOB NOT NULL,
  PRIMARY KEY (domain_id, id)
) WITHOUT ROWID;

CREATE TABLE calendar_events (
  id TEXT PRIMARY KEY,
  body BLOB NOT NULL
) WITHOUT ROWID;

CREATE TABLE message_files (
  domain_id INTEGER NOT NULL,
  message_id TEXT NOT NULL,
  file_id TEXT NOT NULL,
  PRIMARY KEY (domain_id, message_id, file_id)
) WITHOUT ROWID;

CREATE TABLE files_gone (
  file_id TEXT PRIMARY KEY,
  held INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;

CREATE TABLE stored_files (
  file_id TEXT PRIMARY KEY,
  expires_at INTEGER
) WITHOUT ROWID;

CREATE TABLE surface_recent (
  key TEXT PRIMARY KEY,
  at INTEGER NOT NULL,
  body BLOB NOT NULL
) WITHOUT ROWID;

CREATE INDEX messages_by_id ON messages (id);
CREATE INDEX messages_forwarded ON messages (forwarded_from) WHERE forwarded_from IS NOT NULL;
CREATE INDEX messages_by_decoder ON messages (decoder);
CREATE INDEX message_files_by_file ON message_files (file_id);
CREATE INDEX stored_files_by_expiry ON stored_files (expires_at) WHERE expires_at IS NOT NULL;
`;

/**
 * The unread rows of each conversation in an index of their own: the list counts them per conversation on
 * every draw, and without it each count reads every row of the conversation, bodies and all.
 */
const STEP_2 = `
CREATE INDEX messages_unread ON messages (domain_id, id) WHERE unread = 1;
`;

export const MIGRATIONS: readonly Migration[] = Object.freeze([
  { step: 1, sql: STEP_1 },
  { step: 2, sql: STEP_2 },
]);

export const MIRROR_SCHEMA_VERSION = MIGRATIONS.length;

/** "VMM1" read as a big-endian 32-bit integer: the file's format mark. */
export const APPLICATION_ID = Buffer.from('VMM1', 'ascii').readInt32BE(0);
