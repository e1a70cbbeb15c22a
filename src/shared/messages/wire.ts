/** A message row and its files as the service answers them (snake_case, read loosely by the decoder). */

export type WireAttachment = {
  readonly id?: string | number;
  readonly original_filename?: string;
  readonly file_type?: string;
  readonly file_size?: number;
  /** image, video, audio or document. */
  readonly media_type?: string;
  readonly width?: number;
  readonly height?: number;
  readonly blurhash?: string | null;
  readonly duration_ms?: number;
  readonly attachment_order?: number;
  readonly caption?: string | null;
  readonly has_thumbnail?: boolean;
  readonly gone?: boolean;
  /** ISO 8601. */
  readonly expires_at?: string | null;
  readonly [field: string]: unknown;
};

/** The quoted message as the quoting row carries it, sealed under its own session. */
export type QuotedSnapshot = {
  readonly id?: string | number;
  readonly message_type?: string;
  readonly sender_user_id?: number;
  readonly encrypted_content?: string | null;
  readonly nonce?: string | null;
  readonly session_id?: string | null;
  readonly deleted_at?: string | null;
  readonly media_attachments?: readonly WireAttachment[];
  readonly [field: string]: unknown;
};

export type WireMessage = {
  /** The Snowflake id, decimal; read as text even when it arrives as a number. */
  readonly id: string | number | bigint;
  readonly local_id?: string | null;
  readonly domain_id?: number;
  /** Selects the payload schema; types without one carry plain text. */
  readonly message_type?: string;
  readonly sender_user_id?: number;
  readonly sender_ai_user_id?: number;
  /** ISO 8601. */
  readonly created_at?: string;
  /** Empty or absent when a file was sent alone. */
  readonly encrypted_content?: string | null;
  readonly nonce?: string | null;
  readonly session_id?: string | null;
  readonly encrypted_metadata?: string | null;
  readonly quoted_message_snapshot?: QuotedSnapshot | null;
  readonly forwarded_from_message_id?: string | number | null;
  readonly forwarded_from_domain_id?: number | null;
  readonly ai_response_to_id?: string | number | null;
  /** A deleted row; the sync removes it. */
  readonly deleted_at?: string | null;
  readonly [field: string]: unknown;
};

/** An id as decimal text, whether the service wrote it as a string or as a number. */
export function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number' && Number.isInteger(value)) {
    // Past 2^53 String() would switch to exponent form; BigInt writes every digit of the value held.
    return Number.isSafeInteger(value) ? String(value) : BigInt(value).toString();
  }
  return '';
}
