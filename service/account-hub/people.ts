import type { ServiceContext } from '../api/context.js';
import { isAgentId } from '../chat/rooms.js';
import { DEFAULT_AGENT_TYPE } from '../store/conversations.js';

/** Someone the account hub names: a person with an active account, or an agent. */
export type Someone = {
  id: number;
  name: string;
  avatar: string | null;
  mirlId: string;
  isAi: boolean;
  agentType: number | null;
  ownerId: number | null;
};

export function someone(context: ServiceContext, userId: number): Someone | null {
  if (isAgentId(userId)) {
    const agent = context.rooms.conversations.agent(userId);
    if (agent === null) return null;
    return {
      id: agent.id,
      name: agent.name,
      avatar: agent.avatar,
      mirlId: context.social.agentHandle(agent.id),
      isAi: true,
      agentType: agent.agentType,
      ownerId: agent.ownerId,
    };
  }
  const account = context.accounts.byId(userId);
  if (account === null || account.status !== 'active') return null;
  return {
    id: account.id,
    name: account.name,
    avatar: account.avatar,
    mirlId: account.mirlId,
    isAi: false,
    agentType: null,
    ownerId: null,
  };
}

/**
 * Whether the reader may see them: not when they (or an agent's person) blocked the reader. A default
 * agent is seen only by its own person.
 */
export function visibleTo(context: ServiceContext, target: Someone, readerId: number): boolean {
  const person = target.ownerId ?? target.id;
  if (person !== readerId && context.social.blocks(person, readerId)) return false;
  if (target.isAi && target.agentType === DEFAULT_AGENT_TYPE && target.ownerId !== readerId) return false;
  return true;
}

/** The fields every entry naming someone carries, as the reader sees them. */
export function entryOf(context: ServiceContext, target: Someone, readerId: number): Record<string, unknown> {
  const owner = target.ownerId === null ? null : context.accounts.byId(target.ownerId);
  return {
    user_id: target.id,
    name: target.name,
    avatar: target.avatar,
    mirl_id: target.mirlId,
    is_ai: target.isAi,
    ...(target.isAi ? { agent_type: target.agentType } : {}),
    is_owned: target.isAi && target.ownerId === readerId,
    owner: owner === null ? null : { user_id: owner.id, name: owner.name, mirl_id: owner.mirlId },
    tags: target.isAi ? ['ai'] : [],
  };
}
