/** The Seatbelt program of macOS. */
export const SEATBELT = '/usr/bin/sandbox-exec';

/** Where bubblewrap is looked for, in order. */
export const BUBBLEWRAP_CANDIDATES = Object.freeze(['/usr/bin/bwrap', '/usr/local/bin/bwrap']);

/** The finder's trial run. */
export const PROBE_TIMEOUT_MS = 5_000;

/** The longest command, in UTF-8 bytes. */
export const MAX_COMMAND_BYTES = 16_384;

export const DEFAULT_TIMEOUT_SEC = 120;
export const MAX_TIMEOUT_SEC = 600;

/** The longest alternation in one Seatbelt regular expression: longer string literals are refused. */
export const MAX_REGEX_CHARS = 800;

/** The mode of the scratch and socket folders when made. */
export const FOLDER_MODE = 0o700;

/**
 * Processes a sandboxed command may start beyond those the person already runs: the limit counts every
 * process of the real user, inside the namespaces and out, so it is set relative to what runs now.
 */
export const EXTRA_PROCESSES = 2_048;

/** A path a profile may not hold: Seatbelt strings cannot carry these, and they are never escaped. */
export const UNWRITABLE = /["\\\n\r]/;

/** Paths under the home that no command reads or writes: credentials, histories, browsers' data. */
export const CODE_DENIED_HOME_PATHS = Object.freeze([
  '.ssh',
  '.gnupg',
  '.aws',
  '.azure',
  '.config/gcloud',
  '.docker',
  '.kube',
  '.netrc',
  '.npmrc',
  '.pypirc',
  '.git-credentials',
  '.config/git/credentials',
  '.config/gh',
  '.config/hub',
  '.config/op',
  '.cargo/credentials',
  '.cargo/credentials.toml',
  '.gem/credentials',
  '.terraform.d/credentials.tfrc.json',
  '.vault-token',
  '.password-store',
  '.local/share/keyrings',
  '.bash_history',
  '.zsh_history',
  '.zhistory',
  '.python_history',
  '.node_repl_history',
  '.psql_history',
  '.mysql_history',
  '.mozilla',
  '.thunderbird',
  '.config/google-chrome',
  '.config/chromium',
  '.config/BraveSoftware',
  '.config/microsoft-edge',
  '.config/vivaldi',
  '.codex',
  '.claude',
  '.claude.json',
  '.config/github-copilot',
  '.config/configstore',
  '.yarnrc',
  '.yarnrc.yml',
  '.m2/settings.xml',
  '.m2/settings-security.xml',
  '.gradle/gradle.properties',
  '.pgpass',
  '.my.cnf',
  '.config/rclone',
  '.config/doctl',
  '.config/stripe',
  '.config/solana',
  '.ethereum',
  '.kaggle',
  '.huggingface',
  '.cache/huggingface/token',
  '.fly',
  '.supabase',
  '.terraformrc',
  '.local/share/fish/fish_history',
  '.sqlite_history',
  '.irb_history',
  '.config/Velmor',
  '.config/Velmor Dev',
] as const);
