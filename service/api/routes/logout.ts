import type { RouteTable, ServiceContext } from '../context.js';

/**
 * POST /api/auth/logout. The client ignores the answer and never retries it, so it succeeds whenever
 * it can: any known, unended session the request can present (see `Authenticator.forLogout`) ends,
 * and a second logout is a no-op. It also answers builds below the minimum version: an outdated
 * build's sign-out must still end its session here.
 */
export function registerLogoutRoutes(routes: RouteTable, context: ServiceContext): void {
  routes.add('POST', '/api/auth/logout', {
    gated: false,
    run(request) {
      request.req.resume();
      const session = context.authenticator.forLogout(request);
      if (session !== null) {
        context.sessions.revoke(session.id, 'signed_out', context.clock.now());
        context.hub.closeSession(session.id);
      }
      request.empty(204);
    },
  });
}
