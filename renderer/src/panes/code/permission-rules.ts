// The permissions box's rules: which face it shows, the profile's words, and its menus.
import type { FolderView, LocalProjectView, ProjectView } from '../../../../src/shared/code/project-view.js';
import type { Profile } from '../../../../src/shared/code/profiles.js';
import type { CatalogKey } from '../../../../src/shared/i18n/catalogs/keys.js';
import type { InvokeArgs } from '../../../../src/shared/ipc/contract/index.js';
import type { MenuEntry } from '../../kit/PopoverMenu.js';
import { openAccountAt } from '../../store/layout.js';
import type { T } from '../../store/translate.js';
import { projectHost, type ProjectHost } from './project-rules.js';

/** The profiles in their order, strictest first. */
export const PROFILE_ORDER: readonly Profile[] = Object.freeze(['ask', 'edit', 'auto', 'full']);

export const CODE_PROFILE_LABELS: Readonly<Record<Profile, { label: CatalogKey; hint: CatalogKey }>> =
  Object.freeze({
    ask: { label: 'code.profile_ask', hint: 'code.profile_ask_hint' },
    edit: { label: 'code.profile_edit', hint: 'code.profile_edit_hint' },
    auto: { label: 'code.profile_auto', hint: 'code.profile_auto_hint' },
    full: { label: 'code.profile_full', hint: 'code.profile_full_hint' },
  });

export const PROJECT_SERVER_STATE_LABELS: Readonly<Record<string, CatalogKey>> = Object.freeze({
  off: 'localtools.server_off',
  starting: 'localtools.server_starting',
  ready: 'localtools.server_ready',
  failed: 'localtools.server_failed',
});

/** A project has at most this many folders besides its own, Xcode's not counted. */
export const FOLDERS_MAX = 8;

export const isKnownProfile = (value: unknown): value is Profile =>
  typeof value === 'string' && (PROFILE_ORDER as readonly string[]).includes(value);

type Channels =
  | 'code:profile'
  | 'code:addFolder'
  | 'code:folderAccess'
  | 'code:removeFolder'
  | 'code:localPorts'
  | 'code:server'
  | 'code:addXcode'
  | 'code:removeRule';

/** One change of the box: a channel and what it is sent. */
export type PermissionChange = { [C in Channels]: { channel: C; args: InvokeArgs<C> } }[Channels];

export type PermissionRun = (change: PermissionChange) => void;

/** A folder of the other computer's, as the service publishes it. */
export type RemoteFolder = { readonly path: string; readonly change: boolean };

export type PermissionsFace =
  | { readonly face: 'local'; readonly local: LocalProjectView }
  | {
      readonly face: 'remote';
      readonly host: ProjectHost;
      readonly profile: Profile | null;
      readonly folders: readonly RemoteFolder[];
      readonly localPorts: boolean;
      readonly commands: boolean;
      readonly outside: boolean;
      readonly mayDirect: boolean;
    }
  | { readonly face: 'none' };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/** Which face the box shows, and what it draws of the other computer's settings. */
export function permissionsFace(view: ProjectView): PermissionsFace {
  if (view.local !== null) return { face: 'local', local: view.local };
  const host = projectHost(view);
  const remote = view.remote;
  if (host === null || host.thisDevice || remote === null) return { face: 'none' };
  const folders = Array.isArray(remote['folders'])
    ? remote['folders'].flatMap((folder): RemoteFolder[] =>
        isRecord(folder) && typeof folder['path'] === 'string'
          ? [{ path: folder['path'], change: folder['change'] === true }]
          : [],
      )
    : [];
  return {
    face: 'remote',
    host,
    profile: host.online && isKnownProfile(remote['profile']) ? remote['profile'] : null,
    folders,
    localPorts: remote['local_ports'] === true,
    commands: remote['commands'] === true,
    outside: remote['outside'] === true,
    mayDirect: remote['may_direct'] === true,
  };
}

const openLocalTools = () => openAccountAt('local-tools');

/** The entries of the add menu. */
export function permissionAddItems(
  t: T,
  domainId: number,
  local: LocalProjectView,
  run: PermissionRun,
  openTools: () => void = openLocalTools,
): MenuEntry[] {
  const counted = local.folders.filter((folder) => !folder.xcode).length;
  const room = counted < FOLDERS_MAX;
  const entries: MenuEntry[] = [
    {
      label: t('localtools.add_folder'),
      title: t(room ? 'code.folders_hint' : 'code.refused_too_many'),
      disabled: local.missing || !room,
      testId: 'add-folder',
      onSelect: () => run({ channel: 'code:addFolder', args: [{ domainId, pickId: null, change: false }] }),
    },
  ];
  if (local.localPortsSwitch && !local.localPorts)
    entries.push({
      label: t('code.local_ports_add'),
      title: t('code.local_ports_hint'),
      disabled: local.missing,
      testId: 'add-local-ports',
      onSelect: () => run({ channel: 'code:localPorts', args: [{ domainId, on: true }] }),
    });
  const off = local.servers.filter((server) => !server.on);
  const xcode = local.xcode === 'available';
  if (off.length > 0 || xcode) {
    entries.push('separator', { heading: t('localtools.servers') });
    for (const server of off)
      entries.push({
        label: server.name,
        title: t('code.tools_hint'),
        testId: `add-server-${server.name}`,
        onSelect: () => run({ channel: 'code:server', args: [{ domainId, name: server.name, on: true }] }),
      });
    if (xcode)
      entries.push({
        label: t('code.add_xcode'),
        title: t('code.xcode_hint'),
        testId: 'add-xcode',
        onSelect: () => run({ channel: 'code:addXcode', args: [domainId] }),
      });
  }
  entries.push('separator', {
    label: t('localtools.title'),
    title: t('code.tools_hint'),
    testId: 'add-local-tools',
    onSelect: openTools,
  });
  return entries;
}

/** The entries of a folder's menu. */
export function folderMenuItems(t: T, domainId: number, folder: FolderView, run: PermissionRun): MenuEntry[] {
  const remove: MenuEntry = {
    label: t('localtools.remove'),
    testId: 'folder-remove',
    onSelect: () => run({ channel: 'code:removeFolder', args: [{ domainId, folder: folder.path }] }),
  };
  if (folder.missing) return [remove];
  const access = (change: boolean): MenuEntry => ({
    label: t(change ? 'code.folder_change' : 'code.folder_read'),
    checked: folder.change === change,
    testId: change ? 'folder-change' : 'folder-read',
    onSelect: () => {
      if (folder.change === change) return;
      run({ channel: 'code:folderAccess', args: [{ domainId, folder: folder.path, change }] });
    },
  });
  return [access(false), access(true), 'separator', remove];
}

/** The words of a server's state; an unknown state reads as not running. */
export function serverStateKey(status: string): CatalogKey {
  return PROJECT_SERVER_STATE_LABELS[status] ?? 'localtools.server_failed';
}
