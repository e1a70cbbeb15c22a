import type { ClientSettings } from '../consent/index.js';
import type { IpcRegistry } from '../ipc/index.js';
import type { AccountRuntime } from '../mirror/types.js';
import { everyFailure, type HandlerGuards } from '../ipc/guards.js';

export type TaskHandlerDeps = {
  registry: Pick<IpcRegistry, 'handle'>;
  guards: Pick<HandlerGuards, 'tasks'>;
  runtime(): AccountRuntime | null;
  /** The client configuration's settings the composition root holds. */
  settings(): Pick<ClientSettings, 'expandThinking'>;
};

const DECISION_FAILED = 'decision_failed';
const DECISION_FAILED_MESSAGE = 'the answer was not recorded';

/** The window's requests of presence, the task tree and decision cards, and the held AI setting. */
export function registerTaskHandlers(deps: TaskHandlerDeps): void {
  const { registry, guards } = deps;

  registry.handle('presence:watch', (_contents, userIds) => deps.runtime()?.presence.watch(userIds) ?? []);

  registry.handle('tasks:state', (_contents, domainId) => guards.tasks().state(domainId));
  registry.handle('tasks:queue', (_contents, { domainId, aiUserId, from, to }) =>
    everyFailure('queue_failed', 'the work queue could not be read', () =>
      aiUserId === undefined
        ? guards.tasks().queue(domainId, from, to)
        : guards.tasks().queue(domainId, from, to, aiUserId),
    ),
  );
  registry.handle('tasks:answer', (_contents, { domainId, decisionId, answers }) =>
    everyFailure(DECISION_FAILED, DECISION_FAILED_MESSAGE, () =>
      guards.tasks().answer(domainId, decisionId, answers),
    ),
  );
  registry.handle('tasks:reject', (_contents, { domainId, decisionId, note }) =>
    everyFailure(DECISION_FAILED, DECISION_FAILED_MESSAGE, () =>
      guards.tasks().reject(domainId, decisionId, note),
    ),
  );
  registry.handle('tasks:cancelGoal', (_contents, { domainId, goalId }) =>
    everyFailure('cancel_failed', 'the goal was not cancelled', () =>
      guards.tasks().cancelGoal(domainId, goalId),
    ),
  );

  registry.handle('account:expandThinking', () => {
    const held = deps.settings().expandThinking?.value;
    return typeof held === 'boolean' ? held : null;
  });
}
