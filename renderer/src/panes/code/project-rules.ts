// What the project tab draws of a project view: where the project lives, its status and its branch.
import type { LocalProjectView, ProjectView } from '../../../../src/shared/code/project-view.js';
import type { CodeStatus } from '../../../../src/shared/code/status.js';
import type { CatalogKey } from '../../../../src/shared/i18n/catalogs/keys.js';
import type { DesktopPlatform } from '../../../../src/shared/identity.js';

export { CODE_REFUSAL_KEYS, codeRefusalText } from '../../conversations/conversation-words.js';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/** The computer the service says holds the project. */
export type ProjectHost = {
  readonly name: string;
  readonly online: boolean;
  readonly thisDevice: boolean;
};

/** The service's holder of the project, read field by field; null when no computer holds it. */
export function projectHost(view: ProjectView): ProjectHost | null {
  const host = view.remote?.host;
  if (!isRecord(host)) return null;
  return {
    name: typeof host['name'] === 'string' ? host['name'] : '',
    online: host['online'] === true,
    thisDevice: host['this_device'] === true,
  };
}

/** Whether a value has the fields a status is drawn from. */
export function isCodeStatus(value: unknown): value is CodeStatus {
  return (
    isRecord(value) &&
    typeof value['repo'] === 'boolean' &&
    typeof value['ahead'] === 'number' &&
    typeof value['behind'] === 'number' &&
    Array.isArray(value['files'])
  );
}

/** The host's last published status, when the service holds a readable one. */
export function remoteStatus(view: ProjectView): CodeStatus | null {
  const status = view.remote?.status;
  return isCodeStatus(status) ? status : null;
}

/** The status the tab draws: this computer's when it holds the project, else the host's. */
export function statusShown(view: ProjectView): CodeStatus | null {
  if (view.local !== null) return view.local.status;
  return remoteStatus(view);
}

/** Whether the host has git, as the service last heard; false when it does not say. */
export function remoteGit(view: ProjectView): boolean {
  return view.remote?.['git'] === true;
}

export type EnvironmentFace =
  | { readonly face: 'local'; readonly local: LocalProjectView }
  | { readonly face: 'elsewhere'; readonly host: ProjectHost }
  | { readonly face: 'none'; readonly notice: CatalogKey; readonly canChoose: boolean };

/** Which of the environment box's three faces a view shows. */
export function environmentFace(view: ProjectView): EnvironmentFace {
  if (view.local !== null) return { face: 'local', local: view.local };
  const host = projectHost(view);
  if (host !== null && !host.thisDevice) return { face: 'elsewhere', host };
  return {
    face: 'none',
    notice: host?.thisDevice === true ? 'code.folder_again' : 'code.no_folder',
    canChoose: view.remote !== null,
  };
}

/** The reveal entry's label on each platform. */
export function revealLabelKey(platform: DesktopPlatform | string): CatalogKey {
  if (platform === 'macos') return 'code.reveal_mac';
  if (platform === 'windows') return 'code.reveal_windows';
  return 'code.reveal_linux';
}

export type BranchLineShape =
  | { readonly kind: 'hint'; readonly hint: CatalogKey }
  | { readonly kind: 'nothing' }
  | {
      readonly kind: 'row';
      /** The branch's name; null for a detached HEAD. */
      readonly branch: string | null;
      readonly upstream: string | null;
      readonly ahead: number;
      readonly behind: number;
      /** "No remote": no upstream and no remote at all. */
      readonly noRemote: boolean;
    };

/** What the branch line shows, by the first rule that holds. */
export function branchLineShape(status: CodeStatus | null, git: boolean): BranchLineShape {
  if (!git) return { kind: 'hint', hint: 'code.no_git' };
  if (status === null) return { kind: 'nothing' };
  if (!status.repo) return { kind: 'hint', hint: 'code.not_repo' };
  const upstream = status.upstream ?? null;
  return {
    kind: 'row',
    branch: status.branch ?? null,
    upstream,
    ahead: upstream === null ? 0 : Math.max(0, status.ahead),
    behind: upstream === null ? 0 : Math.max(0, status.behind),
    noRemote: upstream === null && (status.remotes?.length ?? 0) === 0,
  };
}

/** The changes box's count: the listed files of a repository, none otherwise. */
export function changesCount(status: CodeStatus | null): number | null {
  return status !== null && status.repo ? status.files.length : null;
}
