import { z } from 'zod';
import { readJsonObject } from '../../http/body.js';
import { invalidRequest } from '../../http/refusal.js';
import type { PresenceItem } from '../../chat/presence.js';
import type { RouteTable, ServiceContext } from '../context.js';
import { MAX_JSON_BYTES } from '../context.js';
import { positiveId } from '../query.js';

export const PRESENCE_ROUTE = '/api/chat/presence';
/** The most ids one read may ask for. */
const MAX_IDS = 50;

const report = z.object({ online: z.boolean() });

/**
 * PUT /api/chat/presence `{online}`: the device's word (a person is online while any device says so).
 * GET /api/chat/presence?user_ids=1,2: `data`, the items of the ids the reader shares a conversation
 * with; an id left out has no presence for the reader.
 */
export function registerPresenceRoutes(routes: RouteTable, context: ServiceContext): void {
  routes.add('PUT', PRESENCE_ROUTE, {
    gated: true,
    async run(request) {
      const { session } = context.authenticator.authenticate(request);
      const parsed = report.safeParse(await readJsonObject(request.req, MAX_JSON_BYTES));
      if (!parsed.success) throw invalidRequest('the body must be {"online": true|false}');
      context.presence.report(session.userId, session.installId, parsed.data.online);
      request.json(200, { data: {} });
    },
  });

  routes.add('GET', PRESENCE_ROUTE, {
    gated: true,
    run(request) {
      const { account } = context.authenticator.authenticate(request);
      const text = request.query.get('user_ids') ?? '';
      const parts = text === '' ? [] : text.split(',');
      if (parts.length > MAX_IDS) throw invalidRequest(`user_ids may name at most ${MAX_IDS} ids`);
      const ids = parts.map((part) => positiveId(part.trim()));
      if (ids.some((id) => id === null)) throw invalidRequest('user_ids must be user ids joined by commas');
      const data: PresenceItem[] = [];
      for (const id of new Set(ids as number[])) {
        const item = context.presence.itemFor(id, account.id);
        if (item !== null) data.push(item);
      }
      request.json(200, { data });
    },
  });
}
