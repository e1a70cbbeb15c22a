/**
 * Bounds and vocabularies the client and the service must agree on. The service holds the same values
 * under lower snake-case names (code_max_line_runes and so on), so a value changes here only together
 * with the service's. Lists keep the service's order: some are offered or grouped in that order.
 *
 * The main process and the window's pages (renderer/) import this one module from src/shared, so the
 * window never holds a second copy that could drift from it.
 */

// Consent, pages and engines.

/** The AI data-sharing disclosure this build shows and submits on agreement. */
export const AI_CONSENT_VERSION = '1.10';
/** The largest message (UTF-8 bytes) an agent-written page may post; a larger one is dropped unparsed. */
export const PAGE_BRIDGE_MAX_MESSAGE_BYTES = 8192;
/** How long after a tap on a page's link a navigation still counts as caused by it. */
export const PAGE_LINK_TAP_WINDOW_MS = 1000;
/** Engine views load their shell here; under ".invalid" so the host can never resolve on a network. */
export const CANVAS_ENGINE_ORIGIN = 'https://engine.velmor.invalid';
/** The largest message an engine view may post (an export in base64 is the largest): 32 MiB. */
export const CANVAS_ENGINE_MAX_MESSAGE_BYTES = 33_554_432;
/** The largest sent text file opened in the code engine's reader; a larger one is only shared or saved. */
export const CANVAS_TEXT_FILE_MAX_BYTES = 1_048_576;

// Media a person may send, tested where the file is picked, pasted or dropped, before any upload.

/** 10 MiB. */
export const MEDIA_PICTURE_MAX_BYTES = 10_485_760;
/** 200 MiB. */
export const MEDIA_VIDEO_MAX_BYTES = 209_715_200;
/** 50 MiB. */
export const MEDIA_AUDIO_MAX_BYTES = 52_428_800;
/** 50 MiB: PDFs and text files. */
export const MEDIA_DOCUMENT_MAX_BYTES = 52_428_800;

// Browsing.

/** The longest address the browser agent opens, as written and again after normalising. */
export const BROWSE_MAX_URL_BYTES = 2048;
/** Host suffixes never opened: local and private names, onion services, the engine origin's domain. */
export const BROWSE_BLOCKED_HOST_SUFFIXES = Object.freeze([
  '.local',
  '.internal',
  '.onion',
  '.invalid',
  '.localhost',
] as const);
/** The most of a local file's text a message's Reza context carries; the service refuses more. */
export const REZA_FILE_TEXT_MAX_BYTES = 100_000;

// Session codes: the `code` of the service's error answer.

/** 401: the session is dead (signed out, password changed, ended by an administrator, token reused). */
export const SESSION_REVOKED_CODE = 'session_revoked';
/** 401: the session is dead, past its expiry. */
export const SESSION_EXPIRED_CODE = 'session_expired';
/** 401: the session is dead, the account deactivated or deleted. */
export const ACCOUNT_UNAVAILABLE_CODE = 'account_unavailable';
/** 401 on a request, 400 at sign-in and refresh: resend once under the `DPoP-Nonce` header's nonce. */
export const USE_DPOP_NONCE_CODE = 'use_dpop_nonce';
/** 401 on a request, 400 at sign-in and refresh: the proof was not made for this request; nothing helps. */
export const INVALID_DPOP_PROOF_CODE = 'invalid_dpop_proof';

// Device tools: the local tools of a computer.

/** The built-in tools a computer may offer its owner's agents, in the order they are offered. */
export const DEVICE_TOOL_NAMES = Object.freeze([
  'computer_files__list',
  'computer_files__read',
  'computer_files__search',
  'computer_files__search_text',
  'computer_files__write',
  'computer_files__edit',
  'computer_files__make_folders',
  'computer_files__move',
  'computer_files__trash',
  'computer_open__file',
  'computer_open__reveal',
  'computer_open__link',
  'computer_clipboard__read',
  'computer_clipboard__write',
  'computer_system__info',
  'computer_shell__run',
] as const);
export type DeviceToolName = (typeof DEVICE_TOOL_NAMES)[number];
/** Tools whose setting is never or ask, never always; the service refuses a report offering always. */
export const DEVICE_TOOL_ASK_ONLY_NAMES = Object.freeze([
  'computer_files__trash',
  'computer_shell__run',
] as const);
/** Lines a read shows when no limit is given. */
export const DEVICE_TOOL_READ_LINES = 2000;
/** The most of a file one read shows (100 KiB), ending at the last whole line within it. */
export const DEVICE_TOOL_READ_SHOWN_BYTES = 102_400;

// Code projects.

/** Permission profiles, strictest first. */
export const CODE_PROFILES = Object.freeze(['ask', 'edit', 'auto', 'full'] as const);
export type CodeProfile = (typeof CODE_PROFILES)[number];
/** The profile of a new project. */
export const CODE_PROFILE_DEFAULT = 'edit' satisfies CodeProfile;
/** Folders, at any depth, whose contents would later run code outside the sandbox. */
export const CODE_PROTECTED_FOLDERS = Object.freeze([
  '.vscode',
  '.idea',
  '.husky',
  '.githooks',
  '.devcontainer',
  '.claude',
  '.cargo',
  '.mise',
] as const);
/**
 * Files, matched by name at any depth, that ask before every change: an environment loader, an agent's
 * configuration, package tools' settings that make them run something else, hook and tool managers'
 * configurations, and the project's instructions to its agents. The order groups the sandbox profiles.
 */
export const CODE_PROTECTED_FILES = Object.freeze([
  '.envrc',
  '.mcp.json',
  '.gitmodules',
  '.npmrc',
  '.yarnrc.yml',
  '.pnpmfile.cjs',
  'AGENTS.md',
  'CLAUDE.md',
  '.pre-commit-config.yaml',
  'lefthook.yml',
  '.lefthook.yml',
  'lefthook-local.yml',
  '.lintstagedrc',
  '.lintstagedrc.json',
  '.lintstagedrc.yaml',
  '.lintstagedrc.yml',
  '.lintstagedrc.js',
  '.lintstagedrc.cjs',
  '.lintstagedrc.mjs',
  'lint-staged.config.js',
  'lint-staged.config.cjs',
  'lint-staged.config.mjs',
  '.simple-git-hooks.json',
  '.simple-git-hooks.js',
  '.simple-git-hooks.cjs',
  'simple-git-hooks.json',
  'simple-git-hooks.js',
  'simple-git-hooks.cjs',
  'mise.toml',
  '.mise.toml',
  'mise.local.toml',
  '.mise.local.toml',
] as const);
/** The largest file a code operation carries whole (2 MiB), read or written. */
export const CODE_MAX_FILE_BYTES = 2_097_152;
/** The largest answer for one code operation (3 MiB): a whole file of the above escaped as JSON. */
export const CODE_MAX_RESULT_BYTES = 3_145_728;
/** How much of a command's output is sent; past it, a head and a tail with the count cut between. */
export const CODE_OUTPUT_CHARS = 30_000;
/** Of output cut to `CODE_OUTPUT_CHARS`, how many first characters are sent; the rest is its end. */
export const CODE_OUTPUT_HEAD_CHARS = 10_000;
/**
 * Programs a command rule may never name: shells, interpreters, programs that run another one named in
 * their arguments, and programs that destroy, persist or reach the keychain. A trailing "*" matches any
 * name with that start.
 */
export const CODE_RULE_REFUSED_PROGRAMS = Object.freeze([
  'sh',
  'bash',
  'zsh',
  'fish',
  'dash',
  'ksh',
  'mksh',
  'csh',
  'tcsh',
  'ash',
  'nu',
  'pwsh',
  'powershell',
  'cmd',
  'python*',
  'pypy*',
  'node',
  'nodejs',
  'deno',
  'bun',
  'ruby',
  'irb',
  'perl',
  'php',
  'lua*',
  'julia',
  'Rscript',
  'osascript',
  'java',
  'kotlin',
  'scala',
  'groovy',
  'awk',
  'gawk',
  'mawk',
  'nawk',
  'sed',
  'gsed',
  'env',
  'sudo',
  'doas',
  'su',
  'pkexec',
  'runas',
  'xargs',
  'nohup',
  'timeout',
  'gtimeout',
  'time',
  'nice',
  'ionice',
  'chrt',
  'taskset',
  'exec',
  'eval',
  'command',
  'builtin',
  'caffeinate',
  'arch',
  'script',
  'unbuffer',
  'stdbuf',
  'watch',
  'parallel',
  'find',
  'fd',
  'open',
  'ssh',
  'scp',
  'sftp',
  'rsync',
  'rm',
  'rmdir',
  'dd',
  'mkfs*',
  'diskutil',
  'shred',
  'chmod',
  'chown',
  'chgrp',
  'chflags',
  'launchctl',
  'systemctl',
  'crontab',
  'at',
  'security',
  'cd',
  'pushd',
  'popd',
] as const);
/** Programs a rule may name only with a subcommand (git push, npm run): bare, each can run anything. */
export const CODE_RULE_SUBCOMMAND_PROGRAMS = Object.freeze([
  'git',
  'xcrun',
  'swift',
  'go',
  'npm',
  'pnpm',
  'yarn',
  'npx',
  'pnpx',
  'bunx',
  'uvx',
  'pipx',
  'uv',
  'cargo',
  'docker',
  'podman',
  'brew',
  'gh',
] as const);
/** Program and subcommand pairs a rule may never name: each runs any package or file it is given. */
export const CODE_RULE_REFUSED_SUBCOMMANDS = Object.freeze([
  'npm exec',
  'npm x',
  'pnpm dlx',
  'pnpm exec',
  'yarn dlx',
  'yarn exec',
  'uv run',
  'uv tool',
  'go run',
  'pipx run',
  'brew sh',
  'brew ruby',
  'brew irb',
  'gh extension',
  'docker exec',
] as const);
/** Programs that only read, whatever their arguments. */
export const CODE_READONLY_COMMANDS = Object.freeze([
  'ls',
  'pwd',
  'cat',
  'head',
  'tail',
  'wc',
  'stat',
  'du',
  'diff',
  'cmp',
  'which',
  'echo',
  'printf',
  'basename',
  'dirname',
  'realpath',
  'uname',
  'whoami',
  'grep',
  'cut',
] as const);
/** The most one terminal write types into a tab. */
export const CODE_MAX_TERM_WRITE_BYTES = 4096;
/** Lines of a terminal tab the computer keeps, the screen included. */
export const CODE_TAB_LINES = 10_000;
/** The most of one foreground command's output kept for a terminal read (8 MiB). */
export const CODE_KEPT_OUTPUT_BYTES = 8_388_608;
/** The largest file a read takes as a picture (20 MiB). */
export const CODE_MAX_PICTURE_READ_BYTES = 20_971_520;
/** The long side, in pixels, a picture is scaled to before it is sent for the model. */
export const CODE_MAX_PICTURE_SIDE = 1568;
/** A folder's instructions to its agents: the first of these found there. */
export const CODE_INSTRUCTION_FILES = Object.freeze(['AGENTS.md', 'CLAUDE.md'] as const);
/** How much of a folder's instructions file is sent (32 KiB), with the whole file's hash and size. */
export const CODE_MAX_INSTRUCTIONS_BYTES = 32_768;
/** The longest line, in code points, a code search sends whole. */
export const CODE_MAX_LINE_RUNES = 2000;
/** The largest sealed context of a code turn kept for the next (2 MiB); the service sends none larger. */
export const CODE_MAX_KEPT_CONTEXT_BYTES = 2_097_152;

// Page views.

/**
 * Peer-connection globals taken away from page and draft views: a peer connection is a network path
 * that no content policy and no request filter governs.
 */
export const PAGE_REMOVED_WEBRTC_GLOBALS = Object.freeze([
  'RTCPeerConnection',
  'webkitRTCPeerConnection',
  'RTCDataChannel',
  'RTCSessionDescription',
  'RTCIceCandidate',
] as const);
