// Project views as the code channels answer them, for the project tab's tests.
import type {
  LocalProjectView,
  ProjectView,
  RemoteWorkspaceView,
} from '../../../src/shared/code/project-view.js';
import type { CodeStatus } from '../../../src/shared/code/status.js';

/** A project this computer holds: a folder with git, no status read yet. */
export function localProject(fields: Partial<LocalProjectView> = {}): LocalProjectView {
  return {
    name: 'shop',
    shownPath: '~/src/shop',
    profile: 'edit',
    rules: [],
    commands: true,
    network: true,
    outside: true,
    tabs: true,
    git: true,
    snapshots: true,
    folders: [],
    servers: [],
    xcode: 'none',
    pictures: false,
    localPorts: false,
    localPortsSwitch: false,
    terminals: [],
    outputs: [],
    status: null,
    empty: false,
    remoteWork: null,
    missing: false,
    ...fields,
  };
}

/** A repository's status on "main" with one commit and the remote "origin". */
export function repoStatus(fields: Partial<CodeStatus> = {}): CodeStatus {
  return {
    repo: true,
    branch: 'main',
    ahead: 0,
    behind: 0,
    head: { sha: 'a1b2c3d4', subject: 'first' },
    files: [],
    remotes: ['origin'],
    ...fields,
  };
}

/** The service's view with this device as the holder. */
export const HELD_HERE = Object.freeze({
  host: { name: 'This Laptop', online: true, this_device: true, device_id: '1' },
  git: true,
  status: null,
});

/** A project held here, with the service's view. */
export function heldHere(domainId: number, local: Partial<LocalProjectView> = {}): ProjectView {
  return { domainId, local: localProject(local), remote: HELD_HERE };
}

/** A project another computer holds. */
export function heldElsewhere(
  domainId: number,
  host: { name?: string; online?: boolean } = {},
  status: CodeStatus | null = null,
): ProjectView {
  return {
    domainId,
    local: null,
    remote: {
      host: { name: host.name ?? 'Studio', online: host.online ?? true, this_device: false, device_id: '2' },
      git: true,
      status: hostStatus(status),
    },
  };
}

/** A status as the service publishes the host's, with its terminal tabs. */
export function hostStatus(status: CodeStatus | null): RemoteWorkspaceView['status'] {
  return status === null ? null : ({ ...status, tabs: [] } as RemoteWorkspaceView['status']);
}
