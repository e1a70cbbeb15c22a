import { someone, visibleTo } from '../../account-hub/people.js';
import { readJsonObject } from '../../http/body.js';
import { Refusal, invalidRequest } from '../../http/refusal.js';
import type { Conversation } from '../../store/conversations.js';
import type { RouteTable, ServiceContext } from '../context.js';
import { MAX_JSON_BYTES } from '../context.js';
import type { ApiRequest } from '../request.js';
import { positiveId } from '../query.js';

const MAX_GROUP_NAME = 100;
const MAX_IDS = 19;

/** Muting, renaming, deleting and leaving conversations, and adding or removing a group's members. */
export function registerGroupChangeRoutes(routes: RouteTable, context: ServiceContext): void {
  const { authenticator, rooms, mutes, social, clock } = context;
  const conversations = rooms.conversations;

  const reader = (request: ApiRequest, userId: number): Conversation => {
    const id = positiveId(request.params['domain_id']);
    const held = id === null ? null : rooms.visible(id, userId);
    if (held === null) throw new Refusal(404, 'not_found', 'there is no such conversation');
    return held;
  };

  const group = (request: ApiRequest, userId: number): Conversation => {
    const held = reader(request, userId);
    if (held.kind !== 'group') throw new Refusal(403, 'forbidden', 'only a group takes this');
    return held;
  };

  const idList = (value: unknown): number[] => {
    if (!Array.isArray(value) || value.length === 0 || value.length > MAX_IDS) {
      throw invalidRequest(`user_ids must list 1 to ${MAX_IDS} users`);
    }
    const ids = value.map(positiveId);
    if (ids.some((id) => id === null)) throw invalidRequest('user_ids must hold user ids');
    return [...new Set(ids as number[])];
  };

  /** Tells everyone who was or is a person of the conversation. */
  const tell = (domainId: number, before: number[], type: string, userId?: number): void => {
    const told = new Set([...before, ...conversations.people(domainId)]);
    const data = userId === undefined ? { domain_id: domainId } : { domain_id: domainId, user_id: userId };
    for (const person of told) rooms.toUser(person, { type, data });
  };

  /** The member leaves, and the agents they own go with them. */
  const leave = (domainId: number, userId: number, type: string): void => {
    const agents = conversations
      .members(domainId)
      .filter((member) => member.isAi && conversations.agent(member.userId)?.ownerId === userId)
      .map((member) => member.userId);
    for (const id of [userId, ...agents]) {
      const before = conversations.people(domainId);
      if (conversations.removeMember(domainId, id)) tell(domainId, before, type, id);
    }
  };

  routes.add('PUT', '/api/chat/ai-view/domains/{domain_id}/mute', {
    gated: true,
    async run(request) {
      const { account } = authenticator.authenticate(request);
      const body = await readJsonObject(request.req, MAX_JSON_BYTES);
      const held = reader(request, account.id);
      if (typeof body['is_muted'] !== 'boolean') throw invalidRequest('is_muted must be true or false');
      mutes.set(held.id, account.id, body['is_muted']);
      request.json(200, { data: {} });
    },
  });

  routes.add('PUT', '/api/chat/ai-view/domains/{domain_id}', {
    gated: true,
    async run(request) {
      const { account } = authenticator.authenticate(request);
      const body = await readJsonObject(request.req, MAX_JSON_BYTES);
      const held = group(request, account.id);
      const name = typeof body['name'] === 'string' ? body['name'].trim() : '';
      if (name === '' || [...name].length > MAX_GROUP_NAME || /\p{Cc}/u.test(name)) {
        throw invalidRequest(`name must be 1 to ${MAX_GROUP_NAME} characters`);
      }
      if (conversations.rename(held.id, name)) tell(held.id, [], 'domain_updated');
      request.json(200, { data: {} });
    },
  });

  routes.add('DELETE', '/api/chat/ai-view/domains/{domain_id}', {
    gated: true,
    run(request) {
      const { account } = authenticator.authenticate(request);
      const held = reader(request, account.id);
      if (held.ownerId !== account.id)
        throw new Refusal(403, 'forbidden', 'only its owner deletes a conversation');
      const before = conversations.people(held.id);
      if (conversations.remove(held.id)) tell(held.id, before, 'domain_deleted');
      request.json(200, { data: {} });
    },
  });

  routes.add('DELETE', '/api/chat/ai-view/domains/{domain_id}/members/me', {
    gated: true,
    run(request) {
      const { account } = authenticator.authenticate(request);
      const held = group(request, account.id);
      if (held.ownerId === account.id)
        throw new Refusal(403, 'forbidden', 'the owner deletes the group instead');
      leave(held.id, account.id, 'domain_member_left');
      request.json(200, { data: {} });
    },
  });

  routes.add('POST', '/api/chat/ai-view/domains/{domain_id}/members', {
    gated: true,
    async run(request) {
      const { account } = authenticator.authenticate(request);
      const body = await readJsonObject(request.req, MAX_JSON_BYTES);
      const held = group(request, account.id);
      const ids = idList(body['user_ids']);
      // Every one is checked before anyone joins: all or none.
      const joining = ids.map((id) => {
        const target = someone(context, id);
        if (target === null || !visibleTo(context, target, account.id)) {
          throw new Refusal(404, 'not_found', 'there is no such user');
        }
        if (target.isAi && target.ownerId !== account.id) {
          throw new Refusal(403, 'forbidden', 'only your own agents join your groups');
        }
        if (!target.isAi && (social.blocks(account.id, id) || social.blocks(id, account.id))) {
          throw new Refusal(403, 'blocked', 'you cannot reach this person');
        }
        return target;
      });
      const fresh = joining.filter((target) => conversations.member(held.id, target.id) === null);
      const others = conversations.members(held.id).filter((member) => member.userId !== held.ownerId).length;
      if (others + fresh.length > context.hubSwitches.groupMemberLimit) {
        throw new Refusal(
          403,
          'group_member_limit',
          `a group takes at most ${context.hubSwitches.groupMemberLimit} members`,
        );
      }
      for (const target of fresh) {
        const before = conversations.people(held.id);
        if (conversations.addMember(held.id, { userId: target.id, isAi: target.isAi }, clock.now())) {
          tell(held.id, before, 'domain_member_joined', target.id);
        }
      }
      request.json(200, { data: {} });
    },
  });

  routes.add('POST', '/api/chat/ai-view/domains/{domain_id}/members/remove', {
    gated: true,
    async run(request) {
      const { account } = authenticator.authenticate(request);
      const body = await readJsonObject(request.req, MAX_JSON_BYTES);
      const held = group(request, account.id);
      const ids = idList(body['user_ids']);
      for (const id of ids) {
        const member = conversations.member(held.id, id);
        if (member === null) throw new Refusal(404, 'not_found', 'that user is not a member');
        const own = member.isAi && conversations.agent(id)?.ownerId === account.id;
        if (held.ownerId !== account.id && !own) {
          throw new Refusal(403, 'forbidden', 'only the owner removes members');
        }
        if (id === held.ownerId) throw new Refusal(403, 'forbidden', 'the owner cannot be removed');
      }
      for (const id of ids) leave(held.id, id, 'domain_member_removed');
      request.json(200, { data: {} });
    },
  });
}
