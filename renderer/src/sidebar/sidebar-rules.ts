// What the conversation list shows: which rows, their titles and their second lines.
import type { Conversation } from '../../../src/shared/chat/records.js';
import type { TaskCounts } from '../../../src/shared/tasks/tasks.js';
import type { Translate } from '../../../src/shared/i18n/translator.js';
import { kindWord as sharedKindWord, systemEventText } from '../../../src/shared/messages/kind-words.js';
import { callRecordLine } from '../rules/call-wording.js';
import { remarkedName, type Nicknames } from '../store/remarks.js';
import type { T } from '../store/translate.js';

/** The name a conversation shows: a DM's peer by the nickname rule, else the conversation's own name. */
export function conversationName(
  conversation: Pick<Conversation, 'kind' | 'name' | 'peer'>,
  nicknames: Nicknames,
): string {
  const peer = conversation.peer;
  if (conversation.kind === 'dm' && peer !== null)
    return remarkedName(nicknames, peer.user_id, peer.name, peer.is_ai);
  return conversation.name;
}

/** The title the list searches by; the same rule as the name it shows. */
export const conversationTitle = conversationName;

/** The list's rows: the store's order without Notes, kept when the title holds the search text. */
export function shownConversations(
  conversations: readonly Conversation[],
  search: string,
  nicknames: Nicknames,
  locale: string,
): readonly Conversation[] {
  const needle = search.trim().toLocaleLowerCase(locale);
  return conversations.filter(
    (conversation) =>
      conversation.kind !== 'self' &&
      (needle === '' ||
        conversationTitle(conversation, nicknames).toLocaleLowerCase(locale).includes(needle)),
  );
}

export function kindWord(t: T, type: string): string {
  return sharedKindWord(t as Translate, type);
}

/** The row's second line. */
export function conversationPreview(t: T, conversation: Pick<Conversation, 'kind' | 'preview'>): string {
  const preview = conversation.preview;
  if (preview === null) return t('domain.no_messages_yet');
  if (preview.record !== null) return callRecordLine(t, preview.record);
  if (preview.system !== null) return systemEventText(t as Translate, preview.system);
  const prefix = preview.fromMe && conversation.kind !== 'self' ? `${t('chat.sender_you')}: ` : '';
  if (preview.decisionPending) return t('decision.record_pending');
  if (preview.line !== '') return prefix + preview.line;
  return prefix + kindWord(t, preview.type);
}

/**
 * The task counts a row draws. An agent DM always shows its pair, each dimmed at zero; a group shows
 * it only while one of its agents has open work or a waiting question: a group's pair of zeros read as a
 * stray "0 0" beside the row's time.
 */
export function shownTaskCounts(conversation: Pick<Conversation, 'kind' | 'tasks'>): TaskCounts | null {
  const tasks = conversation.tasks;
  if (tasks === null) return null;
  if (conversation.kind === 'dm') return tasks;
  return tasks.openGoals > 0 || tasks.pendingDecisions > 0 ? tasks : null;
}

/** The spoken form of a row's task counts. */
export function taskReadout(t: T, tasks: TaskCounts): string {
  const open = tasks.openGoals > 0 ? t('task.readout.open', tasks.openGoals) : t('task.readout.none_open');
  const waiting =
    tasks.pendingDecisions > 0
      ? t('task.readout.waiting', tasks.pendingDecisions)
      : t('task.readout.none_waiting');
  return t('task.readout.label', open, waiting);
}

export type CornerMark = 'personal-ai' | 'code' | 'code-pinned' | 'pinned' | null;

/** The mark at a row's end, the first that applies. */
export function cornerMark(conversation: Pick<Conversation, 'personalAi' | 'mode' | 'pinned'>): CornerMark {
  if (conversation.personalAi) return 'personal-ai';
  if (conversation.mode === 'code') return conversation.pinned ? 'code-pinned' : 'code';
  return conversation.pinned ? 'pinned' : null;
}
