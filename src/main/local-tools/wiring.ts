// The local tools' wiring: the person's login environment, the computer's facts, the tool worker shared
// with the code projects, the account's local tools, and their channels.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { EnvironmentVariables } from '../app/environment.js';
import type { LocalToolsWiring, Neighbours } from '../app/neighbours.js';
import type { AppCore } from '../app/wiring.js';
import type { PictureParts } from '../app/neighbours.js';
import { scalePicture } from '../media/index.js';
import type { ApiClient } from '../net/index.js';
import type { SafeStorageVault } from '../storage/safe-storage-vault.js';
import { registerLocalToolsHandlers } from './handlers.js';
import type { LocalToolsService, LocalToolsWorker } from './local-tools/index.js';
import { loginEnvironment as readLoginEnvironment } from './login-path/index.js';
import { ptyModulePath, startToolWorker, workerEnvironment } from './tool-worker/index.js';
import { ToolsetReport } from './toolset-report/index.js';

/** The account's local tools over the composition root's wiring: the picture scaler with the app's decoder. */
async function openLocalTools(wiring: LocalToolsWiring): Promise<LocalToolsService> {
  const images = wiring.images;
  // Loaded when an account first opens its local tools: a start signed out never runs this code.
  const { LocalToolsService } = await import('./local-tools/index.js');
  return LocalToolsService.open({
    api: wiring.api,
    report: wiring.report as ToolsetReport,
    vault: wiring.vault,
    userId: wiring.userId,
    worker: wiring.worker as () => LocalToolsWorker,
    system: wiring.system,
    platform: wiring.platform,
    log: wiring.log,
    emit: wiring.emit,
    projectServers: wiring.projectServers,
    picture: images === null ? null : (bytes) => scalePicture(images, bytes),
    ...(wiring.pickFolder ? { pickFolder: wiring.pickFolder } : {}),
  });
}

export type ToolsWiring = {
  readonly parts: Pick<
    Neighbours,
    'loginEnvironment' | 'toolsetReport' | 'startToolWorker' | 'openLocalTools'
  >;
  readonly variables: EnvironmentVariables;
  /** The built tool worker's script, named by the entry that starts the process. */
  readonly workerEntry: string;
  readonly api: ApiClient;
  readonly vault: SafeStorageVault;
  readonly pictures: PictureParts | null;
};

/** What the account's local tools and code projects share: the toolset report and the worker's starter. */
export type ToolsShared = { report: object | null; worker: () => unknown };

export function wireLocalTools(core: AppCore, o: ToolsWiring) {
  const { shell, environment, makeLog, account } = core;
  const { app } = shell;
  const n = o.parts;
  const platform = environment.platform;
  const stringVariables = Object.fromEntries(
    Object.entries(o.variables).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
  const loginEnvironment = (n.loginEnvironment ?? readLoginEnvironment)(platform, stringVariables);
  // The first use starts the one reading; started at start, the first servers and commands find the
  // person's PATH rather than the fallback. Not before the first window has loaded: it starts a shell.
  core.firstWindow.add(() => void loginEnvironment.path());
  const systemParts = {
    clipboard: shell.clipboard,
    desktop: shell.desktop,
    facts: () => {
      const primary = shell.displays.primary().id;
      return {
        osName: app.platform,
        systemVersion: shell.system.version(),
        arch: environment.arch,
        onBattery: shell.power.onBattery(),
        darkColors: shell.system.darkColors(),
        languages: app.preferredLanguages(),
        displays: shell.displays.all().map((display) => ({
          width: display.bounds.width,
          height: display.bounds.height,
          scaleFactor: display.scaleFactor,
          primary: display.id === primary,
        })),
      };
    },
  };
  const nativeHelper = (folder: string, name: string): string =>
    environment.packaged
      ? join(app.getPath('resources'), 'native', name)
      : join(environment.appPath, 'native', folder, 'prebuilt', environment.arch, name);
  // On macOS servers and outside commands start through the spawn helper when it is there; no build makes
  // it yet, so without it they start directly, as on Linux, and the log says so once.
  let spawnHelper: string | null | undefined;
  const macSpawnHelper = (): string | null => {
    if (spawnHelper !== undefined) return spawnHelper;
    const path = nativeHelper('spawn', 'velmor-spawn');
    spawnHelper = existsSync(path) ? path : null;
    if (spawnHelper === null)
      makeLog('local-tools').warn(
        'the spawn helper velmor-spawn is missing: servers and outside commands start directly',
        path,
      );
    return spawnHelper;
  };

  const prepare = (): ToolsShared => {
    const report = (n.toolsetReport ?? ((client, log) => new ToolsetReport({ api: client, log })))(
      o.api,
      makeLog('toolset'),
    );
    let worker: unknown = null;
    const startWorker = (): unknown =>
      (worker ??= (n.startToolWorker ?? startToolWorker)({
        entry: o.workerEntry,
        helper: platform === 'macos' ? macSpawnHelper() : null,
        // The pseudo-terminal library's native module, installed with the app's packages.
        ptyHelper: ptyModulePath(import.meta.url),
        // Asked afresh for each request: the login environment can be read again meanwhile.
        path: () => loginEnvironment.path(),
        environment: () => loginEnvironment.environment(),
        lang: () => `${app.locale().replace('-', '_')}.UTF-8`,
        version: environment.version,
        log: makeLog('local-tools'),
        utility: shell.utility,
        workerEnvironment: workerEnvironment(stringVariables),
      }));
    return { report, worker: startWorker };
  };

  const open = (userId: number, shared: unknown) => {
    const { report, worker } = shared as ToolsShared;
    if (report === null) return null;
    return (n.openLocalTools ?? openLocalTools)({
      userId,
      api: o.api,
      vault: o.vault,
      report,
      worker,
      platform,
      images: o.pictures?.images ?? null,
      system: systemParts,
      log: makeLog('local-tools'),
      emit: (state) => {
        core.broadcast('localTools:changed', state);
        account.codeProjects()?.serversChanged();
      },
      projectServers: () => account.codeProjects()?.serverChoices() ?? new Map(),
      pickFolder: async () => {
        const chosen = await shell.dialogs.open(core.mainWindow.shellWindow, { pick: 'folder' });
        return chosen[0] ?? null;
      },
    });
  };

  registerLocalToolsHandlers({ registry: core.registry, guards: core.guards });
  return { loginEnvironment, prepare, open };
}
