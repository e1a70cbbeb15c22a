/** The task service: a conversation's goal tree in the mirror, its decision cards and the task channels. */
export {
  CANCEL_FAILED,
  CANCEL_FAILED_MESSAGE,
  DECISION_FAILED,
  DECISION_FAILED_MESSAGE,
  MAX_PAGES,
  PAGE,
  QUEUE_FAILED,
  QUEUE_FAILED_MESSAGE,
  TaskService,
  type TaskServiceOptions,
} from './task-service.js';
export { doomedNodes, FINISHED_GOALS, RUNS_PER_TRIGGER } from './tree.js';
export type { TaskState } from './types.js';
