/**
 * What the shell calls of the chat service and the records it hands over (built per account by the
 * account runtime). Types only: the service itself lives beside this file once it is built.
 */
import type { Face } from '../../shared/chat/faces.js';
import type { LiveState } from '../../shared/chat/live.js';
import type { ServerLink } from '../../shared/chat/server-link.js';
import type { Message, MessageBody } from '../../shared/messages/message.js';
import type { TaskCounts } from '../../shared/tasks/tasks.js';
import type {
  Conversation,
  ConversationPage,
  ForwardTarget,
  Member,
  Preview,
  StagedFileInfo,
  StagingRefusal,
  Transcript,
} from '../../shared/chat/records.js';

/** A value a service may answer at once or after some work. */
type Answer<T> = T | Promise<T>;

/** One event of the account's stream. */
export type ChatStreamEvent = { readonly type: string; readonly data: unknown };

/** What `chat:messages` carries. */
export type MessageChanges = {
  readonly domainId: number;
  readonly upserts: readonly Message[];
  readonly removals: readonly string[];
  readonly clearedUpTo?: string | null;
};

export type { Face, Message, MessageBody, ServerLink, TaskCounts, Transcript };
export type {
  Conversation,
  ConversationPage,
  ForwardTarget,
  Member,
  Preview,
  StagedFileInfo,
  StagingRefusal,
};

/** A send as the `chat:send` handler hands it on, its surface context added. */
export type SendInput = Readonly<Record<string, unknown>> & {
  readonly domainId: number;
  readonly text: string;
  readonly stageId?: string | null;
};

/** How the composition root answers the chat service. */
export interface ChatHooks {
  online(): boolean;
  aiConsent(): boolean;
  onReadElsewhere(domainId: number, messageId: string): void;
  onSendNotice(notice: unknown): void;
  onConversations(list: readonly Conversation[]): void;
  onMessages(changes: MessageChanges): void;
  onLive(state: LiveState): void;
  onLink(link: ServerLink): void;
  onMembers(domainId: number, members: readonly Member[]): void;
  onEvent(event: ChatStreamEvent): void;
  onReconnected(): void;
}

export interface ChatService {
  /** The event stream, a full sync pass and the outbox left from the last run; once per account. */
  start(): void;
  dispose(): void;
  /** Reconnects the stream, starts a sync pass and wakes the outbox; nothing after disposal. */
  wake(): void;
  /** The AI-data consent changed: waits between attempts are cut short so a waiting send goes. */
  consentChanged(): void;
  resync(): void;

  list(): Conversation[];
  conversationOf(domainId: number): Conversation | null;
  notesDomain(): number | null;
  /** The Notes conversation, made by the service on first use; a failed request throws. */
  openNotes(): Promise<number>;
  link(): ServerLink;
  /** The conversation on screen (null for none); it is synced now. */
  view(domainId: number | null): void;
  onScreenDomain(): number | null;

  page(domainId: number, focusId?: string | null): Promise<ConversationPage>;
  older(domainId: number, beforeId: string): Promise<{ messages: Message[]; hasOlder: boolean }>;
  liveState(domainId: number): LiveState;
  search(domainId: number, query: string): Answer<string[]>;
  message(domainId: number, messageId: string): Message | null;
  /** A message for the surface pane, read from the service when the mirror lacks it. */
  hold(domainId: number, messageId: string): Promise<unknown>;
  holdsLink(domainId: number, messageId: string | null, url: string): boolean;
  transcript(domainId: number, messageId: string): Promise<Transcript | null>;
  senderName(conversation: Conversation, message: Message): Promise<string | null>;

  /** Answers the new row's local id; throws when there is neither text nor a file. */
  send(input: SendInput): Promise<string>;
  forward(domainId: number, messageId: string, intent: string): Promise<ForwardTarget | null>;
  retry(localId: string): void;
  unsentCount(): number;
  delete(domainId: number, ids: readonly string[]): Promise<void>;
  stop(domainId: number): Promise<void>;
  read(domainId: number, messageId: string): void;
  report(messageId: string, reason: string, note?: string | null): Promise<void>;

  stage(paths: readonly string[], options: { pictures: boolean }): Promise<StagedFileInfo[]>;
  unstage(stageId: string): void;
  stageRecording(bytes: Uint8Array, durationMs: number): Promise<StagedFileInfo>;
  stageBytes(name: string, bytes: Uint8Array): Promise<StagedFileInfo>;
  /** The picture staged under that id while it is staged: an `OpenedFile` or null, or a promise of one. */
  stagedPicture(stageId: string): unknown;

  members(domainId: number): Promise<Member[]>;
  membersChanged(domainId: number): void;
}
