/** Live share links of a conversation's versions. */

export const SHARE_KINDS = Object.freeze([
  'page',
  'document',
  'sheet',
  'code',
  'music',
  'video',
  'image',
  'transcript',
] as const);
export type ShareKind = (typeof SHARE_KINDS)[number];

/** The engine kinds among them: a document version of one of these is shared as its kind. */
export const SHARED_ENGINE_KINDS = Object.freeze(['document', 'sheet', 'code'] as const);

/** The service's refusal codes a share answers as they are; any other is "failed". */
export const SHARE_REFUSAL_CODES = Object.freeze([
  'share_limit_reached',
  'share_credential_fields',
  'share_peer_connection',
  'share_taken_down',
] as const);
export type ShareRefusal = (typeof SHARE_REFUSAL_CODES)[number] | 'failed';

export type ShareLink = {
  /** Decimal digits: version ids stand beyond 2^53. */
  readonly versionId: string;
  readonly kind: ShareKind;
  readonly url: string;
};

export type ShareList = {
  /** Whether sharing is offered. */
  readonly enabled: boolean;
  readonly shares: readonly ShareLink[];
};

export type ShareCreated = ShareLink | { readonly refused: ShareRefusal };

export type ShareRevoked = { readonly revoked: boolean } | { readonly refused: ShareRefusal };
