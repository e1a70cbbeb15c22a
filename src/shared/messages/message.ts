/** A decoded message row: what the mirror stores sealed, the chat service pages and the window draws. */
import type { CodeChanges, Origin, TaskAnchor } from './markers.js';
import type { PayloadKind, PayloadOf } from './payloads.js';

export type PayloadBody = {
  [K in PayloadKind]: { readonly kind: K; readonly payload: PayloadOf<K> };
}[PayloadKind];

export type MessageBody =
  | { readonly kind: 'text'; readonly text: string }
  /** Content that did not open, or did not parse or pass its schema. */
  | { readonly kind: 'unreadable' }
  | PayloadBody;

export type Attachment = {
  /** "" for the placeholder of a file not uploaded yet. */
  readonly id: string;
  readonly name: string;
  readonly mime: string;
  readonly size: number;
  /** image, video, audio or document. */
  readonly mediaType: string;
  readonly width: number;
  readonly height: number;
  readonly blurhash: string | null;
  readonly durationMs: number;
  readonly order: number;
  readonly caption: string | null;
  readonly hasThumbnail: boolean;
  /** Expired, or no longer on the service; once gone, always gone. */
  readonly gone: boolean;
  readonly expiresAt: string | null;
};

export type Quote = {
  readonly id: string;
  readonly type: string;
  readonly senderUserId: number;
  /** One plain line of the quoted body; "" when it did not open. */
  readonly line: string;
  readonly deleted: boolean;
  readonly attachment: Attachment | null;
};

export type Delivery = 'sent' | 'sending' | 'failed';

export type Message = {
  /** The Snowflake id; "local:" and the local id for a row the service has not stored yet. */
  readonly id: string;
  readonly localId: string | null;
  readonly domainId: number;
  /** The wire `message_type`. */
  readonly type: string;
  readonly senderUserId: number;
  /** 0 for none. */
  readonly senderAiUserId: number;
  /** ISO 8601. */
  readonly createdAt: string;
  readonly body: MessageBody;
  readonly origin: Origin | null;
  /** Present only when the metadata names a task. */
  readonly task?: TaskAnchor;
  /** Present only when the metadata holds a code change card. */
  readonly codeChanges?: CodeChanges;
  /** By `order`. */
  readonly attachments: readonly Attachment[];
  readonly quote: Quote | null;
  readonly forwardedFrom: { readonly messageId: string; readonly domainId: number | null } | null;
  /** The forward link to or from Notes; filled by the chat service, never by decoding. */
  readonly link: { readonly domainId: number; readonly messageId: string } | null;
  readonly aiResponseToId: string | null;
  readonly delivery: Delivery;
  /** The failure word of an unsent row; null for decoded rows. */
  readonly failure: string | null;
  /** Unsent rows only. */
  readonly progress?: number;
  readonly steering?: true;
  readonly sendPhase?: 'sending' | 'waiting';
};
