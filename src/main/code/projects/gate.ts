import { realpath } from 'node:fs/promises';
import { isAbsolute, join, relative } from 'node:path';
import { isProtectedPath, locatePath } from '../../../shared/code/paths.js';
import type { Profile } from '../../../shared/code/profiles.js';
import {
  type CommandRule,
  commandCovered,
  commandParts,
  operationKind,
  profileAsks,
} from '../../../shared/code/rules.js';
import type { ToolResult } from '../../local-tools/tool-result.js';

/** The operations that name a path. */
export const PATH_OPERATIONS: readonly string[] = Object.freeze([
  'workspace:stat',
  'workspace:read',
  'workspace:list',
  'workspace:search',
  'workspace:write',
]);
/** The operations answered in the main process. */
export const CONTEXT_OPERATIONS: readonly string[] = Object.freeze([
  'workspace:context_keep',
  'workspace:context_take',
]);

/** A refusal as the agent reads it: the JSON of its code and sentence, an error. */
export function refusal(error: string, message = ''): ToolResult {
  return { content: JSON.stringify(message === '' ? { error } : { error, message }), isError: true };
}

/**
 * Whether every `cd` of the command stays inside its starting folder on the disk as it is: a link that
 * leads out of the project counts as leaving it.
 */
export async function cdsStayInside(
  root: string,
  cwd: string,
  command: string,
  homeDir: string = home(),
): Promise<boolean> {
  const parts = commandParts(command);
  if (parts === null) return false;
  try {
    const fromHome = cwd.startsWith('~');
    const given = isAbsolute(cwd) ? cwd : fromHome ? join(homeDir, cwd.slice(1)) : root;
    const start = await realpath(given);
    let place = isAbsolute(cwd) || fromHome ? start : await realpath(join(start, cwd));
    for (const words of parts) {
      if (words[0] !== 'cd' || words[1] === undefined) continue;
      place = await realpath(join(place, words[1]));
      const rest = relative(start, place);
      if (rest.startsWith('..') || isAbsolute(rest)) return false;
    }
    return true;
  } catch {
    return false;
  }
}

function home(): string {
  return process.env['HOME'] ?? process.env['USERPROFILE'] ?? '';
}

/** What the gate knows of a project and this computer. */
export interface GateContext {
  root: string;
  home: string;
  profile: Profile;
  rules: readonly CommandRule[];
  /** The folder roots as the agent names them. */
  folders: readonly { path: string; change: boolean }[];
  support: { commands: boolean; outside: boolean; tabs: boolean };
  windows: boolean;
  /** Whether the tab a terminal write types into was started outside the sandbox. */
  tabOutside: (tab: string) => boolean;
}

const COMMANDS = new Set(['workspace:run', 'workspace:term_start']);

/** Null when the call may run, else its refusal. */
export async function gateCall(
  ctx: GateContext,
  op: string,
  input: Record<string, unknown>,
  approved: boolean,
): Promise<ToolResult | null> {
  const command = COMMANDS.has(op);
  const outside = command && input['outside'] === true;
  const tab = input['tab'];
  const tabOutside = op === 'workspace:term_write' && typeof tab === 'string' && ctx.tabOutside(tab);
  const kind = operationKind(op, input, tabOutside);
  let isProtected = false;
  if (PATH_OPERATIONS.includes(op)) {
    const raw = typeof input['path'] === 'string' ? input['path'] : '';
    const write = op === 'workspace:write';
    const placed = locatePath(raw, ctx.folders, write);
    if (placed === null) return refusal('invalid', 'the path is not one this computer reaches');
    isProtected = write && isProtectedPath(placed.path);
    if (placed.place === 'outside' && !approved) return refusal('approval');
  }
  if (outside && !ctx.support.outside) return refusal('no_outside');
  if (command && !outside && !ctx.support.commands) return refusal('no_commands');
  if (op === 'workspace:term_start' && !ctx.support.tabs)
    return refusal('invalid', 'this computer keeps no terminal tabs: run the command in the foreground');
  if (approved) return null;
  if (!profileAsks(ctx.profile, kind, isProtected)) return null;
  const line = input['command'];
  if (command && !ctx.windows && typeof line === 'string') {
    const covered = commandCovered(ctx.rules, line, outside, ctx.profile, input['network'] === true);
    const cwd = typeof input['cwd'] === 'string' ? input['cwd'] : '';
    if (covered && (await cdsStayInside(ctx.root, cwd, line, ctx.home))) return null;
  }
  return refusal(isProtected ? 'protected' : 'approval');
}
