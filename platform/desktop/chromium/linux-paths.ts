import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PathName } from '../index.js';

/** The folders of a Linux desktop (XDG), for an app of this name. */
export function linuxPaths(name: string, env: NodeJS.ProcessEnv, appPath: string): Record<PathName, string> {
  const home = homedir();
  const config =
    env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(home, '.config');
  return {
    data: join(config, name),
    appData: config,
    app: appPath,
    resources: join(appPath, 'resources'),
    temp: tmpdir(),
    home,
    executable: process.execPath,
  };
}
