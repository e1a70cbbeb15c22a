import { readJsonObject } from '../../http/body.js';
import type { Device } from '../../calls/board.js';
import type { Authed } from '../../auth/authenticate.js';
import type { RouteTable, ServiceContext } from '../context.js';

export const CALLS_ROUTE = '/api/chat/calls';
/** Room for an SDP of the longest length taken even when every character is escaped. */
const MAX_CALL_BODY_BYTES = 256 * 1024;

const deviceOf = ({ session }: Authed): Device => ({
  userId: session.userId,
  sessionId: session.id,
  installId: session.installId,
});

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The person-to-person calls: the ICE servers, the dial, the read before answering, the answer, the
 * signals and the hang-up. Answers carry `data`; refusals their `code` in the error body.
 */
export function registerCallRoutes(routes: RouteTable, context: ServiceContext): void {
  routes.add('GET', `${CALLS_ROUTE}/ice-servers`, {
    gated: true,
    run(request) {
      context.authenticator.authenticate(request);
      const { iceServers, iceTtlSec } = context.calls.settings;
      request.json(200, { data: { ice_servers: iceServers, ttl_sec: iceTtlSec } });
    },
  });

  routes.add('POST', CALLS_ROUTE, {
    gated: true,
    async run(request) {
      const device = deviceOf(context.authenticator.authenticate(request));
      const body = await readJsonObject(request.req, MAX_CALL_BODY_BYTES);
      const dialed = context.calls.dial(device, {
        calleeId: body['callee_user_id'],
        media: body['media_type'],
        sdpOffer: body['sdp_offer'],
      });
      // The offer is out; a slow answer lets a fast callee's events reach the caller first.
      const delay = context.calls.settings.dialAnswerDelayMs;
      if (delay > 0) await wait(delay);
      request.json(200, {
        data: { call: { call_id: dialed.callId }, ring_timeout_sec: dialed.ringTimeoutSec },
      });
    },
  });

  routes.add('GET', `${CALLS_ROUTE}/{call_id}`, {
    gated: true,
    run(request) {
      const { session } = context.authenticator.authenticate(request);
      const call = context.calls.read(session.userId, request.params['call_id'] ?? '');
      request.json(200, { data: { call } });
    },
  });

  routes.add('POST', `${CALLS_ROUTE}/{call_id}/answer`, {
    gated: true,
    async run(request) {
      const device = deviceOf(context.authenticator.authenticate(request));
      const body = await readJsonObject(request.req, MAX_CALL_BODY_BYTES);
      context.calls.answer(device, request.params['call_id'] ?? '', body['sdp_answer']);
      request.json(200, { data: {} });
    },
  });

  routes.add('POST', `${CALLS_ROUTE}/{call_id}/signal`, {
    gated: true,
    async run(request) {
      const device = deviceOf(context.authenticator.authenticate(request));
      const body = await readJsonObject(request.req, MAX_CALL_BODY_BYTES);
      context.calls.signal(device, request.params['call_id'] ?? '', {
        kind: body['kind'],
        payload: body['payload'],
      });
      request.json(200, { data: {} });
    },
  });

  routes.add('POST', `${CALLS_ROUTE}/{call_id}/hangup`, {
    gated: true,
    run(request) {
      const { session } = context.authenticator.authenticate(request);
      context.calls.hangUp(session.userId, request.params['call_id'] ?? '');
      request.json(200, { data: {} });
    },
  });
}
