/**
 * The window's requests of the account hub, the people and connections pages, connectors, devices and
 * share links. Each passes its family's guard first; reads the page needs whole turn a failure into
 * their area's code, and writes pass the services' refusal words on unchanged.
 */
import type { Dialogs, ShellWindow, WebContents } from '../../../platform/desktop/index.js';
import { savedFileName } from '../../shared/canvas/file-names.js';
import type { CodeProjects } from '../code/types.js';
import { IpcError, type IpcRegistry } from '../ipc/index.js';
import type { AccountRuntime } from '../mirror/types.js';
import { type AccountGuards, everyFailure, refusalsPass } from '../ipc/guards.js';
import type { Logger } from '../app/logger.js';

export const SAVE_FAILED = 'save_failed';
export const SAVE_UNLISTED = 'the file is not one the storage page listed';
export const FOLDER_NOT_KEPT = 'a code group was made, but its folder was not kept';

export type AccountHandlerDeps = {
  registry: Pick<IpcRegistry, 'handle'>;
  guards: AccountGuards;
  /** The signed-in account's runtime, null while signed out. */
  runtime: () => AccountRuntime | null;
  /** The account's code projects once made. */
  codeProjects: () => Pick<CodeProjects, 'adopt'> | null;
  /** The held AI setting that expands the agent's thinking. */
  setExpandThinking: (value: boolean) => void;
  dialogs: Pick<Dialogs, 'save'>;
  /** The window holding a contents, for a dialog modal to it. */
  windowOf: (contents: WebContents) => ShellWindow | null;
  /** Writes a file the person chose to save and marks it as downloaded; a failed write throws. */
  saveDownloaded: (path: string, bytes: Uint8Array) => Promise<void>;
  /** The guarded opener of external links. */
  openExternal: (url: string) => void;
  /** The "account" logger. */
  log: Logger;
};

export function registerAccountHandlers(deps: AccountHandlerDeps): void {
  const { registry, guards } = deps;
  const account = () => guards.accountApi();
  const connections = () => guards.connectionsApi();
  const connectors = () => guards.connectorsApi();
  const devices = () => guards.devicesApi();
  const shares = () => guards.sharesApi();

  registry.handle('account:overview', () => account().overview());
  registry.handle('account:settings', () => account().settings());
  registry.handle('account:contacts', () => account().contacts());
  registry.handle('account:createAgent', (_contents, name) => account().createAgent(name));
  registry.handle('account:openDm', (_contents, target) => account().openDm(target));
  registry.handle('account:createGroup', (_contents, { memberIds, name }) =>
    account().createGroup(memberIds, name),
  );
  registry.handle('account:referrals', () =>
    refusalsPass('referrals_failed', 'the referrals could not be read', () => account().referrals()),
  );
  registry.handle('account:profile', (_contents, userId) =>
    everyFailure('profile_failed', 'the profile could not be read', () => account().profile(userId)),
  );
  registry.handle('account:findProfile', (_contents, mirlId) =>
    everyFailure('profile_failed', 'the profile could not be read', () => account().findProfile(mirlId)),
  );
  registry.handle('account:relate', (_contents, { userId, action }) =>
    everyFailure('relate_failed', 'the follow or block did not go through', () =>
      account().relate(userId, action),
    ),
  );
  registry.handle('account:storedFiles', () =>
    everyFailure('storage_failed', 'the storage could not be read', () => account().storedFiles()),
  );
  registry.handle('account:removeStoredFiles', (_contents, fileIds) =>
    everyFailure('remove_failed', 'the files were not removed', () => account().removeStoredFiles(fileIds)),
  );
  registry.handle('account:changeSetting', (_contents, change) =>
    everyFailure('setting_failed', 'the preference was not saved', async () => {
      const runtime = deps.runtime();
      const settings = await account().changeSetting(change);
      // An answer that comes after a sign-out leaves the cleared value cleared.
      if (settings.expandThinking !== null && deps.runtime() === runtime) {
        deps.setExpandThinking(settings.expandThinking);
      }
      return settings;
    }),
  );
  registry.handle('account:saveStoredFile', (contents, fileId) => saveStoredFile(deps, contents, fileId));
  registry.handle('code:createGroup', async (_contents, { memberId, name, pickId }) => {
    const made = await account().createGroup([memberId], name.trim(), true);
    if (typeof made !== 'number') return made;
    // The group stands whether or not its folder is kept.
    const kept = await Promise.resolve(deps.codeProjects()?.adopt(made, pickId) ?? false).catch(() => false);
    if (!kept) deps.log.warn(FOLDER_NOT_KEPT);
    return made;
  });

  registry.handle('account:connections', () =>
    refusalsPass('connections_failed', 'the connections could not be read', () => connections().summary()),
  );
  registry.handle('account:connectionList', (_contents, tab) =>
    refusalsPass('connections_failed', 'the list could not be read', () => connections().list(tab)),
  );
  registry.handle('account:connect', (_contents, { userId, change }) =>
    refusalsPass('relate_failed', 'the change did not go through', () =>
      connections().change(userId, change),
    ),
  );
  registry.handle('account:seeLatest', () => connections().seeLatest());

  registry.handle('connectors:directory', () =>
    refusalsPass('connectors_failed', 'the connectors could not be read', () => connectors().directory()),
  );
  registry.handle('connectors:connection', (_contents, id) =>
    refusalsPass('connectors_failed', 'the connection could not be read', () => connectors().connection(id)),
  );
  registry.handle('connectors:connect', (_contents, request) => connectors().connect(request));
  registry.handle('connectors:change', (_contents, change) => connectors().change(change));

  registry.handle('devices:list', () =>
    refusalsPass('devices_failed', 'the devices could not be read', () => devices().list()),
  );
  registry.handle('devices:rename', (_contents, { id, name }) => devices().rename(id, name));
  registry.handle('devices:remove', (_contents, id) => devices().remove(id));
  registry.handle('devices:makeAdmin', (_contents, id) => devices().makeAdmin(id));
  registry.handle('devices:removeAdmin', (_contents, id) => devices().removeAdmin(id));
  registry.handle('devices:endBrowserSession', (_contents, id) => devices().endBrowserSession(id));
  registry.handle('devices:signOutOthers', () => devices().signOutOthers());

  registry.handle('shares:list', (_contents, domainId) =>
    refusalsPass('shares_failed', "the conversation's links could not be read", () =>
      shares().list(domainId),
    ),
  );
  registry.handle('shares:create', (_contents, { versionId }) => shares().create(versionId));
  registry.handle('shares:revoke', (_contents, { versionId }) => shares().revoke(versionId));
  registry.handle('shares:open', (_contents, { versionId }) => {
    // Only an address the service answered in this run, named by its version.
    const address = shares().linkOf(versionId);
    if (address !== null) deps.openExternal(address);
  });
}

/** The listed id first, then the dialog, then the file, then the write. */
async function saveStoredFile(
  deps: AccountHandlerDeps,
  contents: WebContents,
  fileId: string,
): Promise<'saved' | 'cancelled' | 'unavailable'> {
  const runtime = deps.runtime();
  const file = runtime?.account?.storedFile(fileId) ?? null;
  if (runtime === null || file === null) throw new IpcError(SAVE_FAILED, SAVE_UNLISTED);
  const path = await deps.dialogs.save(deps.windowOf(contents), { defaultPath: savedFileName(file.name) });
  if (path === null || path === '') return 'cancelled';
  const opened = await runtime.media.stored(fileId);
  if (opened === null) return 'unavailable';
  await deps.saveDownloaded(path, opened.bytes);
  return 'saved';
}
