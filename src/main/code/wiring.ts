// The code projects' wiring: the account's projects over the tool worker they share with the local tools,
// their scratch folder, and their channels.
import { type FSWatcher, watch } from 'node:fs';
import { join } from 'node:path';
import type { CanvasParts, CodeProjectsWiring, Neighbours, PictureParts } from '../app/neighbours.js';
import type { AppCore } from '../app/wiring.js';
import type { LoginEnvironment } from '../local-tools/types.js';
import type { ToolsetReport } from '../local-tools/toolset-report/index.js';
import type { ToolsShared } from '../local-tools/wiring.js';
import { scalePicture } from '../media/index.js';
import type { ApiClient } from '../net/index.js';
import type { SafeStorageVault } from '../storage/safe-storage-vault.js';
import { registerCodeHandlers } from './handlers.js';
import { folderIdentity } from './project-paths/index.js';
import { CodeProjects, type PersonServers, type ProjectsWorker } from './projects/index.js';
import { prepareScratchRoot, SCRATCH_PREFIX } from './scratch-root.js';

/** The account's code projects over the composition root's wiring. */
function openCodeProjects(wiring: CodeProjectsWiring): Promise<CodeProjects> {
  const images = wiring.images;
  return CodeProjects.open({
    ...wiring,
    report: wiring.report as ToolsetReport,
    worker: wiring.worker as () => ProjectsWorker,
    identify: wiring.identify ?? folderIdentity,
    personServers: () => wiring.personServers() as PersonServers | null,
    picture: images === null ? null : (bytes: Uint8Array) => scalePicture(images, bytes),
  });
}

/** A folder watched with everything under it; a watch that fails is given up without a word. */
function watchFolder(folder: string, changed: () => void): () => void {
  let watcher: FSWatcher | null = null;
  try {
    watcher = watch(folder, { recursive: true, persistent: false }, () => changed());
    watcher.on('error', () => watcher?.close());
  } catch {
    return () => undefined;
  }
  return () => watcher?.close();
}

export type CodeWiring = {
  readonly parts: Pick<Neighbours, 'openCodeProjects' | 'folderIdentity'>;
  readonly api: ApiClient;
  readonly vault: SafeStorageVault;
  readonly pictures: PictureParts | null;
  readonly canvas: CanvasParts | null;
  readonly loginEnvironment: LoginEnvironment;
};

/** Registers the projects' channels; answers the maker of an account's projects. */
export function wireCode(core: AppCore, o: CodeWiring) {
  const { shell, environment, account } = core;
  const { app } = shell;
  const { loginEnvironment, canvas } = o;
  const platform = environment.platform;
  const userData = environment.userData;
  const open = (userId: number, shared: unknown) => {
    const { report, worker } = shared as ToolsShared;
    const make = o.parts.openCodeProjects ?? openCodeProjects;
    if (report === null) return null;
    const codeLog = core.makeLog('code');
    return (async () => {
      const tempDir = app.getPath('temp');
      const scratchRoot = await prepareScratchRoot({ tempDir, userId, uid: process.getuid?.() ?? null });
      if (scratchRoot !== join(tempDir, `${SCRATCH_PREFIX}${userId}`)) {
        codeLog.warn('the scratch folder was not ours; a fresh one stands in', { path: scratchRoot });
      }
      return make({
        userId,
        api: o.api,
        vault: o.vault,
        report,
        worker,
        platform,
        images: o.pictures?.images ?? null,
        log: codeLog,
        emit: (view) => core.broadcast('code:changed', view),
        pickFolder: async () => {
          const chosen = await shell.dialogs.open(core.mainWindow.shellWindow, {
            pick: 'folder',
            allowCreateFolder: true,
          });
          return chosen[0] ?? null;
        },
        identify: o.parts.folderIdentity ?? null,
        loginPath: () => loginEnvironment.path(),
        scratchRoot,
        watch: platform === 'linux' ? null : watchFolder,
        reveal: (path) => shell.desktop.showItemInFolder(path),
        holdDiff: (name, patch) => canvas?.localFiles.holdDiff(name, patch) ?? null,
        holdText: (name, text) => canvas?.localFiles.holdText(name, text) ?? null,
        loginChanged: () => loginEnvironment.refresh(),
        checkpointRoot: join(userData, `code-checkpoints-${userId}`),
        userData,
        personServers: () => account.localTools(),
        serversChosen: () => account.localTools()?.projectsChanged(),
      });
    })();
  };
  registerCodeHandlers({ registry: core.registry, guards: core.guards });
  return { open };
}
