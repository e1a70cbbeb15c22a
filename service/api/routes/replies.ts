import { Refusal } from '../../http/refusal.js';
import type { RouteTable, ServiceContext } from '../context.js';
import { positiveId } from '../query.js';

/**
 * POST /api/chat/ai-view/domains/{domain_id}/stop: every agent turn of the conversation ends as
 * cancelled (`ai_response_cancelled`), nothing of it stored. Answered 200 when nothing runs too.
 */
export function registerReplyRoutes(routes: RouteTable, context: ServiceContext): void {
  routes.add('POST', '/api/chat/ai-view/domains/{domain_id}/stop', {
    gated: true,
    run(request) {
      const { account } = context.authenticator.authenticate(request);
      const domainId = positiveId(request.params['domain_id']);
      if (domainId === null || context.rooms.visible(domainId, account.id) === null) {
        throw new Refusal(404, 'not_found', 'there is no such conversation');
      }
      context.agent.stop(domainId);
      request.json(200, { data: {} });
    },
  });
}
