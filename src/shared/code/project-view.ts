import type { Profile } from './profiles.js';
import type { RemoteActionKind } from './remote-action.js';
import type { CommandRule } from './rules.js';
import type { CodeStatus } from './status.js';
import type { TerminalTab } from './terminal.js';

/** An extra folder as the window draws it: its agent name, never a path it could send back. */
export interface FolderView {
  path: string;
  change: boolean;
  missing: boolean;
  xcode: boolean;
}

export interface ProjectServerView {
  name: string;
  status: string;
  tools: number;
  xcode: boolean;
  on: boolean;
}

/** A project held on this computer, as the window draws it. */
export interface LocalProjectView {
  name: string;
  shownPath: string;
  profile: Profile;
  rules: CommandRule[];
  commands: boolean;
  network: boolean;
  outside: boolean;
  tabs: boolean;
  git: boolean;
  snapshots: boolean;
  folders: FolderView[];
  servers: ProjectServerView[];
  xcode: 'added' | 'available' | 'none';
  pictures: boolean;
  localPorts: boolean;
  localPortsSwitch: boolean;
  terminals: TerminalTab[];
  outputs: unknown[];
  status: CodeStatus | null;
  empty: boolean;
  remoteWork: { kind: RemoteActionKind; progress: string } | null;
  missing: boolean;
}

/** A code project as the window sees it: what this computer holds, and the service's view. */
export interface ProjectView {
  domainId: number;
  local: LocalProjectView | null;
  remote: Record<string, unknown> | null;
}
