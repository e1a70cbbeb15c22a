// Who wrote a row, as the timeline names and shows them: the reader, a member, the DM's peer, or a
// generic agent or member.
import { useMemo } from 'react';
import type { Conversation, Member } from '../../../src/shared/chat/records.js';
import { useAppStore } from '../store/app-store.js';
import { useChat } from '../store/chat.js';
import { remarkedName, useRemarks, type Nicknames } from '../store/remarks.js';
import { useTranslate, type T } from '../store/translate.js';
import type { RowContext, Sender } from './row-context.js';

export type SenderNaming = Pick<RowContext, 'me' | 'nameOf' | 'pictureOf' | 'isAgent'>;

export type NamingInputs = {
  readonly me: number;
  readonly ownName: string;
  readonly ownPicture: string | null;
  readonly conversation: Conversation;
  readonly members: ReadonlyMap<number, Member>;
  readonly nicknames: Nicknames;
};

/** An agent wrote it: a named agent, or the service's own sender 0. */
const agentSent = (sender: Sender): boolean => sender.senderAiUserId !== 0 || sender.senderUserId === 0;

export function senderNaming(t: T, inputs: NamingInputs): SenderNaming {
  const { me, conversation, members, nicknames } = inputs;
  const notes = conversation.kind === 'self';
  const peer = conversation.kind === 'dm' ? conversation.peer : null;
  const own = (sender: Sender) => me !== 0 && sender.senderUserId === me;
  const memberOf = (sender: Sender): Member | undefined =>
    members.get(sender.senderAiUserId !== 0 ? sender.senderAiUserId : sender.senderUserId);
  return {
    me,
    nameOf(sender) {
      if (own(sender)) return inputs.ownName;
      const agent = agentSent(sender);
      const member = memberOf(sender);
      if (member !== undefined) return remarkedName(nicknames, member.userId, member.name, member.isAi);
      if (
        peer !== null &&
        ((sender.senderAiUserId !== 0 && peer.user_id === sender.senderAiUserId) ||
          peer.user_id === sender.senderUserId ||
          (agent && peer.is_ai))
      )
        return remarkedName(nicknames, peer.user_id, peer.name, peer.is_ai);
      return t(agent ? 'chat.banner.agent' : 'chat.member');
    },
    pictureOf(sender) {
      if (own(sender)) return inputs.ownPicture;
      const member = memberOf(sender);
      if (member !== undefined) return member.avatar;
      return peer !== null ? peer.avatar : null;
    },
    isAgent: (sender) => sender.senderAiUserId !== 0 || (sender.senderUserId === 0 && !notes),
  };
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The naming of a conversation's rows over the stores: the reader, nicknames and the members given. */
export function useSenderNaming(
  conversation: Conversation,
  members: ReadonlyMap<number, Member>,
): SenderNaming {
  const t = useTranslate();
  const me = useChat((state) => state.me);
  const ownName = useAppStore((state) =>
    state.session.status === 'authenticated' ? text(state.session.user['name']) : '',
  );
  const ownPicture = useAppStore((state) => {
    if (state.session.status !== 'authenticated') return null;
    const avatar = state.session.user['avatar'];
    return typeof avatar === 'string' && avatar !== '' ? avatar : null;
  });
  const nicknames = useRemarks();
  return useMemo(
    () => senderNaming(t, { me, ownName, ownPicture, conversation, members, nicknames }),
    [t, me, ownName, ownPicture, conversation, members, nicknames],
  );
}
