// The local tools page's tables and its environment rows.
import type { CatalogKey } from '../../../src/shared/i18n/catalogs/keys.js';
import type {
  EnvValue,
  ServerRefusal,
  ServerStatus,
  ToolFamily,
  ToolPolicy,
  Unavailable,
} from '../../../src/shared/local-tools/index.js';

/** The bounds the page holds to. */
export const MAX_FOLDERS = 20;
export const MAX_SERVERS = 10;
export const SERVER_NAME_MAX_CHARS = 20;
export const COMMAND_LINE_MAX_CHARS = 2000;
export const ENV_NAME_MAX_CHARS = 64;
export const ENV_VALUE_MAX_CHARS = 4096;
export const MAX_ENV_ROWS = 16;

export const TOOL_FAMILIES: readonly ToolFamily[] = Object.freeze([
  'files',
  'open',
  'clipboard',
  'system',
  'shell',
]);

export const TOOL_FAMILY_LABELS: Readonly<Record<ToolFamily, { name: CatalogKey; help: CatalogKey }>> =
  Object.freeze({
    files: { name: 'localtools.family_files', help: 'localtools.family_files_help' },
    open: { name: 'localtools.family_open', help: 'localtools.family_open_help' },
    clipboard: { name: 'localtools.family_clipboard', help: 'localtools.family_clipboard_help' },
    system: { name: 'localtools.family_system', help: 'localtools.family_system_help' },
    shell: { name: 'localtools.family_shell', help: 'localtools.family_shell_help' },
  });

export const BUILTIN_TOOL_LABELS: Readonly<Record<string, CatalogKey>> = Object.freeze({
  computer_files__list: 'localtools.tool_list',
  computer_files__read: 'localtools.tool_read',
  computer_files__search: 'localtools.tool_search',
  computer_files__search_text: 'localtools.tool_search_text',
  computer_files__write: 'localtools.tool_write',
  computer_files__edit: 'localtools.tool_edit',
  computer_files__make_folders: 'localtools.tool_make_folders',
  computer_files__move: 'localtools.tool_move',
  computer_files__trash: 'localtools.tool_trash',
  computer_open__file: 'localtools.tool_open_file',
  computer_open__reveal: 'localtools.tool_reveal',
  computer_open__link: 'localtools.tool_open_link',
  computer_clipboard__read: 'localtools.tool_clipboard_read',
  computer_clipboard__write: 'localtools.tool_clipboard_write',
  computer_system__info: 'localtools.tool_system_info',
  computer_shell__run: 'localtools.tool_shell',
});

/** A built-in tool's label key, or null for a name outside the table. */
export function builtinToolLabel(name: string): CatalogKey | null {
  return Object.hasOwn(BUILTIN_TOOL_LABELS, name) ? BUILTIN_TOOL_LABELS[name]! : null;
}

export const UNAVAILABLE_REASONS: Readonly<Record<NonNullable<Unavailable>, CatalogKey>> = Object.freeze({
  needs_folder: 'localtools.needs_folder',
  shell_windows: 'localtools.shell_windows',
  shell_no_sandbox: 'localtools.shell_no_sandbox',
  shell_checking: 'localtools.shell_checking',
});

/** Reasons that leave a tool's choice disabled; the others still let the person choose. */
export const BLOCKING_REASONS: ReadonlySet<Unavailable> = new Set<Unavailable>([
  'shell_windows',
  'shell_no_sandbox',
]);

export const POLICY_LABELS: Readonly<Record<ToolPolicy, CatalogKey>> = Object.freeze({
  never: 'localtools.policy_never',
  ask: 'localtools.policy_ask',
  always: 'localtools.policy_always',
});

export const SERVER_STATE_LABELS: Readonly<Record<ServerStatus, CatalogKey>> = Object.freeze({
  off: 'localtools.server_off',
  starting: 'localtools.server_starting',
  ready: 'localtools.server_ready',
  failed: 'localtools.server_failed',
  restarting: 'localtools.server_restarting',
});

export const SERVER_ERRORS: Readonly<Record<ServerRefusal, CatalogKey>> = Object.freeze({
  invalid_name: 'localtools.server_name_invalid',
  name_taken: 'localtools.server_name_taken',
  no_command: 'localtools.server_command_missing',
  too_many: 'localtools.server_too_many',
  invalid_env: 'localtools.env_invalid',
});

/** A refusal's text key; a call the contract refused before the local tools saw it reads as invalid values. */
export function serverErrorKey(answer: string): CatalogKey {
  return Object.hasOwn(SERVER_ERRORS, answer)
    ? SERVER_ERRORS[answer as ServerRefusal]
    : SERVER_ERRORS.invalid_env;
}

/** One row of an environment editor; a kept row stands for a value the server already has. */
export type EnvRow = {
  readonly key: number;
  readonly name: string;
  readonly value: string;
  readonly kept: boolean;
};

let rowCount = 0;

export function newEnvRow(name = '', kept = false): EnvRow {
  rowCount += 1;
  return { key: rowCount, name, value: '', kept };
}

/** The new rows that carry a name, as values to set. */
export function envRowsToSet(rows: readonly EnvRow[]): EnvValue[] {
  return rows
    .filter((row) => !row.kept && row.name.trim() !== '')
    .map((row) => ({ name: row.name.trim(), value: row.value }));
}

/** What saving a server's environment sends: new and replaced values, and the kept names removed. */
export function envChange(
  envNames: readonly string[],
  rows: readonly EnvRow[],
): { set: EnvValue[]; remove: string[] } {
  const kept = rows.filter((row) => row.kept);
  const keptNames = new Set(kept.map((row) => row.name));
  return {
    set: [
      ...envRowsToSet(rows),
      ...kept.filter((row) => row.value !== '').map((row) => ({ name: row.name, value: row.value })),
    ],
    remove: envNames.filter((name) => !keptNames.has(name)),
  };
}

/** A recent call's tool as listed when it is not a built-in tool: "mcp:files:read" as "files · read". */
export function recentToolText(tool: string): string {
  const bare = tool.startsWith('mcp:') ? tool.slice(4) : tool;
  const colon = bare.indexOf(':');
  return colon < 0 ? bare : `${bare.slice(0, colon)} · ${bare.slice(colon + 1)}`;
}

/** A server's environment names as its head shows them, the values never. */
export function envNamesLine(names: readonly string[]): string {
  return names.map((name) => `${name} = ••••`).join('  ');
}
