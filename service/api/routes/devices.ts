import { requireFreshStepUp } from '../../auth/step-up-guard.js';
import type { Authed } from '../../auth/authenticate.js';
import { readJsonObject } from '../../http/body.js';
import { Refusal, invalidRequest } from '../../http/refusal.js';
import type { DeviceRow } from '../../store/device-roles.js';
import { APP_IDS } from '../../../src/shared/identity.js';
import type { RouteTable, ServiceContext } from '../context.js';
import { MAX_JSON_BYTES } from '../context.js';
import type { ApiRequest } from '../request.js';
import { positiveId } from '../query.js';

export const MAX_DEVICE_NAME = 64;

const DEFAULT_NAMES: Record<string, string> = {
  [APP_IDS.macos]: 'Mac',
  [APP_IDS.windows]: 'Windows PC',
  [APP_IDS.linux]: 'Linux computer',
};

const SYSTEMS: Record<string, string> = {
  [APP_IDS.macos]: 'macOS',
  [APP_IDS.windows]: 'Windows',
  [APP_IDS.linux]: 'Linux',
};

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

function defaultName(row: DeviceRow): string {
  const named = DEFAULT_NAMES[row.appId];
  if (named !== undefined) return named;
  if (row.deviceClass === 'local') return 'Computer';
  return row.deviceType === 'tablet' ? 'Tablet' : 'Phone';
}

const adminRequired = (): Refusal =>
  new Refusal(403, 'admin_device_required', 'only an admin device may do this to another device');
const lastAdmin = (): Refusal =>
  new Refusal(409, 'last_admin_device', 'the account keeps at least one admin device');

/**
 * The Devices and Sessions page. Ending a device or the other sessions ends them in the session store
 * at once and closes their streams: a row merely hidden would leave a lost computer signed in.
 */
export function registerDeviceRoutes(routes: RouteTable, context: ServiceContext): void {
  const { authenticator, deviceRoles, clock } = context;

  const page = (authed: Authed): { rows: DeviceRow[]; current: DeviceRow | undefined; admin: boolean } => {
    const rows = deviceRoles.list(authed.account.id, clock.now());
    const current = rows.find((row) => row.id === authed.session.deviceId);
    return { rows, current, admin: current?.role === 'admin' };
  };

  const answerPage = (request: ApiRequest, authed: Authed): void => {
    const { rows, admin } = page(authed);
    const admins = rows.filter((row) => row.role === 'admin').length;
    const now = clock.now();
    request.json(200, {
      devices: rows.map((row) => {
        const mine = row.id === authed.session.deviceId;
        const actions = mine
          ? ['rename', ...(row.role === 'admin' && admins > 1 ? ['remove_admin'] : [])]
          : admin
            ? ['rename', 'remove', row.role === 'admin' ? 'remove_admin' : 'make_admin']
            : [];
        const signedIn = row.sessionIds.length > 0;
        return {
          id: row.id,
          name: row.name === '' ? defaultName(row) : row.name,
          default_name: defaultName(row),
          custom_name: row.name !== '',
          app_id: row.appId,
          is_current: mine,
          role: row.role,
          class: row.deviceClass,
          device_type: row.deviceClass === 'local' ? 'desktop' : row.deviceType,
          os: row.os === '' ? (SYSTEMS[row.appId] ?? '') : row.os,
          os_version: row.osVersion,
          app_version: row.appVersion,
          signed_in: signedIn,
          signed_in_at: iso(row.signedInAt),
          last_active_at: iso(row.lastSeenAt),
          ip_address: row.ipAddress,
          biometric: row.biometric,
          key_bound: row.keyBound,
          actions,
          created_at: new Date(row.createdAt).toISOString(),
          last_seen_at: new Date(row.lastSeenAt).toISOString(),
        };
      }),
      browser_sessions: context.browserSessions.ofUser(authed.account.id, now).map((browser) => ({
        id: browser.id,
        app_id: browser.appId,
        browser: browser.browser,
        os: browser.os,
        last_activity_at: new Date(browser.lastActivityAt).toISOString(),
        created_at: new Date(browser.createdAt).toISOString(),
        expires_at: new Date(browser.expiresAt).toISOString(),
      })),
      can_manage: admin,
    });
  };

  /** The named device of the caller's account, with the caller's page. */
  const target = (request: ApiRequest, authed: Authed) => {
    const id = positiveId(request.params['id']);
    const state = page(authed);
    const device = id === null ? undefined : state.rows.find((row) => row.id === id);
    if (device === undefined) throw new Refusal(404, 'device_not_found', 'there is no such device');
    return { ...state, device, mine: device.id === authed.session.deviceId };
  };

  /** Ends the sessions in the store first, then closes their streams. */
  const endSessions = (ids: number[], reason: string, alsoBrowsersOf?: number): void => {
    const now = clock.now();
    context.db.transaction(() => {
      for (const id of ids) context.sessions.revoke(id, reason, now);
      if (alsoBrowsersOf !== undefined) context.browserSessions.deleteOfUser(alsoBrowsersOf);
    })();
    for (const id of ids) context.hub.closeSession(id);
  };

  routes.add('GET', '/api/devices', {
    gated: true,
    run(request) {
      const authed = authenticator.authenticate(request);
      // The page shows what this computer last said of itself: its build and its address.
      page(authed);
      const version = request.req.headers['x-app-version'];
      deviceRoles.noteSeen(authed.session.deviceId, {
        appVersion: typeof version === 'string' ? version.slice(0, 40) : '',
        ipAddress: request.req.socket.remoteAddress ?? '',
      });
      answerPage(request, authed);
    },
  });

  routes.add('PATCH', '/api/devices/{id}', {
    gated: true,
    async run(request) {
      const authed = authenticator.authenticate(request);
      const body = await readJsonObject(request.req, MAX_JSON_BYTES);
      const { device, mine, admin } = target(request, authed);
      if (!mine && !admin) throw adminRequired();
      const name = body['name'];
      if (
        typeof name !== 'string' ||
        [...name].length > MAX_DEVICE_NAME ||
        /[\p{Cc}\u2028\u2029]/u.test(name)
      ) {
        throw new Refusal(
          400,
          'invalid_device_name',
          `a device name is at most ${MAX_DEVICE_NAME} characters, without control characters`,
        );
      }
      deviceRoles.rename(device.id, name);
      answerPage(request, authed);
    },
  });

  routes.add('DELETE', '/api/devices/{id}', {
    gated: true,
    run(request) {
      const authed = authenticator.authenticate(request);
      const { device, mine, admin, rows } = target(request, authed);
      if (mine) throw invalidRequest('this device signs out instead');
      if (!admin) throw adminRequired();
      if (device.role === 'admin' && rows.filter((row) => row.role === 'admin').length <= 1)
        throw lastAdmin();
      endSessions(device.sessionIds, 'device_removed');
      deviceRoles.forget(device.id);
      answerPage(request, authed);
    },
  });

  routes.add('PUT', '/api/devices/{id}/admin', {
    gated: true,
    run(request) {
      const authed = authenticator.authenticate(request);
      const { device, admin } = target(request, authed);
      if (!admin) throw adminRequired();
      requireFreshStepUp(authed.session, clock.now(), context.lifetimes.stepUpFreshMs);
      deviceRoles.setRole(device.id, 'admin');
      answerPage(request, authed);
    },
  });

  routes.add('DELETE', '/api/devices/{id}/admin', {
    gated: true,
    run(request) {
      const authed = authenticator.authenticate(request);
      const { device, mine, admin, rows } = target(request, authed);
      if (!mine && !admin) throw adminRequired();
      if (device.role === 'admin' && rows.filter((row) => row.role === 'admin').length <= 1)
        throw lastAdmin();
      deviceRoles.setRole(device.id, 'standard');
      answerPage(request, authed);
    },
  });

  routes.add('DELETE', '/api/sessions/{id}', {
    gated: true,
    run(request) {
      const authed = authenticator.authenticate(request);
      const id = positiveId(request.params['id']);
      const held = context.browserSessions.ofUser(authed.account.id, clock.now());
      if (id === null || !held.some((browser) => browser.id === id)) {
        throw new Refusal(404, 'session_not_found', 'there is no such browser session');
      }
      context.browserSessions.delete(id);
      answerPage(request, authed);
    },
  });

  routes.add('POST', '/api/sessions/revoke-all-others', {
    gated: true,
    run(request) {
      const authed = authenticator.authenticate(request);
      request.req.resume();
      // Signing out the other devices removes them: a standard device that could do so would make
      // itself the account's admin once the admins were gone.
      const { rows, admin } = page(authed);
      if (!admin && rows.length > 1) throw adminRequired();
      const others = context.db
        .prepare('SELECT id FROM sessions WHERE user_id = ? AND revoked_at IS NULL AND id != ?')
        .all(authed.account.id, authed.session.id) as { id: number }[];
      endSessions(
        others.map((row) => row.id),
        'signed_out_by_other',
        authed.account.id,
      );
      answerPage(request, authed);
    },
  });
}
