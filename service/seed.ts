import { hashPassword } from './auth/passwords.js';
import type { ServiceLog } from './log.js';
import type { DemoAccount } from './options.js';
import type { Rooms } from './chat/rooms.js';
import type { Accounts } from './store/accounts.js';

/** The demo account a person signs in with by hand, made once in an empty store. */
export async function seedDemoAccount(
  accounts: Accounts,
  demo: DemoAccount,
  options: { cost: number; now: number; log: ServiceLog },
): Promise<void> {
  if (accounts.byEmail(demo.email) !== null) return;
  const passwordHash = await hashPassword(demo.password, options.cost);
  const account = accounts.create({ email: demo.email, name: demo.name, passwordHash, now: options.now });
  options.log.info('the demo account was made', { user_id: account.id, email: demo.email });
}

/** The demo person's conversations, made once while they have none: Notes, their agent, a person, a group. */
export function seedDemoConversations(
  rooms: Rooms,
  accounts: Accounts,
  userId: number,
  options: { now: number; log: ServiceLog },
): void {
  if (rooms.conversations.ofMember(userId).length > 0) return;
  const me = { userId, isAi: false };
  rooms.notes(userId);
  const agentDm = rooms.agentDm(userId);
  const agentId = rooms.defaultAgent(userId);
  rooms.sealServiceRow({
    domainId: agentDm.id,
    messageType: 'text',
    content: 'Hello! I am your agent. Ask me anything.',
    senderUserId: agentId,
    senderAiUserId: agentId,
    sealedFor: userId,
  });
  // A person who never signs in: the hash matches no password.
  const friend =
    accounts.byEmail(DEMO_FRIEND_EMAIL) ??
    accounts.create({ email: DEMO_FRIEND_EMAIL, name: 'Mira Example', passwordHash: '!', now: options.now });
  const dm = rooms.create({ kind: 'dm', ownerId: userId, members: [me, { userId: friend.id, isAi: false }] });
  for (const text of ['Hi! Are we still on for Friday?', 'I booked the table for seven.']) {
    rooms.sealServiceRow({
      domainId: dm.id,
      messageType: 'text',
      content: text,
      senderUserId: friend.id,
      sealedFor: friend.id,
    });
  }
  const group = rooms.create({
    kind: 'group',
    ownerId: userId,
    name: 'Weekend plans',
    members: [me, { userId: friend.id, isAi: false }, { userId: agentId, isAi: true }],
  });
  rooms.sealServiceRow({
    domainId: group.id,
    messageType: 'text',
    content: 'Who brings the snacks?',
    senderUserId: friend.id,
    sealedFor: friend.id,
  });
  options.log.info('the demo conversations were made', { user_id: userId });
}

export const DEMO_FRIEND_EMAIL = 'mira@people.velmor.test';
