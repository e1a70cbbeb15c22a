import { Refusal } from '../../http/refusal.js';
import { isAgentId } from '../../chat/rooms.js';
import type { Conversation } from '../../store/conversations.js';
import type { RouteTable, ServiceContext } from '../context.js';
import { positiveId } from '../query.js';

export const SELF_ROUTE = '/api/chat/ai-view/domains/self';
export const DOMAINLESS_ROUTE = '/api/chat/ai-view/domains/domainless';
export const MEMBERS_ROUTE = '/api/chat/ai-view/domains/{domain_id}/members';

/**
 * The person's Notes and the DM with their default agent, each made on the first ask (one request
 * runs to its end before the next is read, and the store allows one Notes per person, so two first
 * asks at once still make one); and a conversation's members.
 */
export function registerConversationRoutes(routes: RouteTable, context: ServiceContext): void {
  const { rooms } = context;

  const made = (userId: number, find: () => Conversation | null, make: () => Conversation): number => {
    const held = find();
    if (held !== null) return held.id;
    const conversation = make();
    rooms.toUser(userId, { type: 'domain_created', data: { domain_id: conversation.id } });
    return conversation.id;
  };

  routes.add('GET', SELF_ROUTE, {
    gated: true,
    run(request) {
      const { account } = context.authenticator.authenticate(request);
      const id = made(
        account.id,
        () => rooms.conversations.notesOf(account.id),
        () => rooms.notes(account.id),
      );
      request.json(200, { data: { id } });
    },
  });

  routes.add('GET', DOMAINLESS_ROUTE, {
    gated: true,
    run(request) {
      const { account } = context.authenticator.authenticate(request);
      const id = made(
        account.id,
        () => {
          const agent = rooms.conversations.defaultAgentOf(account.id);
          return agent === null ? null : rooms.conversations.dmBetween(account.id, agent.id);
        },
        () => rooms.agentDm(account.id),
      );
      request.json(200, { data: { id } });
    },
  });

  routes.add('GET', MEMBERS_ROUTE, {
    gated: true,
    run(request) {
      const { account } = context.authenticator.authenticate(request);
      const domainId = positiveId(request.params['domain_id']);
      if (domainId === null || rooms.visible(domainId, account.id) === null) {
        throw new Refusal(404, 'not_found', 'there is no such conversation');
      }
      // One row per member, as many as the summary's `member_count`; a member whose account or agent
      // is gone has no `user` and is still counted.
      const data = rooms.conversations.members(domainId).map((member) => {
        const user = memberUser(context, member.userId);
        return user === null ? { user_id: member.userId } : { user };
      });
      request.json(200, { data });
    },
  });
}

function memberUser(context: ServiceContext, userId: number): Record<string, unknown> | null {
  if (isAgentId(userId)) {
    const agent = context.rooms.conversations.agent(userId);
    if (agent === null) return null;
    return {
      id: agent.id,
      name: agent.name,
      avatar: agent.avatar,
      mirl_id: '',
      is_ai: true,
      owner: agent.ownerId === null ? null : { user_id: agent.ownerId },
    };
  }
  const account = context.accounts.byId(userId);
  if (account === null) return null;
  return {
    id: account.id,
    name: account.name,
    avatar: account.avatar,
    mirl_id: account.mirlId,
    is_ai: false,
    owner: null,
  };
}
