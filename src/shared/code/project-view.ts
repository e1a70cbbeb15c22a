// A code conversation's project as the windows are told of it (`code:status`, `code:changed`): what this
// computer holds of it, and the service's view of its workspace.
import type { Profile } from './profiles.js';
import type { RemoteActionKind } from './remote-action.js';
import type { CommandRule } from './rules.js';
import type { CodeStatus } from './status.js';
import type { TerminalTab } from './terminal.js';

/** A terminal tab as listed to the window. */
export type TerminalTabView = {
  readonly id: string;
  readonly title?: string;
  readonly state?: 'running' | 'exited' | 'stopped';
};

/** An extra folder as the window draws it: its agent name, never a path it could send back. */
export type FolderView = {
  path: string;
  change: boolean;
  missing: boolean;
  xcode: boolean;
};

export type ProjectServerView = {
  name: string;
  status: string;
  tools: number;
  xcode: boolean;
  on: boolean;
};

/** A project held on this computer, as the window draws it. */
export type LocalProjectView = {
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
};

/** The service's view of the project's workspace, as far as the window core reads it. */
export type RemoteWorkspaceView = {
  readonly host?: Readonly<Record<string, unknown>> | null;
  readonly status?: { readonly tabs?: readonly TerminalTabView[] } | null;
  readonly lead_agent_user_id?: number | null;
} & Readonly<Record<string, unknown>>;

export type ProjectView = {
  readonly domainId: number;
  /** Null when this computer does not hold the project. */
  readonly local: LocalProjectView | null;
  /** The service's view of the project's workspace, when one was read. */
  readonly remote: RemoteWorkspaceView | null;
};

/** What `code:openOutput` answers: the kept output saved as a local file, or a refusal. */
export type OpenedOutput = { readonly fileId: string; readonly name: string; readonly size: number };

/** What `code:diff` answers: the diff prepared for the surface, or a refusal. */
export type PreparedDiff = { readonly fileId: string; readonly path: string };
