import { readJsonObject } from '../../http/body.js';
import type { RouteTable, ServiceContext } from '../context.js';
import { MAX_JSON_BYTES } from '../context.js';
import { codeInvalid, flowForExchange, matchCode, registerFlow, requireAppId } from '../flows.js';

/**
 * The browser step-up, made as the signed-in session. Refusals of the code are 400, never 401: the
 * client would refresh and resend on a 401, spending a try.
 */
export const STEP_UP_EXCHANGE_ROUTE = '/api/auth/step-up/browser/exchange';

export function registerStepUpRoutes(routes: RouteTable, context: ServiceContext): void {
  routes.add('POST', '/api/auth/step-up/browser/start', {
    gated: true,
    async run(request) {
      const { session } = context.authenticator.authenticate(request);
      const appId = requireAppId(request);
      const body = await readJsonObject(request.req, MAX_JSON_BYTES);
      const answer = registerFlow(context, {
        kind: 'step_up',
        body,
        appId,
        installId: session.installId,
        sessionId: session.id,
        userId: session.userId,
        lifetimeMs: context.lifetimes.stepUpFlowMs,
      });
      request.json(200, answer);
    },
  });

  routes.add('POST', STEP_UP_EXCHANGE_ROUTE, {
    gated: true,
    async run(request) {
      const { session } = context.authenticator.authenticate(request);
      const body = await readJsonObject(request.req, MAX_JSON_BYTES);
      const { flow, code } = flowForExchange(context, 'step_up', body);
      if (flow.sessionId !== session.id) throw codeInvalid(0);
      const match = matchCode(context, flow, code);
      const now = context.clock.now();
      if (!context.flows.redeem(flow.id, now)) throw codeInvalid(0);
      // Fresh only when the session's own person proved themselves on the page, recently enough.
      const fresh =
        match.userId === session.userId && now - match.confirmedAt <= context.lifetimes.stepUpFreshMs;
      if (fresh) context.sessions.setStepUp(session.id, match.confirmedAt);
      request.json(200, { fresh });
    },
  });
}
