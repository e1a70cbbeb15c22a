import { Refusal } from '../../http/refusal.js';
import type { Conversation } from '../../store/conversations.js';
import type { RouteTable, ServiceContext } from '../context.js';
import { boundedInt, idValue, requireDomainId } from '../query.js';

export const SUMMARY_ROUTE = '/api/chat/ai-view/domains/sync/summary';
export const INCREMENTAL_ROUTE = '/api/chat/sync/incremental';
export const HISTORY_ROUTE = '/api/chat/ai-view/messages';

/** Incremental pages hold at most this many rows, history pages too; a first history page 50. */
const PAGE_MAX = 100;
const FIRST_PAGE = 50;

const CONVERSATION_TYPE = { notes: 0, dm: 1, group: 2 } as const;

const notFound = (): Refusal => new Refusal(404, 'not_found', 'there is no such conversation');

/**
 * The conversation summary, the incremental sync by message version, and pages of history. Every
 * answer is for the reader alone: rows of other members are sealed again with the reader's key, and
 * nothing at or below the reader's clear mark is answered.
 */
export function registerSyncRoutes(routes: RouteTable, context: ServiceContext): void {
  const { rooms, wireRows } = context;
  const conversations = rooms.conversations;

  const summaryOf = (conversation: Conversation, reader: number): Record<string, unknown> => {
    const members = conversations.members(conversation.id);
    const own = members.find((member) => member.userId === reader);
    const cleared = own?.clearedUpToId ?? null;
    const clearedValue = cleared === null ? null : BigInt(cleared);
    const read = own?.lastReadMessageId ?? null;
    const newest = rooms.messages.newest(conversation.id, clearedValue);
    const readValue =
      read === null
        ? clearedValue
        : clearedValue !== null && clearedValue > BigInt(read)
          ? clearedValue
          : BigInt(read);
    const others = members.filter((member) => member.userId !== reader);
    const peerMember = conversation.kind === 'dm' ? others[0] : undefined;
    const peer =
      peerMember === undefined
        ? null
        : (() => {
            const profile = rooms.profile(peerMember.userId);
            return {
              user_id: peerMember.userId,
              name: profile.name,
              avatar: profile.avatar,
              is_ai: profile.isAi,
              ...(profile.agentType !== null ? { agent_type: profile.agentType } : {}),
            };
          })();
    return {
      domain_id: conversation.id,
      conversation_type: CONVERSATION_TYPE[conversation.kind],
      name: conversation.name !== '' ? conversation.name : (peer?.name ?? ''),
      owner_id: conversation.ownerId,
      has_ai: members.some((member) => member.isAi),
      is_pinned: own?.isPinned ?? false,
      is_archived: own?.isArchived ?? false,
      is_muted: own?.isMuted ?? false,
      member_count: members.length,
      peer,
      mode: conversation.mode,
      last_message_id: newest?.id ?? null,
      last_message_time: newest?.createdAt ?? null,
      unread_count: rooms.messages.unreadCount(conversation.id, reader, readValue),
      last_read_message_id: read,
      history_cleared_up_to_id: cleared,
      message_sync_seq: conversation.messageVersion,
    };
  };

  routes.add('GET', SUMMARY_ROUTE, {
    gated: true,
    run(request) {
      const { account } = context.authenticator.authenticate(request);
      // Every membership, archived and muted too, never paged: a conversation left out loses its
      // unsent sends on the client.
      const data = conversations
        .ofMember(account.id)
        .map((conversation) => summaryOf(conversation, account.id));
      request.json(200, { data });
    },
  });

  routes.add('GET', INCREMENTAL_ROUTE, {
    gated: true,
    run(request) {
      const { account } = context.authenticator.authenticate(request);
      const domainId = requireDomainId(request.query);
      const after = boundedInt(request.query, 'last_sync_version', {
        min: 0,
        max: Number.MAX_SAFE_INTEGER,
        fallback: 0,
      });
      const limit = boundedInt(request.query, 'limit', { min: 1, max: PAGE_MAX, fallback: PAGE_MAX });
      const conversation = rooms.visible(domainId, account.id);
      if (conversation === null) throw notFound();
      const cleared = conversations.member(domainId, account.id)?.clearedUpToId ?? null;
      const rows = rooms.messages.changedSince(
        domainId,
        after,
        cleared === null ? null : BigInt(cleared),
        limit + 1,
      );
      const hasMore = rows.length > limit;
      const page = rows.slice(0, limit);
      // While more is left, the cursor may only reach the last row answered, or rows would be skipped.
      let next = hasMore ? (page[page.length - 1]?.version ?? after) : conversation.messageVersion;
      if (context.faults.syncVersionStalled) next = after;
      request.json(200, {
        data: {
          messages: wireRows.forReader(page, account.id),
          media_attachments: wireRows.attachmentsOf(page),
          sync_info: { next_sync_version: next, has_more: hasMore },
        },
      });
    },
  });

  routes.add('GET', HISTORY_ROUTE, {
    gated: true,
    run(request) {
      const { account } = context.authenticator.authenticate(request);
      const domainId = requireDomainId(request.query);
      const limit = boundedInt(request.query, 'limit', { min: 1, max: PAGE_MAX, fallback: FIRST_PAGE });
      const beforeText = request.query.get('before_id');
      const before = beforeText === null || beforeText === '' ? null : idValue(beforeText, 'before_id');
      if (rooms.visible(domainId, account.id) === null) throw notFound();
      const cleared = conversations.member(domainId, account.id)?.clearedUpToId ?? null;
      const rows = rooms.messages.page(
        domainId,
        before,
        cleared === null ? null : BigInt(cleared),
        limit + 1,
      );
      const hasMore = rows.length > limit;
      const page = rows.slice(0, limit).reverse();
      // Not wrapped in `data`, as the client reads it.
      request.json(200, {
        messages: wireRows.forReader(page, account.id),
        media_attachments: wireRows.attachmentsOf(page),
        has_more: hasMore,
      });
    },
  });
}
