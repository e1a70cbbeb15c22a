import type { LiveState } from '../../../src/shared/chat/live.js';
import type { Conversation, ConversationView as ShownPage } from '../../../src/shared/chat/records.js';
import type { Message } from '../../../src/shared/messages/message.js';

// Records as the chat service hands them to the window, small enough to write in a table.

/** A stored text row by default; "local:…" ids make an unsent row. */
export function message(id: string, over: Partial<Message> = {}): Message {
  return {
    id,
    localId: null,
    domainId: 5,
    type: 'text',
    senderUserId: 20,
    senderAiUserId: 0,
    createdAt: '2025-01-01T12:00:00.000Z',
    body: { kind: 'text', text: `row ${id}` },
    origin: null,
    attachments: [],
    quote: null,
    forwardedFrom: null,
    link: null,
    aiResponseToId: null,
    delivery: id.startsWith('local:') ? 'sending' : 'sent',
    failure: null,
    ...over,
  };
}

export function quietLive(domainId: number): LiveState {
  return { domainId, segments: [], awaitingReply: false, error: null };
}

export function page(domainId: number, messages: Message[], over: Partial<ShownPage> = {}): ShownPage {
  return { domainId, messages, hasOlder: false, readWatermark: null, live: quietLive(domainId), ...over };
}

export function conversation(domainId: number, over: Partial<Conversation> = {}): Conversation {
  return {
    domainId,
    kind: 'dm',
    name: `Conversation ${domainId}`,
    ownerId: null,
    hasAi: false,
    pinned: false,
    memberCount: 2,
    peer: { user_id: 100 + domainId, name: `Peer ${domainId}`, avatar: null, is_ai: false },
    personalAi: false,
    mode: 'normal',
    lastMessageId: null,
    lastMessageTime: null,
    muted: false,
    archived: false,
    unread: 0,
    preview: null,
    tasks: null,
    faces: null,
    ...over,
  };
}

export type Deferred<T> = { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void };

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}
