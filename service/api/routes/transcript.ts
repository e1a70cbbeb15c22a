import { Refusal } from '../../http/refusal.js';
import type { RouteTable, ServiceContext } from '../context.js';
import { idValue } from '../query.js';

/**
 * GET /api/chat/realtime/sessions/{session_id}/transcript: a voice chat's transcript, to the people
 * of its conversation; anyone else is answered 404 `not_found`, as for a session that never was.
 */
export function registerTranscriptRoutes(routes: RouteTable, context: ServiceContext): void {
  routes.add('GET', '/api/chat/realtime/sessions/{session_id}/transcript', {
    gated: true,
    run(request) {
      const { account } = context.authenticator.authenticate(request);
      const session = context.voice.byId(idValue(request.params['session_id'], 'the session id'));
      if (session === null || context.rooms.visible(session.domainId, account.id) === null) {
        throw new Refusal(404, 'not_found', 'there is no such voice chat session');
      }
      request.json(200, {
        data: {
          session_id: session.id,
          ...(session.versionId !== null ? { version_id: session.versionId } : {}),
          started_at: session.startedAt,
          duration_sec: session.durationSec,
          messages: context.wireRows.forReader(context.voice.lines(session), account.id),
        },
      });
    },
  });
}
