// The task state of the one conversation the task column follows: read once when pointed at it, then
// kept by `tasks:changed`; a state of any other conversation is dropped.
import type { TaskState } from '../../../src/shared/tasks/tasks.js';
import { perPage } from '../ipc/bridge.js';
import { ipcInvoke, ipcListen } from '../ipc/client.js';
import { createStore, useStore, type Store } from './store.js';

export type { TaskState } from '../../../src/shared/tasks/tasks.js';

class TasksState {
  readonly store: Store<TaskState | null> = createStore<TaskState | null>(null);
  domainId: number | null = null;
  #stop: (() => void) | null = null;

  take(state: unknown): void {
    if (typeof state !== 'object' || state === null) return;
    const task = state as TaskState;
    if (this.domainId === null || task.domainId !== this.domainId) return;
    this.store.set({
      domainId: task.domainId,
      goals: Array.isArray(task.goals) ? task.goals : [],
      decisions: Array.isArray(task.decisions) ? task.decisions : [],
    });
  }

  follow(domainId: number | null): void {
    this.#stop ??= ipcListen('tasks:changed', (state) => this.take(state));
    this.domainId = domainId;
    if (domainId === null) {
      this.store.set(null);
      return;
    }
    // Never a goal or decision of the previous conversation while this one's state is on its way.
    if (this.store.get()?.domainId !== domainId) this.store.set(null);
    ipcInvoke('tasks:state', domainId).then(
      (state) => this.take(state),
      () => {},
    );
  }

  stop(): void {
    this.#stop?.();
    this.#stop = null;
    this.domainId = null;
    this.store.set(null);
  }
}

const pageTasks = perPage(() => new TasksState());
const whole = <T>(value: T): T => value;

/** Points the store at one conversation, or at none. */
export function followTasksState(domainId: number | null): void {
  pageTasks().follow(domainId);
}

export function useTasksState(): TaskState | null {
  return useStore(pageTasks().store, whole);
}

/** Stops hearing and empties the store. */
export function stopTasksState(): void {
  pageTasks().stop();
}
