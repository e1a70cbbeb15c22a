import { DEVICE_TOOL_ASK_ONLY_NAMES, type DeviceToolName } from '../api/generated/client-constants.js';

export type ToolPolicy = 'never' | 'ask' | 'always';
export type ToolFamily = 'files' | 'open' | 'clipboard' | 'system' | 'shell';
export const TOOL_POLICIES: readonly ToolPolicy[] = Object.freeze(['never', 'ask', 'always']);

export interface BuiltinTool {
  readonly name: DeviceToolName;
  readonly family: ToolFamily;
  readonly needsFolder: boolean;
  readonly policy: ToolPolicy;
  /** Run by the main process itself rather than the tool worker. */
  readonly main: boolean;
  /** Never "always". */
  readonly askOnly: boolean;
}

const row = (
  name: DeviceToolName,
  family: ToolFamily,
  needsFolder: boolean,
  policy: ToolPolicy,
  main: boolean,
): BuiltinTool =>
  Object.freeze({
    name,
    family,
    needsFolder,
    policy,
    main,
    askOnly: (DEVICE_TOOL_ASK_ONLY_NAMES as readonly string[]).includes(name),
  });

/** The built-in device tools in the order they are offered and listed, with their default settings. */
export const BUILTIN_TOOLS: readonly BuiltinTool[] = Object.freeze([
  row('computer_files__list', 'files', true, 'always', false),
  row('computer_files__read', 'files', true, 'always', false),
  row('computer_files__search', 'files', true, 'always', false),
  row('computer_files__search_text', 'files', true, 'always', false),
  row('computer_files__write', 'files', true, 'ask', false),
  row('computer_files__edit', 'files', true, 'ask', false),
  row('computer_files__make_folders', 'files', true, 'ask', false),
  row('computer_files__move', 'files', true, 'ask', false),
  row('computer_files__trash', 'files', true, 'ask', true),
  row('computer_open__file', 'open', true, 'ask', true),
  row('computer_open__reveal', 'open', true, 'always', true),
  row('computer_open__link', 'open', false, 'ask', true),
  row('computer_clipboard__read', 'clipboard', false, 'ask', true),
  row('computer_clipboard__write', 'clipboard', false, 'ask', true),
  row('computer_system__info', 'system', false, 'always', true),
  row('computer_shell__run', 'shell', true, 'ask', false),
]);

const BY_NAME = new Map<string, BuiltinTool>(BUILTIN_TOOLS.map((tool) => [tool.name, tool]));

export function builtinTool(name: string): BuiltinTool | null {
  return BY_NAME.get(name) ?? null;
}

export const isToolPolicy = (value: unknown): value is ToolPolicy =>
  value === 'never' || value === 'ask' || value === 'always';
