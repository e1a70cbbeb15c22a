// The chat service's records as the window receives them: the answers of the chat channels and the
// payloads of the chat events. The main process builds them; the window reads them.
import type { CallRecord } from '../messages/call-records.js';
import type { Message } from '../messages/message.js';
import type { TaskCounts } from '../tasks/tasks.js';
import type { Face } from './faces.js';
import type { LiveState } from './live.js';

/** The line the list shows under a conversation. */
export type Preview = {
  readonly type: string;
  readonly line: string;
  readonly record: CallRecord | null;
  readonly system: unknown;
  readonly decisionPending: boolean;
  readonly fromMe: boolean;
  readonly at: string;
};

/** A conversation as the list shows it. */
export type Conversation = {
  readonly domainId: number;
  /** "self" is the person's Notes. */
  readonly kind: 'self' | 'dm' | 'group';
  readonly name: string;
  readonly ownerId: number | null;
  readonly hasAi: boolean;
  readonly pinned: boolean;
  readonly memberCount: number;
  /** The other side of a direct conversation; null in a group. */
  readonly peer: {
    readonly user_id: number;
    readonly name: string;
    readonly avatar: string | null;
    readonly is_ai: boolean;
    readonly agent_type?: number;
  } | null;
  /** The peer is the account's default agent. */
  readonly personalAi: boolean;
  readonly mode: 'code' | 'normal';
  readonly lastMessageId: string | null;
  readonly lastMessageTime: string | null;
  readonly muted: boolean;
  readonly archived: boolean;
  /** The unread count the conversation list shows. */
  readonly unread: number;
  readonly preview: Preview | null;
  readonly tasks: TaskCounts | null;
  readonly faces: readonly Face[] | null;
};

/** What `chat:messages` carries. */
export type MessageChanges = {
  readonly domainId: number;
  readonly upserts: readonly Message[];
  readonly removals: readonly string[];
  readonly clearedUpTo?: string | null;
};

export type Member = {
  readonly userId: number;
  readonly name: string;
  readonly avatar: string | null;
  readonly mirlId: string;
  readonly isAi: boolean;
  readonly ownerId: number | null;
};

/** A page of a conversation's rows, oldest first, its unsent rows last. */
export type ConversationPage = {
  readonly domainId: number;
  readonly messages: readonly Message[];
  readonly hasOlder: boolean;
  readonly readWatermark: string | null;
};

/** What `chat:page` answers: the page and the conversation's live replies. */
export type ShownPage = ConversationPage & { readonly live: LiveState };

/** What `chat:older` answers. */
export type OlderPage = { readonly messages: readonly Message[]; readonly hasOlder: boolean };

/** What `chat:list` answers; `me` is 0 while no one is signed in. */
export type ConversationList = {
  readonly me: number;
  readonly conversations: readonly Conversation[];
  readonly notesDomainId: number | null;
};
