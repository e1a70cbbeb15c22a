/**
 * What the shell calls of the task service (built per account by the account runtime). Types only: the
 * service itself lives beside this file once it is built.
 */

/** A conversation's goal tree from the mirror and its pending decision cards: what `tasks:changed` carries. */
export type TaskState = {
  readonly domainId: number;
  /** Every task node held for the conversation, as the service sent it, by id ascending. */
  readonly goals: readonly unknown[];
  /** The pending decision cards held, newest first. */
  readonly decisions: readonly unknown[];
};

export interface TaskService {
  /** The conversation on screen; for one, brings its goal tree and decision cards up to date in the background. */
  watch(domainId: number | null): void;
  state(domainId: number): TaskState;
  /** The service's work queue of a conversation; a failed read throws. */
  queue(domainId: number, from: string, to: string, aiUserId?: number): Promise<unknown>;
  /** The card is dropped and the cards read again either way; failures other than 409 throw. */
  answer(domainId: number, decisionId: string, answers: unknown): Promise<'answered' | 'already_resolved'>;
  reject(domainId: number, decisionId: string, note?: string): Promise<'rejected' | 'already_resolved'>;
  /** A 409 counts as done; other failures throw; the goal tree is synced after. */
  cancelGoal(domainId: number, goalId: string): Promise<void>;
}
