import { readJsonObject } from '../../http/body.js';
import type { RouteTable, ServiceContext } from '../context.js';
import { MAX_JSON_BYTES } from '../context.js';

export const REALTIME_ROUTE = '/api/chat/realtime/sessions';
/** Room for the longest offer taken even when every character is escaped. */
const MAX_OFFER_BODY_BYTES = 512 * 1024;

/** Realtime voice sessions with the provider: the start, the heartbeat and the end report. */
export function registerRealtimeRoutes(routes: RouteTable, context: ServiceContext): void {
  routes.add('POST', REALTIME_ROUTE, {
    gated: true,
    async run(request) {
      const { session } = context.authenticator.authenticate(request);
      const body = await readJsonObject(request.req, MAX_OFFER_BODY_BYTES);
      const started = await context.realtime.start(
        { userId: session.userId, sessionId: session.id, installId: session.installId },
        { domainId: body['domain_id'], sdp: body['sdp'] },
      );
      request.json(200, {
        data: {
          session_id: started.sessionId,
          sdp: started.sdp,
          heartbeat_interval_sec: started.heartbeatIntervalSec,
        },
      });
    },
  });

  routes.add('POST', `${REALTIME_ROUTE}/{session_id}/heartbeat`, {
    gated: true,
    async run(request) {
      const { session } = context.authenticator.authenticate(request);
      await readJsonObject(request.req, MAX_JSON_BYTES);
      const data = context.realtime.heartbeat(session.userId, request.params['session_id'] ?? '');
      request.json(200, { data });
    },
  });

  routes.add('POST', `${REALTIME_ROUTE}/{session_id}/end`, {
    gated: true,
    async run(request) {
      const { session } = context.authenticator.authenticate(request);
      const body = await readJsonObject(request.req, MAX_JSON_BYTES);
      const data = await context.realtime.end(
        session.userId,
        request.params['session_id'] ?? '',
        body['reason'],
      );
      request.json(200, { data });
    },
  });
}
