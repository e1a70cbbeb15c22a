import type { Updater } from '../../../platform/desktop/index.js';
import type { DesktopPlatform } from '../../shared/identity.js';
import type { Environment } from '../app/environment.js';
import type { Logger } from '../app/logger.js';
import type { HttpTransport } from '../net/index.js';
import { adaptAutoUpdater, type UpdaterAdapter } from './auto-updater.js';
import { releaseHostName, UPDATE_CHANNEL, UPDATE_HOST } from './release-rules.js';
import { serverUpdateCheck, type UpdateArch, type UpdateCheck } from './update-check.js';
import type { UpdateMode } from './update-state.js';

/** What decides the mode. */
export type InstallFacts = Readonly<{
  packaged: boolean;
  platform: DesktopPlatform;
  /** Running from the Store (MSIX) package. */
  windowsStore: boolean;
  arch: string;
  releaseHost: string | null;
  inApplications: boolean;
}>;

/** The service's setup: the modes that ask nothing, or a check, with the macOS updater in mode "self". */
export type UpdateSetup =
  | Readonly<{ mode: 'none' | 'store' | 'misplaced' }>
  | Readonly<{ mode: 'package_manager'; check: UpdateCheck }>
  | Readonly<{ mode: 'self'; check: UpdateCheck; updater: UpdaterAdapter }>;

/** Nothing is released for other architectures. */
export function updateArch(arch: string): UpdateArch | null {
  return arch === 'arm64' || arch === 'x64' ? arch : null;
}

/** The first rule that matches; anything that lacks what it needs fails closed to "none". */
export function updateMode(install: InstallFacts): UpdateMode {
  if (!install.packaged) return 'none';
  if (install.platform === 'windows') return install.windowsStore ? 'store' : 'none';
  if (updateArch(install.arch) === null) return 'none';
  if (install.platform === 'linux') return 'package_manager';
  // No updater at all rather than one that would take a release from any host.
  if (install.releaseHost === null) return 'none';
  return install.inApplications ? 'self' : 'misplaced';
}

/** What the setup needs of the desktop shell. */
export type UpdateShell = Readonly<{
  /** macOS: whether the app runs from an Applications folder. */
  inApplicationsFolder(): boolean;
  updater: Updater;
}>;

export type UpdateSetupOptions = Readonly<{
  env: Pick<Environment, 'packaged' | 'platform' | 'windowsStore' | 'arch' | 'version' | 'apiBaseUrl'>;
  transport: Pick<HttpTransport, 'call'>;
  installId: string;
  log: Logger;
  shell: UpdateShell;
  /** The build's release host; only tests pass another. */
  releaseHost?: string | null;
}>;

export function updateSetup(options: UpdateSetupOptions): UpdateSetup {
  const { env, shell, log } = options;
  const releaseHost = options.releaseHost === undefined ? releaseHostName(UPDATE_HOST) : options.releaseHost;
  const inApplications = env.packaged && env.platform === 'macos' ? shell.inApplicationsFolder() : true;
  const mode = updateMode({
    packaged: env.packaged,
    platform: env.platform,
    windowsStore: env.windowsStore,
    arch: env.arch,
    releaseHost,
    inApplications,
  });
  const arch = updateArch(env.arch);
  if ((mode === 'self' || mode === 'package_manager') && arch !== null && env.platform !== 'windows') {
    const build = {
      platform: env.platform,
      arch,
      channel: UPDATE_CHANNEL,
      version: env.version,
      installId: options.installId,
    };
    if (mode === 'package_manager') {
      return { mode, check: serverUpdateCheck(options.transport, env.apiBaseUrl, build, '') };
    }
    if (releaseHost !== null && shell.updater.supported()) {
      return {
        mode,
        check: serverUpdateCheck(options.transport, env.apiBaseUrl, build, releaseHost),
        updater: adaptAutoUpdater(shell.updater),
      };
    }
  }
  if (env.packaged && mode !== 'store') {
    log.warn('this build does not update itself', {
      mode,
      arch: env.arch,
      releaseHost: releaseHost !== null,
    });
  }
  if (mode === 'self' || mode === 'package_manager') return { mode: 'none' };
  return { mode };
}
