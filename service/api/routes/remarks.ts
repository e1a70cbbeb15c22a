import { readJsonObject } from '../../http/body.js';
import { Refusal } from '../../http/refusal.js';
import type { RouteTable, ServiceContext } from '../context.js';
import { MAX_JSON_BYTES } from '../context.js';
import type { ApiRequest } from '../request.js';
import { positiveId } from '../query.js';

const MAX_REMARK = 128;
const MAX_TAGS = 20;
const MAX_TAG = 80;

/** Runs of whitespace as one space, none around: the form a remark is kept in. */
const collapsed = (text: string): string => text.replace(/\s+/gu, ' ').trim();

/** The names and tags a person gives other users; every device of the person hears each change. */
export function registerRemarkRoutes(routes: RouteTable, context: ServiceContext): void {
  const { authenticator, remarks, hub } = context;

  /** The user a remark or tags are about: an account or an agent, never the person themselves. */
  const target = (request: ApiRequest, ownerId: number, refusal: string): number => {
    const id = positiveId(request.params['user_id']);
    if (id === null) throw new Refusal(404, 'not_found', 'there is no such user');
    if (id === ownerId) throw new Refusal(403, refusal, 'you cannot name or tag yourself');
    if (context.accounts.byId(id) === null && context.rooms.conversations.agent(id) === null) {
      throw new Refusal(404, 'not_found', 'there is no such user');
    }
    return id;
  };

  const remarkChanged = (ownerId: number, userId: number, remark: string): void => {
    hub.push(ownerId, { type: 'contact_remark_changed', data: { user_id: userId, remark } });
  };

  routes.add('GET', '/api/chat/remarks', {
    gated: true,
    run(request) {
      const { account } = authenticator.authenticate(request);
      request.json(200, {
        data: remarks.remarks(account.id).map((row) => ({ user_id: row.userId, remark: row.remark })),
      });
    },
  });

  routes.add('PUT', '/api/chat/remarks/{user_id}', {
    gated: true,
    async run(request) {
      const { account } = authenticator.authenticate(request);
      const body = await readJsonObject(request.req, MAX_JSON_BYTES);
      const userId = target(request, account.id, 'remark_not_allowed');
      const given = body['remark'];
      const remark = typeof given === 'string' ? collapsed(given) : null;
      if (remark === null || remark === '' || [...remark].length > MAX_REMARK || /\p{Cc}/u.test(remark)) {
        throw new Refusal(400, 'invalid_remark', `a remark is 1 to ${MAX_REMARK} characters`);
      }
      remarks.setRemark(account.id, userId, remark);
      remarkChanged(account.id, userId, remark);
      request.json(200, { data: { user_id: userId, remark } });
    },
  });

  routes.add('DELETE', '/api/chat/remarks/{user_id}', {
    gated: true,
    run(request) {
      const { account } = authenticator.authenticate(request);
      const userId = target(request, account.id, 'remark_not_allowed');
      remarks.setRemark(account.id, userId, '');
      remarkChanged(account.id, userId, '');
      request.json(200, { data: {} });
    },
  });

  routes.add('GET', '/api/chat/contact-tags', {
    gated: true,
    run(request) {
      const { account } = authenticator.authenticate(request);
      request.json(200, {
        data: remarks.tags(account.id).map((row) => ({ user_id: row.userId, tags: row.tags })),
      });
    },
  });

  routes.add('PUT', '/api/chat/contact-tags/{user_id}', {
    gated: true,
    async run(request) {
      const { account } = authenticator.authenticate(request);
      const body = await readJsonObject(request.req, MAX_JSON_BYTES);
      const userId = target(request, account.id, 'contact_tags_not_allowed');
      const given = body['tags'];
      if (
        !Array.isArray(given) ||
        given.length > MAX_TAGS ||
        given.some(
          (tag) => typeof tag !== 'string' || collapsed(tag) === '' || [...collapsed(tag)].length > MAX_TAG,
        )
      ) {
        throw new Refusal(
          400,
          'invalid_profile_tags',
          `tags are at most ${MAX_TAGS} texts of at most ${MAX_TAG}`,
        );
      }
      // One of each, in the order first given.
      const tags = [...new Set((given as string[]).map(collapsed))];
      remarks.setTags(account.id, userId, tags);
      hub.push(account.id, { type: 'contact_tags_changed', data: { user_id: userId, tags } });
      request.json(200, { tags });
    },
  });
}
