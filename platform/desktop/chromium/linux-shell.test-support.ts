// A Linux desktop shell with real windows on a virtual display, as the headful cases start it: no session
// bus (the parts that need one answer without it), no keychain and no lock prompt, one window partition.
import { join } from 'node:path';
import { createChromiumShell, type ChromiumShell, type ChromiumShellOptions } from './index.js';

/** The partition of the app's own windows, as the app names it. */
export const APP_PARTITION = 'app';

/** The test's environment on `display`, without the session bus. */
export function linuxEnv(display: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  return env;
}

/** The shell on `display`, its data in `dir`/`data` unless `options` say otherwise, ready to be started. */
export function linuxShell(
  display: string,
  dir: string,
  options: Partial<ChromiumShellOptions> = {},
): ChromiumShell {
  return createChromiumShell({
    headless: false,
    linux: true,
    env: linuxEnv(display),
    paths: { data: join(dir, 'data') },
    argv: ['velmor'],
    exitProcess: () => {},
    secretService: false,
    lockHint: null,
    windowPartition: APP_PARTITION,
    warn: () => {},
    ...options,
  });
}
