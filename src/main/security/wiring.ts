// The walls of the app's own session: what its pages may be granted and reach, and where they are served
// from (the bundle, or the renderer's development server).
import type { Session } from '../../../platform/desktop/index.js';
import { MEDIA_SCHEME } from '../../shared/media/scheme.js';
import type { AppBase } from '../app/wiring.js';
import { APP_ORIGIN, bundleRoot, serveApp, serveDevPolicy } from '../protocol/index.js';
import { restrictPermissions, type PermissionOptions } from './permissions.js';
import { restrictRequests } from './requests.js';

export type AppSessionWalls = {
  readonly session: Session;
  /** The renderer's development server, when the pages come from one. */
  readonly devOrigin: string | null;
  /** The camera and the position are granted case by case: read when a page asks. */
  readonly camera: NonNullable<PermissionOptions['camera']>;
  readonly geolocation: NonNullable<PermissionOptions['geolocation']>;
};

export function wallAppSession(base: AppBase, o: AppSessionWalls): void {
  const { session, devOrigin } = o;
  restrictPermissions(session, ['clipboard-sanitized-write'], {
    microphone: true,
    camera: o.camera,
    geolocation: o.geolocation,
  });
  restrictPermissions(base.shell.sessions.default);
  restrictRequests(session, {
    origins: [APP_ORIGIN, ...(devOrigin === null ? [] : [devOrigin, devOrigin.replace(/^http/, 'ws')])],
    schemes: ['data:', 'blob:', `${MEDIA_SCHEME}:`, ...(base.developer ? ['devtools:'] : [])],
  });
  // Serving the pages.
  if (devOrigin !== null) serveDevPolicy(session, devOrigin);
  else base.keep(serveApp(session, bundleRoot(base.environment.appPath)));
}
