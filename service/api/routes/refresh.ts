import {
  ACCOUNT_UNAVAILABLE_CODE,
  SESSION_EXPIRED_CODE,
  SESSION_REVOKED_CODE,
} from '../../../src/shared/api/generated/client-constants.js';
import { htuOf, proofRefusal } from '../../auth/authenticate.js';
import { tokenHash } from '../../auth/tokens.js';
import { readJsonObject } from '../../http/body.js';
import { Refusal } from '../../http/refusal.js';
import type { RouteTable, ServiceContext } from '../context.js';
import { MAX_JSON_BYTES } from '../context.js';
import { textField } from '../flows.js';

const ended = (code: string, message: string): Refusal => new Refusal(401, code, message);

/**
 * POST /api/auth/refresh. Any 401 here ends the client's session and wipes its local data, so 401 is
 * kept for sessions that are really over; proof refusals are 400, and the lock is 429.
 */
export function registerRefreshRoutes(routes: RouteTable, context: ServiceContext): void {
  routes.add('POST', '/api/auth/refresh', {
    gated: true,
    async run(request) {
      const body = await readJsonObject(request.req, MAX_JSON_BYTES);
      const presented = textField(body, 'refresh_token', 512);
      const found = context.sessions.byRefreshHash(tokenHash(presented));
      if (found === null) throw ended(SESSION_REVOKED_CODE, 'the service does not know this session');
      const { session } = found;

      const proof = request.req.headersDistinct['dpop'];
      let jkt = session.jkt;
      if (session.jkt !== null || proof !== undefined) {
        if (session.jkt === null && !context.bindingAppIds.has(session.appId)) {
          throw new Refusal(400, 'session_key_unsupported', 'sessions of this app are not bound to a key');
        }
        const result = context.verifier.verify(proof, {
          method: 'POST',
          htu: htuOf(request),
          accessToken: null,
          ...(session.jkt !== null ? { jkt: session.jkt } : {}),
          requireNonce: true,
        });
        if (!result.ok) throw proofRefusal(result, 400);
        // An unbound session presenting a proof is bound to that key from this refresh on.
        jkt = result.jkt;
      }

      const now = context.clock.now();
      if (session.revokedAt !== null) throw ended(SESSION_REVOKED_CODE, 'the session was ended');
      if (now >= session.expiresAt || now >= session.refreshExpiresAt) {
        throw ended(SESSION_EXPIRED_CODE, 'the session has expired');
      }
      const account = context.accounts.byId(session.userId);
      if (account === null || account.status !== 'active') {
        throw ended(ACCOUNT_UNAVAILABLE_CODE, 'the account is no longer available');
      }

      if (!found.current) {
        // The previous token again: a lost answer or the lock's retry gets the same new pair when it
        // comes from the same key (unbound: the same device) within the grace; anything else is
        // a reuse, and the session ends.
        const sameHolder =
          session.jkt !== null ? jkt === session.jkt : request.deviceId === session.installId;
        const again = sameHolder ? context.tokens.graceAnswer(session, presented, account) : null;
        if (again !== null) {
          request.json(200, again);
          return;
        }
        context.sessions.revoke(session.id, 'refresh_token_reused', now);
        context.hub.closeSession(session.id);
        context.log.warn('a rotated refresh token was used again: the session was ended', {
          session_id: session.id,
        });
        throw ended(SESSION_REVOKED_CODE, 'this refresh token was already used');
      }

      if (context.faults.refreshLocked) {
        throw new Refusal(429, 'refresh_locked', 'another refresh of this session is under way', {
          retry_after: 1,
        });
      }
      const answer = context.tokens.rotate(session, presented, jkt, account);
      if (answer === null) {
        throw new Refusal(429, 'refresh_locked', 'another refresh of this session is under way', {
          retry_after: 1,
        });
      }
      request.json(200, answer);
    },
  });
}
