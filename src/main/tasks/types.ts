/** What the shell and the account runtime call of the task service (built per account by the account runtime). */
import type { TaskState } from '../../shared/tasks/tasks.js';

export type { TaskState };

export interface TaskService {
  /** The conversation on screen; for one, brings its goal tree and decision cards up to date in the background. */
  watch(domainId: number | null): void;
  state(domainId: number): TaskState;
  /** The service's work queue of a conversation; a failed read throws. */
  queue(domainId: number, from: string, to: string, aiUserId?: number): Promise<unknown>;
  /** The card is dropped and the cards read again either way; failures other than 409 throw. */
  answer(domainId: number, decisionId: string, answers: unknown): Promise<'answered' | 'already_resolved'>;
  reject(
    domainId: number,
    decisionId: string,
    note?: string | null,
  ): Promise<'rejected' | 'already_resolved'>;
  /** A 409 counts as done; other failures throw; the goal tree is synced after. */
  cancelGoal(domainId: number, goalId: string): Promise<void>;
  /** The stream came back after a gap: the watched conversation is brought up to date again. */
  reconnected(): void;
  /** Every stream event; "task." events of a conversation sync its tree or read its cards. */
  handleEvent(type: string, data: unknown): void;
  dispose(): void;
}
