// What a work queue list is drawn over: a conversation's queue or a caller's own records.

/** A history reveal: the goal to bring into view and the request that asked for it. */
export type QueueReveal = { readonly goalId: string; readonly count: number };

/** A conversation's work queue, for one agent alone when `aiUserId` is given. */
export type ConversationQueueSource = {
  readonly kind: 'conversation';
  readonly domainId: number;
  readonly aiUserId?: number;
};

/** A queue read through the caller's own read, each row opened by the caller's action. */
export type RecordQueueSource = {
  readonly kind: 'records';
  readonly key: string;
  readonly read: (from: number, to: number) => Promise<unknown>;
  readonly open: (item: unknown) => void;
};

export type QueueSource = ConversationQueueSource | RecordQueueSource;

export type QueueListProps = {
  readonly source: QueueSource;
  readonly boxed?: boolean;
  readonly reveal: QueueReveal | null;
};
