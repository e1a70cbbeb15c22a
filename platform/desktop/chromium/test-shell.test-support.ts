// A Chromium shell of a test's own, in a temporary folder: headless unless given a display, the private
// schemes registered and the engine started. Its end closes the shell and removes the folder, also when
// the start failed half way, so that no browser outlives the test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PrivilegedScheme } from '../app.js';
import { createChromiumShell, type ChromiumShell, type ChromiumShellOptions } from './index.js';
import { linuxShell } from './linux-shell.test-support.js';

export interface TestShellOptions extends Partial<ChromiumShellOptions> {
  /** Names the temporary folder ("velmor-<name>-…"). */
  name: string;
  /** Registered before the start; a bare name is a standard, secure scheme. */
  schemes?: readonly (string | PrivilegedScheme)[];
  /** Headful on this X display, as the Linux desktop shell starts there; headless when absent. */
  display?: string;
  /** Writes what the shell needs in its folder (a bridge script, pages) before it is made. */
  prepare?(dir: string): Promise<void> | void;
  /** Sets up the shell between its schemes and its start (handlers, filters the first page needs). */
  beforeReady?(started: ChromiumShell): Promise<void> | void;
}

export interface TestShell extends ChromiumShell {
  /** The temporary folder; the profile is in its "data". */
  readonly dir: string;
  /** Closes the shell, then removes the folder, whatever the close threw. */
  end(): Promise<void>;
}

/** The started shell; on a failed start, whatever was made is closed and removed before the error. */
export async function startTestShell(options: TestShellOptions): Promise<TestShell> {
  const { name, schemes = [], display, prepare, beforeReady, ...shellOptions } = options;
  const dir = mkdtempSync(join(tmpdir(), `velmor-${name}-`));
  let made: ChromiumShell | undefined;
  const end = async (): Promise<void> => {
    try {
      await made?.shell.dispose();
    } finally {
      // The engine's last profile writes can land just after it has gone.
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    }
  };
  try {
    await prepare?.(dir);
    made =
      display === undefined
        ? createChromiumShell({
            headless: true,
            paths: { data: join(dir, 'data') },
            argv: ['velmor'],
            exitProcess: () => {},
            secretService: false,
            ...shellOptions,
          })
        : linuxShell(display, dir, shellOptions);
    // The schemes are registered in one call or none.
    if (schemes.length > 0)
      made.shell.app.registerPrivilegedSchemes(
        schemes.map((scheme) =>
          typeof scheme === 'string' ? { scheme, standard: true, secure: true } : scheme,
        ),
      );
    await beforeReady?.(made);
    await made.shell.app.whenReady();
  } catch (error) {
    await end().catch(() => undefined);
    throw error;
  }
  return { ...made, dir, end };
}
