// The kinds of versions a share link is made for, as the service names them.

/** In the service's order; a kind outside the list reads as "page". */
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

export function isSharedEngineKind(kind: string): kind is (typeof SHARED_ENGINE_KINDS)[number] {
  return (SHARED_ENGINE_KINDS as readonly string[]).includes(kind);
}

/** A live link to a version, as `shares:list` answers it. */
export type ShareLink = { readonly versionId: string; readonly kind: ShareKind; readonly url: string };

/** What `shares:list` answers for a conversation. */
export type ShareList = { readonly enabled: boolean; readonly shares: readonly ShareLink[] };
