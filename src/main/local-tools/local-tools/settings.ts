import { DEVICE_TOOL_ASK_ONLY_NAMES } from '../../../shared/api/generated/client-constants.js';
import {
  builtinTool,
  envRefusal,
  type EnvValue,
  isToolPolicy,
  type ToolPolicy,
} from '../../../shared/local-tools/index.js';
import type { McpTool } from '../mcp-stdio/index.js';
import type { GrantedFolder } from '../worker-protocol.js';

export const MAX_FOLDERS = 20;
export const MAX_SERVERS = 10;
/** A server tool's name on the service. */
export const BRIDGE_NAME = /^[A-Za-z0-9_-]{1,40}$/;
const BRIDGE_MAX = 40;
const FOLDER_NAME_MAX = 56;

export interface StoredServer {
  name: string;
  command: string;
  args: string[];
  env?: Record<string, string>;
  preset?: 'xcode';
}

export interface LocalToolsSettings {
  enabled: boolean;
  folders: GrantedFolder[];
  tools: Record<string, ToolPolicy>;
  servers: StoredServer[];
  policies: Record<string, ToolPolicy>;
}

export const emptySettings = (): LocalToolsSettings => ({
  enabled: false,
  folders: [],
  tools: {},
  servers: [],
  policies: {},
});

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const ASK_ONLY: readonly string[] = DEVICE_TOOL_ASK_ONLY_NAMES;

export const envList = (env: Readonly<Record<string, string>> | undefined): EnvValue[] =>
  Object.entries(env ?? {}).map(([name, value]) => ({ name, value }));

function readServer(raw: unknown): StoredServer | null {
  if (!isRecord(raw)) return null;
  const { name, command, args, env, preset } = raw;
  if (typeof name !== 'string' || typeof command !== 'string' || !Array.isArray(args)) return null;
  const server: StoredServer = {
    name,
    command,
    args: args.filter((a): a is string => typeof a === 'string'),
  };
  if (isRecord(env)) {
    const values = Object.entries(env)
      .filter((entry): entry is [string, string] => typeof entry[1] === 'string')
      .map(([n, value]) => ({ name: n, value }));
    // One bad value loses them all: a server is never started with half of what the person gave it.
    if (values.length > 0 && envRefusal(values) === null)
      server.env = Object.fromEntries(values.map((v) => [v.name, v.value]));
  }
  if (preset === 'xcode') server.preset = 'xcode';
  return server;
}

/** The sealed record read back, every entry that breaks a rule dropped on its own. */
export function readSettings(text: string | null): LocalToolsSettings {
  const settings = emptySettings();
  if (text === null) return settings;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return settings;
  }
  if (!isRecord(raw)) return settings;
  settings.enabled = raw['enabled'] === true;
  if (Array.isArray(raw['folders'])) {
    settings.folders = raw['folders']
      .filter(
        (f): f is GrantedFolder =>
          isRecord(f) &&
          typeof f['name'] === 'string' &&
          typeof f['path'] === 'string' &&
          typeof f['id'] === 'string' &&
          f['id'] !== '',
      )
      .slice(0, MAX_FOLDERS)
      .map((f) => ({ name: f.name, path: f.path, id: f.id }));
  }
  if (isRecord(raw['tools'])) {
    for (const [name, policy] of Object.entries(raw['tools'])) {
      if (builtinTool(name) === null || !isToolPolicy(policy)) continue;
      settings.tools[name] = ASK_ONLY.includes(name) && policy === 'always' ? 'ask' : policy;
    }
  }
  if (Array.isArray(raw['servers'])) {
    settings.servers = raw['servers']
      .map(readServer)
      .filter((s): s is StoredServer => s !== null)
      .slice(0, MAX_SERVERS);
  }
  if (isRecord(raw['policies'])) {
    for (const [key, policy] of Object.entries(raw['policies']))
      if (isToolPolicy(policy)) settings.policies[key] = policy;
  }
  return settings;
}

/** The first `max` code points. */
export const cutPoints = (text: string, max: number): string => {
  const points = [...text];
  return points.length <= max ? text : points.slice(0, max).join('');
};

/** How a granted folder is named: its last part, cleaned; "Work (2)" beside an existing "Work". */
export function folderNameFor(path: string, taken: readonly string[]): string {
  const parts = path.split(/[/\\]/).filter((part) => part !== '');
  // eslint-disable-next-line no-control-regex
  const cleaned = (parts[parts.length - 1] ?? '').replace(/[/\\\u0000-\u001f\u007f-\u009f]/g, '').trim();
  const name = cutPoints(cleaned, FOLDER_NAME_MAX).trim() || 'Folder';
  if (!taken.includes(name)) return name;
  for (let n = 2; ; n += 1) {
    const candidate = `${name} (${n})`;
    if (!taken.includes(candidate)) return candidate;
  }
}

export interface BridgedTool {
  tool: McpTool;
  bridge: string;
}

/** The names a server's tools go by on the service; a name listed twice is offered under none. */
export function bridgeNames(tools: readonly McpTool[]): { kept: BridgedTool[]; dropped: string[] } {
  const counts = new Map<string, number>();
  for (const tool of tools) counts.set(tool.name, (counts.get(tool.name) ?? 0) + 1);
  const dropped = [...counts].filter(([, count]) => count > 1).map(([name]) => name);
  const once = tools.filter((tool) => counts.get(tool.name) === 1);
  const taken = new Set(once.filter((tool) => BRIDGE_NAME.test(tool.name)).map((tool) => tool.name));
  const kept = once.map((tool): BridgedTool => {
    if (BRIDGE_NAME.test(tool.name)) return { tool, bridge: tool.name };
    const made = [...tool.name].map((c) => (/^[A-Za-z0-9_-]$/.test(c) ? c : '_')).join('') || '_';
    let bridge = made.slice(0, BRIDGE_MAX);
    for (let n = 2; taken.has(bridge); n += 1) {
      const suffix = `_${n}`;
      bridge = made.slice(0, BRIDGE_MAX - suffix.length) + suffix;
    }
    taken.add(bridge);
    return { tool, bridge };
  });
  return { kept, dropped };
}

/** The command and its arguments as the window shows them: a word with white space, or none, quoted. */
export function commandLineOf(command: string, args: readonly string[]): string {
  return [command, ...args]
    .map((word) => (word === '' || /\s/.test(word) ? JSON.stringify(word) : word))
    .join(' ');
}
