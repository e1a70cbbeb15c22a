import { join } from 'node:path';
import type { PrivilegedScheme } from '../../../platform/desktop/index.js';

export const APP_SCHEME = 'app';
/** The one host of the app scheme. */
export const APP_HOST = 'velmor';
/** The origin of the main window and the call page, and the first origin of the app session's allowlist. */
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;

/** The registration handed to the shell before ready, with the other private schemes. */
export const appScheme: PrivilegedScheme = Object.freeze({
  scheme: APP_SCHEME,
  standard: true,
  secure: true,
  codeCache: true,
});

/** The built pages, scripts, styles, pictures and fonts, under the app's own folder. */
export function bundleRoot(appPath: string): string {
  return join(appPath, 'out', 'renderer');
}
