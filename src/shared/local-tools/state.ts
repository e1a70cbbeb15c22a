import type { ToolFamily, ToolPolicy } from './builtins.js';

/** Why a built-in tool cannot run now, or null. */
export type Unavailable = 'needs_folder' | 'shell_windows' | 'shell_checking' | 'shell_no_sandbox' | null;
export type ServerStatus = 'off' | 'starting' | 'ready' | 'failed' | 'restarting';

/** A call run lately, as the local tools list it. */
export interface RecentCall {
  tool: string;
  detail: string;
  at: string;
  ok: boolean;
}

/** What the local tools show the window: the switch, folders, tool policies, servers and recent calls. */
export interface LocalToolsState {
  enabled: boolean;
  folders: { name: string; path: string; id: string }[];
  builtins: {
    name: string;
    family: ToolFamily;
    policy: ToolPolicy;
    askOnly: boolean;
    unavailable: Unavailable;
  }[];
  servers: {
    name: string;
    commandLine: string;
    status: ServerStatus;
    error: string | null;
    retryAt: number | null;
    tools: { name: string; description: string; readOnly: boolean; policy: ToolPolicy }[];
    dropped: string[];
    envNames: string[];
    xcode: boolean;
    projects: number;
  }[];
  offering: 'off' | 'on' | 'unavailable';
  recent: RecentCall[];
  xcode: 'added' | 'available' | 'none';
}

/** The refusals of adding a server or setting its environment. */
export type ServerRefusal = 'invalid_name' | 'name_taken' | 'no_command' | 'too_many' | 'invalid_env';
