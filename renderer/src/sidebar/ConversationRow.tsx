import { memo } from 'react';
import type { Conversation } from '../../../src/shared/chat/records.js';
import { ConversationAvatar, type OwnFace } from '../kit/Avatar.js';
import { Glyph } from '../kit/Glyph.js';
import { wholeNumberFormat } from '../rules/format.js';
import { listTime } from '../rules/time.js';
import { selectConversation } from '../store/chat.js';
import type { Nicknames } from '../store/remarks.js';
import { useLocale, useTranslate } from '../store/translate.js';
import {
  conversationName,
  conversationPreview,
  cornerMark,
  shownTaskCounts,
  taskReadout,
} from './sidebar-rules.js';
import { UnreadBadge } from './UnreadBadge.js';

function CornerMark({ conversation }: { conversation: Conversation }) {
  const mark = cornerMark(conversation);
  if (mark === 'personal-ai') return <Glyph name="atom" className="vm-row__mark" />;
  if (mark === 'code' || mark === 'code-pinned')
    return (
      <span className="vm-row__mark vm-code-badge" data-testid="code-badge">
        {mark === 'code-pinned' && <Glyph name="pin" />}
        <Glyph name="chevron-left-forwardslash-chevron-right" />
      </span>
    );
  if (mark === 'pinned') return <Glyph name="pin" className="vm-row__mark" />;
  return null;
}

function TaskCountsMark({ tasks }: { tasks: NonNullable<Conversation['tasks']> }) {
  const t = useTranslate();
  const digits = wholeNumberFormat(useLocale());
  return (
    <span className="vm-task-counts" role="img" aria-label={taskReadout(t, tasks)} data-testid="task-counts">
      <span data-dim={tasks.openGoals === 0}>{digits.format(tasks.openGoals)}</span>
      <span className="vm-task-counts__waiting" data-dim={tasks.pendingDecisions === 0}>
        {digits.format(tasks.pendingDecisions)}
      </span>
    </span>
  );
}

export type ConversationRowProps = {
  conversation: Conversation;
  me: OwnFace;
  current: boolean;
  nicknames: Nicknames;
};

/** One conversation of the list; pressing it selects the conversation. */
export const ConversationRow = memo(function ConversationRow({
  conversation,
  me,
  current,
  nicknames,
}: ConversationRowProps) {
  const t = useTranslate();
  const name = conversationName(conversation, nicknames);
  const dot = conversation.muted && conversation.unread > 0;
  const tasks = shownTaskCounts(conversation);
  return (
    <li className="vm-row-item">
      <button
        type="button"
        className="vm-row"
        aria-current={current ? 'true' : undefined}
        data-domain-id={conversation.domainId}
        onClick={() => void selectConversation(conversation.domainId).catch(() => {})}
      >
        <span className="vm-row__face">
          <ConversationAvatar conversation={conversation} title={name} me={me} />
          {dot && <span className="vm-unread-dot" />}
        </span>
        <span className="vm-row__text">
          <span className="vm-row__head">
            <span className="vm-row__name">{name}</span>
            {conversation.muted && <Glyph name="speaker-slash" className="vm-row__muted" />}
          </span>
          <span className="vm-row__preview">
            {conversation.archived ? t('domain.archived_read_only') : conversationPreview(t, conversation)}
          </span>
        </span>
        {tasks !== null && <TaskCountsMark tasks={tasks} />}
        <span className="vm-row__end">
          <span className="vm-row__time">{listTime(t, conversation.lastMessageTime)}</span>
          <span className="vm-row__marks">
            {conversation.unread > 0 && !conversation.muted && <UnreadBadge count={conversation.unread} />}
            <CornerMark conversation={conversation} />
            {conversation.archived && <Glyph name="archivebox" className="vm-row__mark" />}
          </span>
        </span>
      </button>
    </li>
  );
});
