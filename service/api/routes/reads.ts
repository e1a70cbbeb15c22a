import { z } from 'zod';
import { readJsonObject } from '../../http/body.js';
import { Refusal, invalidRequest } from '../../http/refusal.js';
import { storedId } from '../../store/ids.js';
import type { RouteTable, ServiceContext } from '../context.js';
import { MAX_JSON_BYTES } from '../context.js';
import { positiveId } from '../query.js';

export const READ_ROUTE = '/api/chat/ai-view/read-status';
export const READ_BATCH_ROUTE = '/api/chat/ai-view/read-status/batch';
/** The most positions one batch may tell. */
const BATCH_MAX = 100;

const update = z.object({ session_id: z.string(), last_read_message_id: z.string() });
const batch = z.object({ updates: z.array(z.unknown()).max(BATCH_MAX) });

type Told = 'moved' | 'kept' | 'unknown';

/**
 * Read positions, each the reader's own: `session_id` is the conversation id as text. A position only
 * moves forward (a lower one is answered 2xx and changes nothing); a move is told as
 * `read_status_changed` to the reader's other sessions, never to the one that told it nor to anyone else.
 */
export function registerReadRoutes(routes: RouteTable, context: ServiceContext): void {
  const { rooms } = context;

  const tell = (userId: number, sessionId: number, value: unknown): Told => {
    const parsed = update.safeParse(value);
    if (!parsed.success) return 'unknown';
    const domainId = positiveId(parsed.data.session_id);
    const messageId = storedId(parsed.data.last_read_message_id);
    if (domainId === null || messageId === null || rooms.visible(domainId, userId) === null) return 'unknown';
    const row = rooms.messages.byId(messageId);
    if (row === null || row.domainId !== domainId) return 'unknown';
    if (!rooms.conversations.markRead(domainId, userId, messageId)) return 'kept';
    context.hub.pushExcept(
      userId,
      {
        type: 'read_status_changed',
        data: { domain_id: domainId, last_read_message_id: messageId.toString() },
      },
      (key) => key.sessionId === sessionId,
    );
    return 'moved';
  };

  routes.add('POST', READ_ROUTE, {
    gated: true,
    async run(request) {
      const { account, session } = context.authenticator.authenticate(request);
      const body = await readJsonObject(request.req, MAX_JSON_BYTES);
      if (!update.safeParse(body).success) {
        throw invalidRequest('the body must be {"session_id": "<conversation id>", "last_read_message_id"}');
      }
      if (tell(account.id, session.id, body) === 'unknown') {
        throw new Refusal(404, 'not_found', 'there is no such message in that conversation');
      }
      request.json(200, { data: {} });
    },
  });

  routes.add('POST', READ_BATCH_ROUTE, {
    gated: true,
    async run(request) {
      const { account, session } = context.authenticator.authenticate(request);
      const parsed = batch.safeParse(await readJsonObject(request.req, MAX_JSON_BYTES));
      if (!parsed.success)
        throw invalidRequest(`the body must be {"updates": [...]} of at most ${BATCH_MAX}`);
      // Unknown items are skipped, not refused: a refused batch would be sent again on every pass.
      const told = parsed.data.updates.map((item) => tell(account.id, session.id, item));
      request.json(200, { data: { skipped: told.filter((outcome) => outcome === 'unknown').length } });
    },
  });
}
