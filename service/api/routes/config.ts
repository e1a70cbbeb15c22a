import { Refusal, invalidRequest } from '../../http/refusal.js';
import { readJsonObject } from '../../http/body.js';
import type { Session } from '../../store/sessions.js';
import { INSTALL_ID_PATTERN } from '../../wire.js';
import type { RouteTable, ServiceContext } from '../context.js';
import { MAX_JSON_BYTES } from '../context.js';
import type { ApiRequest } from '../request.js';

/** An IANA zone name the runtime knows, or null. */
export function knownZone(zone: string | undefined): string | null {
  if (zone === undefined || zone.length > 64 || !/^[A-Za-z_]+(?:\/[A-Za-z0-9_+-]+)*$/.test(zone)) return null;
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return zone;
  } catch {
    return null;
  }
}

/** The agreement belongs to the person on this device: the request's install id, else the session's. */
function deviceOf(request: ApiRequest, session: Session): string {
  return request.deviceId !== undefined && INSTALL_ID_PATTERN.test(request.deviceId)
    ? request.deviceId
    : session.installId;
}

export function registerConfigRoutes(routes: RouteTable, context: ServiceContext): void {
  routes.add('GET', '/api/chat/config', {
    gated: true,
    run(request) {
      const { session, account } = context.authenticator.authenticate(request);
      const agreed = context.consents.versionOf(account.id, deviceOf(request, session));
      const { config } = context;
      request.json(200, {
        ai_data_consent: { is_current: agreed !== null && context.consentVersions.includes(agreed) },
        expand_thinking: account.expandThinking,
        realtime_voices: config.realtimeVoices,
        calendar: {
          enabled: config.calendarEnabled && !context.calendarSwitches.disabledFor.has(account.id),
        },
        reza: {
          enabled: config.rezaEnabled,
          browse: {
            max_upload_chars: config.browseMaxUploadChars,
            takeover_enabled: config.takeoverEnabled,
            persist_sessions: config.persistSessions,
          },
          cdn_hosts: config.cdnHosts,
          template_assets_url: config.templateAssetsUrl,
        },
        timezone: {
          pinned: account.pinnedTimezone,
          effective: account.pinnedTimezone || knownZone(request.timezone) || 'UTC',
        },
      });
    },
  });

  // The build submits the version of the text it shows. One the service does not accept is never
  // answered `is_current: false`, which would wall the person for good: the build is too old, so 426.
  routes.add('POST', '/api/chat/consent/ai-data-sharing', {
    gated: true,
    async run(request) {
      const { session, account } = context.authenticator.authenticate(request);
      const body = await readJsonObject(request.req, MAX_JSON_BYTES);
      const version = body['version'];
      if (typeof version !== 'string' || version === '' || version.length > 32) {
        throw invalidRequest('version must name the disclosure that was shown');
      }
      if (!context.consentVersions.includes(version)) {
        const minimum = context.gate.minimumOf(request.appId);
        throw new Refusal(
          426,
          'consent_version_unsupported',
          'this version of Velmor must be updated first',
          {
            ...(minimum !== null ? { min_version: minimum } : {}),
          },
        );
      }
      context.consents.record(account.id, deviceOf(request, session), version, context.clock.now());
      request.json(200, { is_current: true });
    },
  });
}
