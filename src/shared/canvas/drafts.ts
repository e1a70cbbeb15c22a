/** A live draft as every window sees it on "draft:state". */
export type DraftPhase = 'writing' | 'broken' | 'published';

export type DraftState = {
  readonly domainId: number;
  readonly draftId: string;
  readonly kind: string;
  readonly phase: DraftPhase;
  /** The published version's message id, else null. */
  readonly messageId: string | null;
};

/** The "draft:state" event: a conversation's draft, or null once it has none. */
export type DraftStateEvent = { readonly domainId: number; readonly draft: DraftState | null };
