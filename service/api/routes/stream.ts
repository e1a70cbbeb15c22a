import { Refusal } from '../../http/refusal.js';
import { INSTALL_ID_PATTERN } from '../../wire.js';
import type { RouteTable, ServiceContext } from '../context.js';
import { baseHeaders } from '../request.js';

/** How long a person over their stream limit is asked to wait. */
const TOO_MANY_RETRY_AFTER_S = 30;

/**
 * GET /api/chat/notifications/stream: server-sent events, "connection_established" first, then the
 * account's events and a heartbeat. Nothing is replayed: the client reads again after reconnecting.
 * A stream outlives its access token; it ends on sign-out, revocation or when the person is disabled.
 */
export function registerStreamRoutes(routes: RouteTable, context: ServiceContext): void {
  routes.add('GET', '/api/chat/notifications/stream', {
    gated: true,
    run(request) {
      const { session } = context.authenticator.authenticate(request);
      const locked = context.faults.streamRetryAfterS;
      if (locked !== null) {
        throw new Refusal(429, 'rate_limited', 'too many connections; try again later', {
          retry_after: locked,
        });
      }
      const installId =
        request.deviceId !== undefined && INSTALL_ID_PATTERN.test(request.deviceId)
          ? request.deviceId
          : session.installId;
      const key = { userId: session.userId, sessionId: session.id, installId };
      if (!context.hub.admits(key)) {
        throw new Refusal(429, 'too_many_streams', 'this account has too many open streams', {
          retry_after: TOO_MANY_RETRY_AFTER_S,
        });
      }
      const { req, res } = request;
      req.socket.setNoDelay(true);
      req.socket.setKeepAlive(true);
      res.writeHead(200, {
        ...baseHeaders(request.nonce()),
        'Content-Type': 'text/event-stream; charset=utf-8',
        'X-Accel-Buffering': 'no',
      });
      context.hub.attach(key, res);
    },
  });
}
