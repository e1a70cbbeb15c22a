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
  // 3: conversations and their members, agents, message rows as sealed envelopes with per-conversation
  // versions and tombstones, task trees and decisions, voice chat transcripts, the agent's turns.
  `
  CREATE TABLE id_sequence (
    name TEXT PRIMARY KEY,
    last INTEGER NOT NULL
  );

  CREATE TABLE agents (
    id INTEGER PRIMARY KEY,
    owner_id INTEGER REFERENCES accounts (id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    avatar TEXT,
    agent_type INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX agents_default_of_owner ON agents (owner_id) WHERE agent_type = 0;

  CREATE TABLE conversations (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL CHECK (kind IN ('notes', 'dm', 'group')),
    name TEXT NOT NULL DEFAULT '',
    owner_id INTEGER NOT NULL,
    mode TEXT NOT NULL DEFAULT 'normal' CHECK (mode IN ('normal', 'code')),
    message_version INTEGER NOT NULL DEFAULT 0,
    task_version INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX conversations_notes_of_owner ON conversations (owner_id) WHERE kind = 'notes';

  CREATE TABLE members (
    domain_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL,
    is_ai INTEGER NOT NULL,
    position INTEGER NOT NULL,
    is_pinned INTEGER NOT NULL DEFAULT 0,
    is_archived INTEGER NOT NULL DEFAULT 0,
    is_muted INTEGER NOT NULL DEFAULT 0,
    last_read_message_id INTEGER,
    cleared_up_to_id INTEGER,
    joined_at INTEGER NOT NULL,
    PRIMARY KEY (domain_id, user_id)
  );
  CREATE INDEX members_by_user ON members (user_id);

  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    domain_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
    local_id TEXT,
    message_type TEXT NOT NULL,
    sender_user_id INTEGER NOT NULL,
    sender_ai_user_id INTEGER NOT NULL DEFAULT 0,
    actor_id INTEGER,
    sealed_by INTEGER NOT NULL,
    encrypted_content TEXT NOT NULL DEFAULT '',
    nonce TEXT NOT NULL DEFAULT '',
    session_id TEXT NOT NULL DEFAULT '',
    encrypted_metadata TEXT,
    quoted_message_id INTEGER,
    forwarded_from_message_id INTEGER,
    forwarded_from_domain_id INTEGER,
    ai_response_to_id INTEGER,
    created_at TEXT NOT NULL,
    deleted_at TEXT,
    version INTEGER NOT NULL
  );
  CREATE INDEX messages_by_version ON messages (domain_id, version);
  CREATE INDEX messages_by_domain ON messages (domain_id, id);
  CREATE UNIQUE INDEX messages_by_local_id ON messages (sender_user_id, local_id) WHERE local_id IS NOT NULL;

  CREATE TABLE tasks (
    id INTEGER PRIMARY KEY,
    domain_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
    parent_task_id INTEGER,
    goal_id INTEGER,
    ai_user_id INTEGER,
    created_by INTEGER,
    role TEXT NOT NULL,
    status TEXT NOT NULL,
    fire_at TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    fields TEXT NOT NULL DEFAULT '{}',
    version INTEGER NOT NULL
  );
  CREATE INDEX tasks_by_version ON tasks (domain_id, version);

  CREATE TABLE decisions (
    id INTEGER PRIMARY KEY,
    domain_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
    task_id INTEGER,
    ai_user_id INTEGER,
    target_user_id INTEGER,
    kind TEXT NOT NULL,
    body TEXT NOT NULL DEFAULT '{}',
    status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'answered', 'rejected')),
    resolution TEXT,
    resolved_by INTEGER,
    resolved_at TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX decisions_by_domain ON decisions (domain_id, status);

  CREATE TABLE voice_sessions (
    id INTEGER PRIMARY KEY,
    domain_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
    owner_id INTEGER NOT NULL,
    version_id TEXT,
    started_at TEXT NOT NULL,
    duration_sec INTEGER NOT NULL
  );

  CREATE TABLE transcript_lines (
    session_id INTEGER NOT NULL REFERENCES voice_sessions (id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    id INTEGER NOT NULL,
    message_type TEXT NOT NULL,
    sender_user_id INTEGER NOT NULL,
    sender_ai_user_id INTEGER NOT NULL DEFAULT 0,
    sealed_by INTEGER NOT NULL,
    encrypted_content TEXT NOT NULL,
    nonce TEXT NOT NULL,
    envelope_session_id TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (session_id, position)
  );

  CREATE TABLE agent_turns (
    temp_id TEXT PRIMARY KEY,
    domain_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
    agent_id INTEGER NOT NULL,
    status TEXT NOT NULL,
    message_id INTEGER,
    started_at INTEGER NOT NULL,
    ended_at INTEGER
  );
  CREATE INDEX agent_turns_by_end ON agent_turns (ended_at);
  `,
  // 4: what people send: uploads with their sealed chunks, finished files and the rows that hold
  // them, the plain contexts and mentions of a send, reports, storage quotas, public pictures.
  `
  ALTER TABLE messages ADD COLUMN contexts TEXT;
  ALTER TABLE messages ADD COLUMN mentions TEXT;

  CREATE TABLE files (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    file_id INTEGER UNIQUE,
    status TEXT NOT NULL CHECK (status IN ('open', 'complete', 'cancelled', 'expired')),
    format INTEGER NOT NULL,
    file_type TEXT NOT NULL,
    file_size INTEGER NOT NULL,
    original_filename TEXT NOT NULL,
    session_id TEXT NOT NULL,
    wrapped_key TEXT NOT NULL DEFAULT '',
    legacy_nonce TEXT NOT NULL DEFAULT '',
    encrypted_size INTEGER NOT NULL,
    chunk_size INTEGER NOT NULL,
    total_chunks INTEGER NOT NULL,
    received_chunks INTEGER NOT NULL DEFAULT 0,
    width INTEGER,
    height INTEGER,
    blurhash TEXT,
    duration_ms INTEGER,
    thumbnail BLOB,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX files_by_user ON files (user_id, status);

  CREATE TABLE file_chunks (
    upload_id INTEGER NOT NULL REFERENCES files (id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    bytes BLOB NOT NULL,
    PRIMARY KEY (upload_id, position)
  );

  CREATE TABLE message_files (
    message_id INTEGER NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
    file_id INTEGER NOT NULL,
    position INTEGER NOT NULL,
    media_type TEXT NOT NULL,
    PRIMARY KEY (message_id, file_id)
  );
  CREATE INDEX message_files_by_file ON message_files (file_id);

  CREATE TABLE reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    message_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL,
    reason TEXT NOT NULL,
    note TEXT,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE storage_quotas (
    user_id INTEGER PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
    bytes INTEGER NOT NULL
  );

  CREATE TABLE pictures (
    path TEXT PRIMARY KEY,
    content_type TEXT NOT NULL,
    bytes BLOB NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // Device tools: each device's toolset report, the calls sent to devices with their claim and result,
  // code groups' workspaces (host, last status, tabs' ends), and the scripted agent's step results.
  `
  CREATE TABLE device_toolsets (
    device_id INTEGER PRIMARY KEY REFERENCES devices (id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    body TEXT NOT NULL,
    interval_sec INTEGER NOT NULL,
    reported_at INTEGER NOT NULL
  );
  CREATE INDEX device_toolsets_by_user ON device_toolsets (user_id, reported_at);

  CREATE TABLE device_tool_calls (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    device_id INTEGER,
    domain_id INTEGER,
    tool TEXT NOT NULL,
    input TEXT NOT NULL,
    approved INTEGER NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('sent', 'claimed', 'answered', 'gone')),
    claimed_by INTEGER,
    result TEXT,
    created_at INTEGER NOT NULL,
    ended_at INTEGER
  );
  CREATE INDEX device_tool_calls_open ON device_tool_calls (state) WHERE state IN ('sent', 'claimed');

  CREATE TABLE workspaces (
    domain_id INTEGER PRIMARY KEY REFERENCES conversations (id) ON DELETE CASCADE,
    host_device_id INTEGER,
    status TEXT,
    published_at INTEGER
  );

  CREATE TABLE workspace_tab_ends (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    domain_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
    tab TEXT NOT NULL,
    state TEXT NOT NULL,
    exit_code INTEGER,
    device_id INTEGER NOT NULL,
    ended_at INTEGER NOT NULL
  );

  CREATE TABLE agent_step_results (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    domain_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
    turn_id TEXT NOT NULL,
    tool TEXT NOT NULL,
    call_id TEXT,
    outcome TEXT NOT NULL,
    result TEXT,
    at INTEGER NOT NULL
  );
  `,
  // The account hub: privacy, follows and blocks, handles of agents, referrals, the usage window,
  // device names and roles, connector connections (their keys sealed) and grants, share links.
  `
  CREATE TABLE privacy_settings (
    user_id INTEGER PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
    allow_non_mutual_dms INTEGER NOT NULL DEFAULT 1,
    follow_approval_required INTEGER NOT NULL DEFAULT 0,
    last_seen_visibility TEXT NOT NULL DEFAULT 'everyone'
  );

  CREATE TABLE follows (
    follower_id INTEGER NOT NULL,
    followee_id INTEGER NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('requested', 'active')),
    requested_at INTEGER NOT NULL,
    followed_at INTEGER,
    PRIMARY KEY (follower_id, followee_id)
  );
  CREATE INDEX follows_by_followee ON follows (followee_id, state);

  CREATE TABLE blocks (
    blocker_id INTEGER NOT NULL,
    blocked_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (blocker_id, blocked_id)
  );
  CREATE INDEX blocks_by_blocked ON blocks (blocked_id);

  CREATE TABLE agent_handles (
    agent_id INTEGER PRIMARY KEY REFERENCES agents (id) ON DELETE CASCADE,
    mirl_id TEXT NOT NULL UNIQUE
  );

  CREATE TABLE referrals (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    referrer_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    referee_mirl_id TEXT NOT NULL,
    referred_at INTEGER NOT NULL
  );
  CREATE INDEX referrals_by_referrer ON referrals (referrer_id, referred_at);

  CREATE TABLE usage_windows (
    user_id INTEGER PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
    reset_interval_hours INTEGER NOT NULL,
    usage_percent REAL NOT NULL,
    reset_at TEXT
  );

  CREATE TABLE device_profiles (
    device_id INTEGER PRIMARY KEY REFERENCES devices (id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    name TEXT NOT NULL DEFAULT '',
    role TEXT NOT NULL CHECK (role IN ('admin', 'standard'))
  );
  CREATE INDEX device_profiles_by_user ON device_profiles (user_id, role);

  CREATE TABLE connector_connections (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    provider_key TEXT,
    server_url TEXT,
    display_name TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('active', 'pending_auth', 'expired', 'revoked')),
    mode TEXT NOT NULL CHECK (mode IN ('read_only', 'read_write')),
    shared_in_groups INTEGER NOT NULL DEFAULT 0,
    sealed_key BLOB,
    auth_state TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX connector_connections_by_user ON connector_connections (user_id);

  CREATE TABLE connector_grants (
    agent_id INTEGER NOT NULL,
    connection_id INTEGER NOT NULL REFERENCES connector_connections (id) ON DELETE CASCADE,
    mode TEXT NOT NULL CHECK (mode IN ('default', 'ask', 'off')),
    PRIMARY KEY (agent_id, connection_id)
  );

  CREATE TABLE share_versions (
    version_id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    domain_id INTEGER NOT NULL,
    kind TEXT NOT NULL,
    taken_down INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE share_links (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    version_id INTEGER NOT NULL REFERENCES share_versions (version_id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL,
    token TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE UNIQUE INDEX share_links_live ON share_links (version_id) WHERE revoked_at IS NULL;
  `,
  // Browser calls of the scripted agent's browsing turns: each call, who holds it (session and
  // install), its result and its state, so a restart keeps who holds what.
  `
  CREATE TABLE browser_calls (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    domain_id INTEGER,
    turn_id TEXT,
    seq INTEGER NOT NULL,
    name TEXT NOT NULL,
    input TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('issued', 'held', 'answered', 'parked', 'dropped')),
    holder_session INTEGER,
    holder_install TEXT,
    holder_device INTEGER,
    result TEXT,
    not_on_surface INTEGER NOT NULL DEFAULT 0,
    issued_at INTEGER NOT NULL,
    ended_at INTEGER
  );
  CREATE INDEX browser_calls_open ON browser_calls (user_id, state) WHERE state IN ('issued', 'held');
  `,
  `
  CREATE TABLE calendar_events (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    all_day INTEGER NOT NULL,
    start_local TEXT NOT NULL,
    end_local TEXT NOT NULL,
    tz_id TEXT NOT NULL,
    rrule TEXT NOT NULL DEFAULT '',
    ex_dates TEXT NOT NULL DEFAULT '[]',
    status TEXT NOT NULL,
    busy INTEGER NOT NULL,
    source TEXT NOT NULL,
    version INTEGER NOT NULL,
    reminders TEXT NOT NULL DEFAULT '[]',
    source_event_id TEXT,
    created_by_agent_id INTEGER,
    content TEXT NOT NULL,
    sync_version INTEGER NOT NULL,
    deleted_at INTEGER
  );
  CREATE INDEX calendar_events_by_sync ON calendar_events (user_id, sync_version);

  CREATE TABLE calendar_sync (
    user_id INTEGER PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
    version INTEGER NOT NULL
  );

  CREATE TABLE agent_settings (
    agent_id INTEGER PRIMARY KEY REFERENCES agents (id) ON DELETE CASCADE,
    tags TEXT NOT NULL DEFAULT '[]',
    persona TEXT NOT NULL DEFAULT '',
    custom_persona TEXT NOT NULL DEFAULT '',
    voice TEXT NOT NULL DEFAULT ''
  );

  CREATE TABLE mirl_id_changes (
    user_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    changed_at INTEGER NOT NULL
  );
  CREATE INDEX mirl_id_changes_by_user ON mirl_id_changes (user_id, changed_at);

  CREATE TABLE contact_remarks (
    owner_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL,
    remark TEXT NOT NULL,
    PRIMARY KEY (owner_id, user_id)
  );

  CREATE TABLE contact_tags (
    owner_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL,
    tags TEXT NOT NULL,
    PRIMARY KEY (owner_id, user_id)
  );

  CREATE TABLE agent_memories (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    domain_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
    ai_user_id INTEGER NOT NULL,
    category TEXT NOT NULL,
    title TEXT NOT NULL,
    skill TEXT NOT NULL DEFAULT '',
    content TEXT NOT NULL,
    origin_class TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX agent_memories_by_conversation ON agent_memories (domain_id, ai_user_id, id);

  CREATE TABLE agent_states (
    domain_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
    ai_user_id INTEGER NOT NULL,
    content TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (domain_id, ai_user_id)
  );

  CREATE TABLE agent_lessons (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    agent_id INTEGER NOT NULL REFERENCES agents (id) ON DELETE CASCADE,
    skill TEXT NOT NULL,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );

  CREATE TABLE agent_owner_profiles (
    agent_id INTEGER PRIMARY KEY REFERENCES agents (id) ON DELETE CASCADE,
    built_at INTEGER NOT NULL,
    sections TEXT NOT NULL
  );
  `,
  `
  CREATE TABLE vault_records (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    is_default INTEGER NOT NULL DEFAULT 0,
    version INTEGER NOT NULL,
    sealed BLOB NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX vault_records_by_account ON vault_records (account_id, kind, id);

  CREATE TABLE vault_settings (
    account_id INTEGER PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
    agent_address INTEGER NOT NULL,
    agent_profile INTEGER NOT NULL
  );

  CREATE TABLE vault_access_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    record_id INTEGER NOT NULL,
    kind TEXT NOT NULL,
    action TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX vault_access_events_by_account ON vault_access_events (account_id, id);
  `,
  `
  ALTER TABLE device_profiles ADD COLUMN device_class TEXT NOT NULL DEFAULT 'local';
  ALTER TABLE device_profiles ADD COLUMN device_type TEXT NOT NULL DEFAULT '';
  ALTER TABLE device_profiles ADD COLUMN os TEXT NOT NULL DEFAULT '';
  ALTER TABLE device_profiles ADD COLUMN os_version TEXT NOT NULL DEFAULT '';
  ALTER TABLE device_profiles ADD COLUMN app_version TEXT NOT NULL DEFAULT '';
  ALTER TABLE device_profiles ADD COLUMN ip_address TEXT NOT NULL DEFAULT '';
  ALTER TABLE device_profiles ADD COLUMN biometric INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE device_profiles ADD COLUMN listed_signed_out INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE device_profiles ADD COLUMN hand_made INTEGER NOT NULL DEFAULT 0;

  ALTER TABLE browser_sessions ADD COLUMN app_id TEXT NOT NULL DEFAULT 'mirl-ai-web';
  ALTER TABLE browser_sessions ADD COLUMN browser TEXT NOT NULL DEFAULT '';
  ALTER TABLE browser_sessions ADD COLUMN os TEXT NOT NULL DEFAULT '';
  ALTER TABLE browser_sessions ADD COLUMN last_activity_at INTEGER;

  CREATE TABLE fixture_sets (
    user_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    seeded_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, name)
  );
  `,
];
