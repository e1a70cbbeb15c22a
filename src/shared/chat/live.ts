import type { ActivityStep } from '../messages/payloads.js';

/** One agent reply while it streams, as the window gets it on `chat:live`. */
export type LiveSegment = {
  /** The service's temporary message id of the reply. */
  readonly tempId: string;
  readonly domainId: number;
  readonly content: string;
  readonly thinking: string;
  readonly activityId: string | null;
  /** Activity steps in arrival order, each as the message payloads read one. */
  readonly steps: readonly ActivityStep[];
  /** The MCP tool running now. */
  readonly tool: string | null;
  /** The turn's task words, trimmed. */
  readonly task: string | null;
  /** ISO time when the segment was opened here. */
  readonly startedAt: string;
  /** Null while live; the stored reply's id once it ended as one and waits for its row. */
  readonly messageId: string | null;
};

/** A conversation's streaming replies. */
export type LiveState = {
  readonly domainId: number;
  readonly segments: readonly LiveSegment[];
  /** A send to an agent went out and its turn has not started. */
  readonly awaitingReply: boolean;
  /** The last reply error's words, or null. */
  readonly error: string | null;
};

/**
 * Whether the conversation's agent is answering now: a reply is awaited, or a segment still streams.
 * A reply that ended and waits only for its stored row does not count.
 */
export function isAnswering(live: LiveState | null | undefined): boolean {
  if (live === null || live === undefined) return false;
  return live.awaitingReply || live.segments.some((segment) => segment.messageId === null);
}
