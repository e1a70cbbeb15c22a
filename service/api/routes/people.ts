import type { Someone } from '../../account-hub/people.js';
import { entryOf, someone, visibleTo } from '../../account-hub/people.js';
import { readJsonObject } from '../../http/body.js';
import { Refusal, invalidRequest } from '../../http/refusal.js';
import type { Conversation } from '../../store/conversations.js';
import type { Follow } from '../../store/social.js';
import { agentsOf } from '../../store/social.js';
import type { RouteTable, ServiceContext } from '../context.js';
import { MAX_JSON_BYTES } from '../context.js';
import type { ApiRequest } from '../request.js';
import { positiveId } from '../query.js';

const MAX_GROUP_NAME = 100;
const LIST_LIMIT = 1000;

const notFound = (): Refusal => new Refusal(404, 'not_found', 'there is no one by that name');
const blocked = (): Refusal => new Refusal(403, 'blocked', 'you cannot reach this person');

/** Following, blocking, contacts, DMs and groups, and the Connections page's totals and lists. */
export function registerPeopleRoutes(routes: RouteTable, context: ServiceContext): void {
  const { authenticator, social, rooms, clock } = context;

  /** Someone named by a path or body field whom the reader may see. */
  const seen = (readerId: number, value: unknown): Someone => {
    const id = positiveId(value);
    if (id === null) throw invalidRequest('user_id must be a user id');
    const target = someone(context, id);
    if (target === null || !visibleTo(context, target, readerId)) throw notFound();
    return target;
  };

  const bodyUser = async (request: ApiRequest, readerId: number): Promise<Someone> => {
    const body = await readJsonObject(request.req, MAX_JSON_BYTES);
    const target = seen(readerId, body['user_id']);
    if (target.id === readerId) throw invalidRequest('that is you');
    return target;
  };

  const row = (
    readerId: number,
    userId: number,
    extra: Record<string, unknown>,
  ): Record<string, unknown> | null => {
    const target = someone(context, userId);
    if (target === null) return null;
    const mine = social.follow(readerId, userId);
    return {
      ...entryOf(context, target, readerId),
      relationship: { following: mine?.state === 'active', follow_requested: mine?.state === 'requested' },
      ...extra,
    };
  };

  const rows = (readerId: number, list: { id: number; extra: Record<string, unknown> }[]): unknown[] =>
    list.map((item) => row(readerId, item.id, item.extra)).filter((item) => item !== null);

  const list = (
    path: string,
    read: (readerId: number) => { id: number; extra: Record<string, unknown> }[],
  ) => {
    routes.add('GET', path, {
      gated: true,
      run(request) {
        const { account } = authenticator.authenticate(request);
        request.json(200, { data: rows(account.id, read(account.id)) });
      },
    });
  };

  const followedAt = (follow: Follow): Record<string, unknown> => ({ followed_at: follow.followedAt });

  routes.add('POST', '/api/chat/follows', {
    gated: true,
    async run(request) {
      const { account } = authenticator.authenticate(request);
      const target = await bodyUser(request, account.id);
      const person = target.ownerId ?? target.id;
      if (social.blocks(account.id, person) || social.blocks(person, account.id)) throw blocked();
      const asks = !target.isAi && social.privacy(target.id).followApprovalRequired;
      const follow = social.addFollow(account.id, target.id, asks ? 'requested' : 'active', clock.now());
      request.json(200, { data: { outcome: follow.state === 'requested' ? 'requested' : 'following' } });
    },
  });

  routes.add('DELETE', '/api/chat/follows/{user_id}', {
    gated: true,
    run(request) {
      const { account } = authenticator.authenticate(request);
      const id = positiveId(request.params['user_id']);
      if (id === null) throw invalidRequest('user_id must be a user id');
      social.removeFollow(account.id, id);
      request.json(200, { data: {} });
    },
  });

  routes.add('POST', '/api/chat/follows/requests/{user_id}/approve', {
    gated: true,
    run(request) {
      const { account } = authenticator.authenticate(request);
      const id = positiveId(request.params['user_id']);
      if (id === null) throw invalidRequest('user_id must be a user id');
      if (!social.approve(id, account.id, clock.now())) {
        throw new Refusal(404, 'not_found', 'there is no such follow request');
      }
      request.json(200, { data: {} });
    },
  });

  routes.add('DELETE', '/api/chat/follows/requests/{user_id}', {
    gated: true,
    run(request) {
      const { account } = authenticator.authenticate(request);
      const id = positiveId(request.params['user_id']);
      if (id === null) throw invalidRequest('user_id must be a user id');
      if (!social.removeFollow(id, account.id, 'requested')) {
        throw new Refusal(404, 'not_found', 'there is no such follow request');
      }
      request.json(200, { data: {} });
    },
  });

  routes.add('POST', '/api/chat/blocks', {
    gated: true,
    async run(request) {
      const { account } = authenticator.authenticate(request);
      const target = await bodyUser(request, account.id);
      if (target.isAi) throw invalidRequest('an agent is not blocked; block its person');
      social.block(account.id, target.id, clock.now());
      request.json(200, { data: {} });
    },
  });

  routes.add('DELETE', '/api/chat/blocks/{user_id}', {
    gated: true,
    run(request) {
      const { account } = authenticator.authenticate(request);
      const id = positiveId(request.params['user_id']);
      if (id === null) throw invalidRequest('user_id must be a user id');
      social.unblock(account.id, id);
      request.json(200, { data: {} });
    },
  });

  routes.add('GET', '/api/chat/contacts', {
    gated: true,
    run(request) {
      const { account } = authenticator.authenticate(request);
      const short = (target: Someone | null): Record<string, unknown> | null =>
        target === null
          ? null
          : {
              user_id: target.id,
              name: target.name,
              avatar: target.avatar,
              mirl_id: target.mirlId,
              is_ai: target.isAi,
            };
      rooms.defaultAgent(account.id);
      request.json(200, {
        data: {
          friends: social
            .mutual(account.id)
            .map((id) => short(someone(context, id)))
            .filter((item) => item !== null),
          agents: agentsOf(context.db, account.id)
            .map((agent) => short(someone(context, agent.id)))
            .filter((item) => item !== null),
        },
      });
    },
  });

  routes.add('POST', '/api/chat/dms', {
    gated: true,
    async run(request) {
      const { account } = authenticator.authenticate(request);
      const body = await readJsonObject(request.req, MAX_JSON_BYTES);
      const hasId = body['user_id'] !== undefined;
      if (hasId === (body['mirl_id'] !== undefined))
        throw invalidRequest('name user_id or mirl_id, not both');
      let targetId: unknown = body['user_id'];
      if (!hasId) {
        const handle = typeof body['mirl_id'] === 'string' ? body['mirl_id'].trim() : '';
        if (handle === '' || handle.length > 64) throw invalidRequest('mirl_id must be a handle');
        targetId = social.byHandle(handle);
        if (targetId === null) throw notFound();
      }
      const id = positiveId(targetId);
      if (id === null) throw invalidRequest('user_id must be a user id');
      const target = someone(context, id);
      if (target === null) throw notFound();
      if (target.id === account.id) throw invalidRequest('that is you');
      // A block either way is told as a refusal here, where a lookup answers 404.
      const person = target.ownerId ?? target.id;
      if (social.blocks(account.id, person) || social.blocks(person, account.id)) throw blocked();
      if (!visibleTo(context, target, account.id)) throw notFound();
      if (target.isAi) {
        if (target.ownerId !== account.id)
          throw new Refusal(403, 'forbidden', 'only your own agents take DMs');
      } else {
        if (!social.privacy(target.id).allowNonMutualDms && !social.isMutual(account.id, target.id)) {
          throw new Refusal(403, 'dm_not_allowed', 'this person takes messages from friends only');
        }
      }
      // Found or made in one step: a request runs to its end before the next, so two first asks
      // still make one DM.
      let made = false;
      const dm = context.db.transaction((): Conversation => {
        const held = rooms.conversations.dmBetween(account.id, target.id);
        if (held !== null) return held;
        made = true;
        return rooms.create({
          kind: 'dm',
          ownerId: account.id,
          members: [
            { userId: account.id, isAi: false },
            { userId: target.id, isAi: target.isAi },
          ],
        });
      })();
      if (made) rooms.toMembers(dm.id, { type: 'domain_created', data: { domain_id: dm.id } });
      request.json(200, { data: { id: dm.id } });
    },
  });

  routes.add('POST', '/api/chat/groups', {
    gated: true,
    async run(request) {
      const { account } = authenticator.authenticate(request);
      const body = await readJsonObject(request.req, MAX_JSON_BYTES);
      const ids = body['member_user_ids'];
      if (!Array.isArray(ids) || ids.length === 0) throw invalidRequest('member_user_ids must list members');
      const name = body['name'] === undefined ? '' : body['name'];
      if (typeof name !== 'string' || [...name.trim()].length > MAX_GROUP_NAME) {
        throw invalidRequest(`name must be at most ${MAX_GROUP_NAME} characters`);
      }
      const code = body['mode'] === 'code';
      if (body['mode'] !== undefined && body['mode'] !== 'code' && body['mode'] !== 'normal') {
        throw invalidRequest('mode must be "code" or "normal"');
      }
      const switches = context.hubSwitches;
      const unique = [...new Set(ids)];
      if (unique.length > switches.groupMemberLimit) {
        throw new Refusal(
          400,
          'group_member_limit',
          `a group takes at most ${switches.groupMemberLimit} members`,
        );
      }
      const members = unique.map((id) => seen(account.id, id)).filter((member) => member.id !== account.id);
      if (members.length === 0) throw invalidRequest('a group needs someone besides you');
      if (code) {
        if (!switches.codeModeAvailable) {
          throw new Refusal(403, 'code_mode_unavailable', 'code groups are not offered now');
        }
        const [agent] = members;
        if (members.length !== 1 || agent === undefined || !agent.isAi || agent.ownerId !== account.id) {
          throw invalidRequest('a code group has one member: one of your own agents');
        }
      }
      for (const member of members) {
        if (member.isAi && member.ownerId !== account.id) {
          throw new Refusal(403, 'forbidden', 'only your own agents join your groups');
        }
        if (!member.isAi && (social.blocks(account.id, member.id) || social.blocks(member.id, account.id))) {
          throw blocked();
        }
      }
      const owned = rooms.conversations
        .ofMember(account.id)
        .filter((held) => held.kind === 'group' && held.ownerId === account.id).length;
      if (owned >= switches.groupLimit) {
        throw new Refusal(403, 'group_limit_reached', switches.groupLimitMessage);
      }
      const trimmed = name.trim();
      const group = rooms.create({
        kind: 'group',
        ownerId: account.id,
        ...(trimmed !== '' ? { name: trimmed } : {}),
        ...(code ? { mode: 'code' as const } : {}),
        members: [
          { userId: account.id, isAi: false },
          ...members.map((member) => ({ userId: member.id, isAi: member.isAi })),
        ],
      });
      rooms.toMembers(group.id, { type: 'domain_created', data: { domain_id: group.id } });
      request.json(200, { data: { id: group.id } });
    },
  });

  routes.add('GET', '/api/chat/connections/summary', {
    gated: true,
    run(request) {
      const { account } = authenticator.authenticate(request);
      context.rooms.defaultAgent(account.id);
      request.json(200, {
        data: {
          following: social.count('follower', account.id, 'active'),
          followers: social.count('followee', account.id, 'active'),
          mutual: social.mutual(account.id).length,
          blocked: social.blockedBy(account.id).length,
          owned_agents: agentsOf(context.db, account.id).length,
          pending_requests: social.count('followee', account.id, 'requested'),
        },
      });
    },
  });

  list('/api/chat/connections/owned-agents', (readerId) =>
    agentsOf(context.db, readerId).map((agent) => ({ id: agent.id, extra: {} })),
  );
  list('/api/chat/follows/recent', (readerId) =>
    social
      .follows('followee', readerId, 'active', 100)
      .map((f) => ({ id: f.followerId, extra: followedAt(f) })),
  );
  list('/api/chat/follows/requests', (readerId) =>
    social
      .follows('followee', readerId, 'requested', LIST_LIMIT)
      .map((f) => ({ id: f.followerId, extra: { requested_at: f.requestedAt } })),
  );
  list('/api/chat/follows/following', (readerId) =>
    social
      .follows('follower', readerId, 'active', LIST_LIMIT)
      .map((f) => ({ id: f.followeeId, extra: followedAt(f) })),
  );
  list('/api/chat/follows/followers', (readerId) =>
    social
      .follows('followee', readerId, 'active', LIST_LIMIT)
      .map((f) => ({ id: f.followerId, extra: followedAt(f) })),
  );
  list('/api/chat/follows/mutual', (readerId) => social.mutual(readerId).map((id) => ({ id, extra: {} })));
  list('/api/chat/blocks', (readerId) =>
    social.blockedBy(readerId).map((item) => ({ id: item.id, extra: { blocked_at: item.at } })),
  );
}
