// The chat records the main process answers the window with: one home for both runtimes.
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

/** What `chat:list` answers: the signed-in user's id (0 unless authenticated) and every conversation. */
export type ConversationList = {
  readonly me: number;
  readonly conversations: readonly Conversation[];
  readonly notesDomainId: number | null;
};

/** What `chat:messages` carries. */
export type MessageChanges = {
  readonly domainId: number;
  readonly upserts: readonly Message[];
  readonly removals: readonly string[];
  readonly clearedUpTo?: string | null;
};

/** Members a group change names at once; a group holds 20 with its maker. */
export const GROUP_CHANGE_MAX = 19;

export type Member = {
  readonly userId: number;
  readonly name: string;
  readonly avatar: string | null;
  readonly mirlId: string;
  readonly isAi: boolean;
  readonly ownerId: number | null;
};

export type StagingRefusal =
  'unsupported' | 'unreadable' | 'too_large' | 'picture_too_large' | 'video_too_large' | 'audio_too_large';

export type StagedFileInfo =
  | {
      readonly stageId: string;
      readonly name: string;
      readonly mime: string;
      readonly size: number;
      readonly kind: string;
    }
  | { readonly name: string; readonly refusal: StagingRefusal };

export type ConversationPage = {
  readonly domainId: number;
  readonly messages: readonly Message[];
  readonly hasOlder: boolean;
  readonly readWatermark: string | null;
};

/** What `chat:page` answers: the page with the conversation's live reply. */
export type ConversationView = ConversationPage & { readonly live: LiveState };

export type OlderMessages = { readonly messages: readonly Message[]; readonly hasOlder: boolean };

/** Where a forwarded message went: the counterpart's conversation and row. */
export type ForwardTarget = { readonly domainId: number; readonly messageId: string };

/** A voice chat's transcript, read from the service each time and never stored. */
export type Transcript = {
  readonly sessionId: string;
  readonly versionId: string | null;
  readonly startedAt: string;
  /** At least 0. */
  readonly durationSec: number;
  /** The decoded lines of the conversation asked about. */
  readonly messages: Message[];
};

/** A gallery page of a conversation's pictures, videos or files. */
export type { GalleryList as GalleryPage } from '../account/memory.js';
