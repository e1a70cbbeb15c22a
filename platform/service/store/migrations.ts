/**
 * Numbered, never edited: a change to the store is a new entry at the end. Entry N takes a database
 * at version N-1 to version N.
 */
export const MIGRATIONS: readonly string[] = [
  // 1: accounts, their devices and sessions, sign-in and step-up flows, the account center's browser
  // sessions, consents and page diagnostics.
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'disabled')),
    avatar TEXT,
    mirl_id TEXT NOT NULL DEFAULT '',
    birthday TEXT,
    expand_thinking INTEGER NOT NULL DEFAULT 0,
    pinned_timezone TEXT NOT NULL DEFAULT '',
    totp_secret BLOB,
    totp_pending BLOB,
    totp_last_step INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE devices (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    install_id TEXT NOT NULL,
    app_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    UNIQUE (user_id, install_id)
  );

  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    device_id INTEGER NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
    app_id TEXT NOT NULL,
    install_id TEXT NOT NULL,
    jkt TEXT,
    access_hash TEXT NOT NULL UNIQUE,
    access_expires_at INTEGER NOT NULL,
    previous_access_hash TEXT UNIQUE,
    refresh_hash TEXT NOT NULL UNIQUE,
    refresh_expires_at INTEGER NOT NULL,
    previous_refresh_hash TEXT UNIQUE,
    grace_until INTEGER,
    grace_sealed BLOB,
    expires_at INTEGER NOT NULL,
    step_up_at INTEGER,
    revoked_at INTEGER,
    revoked_reason TEXT,
    created_at INTEGER NOT NULL,
    refreshed_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_user ON sessions (user_id);

  CREATE TABLE flows (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL CHECK (kind IN ('sign_in', 'step_up')),
    state TEXT NOT NULL,
    code_challenge TEXT NOT NULL,
    app_id TEXT NOT NULL,
    install_id TEXT NOT NULL,
    session_id INTEGER REFERENCES sessions (id) ON DELETE CASCADE,
    user_id INTEGER REFERENCES accounts (id) ON DELETE CASCADE,
    attempts_left INTEGER NOT NULL,
    reauth_attempts_left INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    ended_at INTEGER,
    redeemed_at INTEGER,
    UNIQUE (kind, state)
  );
  CREATE INDEX flows_by_install ON flows (install_id, kind);

  CREATE TABLE flow_codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    flow_id INTEGER NOT NULL REFERENCES flows (id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    confirmed_at INTEGER NOT NULL
  );
  CREATE INDEX flow_codes_by_flow ON flow_codes (flow_id);

  CREATE TABLE browser_sessions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    second_factor_pending INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );

  CREATE TABLE consents (
    user_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    install_id TEXT NOT NULL,
    version TEXT NOT NULL,
    agreed_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, install_id)
  );

  CREATE TABLE page_diagnostics (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    version_id TEXT NOT NULL,
    report TEXT NOT NULL,
    received_at INTEGER NOT NULL
  );
  `,
  // 2: each account's end-to-end master key, sealed under the service key.
  `
  CREATE TABLE user_master_keys (
    user_id INTEGER PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
    sealed BLOB NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
];
