import type { Notifications, ShellNotification, Unsubscribe } from '../../../platform/desktop/index.js';
import type { Translate } from '../../shared/i18n/index.js';
import { PRODUCT_NAME } from '../../shared/identity.js';
import { compareIds } from '../../shared/ids.js';
import type { Message } from '../../shared/messages/message.js';
import { kindWord } from '../../shared/messages/kind-words.js';
import type { AppWindows, MainWindow } from '../windows/index.js';
import type { Conversation } from './types.js';

export { kindWord };

/** The longest notification body; a longer one is cut to one less and "…". */
export const BODY_MAX = 140;
/** A row older than this when it arrives is history being synced, not news. */
export const ANNOUNCE_MAX_AGE_MS = 120_000;
/** How many announced ids are remembered; by the time one is dropped its row is far too old to announce. */
export const ANNOUNCED_MAX = 2_000;
/** Types that never announce themselves. */
export const QUIET: readonly string[] = Object.freeze([
  'activity',
  'thinking',
  'task_event',
  'system_event',
  'decision_record',
]);

export type NoticeConversation = Pick<
  Conversation,
  'domainId' | 'kind' | 'name' | 'peer' | 'muted' | 'archived'
>;
export type NoticeMessage = Pick<
  Message,
  'id' | 'domainId' | 'type' | 'senderUserId' | 'senderAiUserId' | 'createdAt' | 'body'
>;

/** The parts of a decision card the notices read. */
export type DecisionCard = Readonly<{
  decision_id: string;
  status: string;
  ai_user_id?: number | undefined;
  target_user_id?: number | undefined;
}>;

export type AnnouncedDecision = Readonly<{ decisionId: string; aiUserId: number }>;

export type Announcement = Readonly<{
  domainId: number;
  messageId: string;
  title: string;
  body: string;
  decision: AnnouncedDecision | null;
}>;

export type AnnounceContext = Readonly<{
  /** The signed-in user's id. */
  me: number;
  now: number;
  t: Translate;
  /** The writer's name, or "". */
  sender: string;
  /** A message's text as one plain line. */
  preview: (body: NoticeMessage['body']) => string;
}>;

/**
 * Whether a pending card waits on the reader. A card that names nobody is from before cards named their
 * answerer: in a direct conversation that can only be the reader; in a group nobody can tell.
 */
export function waitsOn(
  card: Pick<DecisionCard, 'status' | 'target_user_id'>,
  conversation: Pick<NoticeConversation, 'kind'>,
  me: number,
): boolean {
  if (card.status !== 'pending') return false;
  if (card.target_user_id === me) return true;
  return (card.target_user_id === undefined || card.target_user_id === 0) && conversation.kind === 'dm';
}

function cardOf(message: NoticeMessage): DecisionCard | null {
  return message.body.kind === 'interactive' ? message.body.payload : null;
}

function cut(text: string): string {
  const characters = Array.from(text);
  return characters.length <= BODY_MAX ? text : `${characters.slice(0, BODY_MAX - 1).join('')}\u2026`;
}

/** What a new row's notice says, or null when the row is not announced. */
export function announcementFor(
  message: NoticeMessage,
  conversation: NoticeConversation,
  context: AnnounceContext,
): Announcement | null {
  const { me, t } = context;
  if (conversation.kind === 'self' || conversation.muted || conversation.archived) return null;
  if (message.id.startsWith('local:') || message.senderUserId === me || QUIET.includes(message.type))
    return null;
  if (message.body.kind === 'unreadable') return null;
  const created = Date.parse(message.createdAt);
  if (!Number.isFinite(created) || context.now - created > ANNOUNCE_MAX_AGE_MS) return null;
  const card = cardOf(message);
  if (message.type === 'interactive' && (card === null || !waitsOn(card, conversation, me))) return null;

  const group = conversation.kind === 'group';
  const named = group ? conversation.name : (conversation.peer?.name ?? conversation.name);
  const title = named === '' ? PRODUCT_NAME : named;
  const line =
    card !== null ? t('decision.record_pending') : context.preview(message.body) || kindWord(t, message.type);
  const body = cut(group ? `${context.sender}: ${line}` : line);
  const decision =
    card === null
      ? null
      : {
          decisionId: card.decision_id,
          aiUserId:
            card.ai_user_id !== undefined && card.ai_user_id !== 0 ? card.ai_user_id : message.senderAiUserId,
        };
  return { domainId: message.domainId, messageId: message.id, title, body, decision };
}

/** The app's badge: unread rows over the conversations that are neither Notes nor muted. */
export function badgeCount(
  conversations: readonly Pick<Conversation, 'kind' | 'muted' | 'unread'>[],
): number {
  let count = 0;
  for (const conversation of conversations) {
    if (conversation.kind !== 'self' && !conversation.muted) count += conversation.unread;
  }
  return count;
}

/** The ids already announced, so that a row synced twice is announced once. */
export class AnnouncedOnce {
  readonly #ids = new Set<string>();

  /** True the first time an id is seen. */
  admit(id: string): boolean {
    if (this.#ids.has(id)) return false;
    this.#ids.add(id);
    if (this.#ids.size > ANNOUNCED_MAX) {
      const oldest = this.#ids.values().next().value;
      if (oldest !== undefined) this.#ids.delete(oldest);
    }
    return true;
  }
}

/** What the notices need of the signed-in account's chat service. */
export interface NoticeChat {
  conversationOf(domainId: number): NoticeConversation | null;
  /** The conversation the window shows. */
  onScreenDomain(): number | null;
  /** The writer's name, or null when none is known; never rejects for a failed member read. */
  senderName(conversation: NoticeConversation, message: NoticeMessage): Promise<string | null>;
}

export type MessageChangesBatch = Readonly<{ domainId: number; upserts: readonly NoticeMessage[] }>;

export type NewMessageNoticesOptions = Readonly<{
  notifications: Pick<Notifications, 'supported' | 'create'>;
  /** The running account's chat service, read at call time; null while signed out. */
  chat(): NoticeChat | null;
  mainWindow: Pick<MainWindow, 'focused' | 'show'>;
  /** The conversation of a voice chat that has not ended. */
  voiceDomain(): number | null;
  windows: Pick<AppWindows, 'broadcast'>;
  /** Translates in the language in force. */
  t: Translate;
  now?: () => number;
}>;

type Shown = {
  readonly notification: ShellNotification;
  readonly domainId: number;
  readonly messageId: string;
  readonly card: boolean;
  readonly stops: Unsubscribe[];
};

/**
 * The desktop notices of new messages: raised for rows the person should hear of while the window is not
 * looked at, and taken back when the conversation is opened, read elsewhere, or a card stops waiting.
 */
export class NewMessageNotices {
  readonly #options: NewMessageNoticesOptions;
  readonly #announced = new AnnouncedOnce();
  /** By conversation, each shown notice with the message it announces. */
  readonly #shown = new Map<number, Set<Shown>>();
  /** By a decision card's message id, its notice. */
  readonly #cards = new Map<string, Shown>();
  #disposed = false;

  constructor(options: NewMessageNoticesOptions) {
    this.#options = options;
  }

  /** Announces what a batch of changed rows brings; resolves when every name lookup has settled. */
  async announce(me: number, changes: MessageChangesBatch): Promise<void> {
    const options = this.#options;
    const chat = options.chat();
    if (
      this.#disposed ||
      chat === null ||
      changes.upserts.length === 0 ||
      !options.notifications.supported()
    ) {
      return;
    }
    // An answered card, here or anywhere, no longer needs its notice.
    for (const row of changes.upserts) {
      const card = cardOf(row);
      if (card !== null && card.status !== 'pending') {
        const shown = this.#cards.get(row.id);
        if (shown !== undefined) this.#close(shown);
      }
    }
    const { domainId } = changes;
    if (options.mainWindow.focused && chat.onScreenDomain() === domainId) return;
    if (options.voiceDomain() === domainId) return;
    const conversation = chat.conversationOf(domainId);
    if (conversation === null) return;

    // One moment for the whole batch, so no row ages out while a name is being looked up.
    const now = (options.now ?? Date.now)();
    const t = options.t;
    // The message rules (the Markdown parser with them) are loaded at the first notice, not at start:
    // the account runtime that brings the rows has loaded them already.
    const { previewLine: preview } = await import('../../shared/messages/rules.js');
    if (this.#disposed || options.chat() !== chat) return;
    for (const message of changes.upserts) {
      if (announcementFor(message, conversation, { me, now, t, sender: '', preview }) === null) continue;
      if (!this.#announced.admit(message.id)) continue;
      let name: string | null;
      try {
        name = await chat.senderName(conversation, message);
      } catch {
        name = null;
      }
      // Signed out, or another account, while the name was read: nothing of this batch is shown.
      if (this.#disposed || options.chat() !== chat) return;
      const sender =
        name !== null && name !== ''
          ? name
          : message.senderAiUserId !== 0 || message.senderUserId === 0
            ? t('chat.banner.agent')
            : t('chat.member');
      const announcement = announcementFor(message, conversation, { me, now, t, sender, preview });
      if (announcement !== null) this.#show(announcement);
    }
  }

  /** Takes back every notice of a conversation (it was opened, or the account is cleaned). */
  withdraw(domainId: number): void {
    for (const shown of [...(this.#shown.get(domainId) ?? [])]) this.#close(shown);
  }

  /** Takes back every notice of every conversation. */
  withdrawAll(): void {
    for (const domainId of [...this.#shown.keys()]) this.withdraw(domainId);
  }

  /** Read on another device up to `messageId`: its notices at or below it go, a waiting card's stays. */
  withdrawRead(domainId: number, messageId: string): void {
    for (const shown of [...(this.#shown.get(domainId) ?? [])]) {
      if (!shown.card && compareIds(shown.messageId, messageId) <= 0) this.#close(shown);
    }
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const set of this.#shown.values()) for (const shown of set) for (const stop of shown.stops) stop();
    this.#shown.clear();
    this.#cards.clear();
  }

  #show(announcement: Announcement): void {
    const options = this.#options;
    const notification = options.notifications.create({ title: announcement.title, body: announcement.body });
    const shown: Shown = {
      notification,
      domainId: announcement.domainId,
      messageId: announcement.messageId,
      card: announcement.decision !== null,
      stops: [],
    };
    shown.stops.push(
      notification.on('click', () => {
        this.#forget(shown);
        options.mainWindow.show();
        const { domainId, messageId, decision } = announcement;
        options.windows.broadcast(
          'chat:navigate',
          decision === null ? { domainId, messageId } : { domainId, messageId: null, decision },
        );
      }),
      notification.on('closed', () => this.#forget(shown)),
    );
    let set = this.#shown.get(shown.domainId);
    if (set === undefined) {
      set = new Set();
      this.#shown.set(shown.domainId, set);
    }
    set.add(shown);
    if (shown.card) {
      const earlier = this.#cards.get(shown.messageId);
      if (earlier !== undefined) this.#close(earlier);
      this.#cards.set(shown.messageId, shown);
    }
    notification.show();
  }

  #close(shown: Shown): void {
    this.#forget(shown);
    shown.notification.close();
  }

  #forget(shown: Shown): void {
    for (const stop of shown.stops.splice(0)) stop();
    const set = this.#shown.get(shown.domainId);
    if (set !== undefined) {
      set.delete(shown);
      if (set.size === 0) this.#shown.delete(shown.domainId);
    }
    if (this.#cards.get(shown.messageId) === shown) this.#cards.delete(shown.messageId);
  }
}
