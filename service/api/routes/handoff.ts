import { ACCOUNT_UNAVAILABLE_CODE } from '../../../src/shared/api/generated/client-constants.js';
import { htuOf, proofRefusal } from '../../auth/authenticate.js';
import { readJsonObject } from '../../http/body.js';
import { Refusal } from '../../http/refusal.js';
import type { RouteTable, ServiceContext } from '../context.js';
import { MAX_JSON_BYTES } from '../context.js';
import { codeInvalid, flowForExchange, matchCode, registerFlow, requireAppId } from '../flows.js';

/** The sign-in's hand-over: an app registers a flow, the account center approves it, the app redeems the code. */
export function registerHandoffRoutes(routes: RouteTable, context: ServiceContext): void {
  routes.add('POST', '/api/auth/handoff/start', {
    gated: true,
    async run(request) {
      const appId = requireAppId(request);
      const installId = request.requireDeviceId();
      const body = await readJsonObject(request.req, MAX_JSON_BYTES);
      const answer = registerFlow(context, {
        kind: 'sign_in',
        body,
        appId,
        installId,
        sessionId: null,
        userId: null,
        lifetimeMs: context.lifetimes.signInFlowMs,
      });
      request.json(200, answer);
    },
  });

  routes.add('POST', '/api/auth/handoff/exchange', {
    gated: true,
    async run(request) {
      const appId = requireAppId(request);
      const installId = request.requireDeviceId();
      const body = await readJsonObject(request.req, MAX_JSON_BYTES);
      const { flow, code } = flowForExchange(context, 'sign_in', body);
      if (flow.appId !== appId || flow.installId !== installId) throw codeInvalid(0);

      // The proof comes before the code, so that a nonce refusal spends no try. An app id without
      // key binding is answered as a bearer session: refusing its proof here would read as
      // "unavailable" in the client for good, since only the refresh drops the key and retries.
      let jkt: string | null = null;
      const proof = request.req.headersDistinct['dpop'];
      if (proof !== undefined && context.bindingAppIds.has(appId)) {
        const result = context.verifier.verify(proof, {
          method: 'POST',
          htu: htuOf(request),
          accessToken: null,
          requireNonce: true,
        });
        if (!result.ok) throw proofRefusal(result, 400);
        jkt = result.jkt;
      }

      const match = matchCode(context, flow, code);
      const now = context.clock.now();
      const account = context.accounts.byId(match.userId);
      if (account === null || account.status !== 'active') {
        context.flows.end(flow.id, now);
        throw new Refusal(403, ACCOUNT_UNAVAILABLE_CODE, 'this account is no longer available');
      }
      const answer = context.db.transaction(() => {
        if (!context.flows.redeem(flow.id, now)) throw codeInvalid(0);
        return context.tokens.issue(account, { appId, installId, jkt });
      })();
      context.log.info('a desktop sign-in was completed', { user_id: account.id, bound: jkt !== null });
      request.json(200, answer);
    },
  });
}
